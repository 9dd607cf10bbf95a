// Loggers for tests: one that records every line it is given, and one that drops them all.
import type { AppLogger } from '../../src/app-logger';

export interface LoggedLine {
  level: string;
  message: string;
  data: unknown;
}

export interface RecordingOptions {
  /** The logger's `logFile`; a test may set another one later. */
  logFile?: string;
  /** What a line logged without data records (the real log writes `{}`); by default nothing. */
  defaultData?: () => unknown;
  /** What `error(message, error)` records of the failure; by default the failure as it was given. */
  errorData?: (error: unknown) => unknown;
}

export interface RecordingLogger {
  logger: AppLogger & { logFile: string };
  /** Every line logged, in order, the level as the caller gave it. */
  lines: LoggedLine[];
}

export function recordingLogger(options: RecordingOptions = {}): RecordingLogger {
  const lines: LoggedLine[] = [];
  const record = (level: string, message: string, data?: unknown) => {
    lines.push({
      level,
      message,
      data: data === undefined && options.defaultData ? options.defaultData() : data,
    });
    return Promise.resolve();
  };
  const errorData = options.errorData ?? ((error: unknown) => error);
  const logger = {
    logFile: options.logFile ?? '',
    log: record,
    info: (message: string, data?: unknown) => record('info', message, data),
    debug: (message: string, data?: unknown) => record('debug', message, data),
    warn: (message: string, data?: unknown) => record('warn', message, data),
    error: (message: string, error?: unknown) => record('error', message, errorData(error)),
  };
  return { logger, lines };
}

/** Writes nothing anywhere. */
export const silentLogger: AppLogger = {
  log: () => Promise.resolve(),
  info: () => Promise.resolve(),
  debug: () => Promise.resolve(),
  warn: () => Promise.resolve(),
  error: () => Promise.resolve(),
  logFile: '',
};
