// `ferrolan-vdi://` links: parsing, and the connect request that starts a DCV viewer directly.

import type { AppLogger } from './app-logger';
import type { BridgeResult, LaunchParameters } from '../app/bridge-types';
import { isValidHost } from './utils/host';
import { consoleLine } from './utils/console-line';

export const DEEP_LINK_PREFIX = 'ferrolan-vdi://';

export interface ConnectRequest {
  type: string | null;
  dns: string | null;
  bypass: boolean;
}

export function isDeepLink(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(DEEP_LINK_PREFIX);
}

/** The first deep link among command-line arguments. */
export function findDeepLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => isDeepLink(arg));
}

/**
 * Reads a link. Answers the connect request's parameters, or null for a link that is not a connect
 * request. Throws when the text is not a URL at all.
 */
export function parseDeepLink(url: string): ConnectRequest | null {
  const parsed = new URL(url);
  const isConnect = parsed.hostname === 'connect' || parsed.pathname.includes('/connect');
  if (!isConnect) return null;
  return {
    type: parsed.searchParams.get('type'),
    dns: parsed.searchParams.get('dns'),
    bypass: parsed.searchParams.get('bypass') === 'true',
  };
}

export interface DeepLinkDeps {
  /** Empty until start-up has made the logger. */
  logger: () => AppLogger | null;
  screenCount: () => Promise<number>;
  launchDcvViewer: (params: LaunchParameters, logger: AppLogger | null) => Promise<BridgeResult>;
  /** Brings the main window to the front, when there is one. */
  focusMainWindow: () => Promise<void>;
  /** Prints one finished console line (the standard output by default). */
  print?: (line: string) => void;
}

/** Handles one link; never fails towards the caller. */
export async function handleDeepLink(url: string, deps: DeepLinkDeps): Promise<void> {
  const print = deps.print ?? ((line: string) => console.log(line));
  const log = deps.logger;
  try {
    print(consoleLine(['[DEEP LINK] Processing deep link:', url]));
    await log()?.info('[Main] Processing deep link:', url);
    const request = parseDeepLink(url);
    if (!request) return;
    const { type, dns, bypass } = request;
    await log()?.info('[Main] Deep link connection request:', { type, dns, bypass });
    // The host goes straight to the viewer's command line: only a host name or an IP literal passes.
    if (type !== 'dcv' || !dns || !isValidHost(dns)) {
      await log()?.warn('[Main] Invalid deep link parameters:', { type, dns });
      return;
    }
    const params: LaunchParameters = {
      dnsName: dns,
      bypassAuthentication: bypass,
      useMultiMonitor: (await deps.screenCount()) >= 2,
    };
    await log()?.info('[Main] Launching DCV from deep link with params:', params);
    const result = await deps.launchDcvViewer(params, log());
    if (result.success) {
      await log()?.info('[Main] DCV launched successfully from deep link');
    } else {
      await log()?.error('[Main] DCV launch failed from deep link:', result.error);
    }
    await deps.focusMainWindow();
  } catch (error) {
    await log()
      ?.error('[Main] Error handling deep link:', error)
      .catch(() => undefined);
  }
}
