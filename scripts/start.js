// @ts-check
/* global process, console */
// `npm start`: builds only when a build input is newer than the last build, then starts the client as a
// process of its own and ends, so that no idle npm (and no shell) stays in the client's process tree.
// The client keeps this terminal for its output.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = path.join(root, 'dist', 'build-inputs.json');

/** True when the stamp the build wrote is newer than every input it lists and every output exists. */
function buildIsCurrent() {
  try {
    const stamp = /** @type {{ inputs: string[]; outputs: string[] }} */ (
      JSON.parse(fs.readFileSync(STAMP, 'utf8'))
    );
    const builtAt = fs.statSync(STAMP).mtimeMs;
    for (const file of stamp.outputs) fs.statSync(path.join(root, file));
    return stamp.inputs.every((file) => fs.statSync(path.join(root, file)).mtimeMs <= builtAt);
  } catch {
    return false;
  }
}

if (!buildIsCurrent()) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'build.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const client = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
client.once('error', (error) => {
  console.error('The client could not be started:', error.message);
  process.exit(1);
});
client.once('spawn', () => {
  client.unref();
  process.exit(0);
});
