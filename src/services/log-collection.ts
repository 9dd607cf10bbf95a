// Remote log collection: when the telemetry service asks for this device's logs (or the user forces it), the
// client's `logs` folder and a description of the device go into a ZIP archive that is uploaded for that
// request. The periodic check that asks the service lives here too, with its back-off on status 429.
//
// Every collection works in a fresh owner-only folder made by `mkdtemp` in the system's temporary folder,
// holding `logs-<ms>` and `logs-<ms>.zip`; the whole folder is removed whatever the outcome. The copy of the
// logs folder takes regular files and folders only: a symbolic link is skipped with a warning, never
// followed, so a link planted in the logs folder, or swapped in while it is copied, cannot make the client
// upload the file it points at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

import type { AppLogger } from '../app-logger';
import type { LogCollectionResult } from '../../app/bridge-types';
import { errorCode, isMissingPath } from '../utils/secure-file';
import { workFolderPrefix } from './stale-work-folders';
import type { DeviceInfo } from './telemetry/device-info';

export type CollectionReason = 'automatic' | 'diagnostics-test' | 'command-line-flag';

export const FORCED_REQUEST_ID = 'TEST-FORCE-COLLECTION';
export const RATE_LIMITED = 'RATE_LIMITED';
export const LOG_CHECK_BASE_INTERVAL_MS = 300_000;
export const LOG_CHECK_MAX_INTERVAL_MS = 1_800_000;
export const ARCHIVE_COMPRESSION_LEVEL = 9;

const FRAME = '[Main] ========================================';

/** What the collection needs of the telemetry client. */
export interface LogTelemetry {
  readonly fingerprint: string | null;
  readonly supportCode: string | null;
  readonly deviceInfo: DeviceInfo | null;
  checkLogRequest(): Promise<string | null>;
  uploadLogs(requestId: string, archivePath: string): Promise<boolean>;
  trackEvent(eventType: string, eventData?: Record<string, unknown>): Promise<void>;
}

export interface LogCollectionDeps {
  logger: AppLogger;
  telemetry: LogTelemetry;
  /** The client's `logs` folder. */
  logsPath: () => string;
  /** The system's temporary folder. */
  tempDir?: () => string;
  now?: () => number;
  /** Builds the archive; tests hand in a failing one. */
  archive?: typeof archiveFolder;
}

/** The two size figures of the log: kilobytes rounded, megabytes as a text with two decimals. */
export function sizeFigures(bytes: number): { kb: number; mb: string } {
  return { kb: Math.round(bytes / 1024), mb: (bytes / 1_048_576).toFixed(2) };
}

/** Whether the n-th entry (from 1) gets its own line: the first five, then every fifth. */
export function isCountedEntry(n: number): boolean {
  return n <= 5 || n % 5 === 0;
}

/** Opens without following a final symbolic link, and never waits on a pipe, where the platform can. */
const OPEN_LISTED = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const COPY_CHUNK_BYTES = 256 * 1024;
/** The file-type bits of a regular file in a ZIP entry's Unix mode. */
const REGULAR_FILE = 0o100000;

function sameEntry(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

const VANISHED = 'entry that vanished';

/** Whether `folder` is still the folder (not a link) that `listed` describes. */
function isStillFolder(folder: string, listed: fs.Stats): boolean {
  try {
    const now = fs.lstatSync(folder);
    return now.isDirectory() && sameEntry(now, listed);
  } catch {
    return false;
  }
}

/**
 * Copies a folder tree synchronously: makes `dest` with any missing parents, copies sub-folders by calling
 * itself and regular files over any file of the same name. Anything else (a symbolic link, a socket, a
 * pipe), any entry that is gone by the time it is looked at, listed or opened, and any entry that is not
 * the one listed by the time it is opened, is skipped and handed to `onSkipped`.
 *
 * The folders may be writable by others (the base folders are shared on some platforms), so an entry can
 * be swapped for a link between the listing and the copy. Node has no `openat`, so each path is checked
 * instead: a folder must be the same folder (device and inode, never a link) before and after it is
 * listed, and it and every folder above it again once each of its files is open; a file is opened
 * without following a link and must be the very file looked at when it was listed; its bytes are copied
 * from that open handle.
 */
export function copyDirectory(
  src: string,
  dest: string,
  onSkipped: (entryPath: string, kind: string) => void = () => undefined,
): void {
  copyTree(src, dest, onSkipped, () => true);
}

function copyTree(
  src: string,
  dest: string,
  onSkipped: (entryPath: string, kind: string) => void,
  aboveUnchanged: () => boolean,
): void {
  let folder: fs.Stats;
  let names: string[];
  try {
    folder = fs.lstatSync(src);
    if (!folder.isDirectory()) {
      onSkipped(src, folder.isSymbolicLink() ? 'symbolic link' : 'special file');
      return;
    }
    names = fs.readdirSync(src);
  } catch (error) {
    if (!isMissingPath(error)) throw error;
    onSkipped(src, VANISHED);
    return;
  }
  const unchanged = () => isStillFolder(src, folder) && aboveUnchanged();
  if (!unchanged()) {
    onSkipped(src, 'folder that changed while it was listed');
    return;
  }
  fs.mkdirSync(dest, { recursive: true, mode: 0o700 });
  for (const name of names) {
    const from = path.join(src, name);
    const to = path.join(dest, name);
    let entry: fs.Stats;
    try {
      entry = fs.lstatSync(from);
    } catch (error) {
      if (!isMissingPath(error)) throw error;
      onSkipped(from, VANISHED);
      continue;
    }
    if (entry.isDirectory()) copyTree(from, to, onSkipped, unchanged);
    else if (entry.isFile()) {
      const skipped = copyListedFile(from, to, entry, unchanged);
      if (skipped) onSkipped(from, skipped);
    } else onSkipped(from, entry.isSymbolicLink() ? 'symbolic link' : 'special file');
  }
}

/** Copies the file `listed` describes from its own handle; answers why it was skipped, or null. */
function copyListedFile(
  from: string,
  to: string,
  listed: fs.Stats,
  foldersUnchanged: () => boolean,
): string | null {
  let input: number;
  try {
    input = fs.openSync(from, OPEN_LISTED);
  } catch (error) {
    if (isMissingPath(error)) return VANISHED;
    if (errorCode(error) === 'ELOOP') return 'symbolic link';
    throw error;
  }
  try {
    const opened = fs.fstatSync(input);
    if (!opened.isFile() || !sameEntry(opened, listed) || !foldersUnchanged())
      return 'entry that changed after it was listed';
    const output = fs.openSync(to, 'w', 0o600);
    try {
      const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (let read; (read = fs.readSync(input, chunk, 0, chunk.length, null)) > 0;) {
        for (let written = 0; written < read;)
          written += fs.writeSync(output, chunk, written, read - written);
      }
    } finally {
      fs.closeSync(output);
    }
    return null;
  } finally {
    fs.closeSync(input);
  }
}

export interface ArchiveHooks {
  /** Called as each entry is added, with its number (from 1) and its name in the archive. */
  onEntry(n: number, name: string): void;
  /** A file that was listed but is gone when it is read: the archive goes on without it. */
  onFileNotFound(message: string): void;
}

export interface ArchiveSummary {
  totalFiles: number;
  totalBytes: number;
}

/** Every regular file under `root` (dot-files included), as paths relative to it with "/" between parts. */
function listFiles(root: string, prefix = ''): string[] {
  const names: string[] = [];
  const entries = fs.readdirSync(path.join(root, prefix), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) names.push(...listFiles(root, relative));
    else if (entry.isFile()) names.push(relative);
  }
  return names;
}

/**
 * Streams a ZIP (deflate, level 9) of every file under `folder` into `zipPath`, each stored under its path
 * relative to the folder. One file is open at a time; a file that vanished after the listing is reported
 * and left out; any other failure rejects.
 */
export async function archiveFolder(
  folder: string,
  zipPath: string,
  hooks: ArchiveHooks,
): Promise<ArchiveSummary> {
  const zip = new yazl.ZipFile();
  const output = fs.createWriteStream(zipPath, { flags: 'wx', mode: 0o600 });
  let failure: unknown = null;
  let rejectStop: (error: unknown) => void = () => undefined;
  const stopOnFailure = new Promise<never>((_, reject) => {
    rejectStop = reject;
  });
  stopOnFailure.catch(() => undefined);
  const fail = (error: unknown) => {
    if (failure) return;
    failure = error;
    rejectStop(error);
    output.destroy();
  };
  zip.on('error', fail);
  const written = pipeline(zip.outputStream, output).catch(fail);

  let totalFiles = 0;
  try {
    for (const name of listFiles(folder)) {
      if (failure) break;
      const input = openEntry(path.join(folder, ...name.split('/')), hooks);
      if (!input) continue;
      const consumed = new Promise<void>((resolve, reject) => {
        input.stream.once('close', resolve);
        input.stream.once('error', reject);
      });
      totalFiles += 1;
      hooks.onEntry(totalFiles, name);
      zip.addReadStream(input.stream, name, {
        size: input.stat.size,
        mtime: input.stat.mtime,
        mode: REGULAR_FILE | (input.stat.mode & 0o777),
        compressionLevel: ARCHIVE_COMPRESSION_LEVEL,
      });
      // The next file is opened once this one has been read in full, so one descriptor is open at a time.
      await Promise.race([consumed, stopOnFailure]);
    }
    zip.end();
  } catch (error) {
    fail(error);
  }
  await written;
  if (failure) throw failure instanceof Error ? failure : new Error('The archive failed', { cause: failure });
  return { totalFiles, totalBytes: fs.statSync(zipPath).size };
}

/** Opens one listed file for reading, or answers null (after telling the hooks) when it has gone. */
function openEntry(file: string, hooks: ArchiveHooks): { stream: fs.ReadStream; stat: fs.Stats } | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    hooks.onFileNotFound((error as Error).message);
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    return { stream: fs.createReadStream('', { fd, autoClose: true }), stat };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Makes `checkAndCollectLogs` for the given telemetry client and log. */
export function createLogCollector(deps: LogCollectionDeps) {
  const { logger, telemetry } = deps;
  const tempDir = deps.tempDir ?? (() => os.tmpdir());
  const now = deps.now ?? (() => Date.now());
  const archive = deps.archive ?? archiveFolder;

  const framed = async (write: () => Promise<void>) => {
    await logger.info(FRAME);
    await write();
    await logger.info(FRAME);
  };

  async function collectAndUpload(requestId: string): Promise<LogCollectionResult> {
    let workDir: string | null = null;
    try {
      await logger.info('[Main] Creating temporary directory for log collection');
      workDir = fs.mkdtempSync(workFolderPrefix(tempDir(), 'logs'));
      const stamp = now();
      const logDir = path.join(workDir, `logs-${stamp}`);
      const zipPath = path.join(workDir, `logs-${stamp}.zip`);
      fs.mkdirSync(logDir, { recursive: true });
      await logger.info('[Main] Created temp directory', { logDir });

      await logger.info('[Main] Writing system-info.json');
      const systemInfo = {
        fingerprint: telemetry.fingerprint,
        supportCode: telemetry.supportCode,
        deviceInfo: telemetry.deviceInfo,
        collectedAt: new Date(now()).toISOString(),
      };
      fs.writeFileSync(path.join(logDir, 'system-info.json'), JSON.stringify(systemInfo, null, 2), {
        mode: 0o600,
      });
      await logger.info('[Main] System info written successfully');

      const logsPath = deps.logsPath();
      await logger.info('[Main] Checking for application logs', { logsPath });
      if (fs.existsSync(logsPath)) {
        const appLogs = path.join(logDir, 'app-logs');
        fs.mkdirSync(appLogs, { recursive: true });
        const files = fs.readdirSync(logsPath);
        await logger.info('[Main] Found application log files', { count: files.length, files });
        const skipped: { path: string; kind: string }[] = [];
        copyDirectory(logsPath, appLogs, (entryPath, kind) => skipped.push({ path: entryPath, kind }));
        for (const entry of skipped) await logger.warn('[Main] Skipped an entry of the logs folder', entry);
        await logger.info('[Main] Application logs copied successfully');
      } else {
        await logger.warn('[Main] Application logs directory does not exist', { logsPath });
      }

      await logger.info('[Main] Starting archive creation');
      const lines: Promise<void>[] = [];
      const summary = await archive(logDir, zipPath, {
        onEntry: (n, name) => {
          if (isCountedEntry(n)) lines.push(logger.info(`[Main] Adding file ${n} to archive: ${name}`));
        },
        onFileNotFound: (message) =>
          lines.push(logger.warn('[Main] Archive warning (file not found):', message)),
      });
      await Promise.all(lines);
      const total = sizeFigures(summary.totalBytes);
      await framed(() =>
        logger.info('[Main] ARCHIVE COMPLETED', {
          totalFiles: summary.totalFiles,
          totalBytes: summary.totalBytes,
          totalKB: total.kb,
          totalMB: total.mb,
        }),
      );

      const sizeBytes = fs.statSync(zipPath).size;
      const size = sizeFigures(sizeBytes);
      await framed(() =>
        logger.info('[Main] ZIP CREATED - UPLOADING TO TELEMETRY', {
          sizeBytes,
          sizeKB: size.kb,
          sizeMB: size.mb,
          requestId,
          zipPath,
        }),
      );

      const uploaded = await telemetry.uploadLogs(requestId, zipPath);
      if (uploaded) {
        await framed(() => logger.info('[Main] LOGS UPLOADED SUCCESSFULLY'));
        await telemetry.trackEvent('custom', { type: 'logs_uploaded', requestId });
      } else {
        await framed(() => logger.error('[Main] FAILED TO UPLOAD LOGS'));
        await telemetry.trackEvent('error', { type: 'logs_upload_failed', requestId });
      }

      await logger.info('[Main] Cleaning up temporary files');
      fs.rmSync(workDir, { recursive: true, force: true });
      workDir = null;
      await logger.info('[Main] Cleanup complete');
      return { success: true, requestFound: true, uploaded };
    } catch (error) {
      await logger.error('[Main] Error creating or uploading log archive', error).catch(() => undefined);
      await telemetry
        .trackEvent('error', { type: 'logs_upload_error', requestId, error: messageOf(error) })
        .catch(() => undefined);
      if (workDir) {
        try {
          fs.rmSync(workDir, { recursive: true, force: true });
        } catch {
          // the failure is already reported; what cannot be removed stays in the owner-only folder
        }
      }
      return { success: false, error: messageOf(error) };
    }
  }

  /** One collection for the given reason; answers a `LogCollectionResult` and never fails. */
  async function checkAndCollectLogs(triggeredBy: string = 'automatic'): Promise<LogCollectionResult> {
    let requestId: string | null;
    try {
      await logger.info(`[Main] Checking for log collection request (triggered by: ${triggeredBy})`);
      requestId = triggeredBy === 'command-line-flag' ? FORCED_REQUEST_ID : await telemetry.checkLogRequest();
      if (requestId === RATE_LIMITED) {
        await logger.warn('[Main] Rate limited when checking for log requests');
        return { success: false, rateLimited: true };
      }
      if (!requestId) {
        await logger.info('[Main] No log collection request found');
        return { success: true, requestFound: false };
      }
      await framed(() => logger.info('[Main] LOG COLLECTION STARTED', { requestId, triggeredBy }));
    } catch (error) {
      await logger.error('[Main] Error checking for log collection request', error).catch(() => undefined);
      return { success: false, error: messageOf(error) };
    }
    return collectAndUpload(requestId);
  }

  return { checkAndCollectLogs };
}

/** Whatever the timer functions hand back; only given back to them. */
type TimerHandle = object | number;

export interface LogCheckChainDeps {
  collect: (reason: 'automatic') => Promise<LogCollectionResult>;
  /** The run's jitter, drawn once by start-up. */
  jitterMs: number;
  baseIntervalMs?: number;
  maxIntervalMs?: number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

/**
 * The periodic chain: one timer at a time for the current interval plus the run's jitter; a rate-limited
 * answer doubles the interval up to the maximum, any other answer sets it back to the base.
 */
export class LogCheckChain {
  #deps: LogCheckChainDeps;
  #base: number;
  #max: number;
  #current: number;
  #timer: TimerHandle | null = null;
  #stopped = false;

  constructor(deps: LogCheckChainDeps) {
    this.#deps = deps;
    this.#base = deps.baseIntervalMs ?? LOG_CHECK_BASE_INTERVAL_MS;
    this.#max = deps.maxIntervalMs ?? LOG_CHECK_MAX_INTERVAL_MS;
    this.#current = this.#base;
  }

  get currentIntervalMs(): number {
    return this.#current;
  }

  /** Arms the next automatic check (replacing a pending one). */
  scheduleNextLogCheck(): void {
    if (this.#stopped) return;
    const set = this.#deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.#clear();
    const timer = set(() => {
      this.#timer = null;
      void this.#run();
    }, this.#current + this.#deps.jitterMs);
    (timer as { unref?: () => void }).unref?.();
    this.#timer = timer;
  }

  /** Cancels the pending timer; a check already running arms nothing afterwards. */
  cancel(): void {
    this.#stopped = true;
    this.#clear();
  }

  async #run(): Promise<void> {
    let result: LogCollectionResult | null = null;
    try {
      result = await this.#deps.collect('automatic');
    } catch {
      // the collection answers its failures; nothing escapes the chain
    }
    const rateLimited = result !== null && 'rateLimited' in result && result.rateLimited;
    this.#current = rateLimited ? Math.min(this.#current * 2, this.#max) : this.#base;
    this.scheduleNextLogCheck();
  }

  #clear(): void {
    if (this.#timer === null) return;
    (this.#deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)))(
      this.#timer,
    );
    this.#timer = null;
  }
}
