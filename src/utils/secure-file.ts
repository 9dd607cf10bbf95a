// Files that hold a secret (the session token, a WireGuard private key).
//
// A write goes to a fresh temporary file in the same folder, created owner-only (0600) and exclusively (so a
// link planted under its name is never followed), is flushed to disk and then renamed over the target. A
// reader, the tunnel service or a crash therefore sees the old text or the new one, never a part of either.
// Writes and deletes of one path run one at a time in call order, so the last call wins. Folders that a
// write makes, and the file's own folder, are owner-only (0700). A write cut short by a crash leaves its temporary file behind, with the
// secret in it: `removeStaleTempFiles` and `deleteFile` remove those of their path, in the same queue, so
// they never touch the file of a write that is still running. Windows has no permission bits: the files there take the access of
// their folder, and only the atomic replacement applies.

import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export const SECRET_FILE_MODE = 0o600;
export const SECRET_DIR_MODE = 0o700;

export interface SecretFileOptions {
  /** Defaults to the running platform; `win32` skips the permission bits. */
  platform?: NodeJS.Platform;
  /** Told when a permission bit could not be set; the write goes on. */
  onModeWarning?: (target: 'directory' | 'file', error: unknown) => void;
}

const noop = (): void => undefined;

const TEMP_RANDOM_BYTES = 8;

/** Whether `name` is a temporary file that a write of a file named `base` makes. */
function isTempFileOf(name: string, base: string): boolean {
  const prefix = `.${base}.`;
  if (!name.startsWith(prefix) || !name.endsWith('.tmp')) return false;
  const random = name.slice(prefix.length, -'.tmp'.length);
  return random.length === TEMP_RANDOM_BYTES * 2 && /^[0-9a-f]+$/.test(random);
}

// The pending work per absolute path; an entry goes once its last task has settled.
const queues = new Map<string, Promise<void>>();

function serialise<T>(filePath: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(filePath);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(noop, noop);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    return typeof error.code === 'string' ? error.code : undefined;
  }
  return undefined;
}

/** Whether a file operation failed because the path (or a folder on it) is not there. */
export function isMissingPath(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Makes `dir` with any missing parents. `dir` itself, the client's own secret folder, is left with mode
 * 0700 even when it was there with wider modes; so is every folder this call makes (the mode given to
 * mkdir is narrowed by the umask, so it is set again). Parents that were there are left as they are.
 */
export async function makePrivateDir(dir: string, options: SecretFileOptions = {}): Promise<void> {
  const leaf = path.resolve(dir);
  const first = await fs.mkdir(leaf, { recursive: true, mode: SECRET_DIR_MODE });
  if ((options.platform ?? process.platform) === 'win32') return;
  const top = first === undefined ? leaf : path.resolve(first);
  for (let current = leaf; ; current = path.dirname(current)) {
    try {
      await fs.chmod(current, SECRET_DIR_MODE);
    } catch (error) {
      options.onModeWarning?.('directory', error);
    }
    if (current === top || path.dirname(current) === current) break;
  }
}

/** Replaces the file's content with `text` (UTF-8) as described above. */
export function writeSecretFile(
  filePath: string,
  text: string,
  options: SecretFileOptions = {},
): Promise<void> {
  if (typeof text !== 'string') {
    return Promise.reject(new TypeError(`The text to write must be a string, not ${typeof text}`));
  }
  return serialise(filePath, () => writeNow(path.resolve(filePath), text, options));
}

async function writeNow(target: string, text: string, options: SecretFileOptions): Promise<void> {
  const windows = (options.platform ?? process.platform) === 'win32';
  const dir = path.dirname(target);
  await makePrivateDir(dir, options);

  const temp = path.join(
    dir,
    `.${path.basename(target)}.${randomBytes(TEMP_RANDOM_BYTES).toString('hex')}.tmp`,
  );
  const handle = await fs.open(temp, 'wx', SECRET_FILE_MODE);
  try {
    if (!windows) {
      try {
        await handle.chmod(SECRET_FILE_MODE);
      } catch (error) {
        options.onModeWarning?.('file', error);
      }
    }
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    await renameOver(temp, target, windows);
  } catch (error) {
    await handle.close().catch(noop);
    await fs.rm(temp, { force: true }).catch(noop);
    throw error;
  }
}

// Windows refuses to replace a file that another program (an indexer, a virus scanner, the tunnel service
// reading it) holds open for a moment; such a refusal is tried again a few times.
const WINDOWS_RENAME_RETRIES = [20, 50, 100, 200, 400];

async function renameOver(from: string, to: string, windows: boolean): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const delay = WINDOWS_RENAME_RETRIES[attempt];
      const busy = ['EPERM', 'EACCES', 'EBUSY'].includes(errorCode(error) ?? '');
      if (!windows || !busy || delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

export function readTextFile(filePath: string): Promise<string> {
  return fs.readFile(filePath, 'utf8');
}

/** Removes the temporary files that earlier writes of `target` left; answers how many there were. */
async function removeTempFilesNow(target: string): Promise<number> {
  const dir = path.dirname(target);
  const base = path.basename(target);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (isMissingPath(error)) return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!(entry.isFile() || entry.isSymbolicLink()) || !isTempFileOf(entry.name, base)) continue;
    try {
      await fs.unlink(path.join(dir, entry.name));
      removed++;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
  return removed;
}

/** Removes what crashed writes of the file left, after any pending write of it; answers how many. */
export function removeStaleTempFiles(filePath: string): Promise<number> {
  return serialise(filePath, () => removeTempFilesNow(path.resolve(filePath)));
}

/**
 * Deletes the file, and what crashed writes of it left, after any pending write of it; answers false
 * when there was no file.
 */
export function deleteFile(filePath: string): Promise<boolean> {
  return serialise(filePath, async () => {
    let existed = true;
    try {
      await fs.unlink(filePath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      existed = false;
    }
    await removeTempFilesNow(path.resolve(filePath));
    return existed;
  });
}
