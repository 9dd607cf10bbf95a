// The log's bridge operations: `log` (a line from the app window), `getLogPath` and `readLogFile`
// (one page of the run's log for the Logs tab).
//
// `readLogFile` streams the file through one reused buffer and splits lines itself, so its memory
// depends on the page size, not on the file's size. A line ends at a line feed (CRLF counts as one
// break); a line of nothing but spaces, tabs and carriage returns is blank and neither kept nor counted.
// A page crosses the bridge whole, so each of its entries has a share of a fixed budget: an entry past
// its share is cut, its longest texts first, each cut text ending in a visible marker. The page keeps
// every line and every count.

import fs from 'node:fs/promises';
import { BRIDGE_MAX_MESSAGE_CHARS } from '../../app/bridge-limits';
import { capText, jsonCost } from '../../app/text-cap';
import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar } from '../../app/bridge-registrar';
import type { LogEntry, LogPagination, LogPage, LogReadOptions } from '../../app/bridge-types';

export type LineSource = 'window' | 'bridge';

/** Writes a line that came through the bridge, with the prefix of its source unless it names its own. */
export function writeBridgedLine(
  logger: AppLogger,
  source: LineSource,
  level: string,
  message: string,
  data?: unknown,
): Promise<void> {
  const prefix = source === 'bridge' ? '[Bridge]' : '[Renderer]';
  const text = message.startsWith('[') ? message : `${prefix} ${message}`;
  return logger.log(level, text, data);
}

export const DEFAULT_PAGE_SIZE = 100;
export const MAX_PAGE_SIZE = 10_000;
/** Longer lines are cut there and answered as parse failures. */
export const MAX_LINE_BYTES = 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;

export interface ReadOptions {
  page: number;
  pageSize: number;
  tail: boolean;
}

/**
 * The options as read: page a whole number of at least 1 (default 1), pageSize a whole number from 1 to
 * `MAX_PAGE_SIZE` (default 100), tail only when it is `true`. Values of the wrong kind take the default.
 */
export function normaliseReadOptions(options: LogReadOptions | null | undefined): ReadOptions {
  const given: Partial<Record<keyof LogReadOptions, unknown>> =
    typeof options === 'object' && options !== null ? options : {};
  const whole = (value: unknown, fallback: number): number =>
    typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return {
    page: Math.max(1, whole(given.page, 1)),
    pageSize: Math.min(MAX_PAGE_SIZE, Math.max(1, whole(given.pageSize, DEFAULT_PAGE_SIZE))),
    tail: given.tail === true,
  };
}

export interface LogRead {
  entries: LogEntry[];
  pagination: LogPagination;
}

/** Asked once per non-blank line (its index and first byte's offset): whether to keep its text. */
type LineVisitor = (index: number, offset: number) => boolean;

interface ScanResult {
  count: number;
}

const LF = 0x0a;
const CR = 0x0d;

function isBlankByte(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === CR || byte === 0x0b || byte === 0x0c;
}

/**
 * Reads `file` from `start` to its end and calls `wanted(index, offset)` for each non-blank line, in
 * order (index counts non-blank lines from 0, offset is the line's first byte). When `wanted` answers
 * true, the line's text is handed to `keep` once the line is complete.
 */
async function scanLines(
  file: string,
  start: number,
  wanted: LineVisitor,
  keep: (index: number, text: string, cut: boolean) => void,
): Promise<ScanResult> {
  const handle = await fs.open(file, 'r');
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  let count = 0;
  let lineStart = start;
  let nonBlank = false;
  let keeping = false;
  let parts: Buffer[] = [];
  let partBytes = 0;
  let cut = false;

  const collect = (bytes: Buffer) => {
    if (cut || bytes.length === 0) return;
    const room = MAX_LINE_BYTES - partBytes;
    if (bytes.length > room) {
      bytes = bytes.subarray(0, room);
      cut = true;
    }
    parts.push(Buffer.from(bytes));
    partBytes += bytes.length;
  };

  const finishLine = () => {
    if (nonBlank) {
      if (keeping) {
        let bytes = Buffer.concat(parts, partBytes);
        if (!cut && bytes.length > 0 && bytes[bytes.length - 1] === CR) bytes = bytes.subarray(0, -1);
        keep(count, bytes.toString('utf8'), cut);
      }
      count++;
    }
    nonBlank = false;
    keeping = false;
    parts = [];
    partBytes = 0;
    cut = false;
  };

  try {
    let position = start;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, position);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      let from = 0;
      while (from < bytesRead) {
        const lineFeed = chunk.indexOf(LF, from);
        const end = lineFeed === -1 ? bytesRead : lineFeed;
        let segmentStart = from;
        if (!nonBlank) {
          // Only the bytes before a line's first visible byte are looked at one by one.
          let i = from;
          while (i < end && isBlankByte(chunk[i]!)) i++;
          if (i < end) {
            nonBlank = true;
            keeping = wanted(count, lineStart);
            segmentStart = i;
          }
        }
        if (keeping) collect(chunk.subarray(segmentStart, end));
        if (lineFeed === -1) break;
        finishLine();
        from = lineFeed + 1;
        lineStart = position + from;
      }
      position += bytesRead;
    }
    finishLine();
  } finally {
    await handle.close();
  }
  return { count };
}

/** A page's answer stays within half of what one bridge message may carry. */
export const PAGE_BUDGET_CHARS = BRIDGE_MAX_MESSAGE_CHARS / 2;
/** However large the page, an entry may keep this many characters of JSON. */
const MIN_ENTRY_CHARS = 256;
/** Below this share a member of a record or list is not cut on its own: the whole is cut as text. */
const MIN_MEMBER_CHARS = 48;

/** The characters of JSON that one entry of a page of `pageSize` entries may take. */
export function entryLimit(pageSize: number): number {
  return Math.max(MIN_ENTRY_CHARS, Math.floor(PAGE_BUDGET_CHARS / pageSize));
}

function jsonLength(value: unknown): number {
  return JSON.stringify(value)?.length ?? 0;
}

/**
 * The text cut so that its JSON takes at most `limit` characters, cut note included (its UTF-8 size
 * inside JSON is never below its length in characters).
 */
function cutText(text: string, limit: number): string {
  return capText(text, limit - 2, jsonCost);
}

/** The largest share such that the members, none above it, fit in `room`. */
function shareOf(sizes: number[], room: number): number {
  const sorted = [...sizes].sort((a, b) => a - b);
  let left = room;
  for (let index = 0; index < sorted.length; index++) {
    const share = Math.floor(left / (sorted.length - index));
    if (sorted[index]! > share) return share;
    left -= sorted[index]!;
  }
  return Infinity;
}

/**
 * The value with its JSON cut to about `limit` characters: the members that fit their share stay
 * whole, the longer ones are cut in turn; a text keeps its start and a marker. A record or list too
 * large for its members to be cut one by one becomes the cut text of its JSON.
 */
export function fitJson(value: unknown, limit: number): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'string' && jsonLength(value) > limit ? cutText(value, limit) : value;
  }
  const size = jsonLength(value);
  if (size <= limit) return value;
  const members: [string, unknown][] = Array.isArray(value)
    ? value.map((item, index) => [String(index), item])
    : Object.entries(value);
  const sizes = members.map(([, member]) => jsonLength(member));
  const room = limit - (size - sizes.reduce((sum, n) => sum + n, 0));
  const share = shareOf(sizes, room);
  if (share < MIN_MEMBER_CHARS) return cutText(JSON.stringify(value), limit);
  const fitted = members.map(([key, member], index): [string, unknown] => [
    key,
    sizes[index]! > share ? fitJson(member, share) : member,
  ]);
  return Array.isArray(value) ? fitted.map(([, member]) => member) : Object.fromEntries(fitted);
}

function parseLine(text: string, lineNumber: number, cut: boolean, now: () => Date): LogEntry {
  let reason: string;
  if (cut) {
    reason = `Line is longer than ${MAX_LINE_BYTES} bytes and was cut`;
  } else {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const entry = parsed as LogEntry;
        entry.lineNumber = lineNumber;
        return entry;
      }
      reason = 'Line is not a log entry record';
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
  }
  return {
    timestamp: now().toISOString(),
    level: 'ERROR',
    message: `Failed to parse log line: ${text}`,
    data: { error: reason },
    lineNumber,
  };
}

/** Reads one page of a log file. Throws on read failures (a missing file included). */
export async function readLogPage(
  file: string,
  options: ReadOptions,
  now: () => Date = () => new Date(),
): Promise<LogRead> {
  const { page, pageSize, tail } = options;
  const entries: LogEntry[] = [];
  const limit = entryLimit(pageSize);
  const entryOf = (text: string, lineNumber: number, cut: boolean) =>
    fitJson(parseLine(text, lineNumber, cut, now), limit) as LogEntry;

  if (tail) {
    // First pass: count the lines, remembering where each of the last `pageSize` lines starts.
    const starts = new Float64Array(pageSize);
    const { count } = await scanLines(
      file,
      0,
      (index, offset) => {
        starts[index % pageSize] = offset;
        return false;
      },
      () => undefined,
    );
    const skip = Math.max(0, count - pageSize);
    const from = count > pageSize ? starts[skip % pageSize]! : 0;
    // Second pass, from the first line of the page to the end: lines appended meanwhile are kept too.
    await scanLines(
      file,
      from,
      () => true,
      (position, text, cut) => entries.push(entryOf(text, skip + position + 1, cut)),
    );
    const totalPages = Math.ceil(count / pageSize);
    return {
      entries,
      pagination: { page: totalPages, pageSize, totalEntries: count, totalPages, hasMore: false },
    };
  }

  const start = (page - 1) * pageSize;
  const end = start + pageSize;
  const { count } = await scanLines(
    file,
    0,
    (index) => index >= start && index < end,
    (index, text, cut) => entries.push(entryOf(text, index + 1, cut)),
  );
  const totalPages = Math.ceil(count / pageSize);
  return {
    entries,
    pagination: { page, pageSize, totalEntries: count, totalPages, hasMore: page < totalPages },
  } satisfies LogRead;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/** The `readLogFile` operation against the logger's current file. */
export async function readLogFile(
  logger: AppLogger,
  options: LogReadOptions | null | undefined,
  now: () => Date = () => new Date(),
): Promise<LogPage> {
  const read = normaliseReadOptions(options);
  await logger.info('[Main] Reading log file', { page: read.page, pageSize: read.pageSize, tail: read.tail });
  const file = logger.logFile;
  if (!file) {
    await logger.warn('[Main] No log file path available');
    return { success: false, error: 'No log file path available' };
  }
  try {
    let result: LogRead;
    try {
      result = await readLogPage(file, read, now);
    } catch (error) {
      if (!isMissing(error)) throw error;
      await logger.warn('[Main] Log file does not exist yet', { path: file });
      return {
        success: true,
        logEntries: [],
        pagination: { page: 1, pageSize: read.pageSize, totalEntries: 0, totalPages: 0, hasMore: false },
      };
    }
    await logger.debug('[Main] Log file read successfully (streaming)', {
      entriesReturned: result.entries.length,
      totalEntries: result.pagination.totalEntries,
      page: result.pagination.page,
      totalPages: result.pagination.totalPages,
    });
    return { success: true, logEntries: result.entries, pagination: result.pagination };
  } catch (error) {
    await logger.error('[Main] Failed to read log file', error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Installs the log's operations; the page's `log` lines are marked as coming from the app window. */
export function registerLogHandlers(logger: AppLogger, registrar: HandlerRegistrar): void {
  const registered = (name: string) => {
    logger.info(`[Main] Registered log handler: ${name}`).catch(() => undefined);
  };

  registrar.handle('log', (level, message, data) => writeBridgedLine(logger, 'window', level, message, data));
  registered('log');

  registrar.handle('getLogPath', async () => {
    const file = logger.logFile || null;
    await logger.info('[Main] Log file path requested', { path: file });
    return file;
  });
  registered('getLogPath');

  registrar.handle('readLogFile', (options) => readLogFile(logger, options));
  registered('readLogFile');
}
