// The main process's log.
//
// Every line is printed to the standard output and written, as one compact JSON entry, to one file per
// run in the client's `logs` folder. Making a `Logger` starts making that folder in the background;
// lines logged meanwhile wait in a queue and reach the file first, followed by the start line. File
// appends are chained one after the other, so lines land in the file in the order they were logged.
// Secrets are masked before a line goes anywhere, and then each line is capped: every text value at
// `TEXT_CAP_BYTES` (16 KiB) and the whole line at `LINE_CAP_BYTES` (64 KiB), with a cut note where
// something was left out, so that no call, answer or list can make a line of any size. The console
// copy goes through `consoleLine`, like every print of the main process. The lines name users and
// machines: on Linux, where the folder is in the user's home, the folder is owner-only (0700) and so
// are its files (0600). On macOS the folder is in a system-wide place shared with the tunnel service
// and keeps its modes.

import nodeFs from 'node:fs/promises';
import path from 'node:path';
import type { AppLogger } from './app-logger';
import { failureCause } from '../app/bounded-fetch';
import type { LogEntry } from '../app/bridge-types';
import { PathUtils } from './utils/paths';
import { maskSecrets, maskText } from './utils/mask';
import { consoleLine, maskedConsoleLine } from './utils/console-line';
import { capText, capValue, jsonCost, LINE_CAP_BYTES, TEXT_CAP_BYTES, textSize } from '../app/text-cap';

export const START_LINE = 'Ferrolan Client Application Started';

/** How many lines a logger whose folder cannot be made keeps; older ones are dropped. */
export const DEFAULT_MAX_PENDING = 10_000;

export interface LoggerFs {
  mkdir(dir: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  appendFile(file: string, text: string, options?: { mode: number }): Promise<void>;
  chmod?(target: string, mode: number): Promise<void>;
  readdir?(dir: string): Promise<string[]>;
}

export const LOG_DIR_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;
const LOG_FILE_PATTERN = /^ferrolan-vdi-\d{4}-\d{2}-\d{2}\.log$/;

export interface OutputStream {
  write(text: string): unknown;
}

export interface LoggerOptions {
  /** The folder of the run's file; the client's `logs` folder when not given. */
  logsPath?: string;
  now?: () => Date;
  pid?: number;
  stdout?: OutputStream;
  stderr?: OutputStream;
  fs?: LoggerFs;
  /** The limit of the waiting queue (see `DEFAULT_MAX_PENDING`). */
  maxPending?: number;
  /** Defaults to the running platform; only Linux makes the folder and its files owner-only. */
  platform?: NodeJS.Platform;
}

/** The name of a run's file for the UTC day of `date`. */
export function logFileName(date: Date): string {
  return `ferrolan-vdi-${date.toISOString().slice(0, 10)}.log`;
}

/**
 * The data an error line keeps: a text as {error}; of a failure its message, stack and code where
 * present, and as `cause` the code and text of the failure under it (a refused connection, a name
 * lookup, a certificate) when that says more than the failure itself.
 */
export function errorData(error: unknown): Record<string, unknown> {
  if (typeof error === 'string') return { error };
  if (typeof error !== 'object' || error === null) return {};
  const failure = error as { message?: unknown; stack?: unknown; code?: unknown };
  const data: Record<string, unknown> = {};
  if (failure.message !== undefined) data.error = failure.message;
  if (failure.stack !== undefined) data.stack = failure.stack;
  if (failure.code !== undefined) data.code = failure.code;
  const cause = failureCause(error);
  if (cause && (cause.message !== failure.message || cause.code !== failure.code)) data.cause = cause;
  return data;
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

function toJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return '"[unserialisable]"';
  }
}

/**
 * The entry as its line may be written: level and message capped as texts, the data capped to the room
 * the rest of the line leaves, so that the JSON line and its line feed take at most `LINE_CAP_BYTES`.
 */
function capEntry(entry: LogEntry): LogEntry {
  const level = capText(entry.level, TEXT_CAP_BYTES, jsonCost);
  const message = capText(entry.message, TEXT_CAP_BYTES, jsonCost);
  const rest = { ...entry, level, message, data: null };
  const room = LINE_CAP_BYTES - 1 - (textSize(toJson(rest)) - 'null'.length);
  return { ...rest, data: capValue(entry.data, { totalBytes: room }) };
}

function isEmptyRecord(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length === 0
  );
}

export class Logger implements AppLogger {
  readonly logDir: string;
  /** Settles once preparation has ended, whether the folder could be made or not, and the queue is written. */
  readonly ready: Promise<void>;

  private file = '';
  private isLoggerReady = false;
  private readonly pendingLogs: LogEntry[] = [];
  private droppedNoticeWritten = false;
  private appendChain: Promise<void> = Promise.resolve();

  private readonly now: () => Date;
  private readonly pid: number;
  private readonly stdout: OutputStream;
  private readonly stderr: OutputStream;
  private readonly fs: LoggerFs;
  private readonly maxPending: number;
  private readonly ownerOnly: boolean;

  constructor(options: LoggerOptions = {}) {
    this.logDir = options.logsPath ?? PathUtils.getLogsPath();
    this.now = options.now ?? (() => new Date());
    this.pid = options.pid ?? process.pid;
    this.stdout = options.stdout ?? process.stdout;
    this.stderr = options.stderr ?? process.stderr;
    this.fs = options.fs ?? nodeFs;
    this.maxPending = Math.max(1, options.maxPending ?? DEFAULT_MAX_PENDING);
    const platform = options.platform ?? process.platform;
    this.ownerOnly = platform !== 'win32' && platform !== 'darwin';
    this.ready = this.prepare();
  }

  /** The run's file; empty until its folder has been made, and for the whole run when it could not be. */
  get logFile(): string {
    return this.file;
  }

  get isReady(): boolean {
    return this.isLoggerReady;
  }

  /** Lines waiting for the file (only while the folder is not there). */
  get pendingCount(): number {
    return this.pendingLogs.length;
  }

  private async prepare(): Promise<void> {
    try {
      if (this.ownerOnly) {
        await this.fs.mkdir(this.logDir, { recursive: true, mode: LOG_DIR_MODE });
      } else {
        await this.fs.mkdir(this.logDir, { recursive: true });
      }
      this.file = path.join(this.logDir, logFileName(this.now()));
    } catch (error) {
      this.write(this.stderr, [`Failed to initialize logger: ${describeFailure(error)}`]);
      return;
    }
    if (this.ownerOnly) await this.tightenModes();
    // Still not ready, so the start line joins the end of the queue.
    await this.info(START_LINE);
    this.isLoggerReady = true;
    const queued = this.pendingLogs.splice(0);
    let last: Promise<void> = Promise.resolve();
    for (const entry of queued) last = this.append(entry);
    await last;
  }

  /** Makes an existing folder and the files of earlier runs owner-only; a failure is reported and ignored. */
  private async tightenModes(): Promise<void> {
    const chmod = (target: string, mode: number) =>
      this.fs.chmod ? this.fs.chmod(target, mode) : nodeFs.chmod(target, mode);
    const readdir = (dir: string) => (this.fs.readdir ? this.fs.readdir(dir) : nodeFs.readdir(dir));
    try {
      await chmod(this.logDir, LOG_DIR_MODE);
      for (const name of await readdir(this.logDir)) {
        if (LOG_FILE_PATTERN.test(name)) await chmod(path.join(this.logDir, name), LOG_FILE_MODE);
      }
    } catch (error) {
      this.write(this.stderr, [`Could not make the log folder owner-only: ${describeFailure(error)}`]);
    }
  }

  /** Masks and caps a line and shows it on the console; answers the entry for the file. */
  private show(level: string, message: string, data: unknown): LogEntry {
    const entry = capEntry({
      timestamp: this.now().toISOString(),
      level: String(level).toUpperCase(),
      message: maskText(String(message)),
      data: maskSecrets(data),
      pid: this.pid,
    });
    // Masked and capped already: the console copy is only escaped (the data as the file's JSON has it).
    const shown = isEmptyRecord(entry.data) ? [] : [toJson(entry.data)];
    const line = maskedConsoleLine([`[${entry.timestamp}]`, `${entry.level}:`, entry.message, ...shown]);
    this.write(this.stdout, line);
    return entry;
  }

  /** This log as a service whose own lines belong on the console only sees it: nothing reaches the file. */
  consoleOnly(): AppLogger {
    const log = (level: string, message: string, data: unknown = {}): Promise<void> => {
      this.show(level, message, data);
      return Promise.resolve();
    };
    return {
      log,
      info: (message, data) => log('info', message, data),
      debug: (message, data) => log('debug', message, data),
      warn: (message, data) => log('warn', message, data),
      error: (message, error) => log('error', message, errorData(error)),
      logFile: '',
    };
  }

  async log(level: string, message: string, data: unknown = {}): Promise<void> {
    const entry = this.show(level, message, data);
    if (this.isLoggerReady) {
      await this.append(entry);
      return;
    }
    if (this.pendingLogs.length >= this.maxPending) {
      this.pendingLogs.shift();
      if (!this.droppedNoticeWritten) {
        this.droppedNoticeWritten = true;
        this.write(this.stderr, [
          `Log queue is full (${this.maxPending} lines): the oldest waiting lines are being dropped`,
        ]);
      }
    }
    this.pendingLogs.push(entry);
  }

  info(message: string, data: unknown = {}): Promise<void> {
    return this.log('info', message, data);
  }

  debug(message: string, data: unknown = {}): Promise<void> {
    return this.log('debug', message, data);
  }

  warn(message: string, data: unknown = {}): Promise<void> {
    return this.log('warn', message, data);
  }

  error(message: string, error?: unknown): Promise<void> {
    return this.log('error', message, errorData(error));
  }

  /** Appends one entry after every append issued before it; a failed append is reported and dropped. */
  private append(entry: LogEntry): Promise<void> {
    const line = `${toJson(entry)}\n`;
    const appendLine = () =>
      this.ownerOnly
        ? this.fs.appendFile(this.file, line, { mode: LOG_FILE_MODE })
        : this.fs.appendFile(this.file, line);
    const next = this.appendChain.then(() =>
      appendLine().catch((error: unknown) => {
        this.write(this.stderr, [`Failed to write to log file: ${describeFailure(error)}`]);
      }),
    );
    this.appendChain = next;
    return next;
  }

  /** Writes one console line: a finished one, or the `consoleLine` of parts. */
  private write(stream: OutputStream, line: string | readonly unknown[]): void {
    try {
      stream.write(`${typeof line === 'string' ? line : consoleLine(line)}\n`);
    } catch {
      // A closed terminal must not stop the program.
    }
  }
}
