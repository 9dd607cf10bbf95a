// The real `wg-quick strip` as a judge of configuration texts: what the WireGuard tools make of a file.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
let n = 0;

/** What `wg-quick strip` prints for `text`: the lines it hands to `wg`, without those it handles itself. */
export async function wgQuickStrip(text: string, dir: string): Promise<string> {
  // The file's name must be a valid interface name (at most 15 characters) for wg-quick to read it.
  const file = path.join(dir, `wgj${++n}.conf`);
  await fs.writeFile(file, text, { mode: 0o600 });
  try {
    return (await run('/usr/bin/wg-quick', ['strip', file])).stdout;
  } finally {
    await fs.rm(file, { force: true });
  }
}

/** Whether `wg-quick strip` took a line of the text as a hook: it drops hooks and the settings it handles itself. */
export async function toolsTakeAHook(text: string, dir: string): Promise<boolean> {
  const kept = (await wgQuickStrip(text, dir)).slice(0, -1).split('\n').slice(0, -1);
  // bash's `read` drops NUL bytes.
  const given = text.replaceAll('\0', '').split('\n');
  if (given.at(-1) === '') given.pop();
  const dropped = given.filter((line) => (line === kept[0] ? (kept.shift(), false) : true));
  return dropped.some((line) => !/^\s*(Address|DNS|MTU|Table|SaveConfig)\s*=/i.test(line));
}
