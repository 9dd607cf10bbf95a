// The shape of the main process's log as every service and registrar sees it.
// `Logger` (src/logger.ts) is the one implementation; tests may pass a recording one.

export interface AppLogger {
  /** Writes one line; completes once the line is queued or appended. */
  log(level: string, message: string, data?: unknown): Promise<void>;
  info(message: string, data?: unknown): Promise<void>;
  debug(message: string, data?: unknown): Promise<void>;
  warn(message: string, data?: unknown): Promise<void>;
  /** `error` is a failure, a plain text, or absent. */
  error(message: string, error?: unknown): Promise<void>;
  /** The run's log file, empty until its folder has been made. */
  readonly logFile: string;
}
