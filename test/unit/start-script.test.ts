// `npm start`'s script in a folder of its own: a fake build that records each run and writes the stamp,
// and a fake client that records its arguments and outlives the script.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeTempDir, removeDir } from '../helpers/temp';
import { waitFor } from '../e2e/harness';

const ROOT = path.resolve(import.meta.dirname, '../..');
const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

const FAKE_BUILD = `import fs from 'node:fs';
fs.appendFileSync('build-runs', 'x');
fs.mkdirSync('dist', { recursive: true });
fs.writeFileSync('dist/main.js', fs.readFileSync('client.js'));
fs.writeFileSync('dist/build-inputs.json', JSON.stringify({ inputs: ['src/a.ts'], outputs: ['dist/main.js'] }));
`;
// Stays up a moment, then records the arguments it was given.
const FAKE_CLIENT = `import fs from 'node:fs';
setTimeout(() => fs.writeFileSync('client-ran', JSON.stringify({ args: process.argv.slice(2) })), 300);
`;

describe('the start script', () => {
  let dir: string;
  before(async () => {
    dir = await makeTempDir('ferrolan-start-');
    await fs.mkdir(path.join(dir, 'scripts'));
    await fs.mkdir(path.join(dir, 'src'));
    await fs.copyFile(path.join(ROOT, 'scripts/start.js'), path.join(dir, 'scripts/start.js'));
    await fs.writeFile(path.join(dir, 'scripts/build.ts'), FAKE_BUILD);
    await fs.writeFile(path.join(dir, 'client.js'), FAKE_CLIENT);
    await fs.writeFile(path.join(dir, 'src/a.ts'), 'export {};\n');
    await fs.writeFile(path.join(dir, 'package.json'), '{ "type": "module" }\n');
    await fs.symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  });
  after(() => removeDir(dir));

  async function start(...args: string[]) {
    await fs.rm(path.join(dir, 'client-ran'), { force: true });
    const child = spawn(process.execPath, [path.join(dir, 'scripts/start.js'), ...args], {
      cwd: dir,
      stdio: 'ignore',
    });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(code, 0);
    const endedFirst = !(await exists(path.join(dir, 'client-ran')));
    const ran = JSON.parse(
      await waitFor(() => fs.readFile(path.join(dir, 'client-ran'), 'utf8').catch(() => null), 'the client'),
    ) as { args: string[] };
    const builds = (await fs.readFile(path.join(dir, 'build-runs'), 'utf8').catch(() => '')).length;
    return { ...ran, builds, endedFirst };
  }

  it('ends at once, leaving the client running, and builds only when an input is newer than the stamp, and hands the client its arguments', async () => {
    const first = await start('--check-logs', 'ferrolan-vdi://connect?type=dcv&dns=a');
    assert.equal(first.builds, 1, 'no stamp yet: built');
    assert.deepEqual(first.args, ['--check-logs', 'ferrolan-vdi://connect?type=dcv&dns=a']);
    assert.ok(first.endedFirst, 'the script ended while the client still ran: no idle parent stays');

    assert.equal((await start()).builds, 1, 'current build: not built again');

    const later = new Date(Date.now() + 5000);
    await fs.utimes(path.join(dir, 'src/a.ts'), later, later);
    assert.equal((await start()).builds, 2, 'an edited input: built again');

    await fs.rm(path.join(dir, 'dist/main.js'));
    assert.equal((await start()).builds, 3, 'a missing output: built again');
  });
});
