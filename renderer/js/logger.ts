// The renderer's logger: every line goes to the console at once and, in the order logged and one
// request at a time, to the main process's daily log through the bridge's `log`.

import type { ClientBridge } from '../../app/bridge-contract';
import { capText, capValue, jsonCost } from '../../app/text-cap';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface LogRecord {
  level: string;
  message: string;
  data: unknown;
}

/** What an error line keeps of a failure. */
export interface ErrorData {
  message: string;
  stack?: unknown;
  code?: unknown;
  status?: unknown;
}

type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error' | 'debug'>;

export interface ClientLoggerDeps {
  /** The bridge to hand lines to; looked up for every line, so a late bridge is still used. */
  bridge?: () => Pick<ClientBridge, 'log'> | null | undefined;
  console?: ConsoleLike;
  now?: () => Date;
}

/** The message, stack, code and status of a failure; "Unknown error" when it carries no message. */
export function errorData(error: unknown): ErrorData {
  const source = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const message = typeof source.message === 'string' && source.message !== '' ? source.message : undefined;
  const data: ErrorData = { message: message ?? 'Unknown error' };
  for (const key of ['stack', 'code', 'status'] as const) {
    if (source[key] !== undefined) data[key] = source[key];
  }
  return data;
}

/**
 * What one line may carry to the main side: far more than the main log keeps of it (it cuts each text
 * much shorter, after masking), and far less than one bridge message may take, so an enormous line is
 * cut here rather than refused by the bridge and lost.
 */
export const SENT_TEXT_BYTES = 1024 * 1024;
export const SENT_DATA_BYTES = 4 * 1024 * 1024;

/**
 * The data of a line in a form the bridge can carry: a copy in which a record met again inside itself
 * is "[Circular]", a BigInt its digits, and anything that cannot be read "[Unserialisable]"; data whose
 * JSON could pass `SENT_DATA_BYTES` is cut to it. Data that needs none of this is handed over as it is.
 */
export function sendableData(data: unknown): unknown {
  const safe = jsonSafe(data);
  // A character of JSON takes at most 3 bytes: only long data needs cutting.
  return safe.length * 3 > SENT_DATA_BYTES
    ? capValue(safe.value, { textBytes: SENT_TEXT_BYTES, totalBytes: SENT_DATA_BYTES })
    : safe.value;
}

/** The data in a form JSON can write, with the length of that JSON. */
function jsonSafe(data: unknown): { value: unknown; length: number } {
  try {
    return { value: data, length: JSON.stringify(data)?.length ?? 0 };
  } catch {
    // Falls through to the careful copy.
  }
  const ancestors: object[] = [];
  try {
    const text = JSON.stringify(data, function (this: unknown, _key: string, value: unknown) {
      // `this` is the record holding `value`: leaving a record drops it from the chain of ancestors.
      while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
      if (typeof value === 'bigint') return value.toString();
      if (typeof value !== 'object' || value === null) return value;
      if (ancestors.includes(value)) return '[Circular]';
      ancestors.push(value);
      return value;
    });
    return {
      value: text === undefined ? undefined : (JSON.parse(text) as unknown),
      length: text?.length ?? 0,
    };
  } catch {
    return { value: '[Unserialisable]', length: 0 };
  }
}

export class ClientLogger {
  logQueue: LogRecord[] = [];
  isProcessing = false;

  private readonly bridge: () => Pick<ClientBridge, 'log'> | null | undefined;
  private readonly out: ConsoleLike;
  private readonly now: () => Date;

  constructor(deps: ClientLoggerDeps = {}) {
    this.bridge = deps.bridge ?? (() => globalThis.APP_CLIENT_BRIDGE ?? globalThis.clientBridge);
    this.out = deps.console ?? console;
    this.now = deps.now ?? (() => new Date());
  }

  info(message: string, data: unknown = {}): void {
    this.log('info', message, data);
  }

  warn(message: string, data: unknown = {}): void {
    this.log('warn', message, data);
  }

  debug(message: string, data: unknown = {}): void {
    this.log('debug', message, data);
  }

  /** Logs only what `errorData` keeps of the failure, never anything else of it. */
  error(message: string, error?: unknown): void {
    this.log('error', message, errorData(error));
  }

  log(level: string, message: string, data: unknown = {}): void {
    const line = `[${this.now().toISOString()}] ${level.toUpperCase()}: ${message}`;
    const write = level === 'error' ? this.out.error : level === 'warn' ? this.out.warn : this.out.log;
    write.call(this.out, line, data);
    this.logQueue.push({ level, message, data });
    void this.processQueue();
  }

  private async processQueue(): Promise<void> {
    if (this.isProcessing || this.logQueue.length === 0) return;
    this.isProcessing = true;
    try {
      let record: LogRecord | undefined;
      while ((record = this.logQueue.shift()) !== undefined) {
        try {
          const bridge = this.bridge();
          if (!bridge) throw new Error('The bridge is not available');
          await bridge.log(
            capText(String(record.level), SENT_TEXT_BYTES, jsonCost),
            capText(String(record.message), SENT_TEXT_BYTES, jsonCost),
            sendableData(record.data),
          );
        } catch (error) {
          this.out.error('Failed to send log to main process:', error);
        }
      }
    } finally {
      this.isProcessing = false;
    }
  }
}

export const logger = new ClientLogger();

declare global {
  var logger: ClientLogger;
}

globalThis.logger = logger;
