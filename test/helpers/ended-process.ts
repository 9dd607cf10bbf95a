// The id of a process that has come and gone, for what is named after a process that no longer runs.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';

/** Starts a process that ends at once, waits for its end, and answers its id. */
export async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await once(child, 'exit');
  assert.ok(child.pid, 'the process started');
  return child.pid;
}
