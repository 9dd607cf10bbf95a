// Watches the DCV viewer's log while a session runs and ends the viewers once the connection ends.
//
// Each tick reads only the bytes added since the previous tick; a log that shrinks, is replaced by a new
// file, or is cut short and written again (its first bytes differ) is read again from its start. Only lines
// stamped after the monitor's own start count, so the end of an earlier session left in the log cannot end
// the new one; after that, a line counts only when its stamp is later than that of the last line that
// counted, so no line acts twice and of several lines in one millisecond only the first is looked at. The
// next tick is scheduled when the current one has finished, so ticks never overlap however slow the disk
// or the ending of viewers is.

import type { FileHandle } from 'node:fs/promises';
import type { AppLogger } from '../../app-logger';
import { pathsFor, type DcvDeps } from './deps';
import { killAllDcvProcesses } from './kill';
import { getDcvLogDir, getDcvLogPath } from './locations';

export const CONNECTION_PHRASES = [
  'DCV connection established',
  'Connection with endpoint',
  'established (id',
];
export const DISCONNECTION_PHRASES = [
  'DCV connection terminated',
  'DCV Connection disposed',
  'Notifying Disconnected event',
];
export const MONITOR_TICK_MS = 1000;
export const LOG_KEEP_DAYS = 3;

const DAY_MS = 24 * 60 * 60 * 1000;
const READ_CHUNK = 1024 * 1024;
/** A "line" longer than this without a line feed is not a log line; it is dropped unread. */
const MAX_LINE_BYTES = 1024 * 1024;
const NEWLINE = 0x0a;
/** How much of the log's start is remembered to notice that the file was cut short and written again. */
export const LOG_HEAD_BYTES = 256;
/** A stamp is the first 23 characters of a line: "2025/03/07 14:05:09.042". */
const STAMP_LENGTH = 23;
const PHRASE_BYTES = [...CONNECTION_PHRASES, ...DISCONNECTION_PHRASES].map((phrase) => Buffer.from(phrase));
const STAMP = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})/;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The instant of a line's leading stamp (local time), or null when the line has no valid stamp. */
export function parseLogTimestamp(line: string): number | null {
  const match = STAMP.exec(line);
  if (!match) return null;
  const [year, month, day, hour, minute, second, ms] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  // Reject stamps that the calendar would roll over (month 13, 31 April, hour 24...).
  if (
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    date.getHours() !== hour ||
    date.getMinutes() !== minute ||
    date.getSeconds() !== second
  ) {
    return null;
  }
  return date.getTime();
}

/** Deletes ".log" files in the viewer log folder that are older than `keepDays`. Never throws. */
export async function cleanupOldDcvLogs(
  logger: AppLogger,
  deps: Pick<DcvDeps, 'platform' | 'homeDir' | 'env' | 'fs' | 'now'>,
  keepDays = LOG_KEEP_DAYS,
): Promise<void> {
  const dir = getDcvLogDir(deps);
  try {
    try {
      await deps.fs.stat(dir);
    } catch (error) {
      if (!isMissing(error)) throw error;
      await logger.info(`DCV log directory does not exist: ${dir}`);
      return;
    }
    const limit = keepDays * DAY_MS;
    let deleted = 0;
    for (const name of await deps.fs.readdir(dir)) {
      if (!name.endsWith('.log')) continue;
      const full = pathsFor(deps.platform).join(dir, name);
      const info = await deps.fs.lstat(full);
      if (!info.isFile()) continue;
      const age = deps.now() - info.mtimeMs;
      if (age <= limit) continue;
      await deps.fs.unlink(full);
      deleted++;
      await logger.info(`Deleted old DCV log file: ${name} (${Math.floor(age / DAY_MS)} days old)`);
    }
    await logger.info(
      deleted ? `Cleaned up ${deleted} old DCV log file(s)` : 'No old DCV log files to clean up',
    );
  } catch (error) {
    await logger.error('Error cleaning up old DCV logs:', errorText(error));
  }
}

interface Watch {
  generation: number;
  path: string;
  /** Lines stamped at or before this instant are never examined: the start, then the last line examined. */
  since: number;
  /** Bytes of the current file already read. */
  offset: number;
  /** Identity of the file read so far; a different one is read from its start. */
  file: { dev: number; ino: number } | null;
  /** The file's first bytes as read so far (up to `LOG_HEAD_BYTES`); other first bytes mean a rewrite. */
  head: Buffer;
  /** Bytes after the last line feed, kept until the line is complete. */
  tail: Buffer;
  timer: unknown;
}

type LineOutcome = 'continue' | 'ended';

export class DcvMonitor {
  private watch: Watch | null = null;
  private generation = 0;
  private ticking: Promise<void> | null = null;

  constructor(
    private readonly logger: AppLogger,
    private readonly deps: DcvDeps,
  ) {}

  get isRunning(): boolean {
    return this.watch !== null;
  }

  /** The instant from which lines count, while a monitor runs. */
  get since(): number | null {
    return this.watch?.since ?? null;
  }

  /** Resolves once no tick is in progress. */
  async whenIdle(): Promise<void> {
    while (this.ticking) await this.ticking;
  }

  /** Starts watching the viewer log, replacing a monitor that runs. Fails when the log folder cannot be made. */
  async start(): Promise<void> {
    if (this.watch) {
      await this.logger.info('Stopping existing DCV monitoring before starting new session');
      await this.stop();
    }
    const generation = ++this.generation;
    const { fs } = this.deps;
    const dir = getDcvLogDir(this.deps);
    try {
      await fs.stat(dir);
    } catch (error) {
      if (!isMissing(error)) throw error;
      await fs.mkdir(dir, { recursive: true });
      await this.logger.info(`Created DCV log directory: ${dir}`);
    }
    await cleanupOldDcvLogs(this.logger, this.deps);

    const logPath = getDcvLogPath(this.deps);
    await this.logger.info(`Starting DCV session monitoring on log file: ${logPath}`);
    let seen: Pick<Watch, 'file' | 'offset' | 'head'> = { file: null, offset: 0, head: Buffer.alloc(0) };
    try {
      seen = await this.readStart(logPath);
    } catch (error) {
      // Whatever keeps the file from being looked at now (missing, not allowed...), the ticks try again.
      await this.logger.warn(
        `DCV log file not found at ${logPath} - monitoring will start when file is created`,
        isMissing(error) ? undefined : errorText(error),
      );
    }
    const since = this.deps.now();
    await this.logger.info(`Monitoring DCV logs from timestamp: ${new Date(since).toISOString()}`);
    // A stop or another start while this one was on its way wins.
    if (generation !== this.generation) return;
    this.watch = { generation, path: logPath, since, ...seen, tail: Buffer.alloc(0), timer: null };
    this.schedule(this.watch);
  }

  /** What is in the log at the start: its identity, its size (lines up to there are old) and its first bytes. */
  private async readStart(logPath: string): Promise<Pick<Watch, 'file' | 'offset' | 'head'>> {
    const handle = await this.deps.fs.open(logPath, 'r');
    try {
      const info = await handle.stat();
      const head = Buffer.alloc(Math.min(LOG_HEAD_BYTES, info.size));
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      return { file: { dev: info.dev, ino: info.ino }, offset: info.size, head: head.subarray(0, bytesRead) };
    } finally {
      await handle.close();
    }
  }

  /** Whether the file still starts with the bytes read from it before (a file cut short and regrown does not). */
  private async sameStart(handle: FileHandle, head: Buffer): Promise<boolean> {
    if (head.length === 0) return true;
    const now = Buffer.alloc(head.length);
    const { bytesRead } = await handle.read(now, 0, now.length, 0);
    return bytesRead === head.length && now.equals(head);
  }

  /** Stops the monitor when one runs; otherwise does nothing. */
  async stop(): Promise<void> {
    this.generation++;
    const watch = this.watch;
    if (!watch) return;
    this.watch = null;
    if (watch.timer !== null) this.deps.timers.clearTimeout(watch.timer);
    await this.logger.info('Stopping DCV session monitoring');
  }

  private schedule(watch: Watch): void {
    watch.timer = this.deps.timers.setTimeout(() => {
      watch.timer = null;
      if (this.watch !== watch) return;
      const tick = this.monitorDcvLog().finally(() => {
        if (this.ticking === tick) this.ticking = null;
        if (this.watch === watch) this.schedule(watch);
      });
      this.ticking = tick;
    }, MONITOR_TICK_MS);
  }

  /** One tick: examines the lines added to the log since the previous tick. Never throws. */
  async monitorDcvLog(): Promise<void> {
    const watch = this.watch;
    if (!watch) return;
    const current = () => this.watch === watch;
    try {
      let handle;
      try {
        handle = await this.deps.fs.open(watch.path, 'r');
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      try {
        const info = await handle.stat();
        if (!current()) return;
        const sameFile = watch.file !== null && watch.file.dev === info.dev && watch.file.ino === info.ino;
        const unchanged = sameFile && info.size >= watch.offset && (await this.sameStart(handle, watch.head));
        if (!current()) return;
        if (!unchanged) {
          // A new file, or the old one cut short (and maybe written past the old end again): read it whole.
          watch.file = { dev: info.dev, ino: info.ino };
          watch.offset = 0;
          watch.head = Buffer.alloc(0);
          watch.tail = Buffer.alloc(0);
        }
        if (info.size === watch.offset) {
          // Nothing added for a whole tick: a pending unterminated line is as complete as it will get.
          if (watch.tail.length > 0) {
            const last = watch.tail;
            watch.tail = Buffer.alloc(0);
            await this.examine(watch, last);
          }
          return;
        }
        const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, info.size - watch.offset));
        while (watch.offset < info.size) {
          const want = Math.min(buffer.length, info.size - watch.offset);
          const { bytesRead } = await handle.read(buffer, 0, want, watch.offset);
          if (!current()) return;
          if (bytesRead === 0) break;
          const chunk = buffer.subarray(0, bytesRead);
          if (watch.offset === watch.head.length && watch.head.length < LOG_HEAD_BYTES) {
            watch.head = Buffer.concat([watch.head, chunk.subarray(0, LOG_HEAD_BYTES - watch.head.length)]);
          }
          watch.offset += bytesRead;
          const outcome = await this.consume(watch, chunk);
          if (outcome === 'ended' || !current()) return;
        }
      } finally {
        await handle.close();
      }
    } catch (error) {
      await this.logger.error('Error monitoring DCV log:', errorText(error));
    }
  }

  /** Splits newly read bytes into complete lines (kept as bytes until then, so no character is cut). */
  private async consume(watch: Watch, bytes: Buffer): Promise<LineOutcome> {
    const lastNewline = bytes.lastIndexOf(NEWLINE);
    if (lastNewline === -1) {
      const tail = watch.tail.length ? Buffer.concat([watch.tail, bytes]) : Buffer.from(bytes);
      watch.tail = tail.length > MAX_LINE_BYTES ? Buffer.alloc(0) : tail;
      return 'continue';
    }
    const complete = watch.tail.length
      ? Buffer.concat([watch.tail, bytes.subarray(0, lastNewline + 1)])
      : bytes.subarray(0, lastNewline + 1);
    const rest = bytes.subarray(lastNewline + 1);
    watch.tail = rest.length > MAX_LINE_BYTES ? Buffer.alloc(0) : Buffer.from(rest);
    // Most stretches hold no phrase: their lines only move the stamp on.
    const anyPhrase = PHRASE_BYTES.some((phrase) => complete.includes(phrase));
    let start = 0;
    for (let end = complete.indexOf(NEWLINE); end !== -1; end = complete.indexOf(NEWLINE, start)) {
      const line = complete.subarray(start, end);
      start = end + 1;
      if (!anyPhrase) {
        const stamp = stampOf(line);
        if (stamp !== null && stamp > watch.since) watch.since = stamp;
        continue;
      }
      if ((await this.examine(watch, line)) === 'ended') return 'ended';
      if (this.watch !== watch) return 'ended';
    }
    return 'continue';
  }

  private async examine(watch: Watch, bytes: Buffer): Promise<LineOutcome> {
    const stamp = stampOf(bytes);
    if (stamp === null || stamp <= watch.since) return 'continue';
    if (PHRASE_BYTES.some((phrase) => bytes.includes(phrase))) {
      const line = bytes.toString('utf8');
      if (CONNECTION_PHRASES.some((phrase) => line.includes(phrase))) {
        await this.logger.info('DCV connection establishment detected in logs');
      }
      const phrase = DISCONNECTION_PHRASES.find((candidate) => line.includes(candidate));
      if (phrase) {
        await this.logger.info(`DCV disconnection detected: ${phrase}`);
        await this.logger.info('Killing all DCV viewer processes');
        await killAllDcvProcesses(this.logger, this.deps);
        // A monitor started meanwhile (a new session) keeps running.
        if (this.watch === watch) await this.stop();
        return 'ended';
      }
    }
    watch.since = stamp;
    return 'continue';
  }
}

// Lines come many to a second: the instant of the last second seen is kept, only its milliseconds vary.
let lastSecond = '';
let lastSecondAt: number | null = null;

/** The stamp of a line read as bytes (the stamp itself is plain ASCII). */
function stampOf(line: Buffer): number | null {
  const text = line.toString('latin1', 0, STAMP_LENGTH);
  if (!STAMP.test(text)) return null;
  const second = text.slice(0, STAMP_LENGTH - 4);
  if (second !== lastSecond) {
    lastSecond = second;
    lastSecondAt = parseLogTimestamp(`${second}.000`);
  }
  return lastSecondAt === null ? null : lastSecondAt + Number(text.slice(STAMP_LENGTH - 3));
}
