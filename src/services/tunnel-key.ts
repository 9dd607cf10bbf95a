// The tunnel service's key, as every tunnel call of the main process reads it: the file the service
// wrote into its base folder, read anew on each call, else the fallback key setting.

import type { AppLogger } from '../app-logger';

/** Log lines are best effort: a failing log must not change the answer. */
function note(line: Promise<void>): Promise<void> {
  return line.catch(() => undefined);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type TunnelKeyAnswer =
  { success: true; apiKey: string } | { success: false; error: string; apiKey: string };

/**
 * Reads the key the tunnel service wrote for us, anew on every call. When the file cannot be read the
 * answer carries the fallback key. The key itself is never logged, only its length.
 */
export async function readTunnelApiKey(options: {
  logger: AppLogger;
  keyPath: () => string | Promise<string>;
  readFile: (file: string) => Promise<string>;
  fallbackKey: string;
}): Promise<TunnelKeyAnswer> {
  const { logger, fallbackKey } = options;
  try {
    const keyPath = await options.keyPath();
    let text: string;
    try {
      text = await options.readFile(keyPath);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG') {
        await note(logger.warn(`API key file not found at ${keyPath}`, { error: errorMessage(error) }));
        return { success: false, error: 'API key file not found', apiKey: fallbackKey };
      }
      throw error;
    }
    const apiKey = text.trim();
    await note(logger.info('Read Tunnel API key', { keyLength: apiKey.length }));
    return { success: true, apiKey };
  } catch (error) {
    await note(logger.error('Failed to read Tunnel API key', error));
    return { success: false, error: errorMessage(error), apiKey: fallbackKey };
  }
}
