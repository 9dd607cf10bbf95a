// The renderer's start-up: keep the bridge, check that the internet is reachable, restore the saved
// session or show the login screen, and install the close shortcut.

import { fetchBounded } from '../../../app/bounded-fetch';
import { logger } from '../logger';
import { RUNTIME_CONFIG } from '../runtime-config';
import { getBridge, waitForBridge } from './bridge-ref';
import { navigateToScreen } from './navigation';
import { startNetworkTelemetry } from './network-telemetry';

export const INTERNET_PROBE_TIMEOUT_MS = 5000;
export const OFFLINE_MESSAGE =
  'No internet connection detected. Please check your network connection and try again.';

export interface StartupDeps {
  fetch?: typeof fetch;
  /** Reloads the page (the Retry button). */
  reload?: () => void;
  isMac?: boolean;
  probeUrl?: string;
}

export type StartupOutcome = 'offline' | 'restored' | 'login';

/** HEAD to the internet probe, never from a cache, abandoned after 5 s; online on any 2xx answer. */
export async function checkInternetConnectivity(
  deps: Pick<StartupDeps, 'fetch' | 'probeUrl'> = {},
): Promise<boolean> {
  try {
    const answer = await fetchBounded(deps.probeUrl ?? RUNTIME_CONFIG.internetProbeUrl, {
      method: 'HEAD',
      cache: 'no-store',
      timeoutMs: INTERNET_PROBE_TIMEOUT_MS,
      fetch: deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    });
    return answer.status >= 200 && answer.status <= 299;
  } catch {
    return false;
  }
}

/** Turns the loading screen into the connectivity error, whose Retry reloads the page. */
export function showConnectivityError(message: string, reload: () => void): void {
  const spinner = document.querySelector<HTMLElement>('#loading-screen .spinner');
  const text = document.getElementById('loading-text');
  const errorBlock = document.getElementById('loading-error');
  const errorMessage = document.getElementById('error-message');
  const retry = document.getElementById('retry-button');
  if (spinner) spinner.hidden = true;
  if (text) text.hidden = true;
  if (errorMessage) errorMessage.textContent = message;
  if (errorBlock) errorBlock.hidden = false;
  retry?.addEventListener('click', () => reload(), { once: true });
}

export function detectMac(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform ?? nav?.platform ?? '';
  return /mac/i.test(platform);
}

/** Ctrl+W (Cmd+W on macOS) asks the main process to close the window, which ends the application. */
export function installCloseShortcut(isMac: boolean): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    const modifier = isMac ? event.metaKey : event.ctrlKey;
    if (!modifier || event.key !== 'w') return;
    event.preventDefault();
    getBridge()?.closeWindow();
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
}

async function restoreSession(): Promise<boolean> {
  if (typeof globalThis.loadSession !== 'function') return false;
  try {
    return (await globalThis.loadSession()) === true;
  } catch (error) {
    logger.error('Failed to restore the session:', error);
    return false;
  }
}

export async function runStartup(deps: StartupDeps = {}): Promise<StartupOutcome> {
  await waitForBridge();

  const online = await checkInternetConnectivity(deps);
  if (!online) {
    logger.warn('No internet connection detected');
    showConnectivityError(OFFLINE_MESSAGE, deps.reload ?? (() => globalThis.location.reload()));
    return 'offline';
  }

  const restored = await restoreSession();
  if (restored) {
    void navigateToScreen('machine-list', { fromLogin: true });
    startNetworkTelemetry();
  } else {
    void navigateToScreen('login');
  }

  installCloseShortcut(deps.isMac ?? detectMac());
  return restored ? 'restored' : 'login';
}

let started = false;

/** Runs the start-up once, when the page is ready. */
export function startWhenReady(deps: StartupDeps = {}): void {
  const start = () => {
    if (started) return;
    started = true;
    runStartup(deps).catch((error: unknown) => logger.error('Renderer start-up failed:', error));
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', start, { once: true });
  } else {
    start();
  }
}
