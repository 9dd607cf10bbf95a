// `npm start`'s script in a folder of its own: a fake build that records each run and writes the stamp,
// and a fake client that records its arguments and then, as its first argument says, tells that its
// window is shown and stays up, fails as it starts, or stays up without a window.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { START_FD_VARIABLE, WINDOW_SHOWN_LINE } from '../../app/start-signal';
import { makeTempDir, removeDir } from '../helpers/temp';
import { isRunning, waitFor } from '../e2e/harness';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * The paths are relative, so the build must run with the temp folder as its cwd. A run appends one
 * x, which makes the length of build-runs the number of builds. The stamp names src/a.ts as input
 * and dist/main.js as output, the two files the last test touches.
 */
const FAKE_BUILD = `import fs from 'node:fs';
fs.appendFileSync('build-runs', 'x');
fs.mkdirSync('dist', { recursive: true });
fs.writeFileSync('dist/main.js', fs.readFileSync('client.js'));
fs.writeFileSync('dist/build-inputs.json', JSON.stringify({ inputs: ['src/a.ts'], outputs: ['dist/main.js'] }));
`;
// Records what it was given at once; then acts as its first argument says.
const FAKE_CLIENT = `import fs from 'node:fs';
const mode = process.argv[2];
fs.writeFileSync('client-ran', JSON.stringify({
  pid: process.pid,
  args: process.argv.slice(2),
  fd: process.env.${START_FD_VARIABLE},
  command: process.env.FERROLAN_COMMAND,
}));
console.log('client output line');
if (mode === 'fail') {
  console.error('Ferrolan Client cannot start: no display');
  process.exit(3);
}
if (mode !== 'silent') {
  setTimeout(() => {
    fs.writeSync(Number(process.env.${START_FD_VARIABLE}), ${JSON.stringify(WINDOW_SHOWN_LINE)});
  }, 300);
}
setTimeout(() => fs.writeFileSync('client-ended-' + process.pid, 'x'), 1500);
`;

describe('the start script', () => {
  let dir: string;
  // Runs once for all the tests, so a build made by one start is still there for the next, and
  // build-runs keeps growing.
  before(async () => {
    dir = await makeTempDir('ferrolan-start-');
    await fs.mkdir(path.join(dir, 'scripts'));
    await fs.mkdir(path.join(dir, 'src'));
    // The real script is copied, not run in place, so that it works on this folder and finds the
    // fake scripts/build.ts beside it.
    await fs.copyFile(path.join(ROOT, 'scripts/start.js'), path.join(dir, 'scripts/start.js'));
    await fs.writeFile(path.join(dir, 'scripts/build.ts'), FAKE_BUILD);
    await fs.writeFile(path.join(dir, 'client.js'), FAKE_CLIENT);
    await fs.writeFile(path.join(dir, 'src/a.ts'), 'export {};\n');
    await fs.writeFile(path.join(dir, 'package.json'), '{ "type": "module" }\n');
    // Lets packages resolve from the temp folder with nothing installed there.
    await fs.symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  });
  after(() => removeDir(dir));

  // Runs the script once to its end and gathers what the script, the client and the build left
  // behind. npm_lifecycle_event is set here, so the command reads 'npm start' however the tests
  // themselves were launched.
  async function start(args: string[], env: Record<string, string> = {}) {
    // A record left by the previous run would satisfy the wait below at once and give the wrong
    // pid.
    await fs.rm(path.join(dir, 'client-ran'), { force: true });
    const child = spawn(process.execPath, [path.join(dir, 'scripts/start.js'), ...args], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, npm_lifecycle_event: 'start', ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const startedAt = Date.now();
    // 'exit': the client shares the script's output pipes and may outlive it.
    const code = await new Promise((resolve) => child.once('exit', resolve));
    const tookMs = Date.now() - startedAt;
    // The client may not have written its record yet when the script ends, so a missing file
    // counts as "not yet".
    const ran = JSON.parse(
      await waitFor(() => fs.readFile(path.join(dir, 'client-ran'), 'utf8').catch(() => null), 'the client'),
    ) as { pid: number; args: string[]; fd?: string; command?: string };
    // Looked up soon after the script ended. The client writes this file about 1500 ms into its
    // run, and the pid in the name keeps the markers of earlier runs out.
    const clientEndedFirst = await fs.access(path.join(dir, `client-ended-${ran.pid}`)).then(
      () => true,
      () => false,
    );
    // A running total since the folder was made, not the builds of this call; no file means 0.
    const builds = (await fs.readFile(path.join(dir, 'build-runs'), 'utf8').catch(() => '')).length;
    // output is a function because the client's text can still arrive after the script has ended;
    // callers poll it.
    return { code, output: () => output, tookMs, clientEndedFirst, ...ran, builds };
  }

  it('waits for the window, then ends with 0 and leaves the client running with its arguments', async () => {
    const shown = await start(['shown', '--check-logs', 'ferrolan-vdi://connect?type=dcv&dns=a']);
    assert.equal(shown.code, 0);
    assert.deepEqual(shown.args, ['shown', '--check-logs', 'ferrolan-vdi://connect?type=dcv&dns=a']);
    // The client signals 300 ms into its run, so a shorter time would mean the script did not wait
    // for it.
    assert.ok(shown.tookMs >= 300, `ended only once the window was shown (${shown.tookMs} ms)`);
    assert.equal(shown.clientEndedFirst, false);
    assert.ok(isRunning(shown.pid), 'the client goes on: no idle parent stays in its tree');
    assert.deepEqual([shown.fd, shown.command], ['3', 'npm start']);
    // The client's own output reaches the terminal; the signal line does not.
    await waitFor(() => shown.output().includes('client output line'), "the client's output");
    assert.doesNotMatch(shown.output(), /window shown/);
  });

  it("ends with the client's status when it fails to start, with its line on the terminal", async () => {
    // In this mode the client exits with 3 before it sets a timer, so no signal is sent and the
    // script has to notice the exit instead.
    const failed = await start(['fail']);
    assert.equal(failed.code, 3);
    await waitFor(
      () => /Ferrolan Client cannot start: no display/.test(failed.output()),
      "the client's line",
    );
  });

  it('ends at its bound with a line saying the client is still starting, leaving it running', async () => {
    // The silent client never signals. The 400 ms bound lies well below its life of about 1500 ms,
    // so the script has to end by its bound while the client still runs.
    const slow = await start(['silent'], { FERROLAN_START_WAIT_MS: '400' });
    assert.equal(slow.code, 0);
    assert.match(slow.output(), /^The client is still starting/m);
    assert.equal(slow.clientEndedFirst, false);
    assert.ok(isRunning(slow.pid));
  });

  it('builds only when an input is newer than the stamp or an output is missing', async () => {
    const first = await start(['shown']);
    // Earlier tests may have built already, so the later checks compare with this total instead of
    // a fixed number.
    assert.ok(first.builds >= 1);
    assert.equal((await start(['shown'])).builds, first.builds, 'current build: not built again');

    const later = new Date(Date.now() + 5000);
    await fs.utimes(path.join(dir, 'src/a.ts'), later, later);
    assert.equal((await start(['shown'])).builds, first.builds + 1, 'an edited input: built again');

    // The fake build writes dist/main.js again from client.js, so this run has a client to start.
    await fs.rm(path.join(dir, 'dist/main.js'));
    assert.equal((await start(['shown'])).builds, first.builds + 2, 'a missing output: built again');
  });
});
