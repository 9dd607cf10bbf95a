// Work folders that a killed copy of the client left in the temporary folder. A tunnel command holds an
// owner-only copy of the tunnel configuration, private key included, in `ferrolan-wg-<pid>-XXXXXX`, and a
// log collection builds its archive in `ferrolan-logs-<pid>-XXXXXX` (both made by `mkdtemp`, named with the
// id of the process that made them). Each copy removes its own when the work ends; one killed meanwhile
// leaves them for good.
//
// The single-instance lock is held per app-data folder, so copies of this user with other data folders
// may run at the same time and share the temporary folder: a folder whose process still runs is left
// alone, whoever's it is. One whose process is gone is stale, as is one of the earlier names without a
// process id (`ferrolan-wg-XXXXXX`, `ferrolan-logs-XXXXXX`), unless this process may have made it: one
// changed since this process started is left alone too. Only folders of exactly those names directly in
// the temporary folder are looked at, with `lstat`: a link of such a name is never followed (it and what
// it points at stay), and another user's folder stays. Where the platform has no user ids (Windows) the
// owner cannot be checked, and nothing is removed.

import fsp from 'node:fs/promises';
import path from 'node:path';

import type { AppLogger } from '../app-logger';
import { processRuns } from '../utils/processes';

/** A work folder's name; the first group is the id of the process that made it, where it has one. */
export const STALE_WORK_FOLDER = /^ferrolan-(?:wg|logs)-(?:([1-9]\d{0,9})-)?[A-Za-z0-9]{6}$/;

/** What `mkdtemp` is given for a new work folder of this process in `tempDir`. */
export function workFolderPrefix(tempDir: string, kind: 'wg' | 'logs'): string {
  return path.join(tempDir, `ferrolan-${kind}-${process.pid}-`);
}

export interface StaleSweepOptions {
  tempDir: string;
  /** This user's id (default: the process's; null: none known, nothing is removed). */
  uid?: number | null;
  /** When this process started, in ms since the epoch; a folder changed since then may be its own. */
  startedAt?: number;
}

export interface StaleSweepReport {
  removed: string[];
  failed: { folder: string; error: string }[];
}

/** Removes this user's stale work folders from the temporary folder; never fails. */
export async function sweepStaleWorkFolders(options: StaleSweepOptions): Promise<StaleSweepReport> {
  const report: StaleSweepReport = { removed: [], failed: [] };
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
  if (uid === null) return report;
  const startedAt = options.startedAt ?? performance.timeOrigin;
  let names: string[];
  try {
    names = await fsp.readdir(options.tempDir);
  } catch {
    return report;
  }
  for (const name of names) {
    const matched = STALE_WORK_FOLDER.exec(name);
    if (!matched) continue;
    const folder = path.join(options.tempDir, name);
    try {
      const entry = await fsp.lstat(folder);
      if (!entry.isDirectory() || entry.uid !== uid || entry.ctimeMs >= startedAt) continue;
      if (matched[1] !== undefined && processRuns(Number(matched[1]))) continue;
      await fsp.rm(folder, { recursive: true, force: true });
      report.removed.push(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      report.failed.push({ folder, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return report;
}

/** The sweep's lines for the main log: what was removed, and each folder that could not be. */
export async function writeStaleSweepReport(logger: AppLogger | null, report: StaleSweepReport) {
  if (!logger) return;
  if (report.removed.length > 0) {
    await logger
      .info('[Main] Removed stale temporary work folders', {
        count: report.removed.length,
        folders: report.removed,
      })
      .catch(() => undefined);
  }
  for (const failure of report.failed)
    await logger
      .warn('[Main] Could not remove a stale temporary work folder', failure)
      .catch(() => undefined);
}

/** The temporary folder as `os.tmpdir()` finds it, read from the given environment. */
export function temporaryFolderOf(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
): string {
  if (platform === 'win32') {
    const dir = env.TEMP || env.TMP || `${env.SystemRoot || env.windir || 'C:\\Windows'}\\temp`;
    return dir.length > 1 && dir.endsWith('\\') && !dir.endsWith(':\\') ? dir.slice(0, -1) : dir;
  }
  const dir = env.TMPDIR || env.TMP || env.TEMP || '/tmp';
  return dir.length > 1 && dir.endsWith('/') ? dir.slice(0, -1) : dir;
}
