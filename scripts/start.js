// @ts-check
/* global process, console, setTimeout, clearTimeout */
// `npm start`: builds only when a build input is newer than the last build, then starts the client as a
// process of its own and waits until its window is shown or it ends, and ends with that outcome: 0 once
// the window is shown, the client's own status when it ended first. Then nothing of npm (and no shell)
// stays in the client's process tree. The client keeps this terminal for its output.
//
// The client tells that its window is shown with one line on a pipe handed down as its descriptor 3
// (named in FERROLAN_START_FD); it prints nothing of it.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = path.join(root, 'dist', 'build-inputs.json');
const SIGNAL_FD = 3;
/** How long the window may take; past it the client goes on by itself (FERROLAN_START_WAIT_MS). */
const WAIT_MS = Number(process.env.FERROLAN_START_WAIT_MS) || 60_000;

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

// What the client names when it tells how to start it again.
const command =
  process.env.npm_lifecycle_event === 'start'
    ? 'npm start'
    : `node ${path.relative(process.cwd(), fileURLToPath(import.meta.url)) || 'scripts/start.js'}`;

const client = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
  env: { ...process.env, FERROLAN_START_FD: String(SIGNAL_FD), FERROLAN_COMMAND: command },
});
const signal = /** @type {import('node:stream').Readable} */ (client.stdio[SIGNAL_FD]);

/**
 * Leaves the client running on its own and ends with `code`.
 * @param {number} code
 */
function leave(code) {
  clearTimeout(bound);
  signal.destroy();
  client.unref();
  process.exit(code);
}

const bound = setTimeout(() => {
  console.log(`The client is still starting (no window after ${Math.round(WAIT_MS / 1000)} s); it goes on.`);
  leave(0);
}, WAIT_MS);

let told = '';
signal.on('data', (chunk) => {
  told += chunk.toString('utf8');
  if (told.includes('\n')) leave(0);
});
signal.on('error', () => undefined);
client.once('error', (error) => {
  console.error('The client could not be started:', error.message);
  process.exit(1);
});
// 'exit', not 'close': a program the client started may still hold the client's output open.
client.once('exit', (code) => process.exit(code ?? 1));
