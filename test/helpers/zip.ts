// Reads a ZIP archive back with the standard `unzip` tool: its integrity check and its entry names.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ZipCheck {
  /** `unzip -t` ended 0. */
  intact: boolean;
  /** The entry names, as `unzip -Z1` lists them. */
  entries: string[];
}

export async function checkZip(file: string): Promise<ZipCheck> {
  const intact = await run('unzip', ['-t', file]).then(
    () => true,
    () => false,
  );
  const { stdout } = await run('unzip', ['-Z1', file]).catch(() => ({ stdout: '' }));
  return { intact, entries: stdout.split('\n').filter((line) => line.length > 0) };
}

/** One entry's content as text (`unzip -p`). */
export async function readZipEntry(file: string, entry: string): Promise<string> {
  const { stdout } = await run('unzip', ['-p', file, entry], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

/** The compression method and level `zipinfo -v` reports for an entry, e.g. "deflated" / "maximum". */
export async function zipEntryMethod(file: string, entry: string): Promise<string> {
  const { stdout } = await run('zipinfo', ['-v', file, entry]);
  return /compression method:\s+(.+)/.exec(stdout)?.[1]?.trim() ?? '';
}

/** Each entry's Unix mode as `zipinfo` prints it (e.g. "-rw-------"; "?" first when the file type is missing). */
export async function zipEntryModes(file: string): Promise<Map<string, string>> {
  const { stdout } = await run('zipinfo', [file]);
  const modes = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    const entry = /^(\S{10})\s+\S+\s+\S+\s+\d+\s+\S+\s+\S+\s+\S+\s+\S+\s+(.+)$/.exec(line);
    if (entry) modes.set(entry[2]!, entry[1]!);
  }
  return modes;
}
