// Three small operations that need the main process: opening a link with the system's default handler,
// reading the tunnel service's key file, and putting a text on the clipboard.
//
// `openExternal` opens web pages, mail links and the client's own logs folder, nothing else: a page must not
// be able to make the system run a file, reach a share or start another program's URL handler.

import fs from 'node:fs/promises';
import path from 'node:path';

import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar } from '../../app/bridge-registrar';
import type { ClipboardWriter, Opener } from '../platform/types';
import { defaultSettings, type Settings } from '../settings';
import { readTunnelApiKey } from '../services/tunnel-key';

export interface ClientPaths {
  getApiKeyPath(): string | Promise<string>;
  getLogsPath(): string | Promise<string>;
}

export interface ExternalUrlDeps {
  opener: Opener;
  clipboard: ClipboardWriter;
  paths: ClientPaths;
  readFile?: (file: string) => Promise<string>;
  /** The fallback tunnel key answered when the key file cannot be read. */
  settings?: Pick<Settings, 'tunnelFallbackKey'>;
  /** Decides how a `file:` URL's folder is compared with the logs folder. */
  platform?: NodeJS.Platform;
}

export type OpenDecision =
  { kind: 'url'; url: string } | { kind: 'folder'; folder: string } | { kind: 'refused'; error: string };

const WEB_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/** Log lines are best effort: a failing log must not change an operation's answer. */
function note(line: Promise<void>): Promise<void> {
  return line.catch(() => undefined);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The folder a `file:` URL names, as a path of `platform`, or null when it is not a plain absolute path.
 * Takes the proper form (`file:///C:/Users/...`, `file:///home/...`, percent-encoded) and the raw one that
 * is "file://" followed by the folder as the system writes it (spaces, backslashes).
 */
export function folderOfFileUrl(url: string, platform: NodeJS.Platform): string | null {
  const match = /^file:\/\/(.*)$/is.exec(url);
  if (!match) return null;
  let rest = match[1] ?? '';
  if (rest.includes('%')) {
    try {
      rest = decodeURIComponent(rest);
    } catch {
      // a raw folder name with a bare "%" in it: keep it as written
    }
  }
  if ([...rest].some((ch) => ch.charCodeAt(0) < 0x20)) return null;
  if (rest.split(/[\\/]/).includes('..')) return null;
  if (platform === 'win32') {
    const drivePath = /^\/?([A-Za-z]:[\\/].*)$/s.exec(rest);
    if (!drivePath?.[1]) return null;
    return drivePath[1];
  }
  return rest.startsWith('/') ? rest : null;
}

function sameFolder(a: string, b: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') {
    const norm = (p: string) => path.win32.normalize(p).replace(/\\+$/, '').toLowerCase();
    return norm(a) === norm(b);
  }
  const norm = (p: string) => path.posix.normalize(p).replace(/\/+$/, '') || '/';
  const caseless = platform === 'darwin';
  return caseless ? norm(a).toLowerCase() === norm(b).toLowerCase() : norm(a) === norm(b);
}

/** What `openExternal` does with a URL: open it, open the logs folder, or refuse. */
export function decideOpen(url: string, logsFolder: string, platform: NodeJS.Platform): OpenDecision {
  if (/^file:/i.test(url)) {
    const folder = folderOfFileUrl(url, platform);
    if (folder !== null && sameFolder(folder, logsFolder, platform))
      return { kind: 'folder', folder: logsFolder };
    return { kind: 'refused', error: "Only the client's logs folder can be opened" };
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'refused', error: 'Not a valid URL' };
  }
  if (!WEB_SCHEMES.has(parsed.protocol)) {
    return { kind: 'refused', error: `URLs of the scheme ${parsed.protocol} are not opened` };
  }
  if (parsed.protocol !== 'mailto:' && !parsed.hostname) return { kind: 'refused', error: 'Not a valid URL' };
  return { kind: 'url', url: parsed.href };
}

export function registerExternalUrlHandlers(
  logger: AppLogger,
  deps: ExternalUrlDeps,
  registrar: HandlerRegistrar,
): void {
  const platform = deps.platform ?? process.platform;
  const readFile = deps.readFile ?? ((file: string) => fs.readFile(file, 'utf8'));
  const fallbackKey = (deps.settings ?? defaultSettings()).tunnelFallbackKey;

  registrar.handle('openExternal', async (url) => {
    await note(logger.info(`Opening external URL: ${url}`));
    try {
      const decision = decideOpen(url, await deps.paths.getLogsPath(), platform);
      if (decision.kind === 'refused') throw new Error(decision.error);
      if (decision.kind === 'folder') await deps.opener.openPath(decision.folder);
      else await deps.opener.openExternal(decision.url);
      return { success: true };
    } catch (error) {
      await note(logger.error('Failed to open external URL', error));
      return { success: false, error: errorMessage(error) };
    }
  });

  registrar.handle('readTunnelApiKey', () =>
    readTunnelApiKey({ logger, keyPath: () => deps.paths.getApiKeyPath(), readFile, fallbackKey }),
  );

  registrar.handle('copyToClipboard', async (text) => {
    await note(logger.info('Copying text to clipboard'));
    try {
      await deps.clipboard.writeText(text);
      return { success: true };
    } catch (error) {
      await note(logger.error('Failed to copy to clipboard', error));
      return { success: false, error: errorMessage(error) };
    }
  });

  void note(logger.info('External URL handlers registered'));
}
