// Bringing the WireGuard tunnel up and down through the tunnel service that runs beside the client.
// The client never runs WireGuard itself: it writes the managed tunnel file through the bridge and
// asks the service to reload it. When the service does not answer and WireGuard is missing, the start
// offers the installation.
//
// Neither function throws: every outcome is a `TunnelCallResult`. The service key is read for each
// call, held only for it and never logged.

import { fetchBounded, RequestFailure, type BoundedAnswer } from '../../../app/bounded-fetch';
import type { ClientBridge } from '../../../app/bridge-contract';
import type { InstallationCheck, InstallResult } from '../../../app/bridge-types';
import { showNotification } from '../components';
import { logger } from '../logger';
import { requireBridge } from './bridge-ref';
import { TUNNEL_SERVICE } from './state';
import {
  DEFAULT_INSTALL_PROMPT_TEXT,
  promptWireGuardInstallation,
  runWireGuardInstallation,
} from './wireguard-prompt';

export const TUNNEL_REQUEST_TIMEOUT_MS = 10_000;
/** The limit of a stop outside logout, which gives its own. */
export const TUNNEL_STOP_TIMEOUT_MS = 30_000;
/** The pause between the stop and the reload of a bring-up. */
export const RELOAD_DELAY_MS = 3000;
/** The pause after an accepted stop before its answer is read. */
export const STOP_SETTLE_MS = 2000;

export const WINDOWS_SERVICE_NAME = 'FerrolanClientv2025.1.0Tunnel';

export interface TunnelCallResult {
  success: boolean;
  error?: string;
  details?: string;
  message?: string;
  status?: 'running' | number;
}

/** The answer of one service request; `success` false with `error` when no usable answer came. */
export interface ApiAnswer {
  success: boolean;
  status?: number;
  data?: Record<string, unknown>;
  error?: string;
}

export type Platform = 'win32' | 'darwin' | 'linux' | (string & {});

export interface TunnelDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  sleep: (ms: number) => Promise<void>;
  platform: () => Platform;
}

/** The platform the page runs on, from the browser's own report. */
export function detectPlatform(): Platform {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const name = nav?.userAgentData?.platform ?? nav?.platform ?? '';
  if (/^win/i.test(name)) return 'win32';
  if (/mac/i.test(name)) return 'darwin';
  return 'linux';
}

/** What the tunnel calls reach outside themselves; tests replace single entries. */
export const tunnelDeps: TunnelDeps = {
  fetch: (url, init) => globalThis.fetch(url, init),
  sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
  platform: detectPlatform,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The key the service wrote for us, as read (an empty key file gives an empty key); the fallback
 * setting only when the key file cannot be read.
 */
async function readApiKey(bridge: ClientBridge): Promise<string> {
  const answer = await bridge.readTunnelApiKey();
  if (answer?.success && typeof answer.apiKey === 'string') return answer.apiKey;
  logger.warn('Using default API key due to error reading key file', {
    error: answer && !answer.success ? answer.error : 'No key in the key file',
  });
  return TUNNEL_SERVICE.API_KEY;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One request to the service, read whole (body included) within `timeoutMs`, and size-capped. */
function send(url: string, init: Omit<RequestInit, 'signal'>, timeoutMs: number): Promise<BoundedAnswer> {
  return fetchBounded(url, {
    ...init,
    timeoutMs,
    fetch: (input, options) => tunnelDeps.fetch(input, options ?? {}),
  });
}

/** The `error` text of a service answer's body, else "Unknown error". */
function serviceErrorText(answer: ApiAnswer): string {
  const text = answer.data?.error;
  return typeof text === 'string' && text !== '' ? text : 'Unknown error';
}

/**
 * One request to the tunnel service, limited to 10 s for its whole answer, body included.
 * "health" is the service's own health path (no key); any other name is a tunnel operation, sent
 * with the key.
 */
export async function makeApiRequest(
  endpoint: string,
  options: { method?: string; body?: unknown; apiKey?: string | null } = {},
): Promise<ApiAnswer> {
  const method = options.method ?? 'GET';
  const url =
    endpoint === 'health' ? `${TUNNEL_SERVICE.BASE_URL}/health` : `${TUNNEL_SERVICE.API_URL}/${endpoint}`;
  const headers: Record<string, string> = {};
  if (endpoint !== 'health' && typeof options.apiKey === 'string') headers['X-API-Key'] = options.apiKey;
  const init: Omit<RequestInit, 'signal'> = { method, headers };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  logger.debug(`Making ${method} request to ${url}`);

  try {
    const response = await send(url, init, TUNNEL_REQUEST_TIMEOUT_MS);
    let data: Record<string, unknown>;
    if ((response.headers.get('content-type') ?? '').includes('application/json')) {
      const parsed = JSON.parse(response.text) as unknown;
      data = isRecord(parsed) ? parsed : { status: parsed };
    } else {
      data = { status: response.text };
    }
    return { success: response.status >= 200 && response.status <= 299, status: response.status, data };
  } catch (error) {
    if (error instanceof RequestFailure && error.kind === 'timeout') {
      logger.error(`API timeout for ${endpoint} after 10s`, error);
      return { success: false, error: 'Request timeout after 10 seconds' };
    }
    if (error instanceof RequestFailure && error.kind === 'too-large') {
      logger.error(`API answer for ${endpoint} too large`, error);
    }
    return { success: false, error: messageOf(error) };
  }
}

/** The prompt text for a failed installation check. */
export function installPromptText(check: InstallationCheck): string {
  if (!check.partial) return DEFAULT_INSTALL_PROMPT_TEXT;
  const missing: string[] = [];
  if (check.needsApp) missing.push('WireGuard app');
  if (check.needsTools) missing.push('command-line tools');
  return `WireGuard is partially installed. Missing: ${missing.join(' and ')}.`;
}

/** The service did not answer: offer WireGuard when it is missing, else report the service as down. */
async function serviceNotAnswering(bridge: ClientBridge): Promise<TunnelCallResult> {
  const check = await bridge.checkWireGuardInstallation();
  if (check.installed === false) {
    const choice = await promptWireGuardInstallation(installPromptText(check));
    if (choice !== 'install') {
      return {
        success: false,
        error: 'WireGuard is required but not installed',
        details: 'Please install WireGuard to use the VPN tunnel feature',
      };
    }
    const result: InstallResult = await runWireGuardInstallation();
    // Manual steps first: Linux answers its instructions as an unsuccessful result.
    if (result.requiresManualInstall || result.requiresUserAction) {
      const message = result.message ?? result.error ?? '';
      if (message) showNotification(message, 'info');
      return { success: false, error: 'WireGuard installation requires manual steps', details: message };
    }
    if (!result.success) {
      return {
        success: false,
        error: 'WireGuard installation failed',
        details: result.message ?? result.error ?? '',
      };
    }
  }
  showNotification(
    'The Ferrolan Tunnel Service is not running. Please ensure the service is started.',
    'error',
  );
  return {
    success: false,
    error: 'Tunnel Service is not running',
    details:
      tunnelDeps.platform() === 'win32'
        ? `Please check if ${WINDOWS_SERVICE_NAME} service is running in Windows Services`
        : 'Please check if the Ferrolan Tunnel Service is running. You may need to start it manually.',
  };
}

/** Health, status, stop, a pause, then the reload that brings the tunnel up with the saved file. */
async function bringUp(bridge: ClientBridge): Promise<TunnelCallResult> {
  const apiKey = await readApiKey(bridge);

  const health = await makeApiRequest('health');
  if (!health.success) {
    logger.warn('Tunnel service health check failed', { status: health.status, error: health.error });
    return serviceNotAnswering(bridge);
  }

  const status = await makeApiRequest('status', { apiKey });
  if (status.success) {
    const text = typeof status.data?.status === 'string' ? status.data.status : '';
    logger.info(`Tunnel service status: ${text.slice(0, 100)}`);
  }

  const stop = await makeApiRequest('stop', { method: 'POST', apiKey });
  if (stop.success) {
    logger.info('Stop command sent successfully');
  } else {
    logger.warn('Stop command failed', {
      status: stop.status,
      error: stop.data?.error ?? stop.error ?? 'Unknown error',
    });
  }

  await tunnelDeps.sleep(RELOAD_DELAY_MS);

  const reload = await makeApiRequest('reload', { method: 'POST', apiKey });
  if (!reload.success) {
    const text = serviceErrorText(reload);
    showNotification(`Error reloading WireGuard configuration: ${text}`, 'error');
    const failed: TunnelCallResult = {
      success: false,
      error: `Failed to reload WireGuard configuration: ${text}`,
    };
    if (reload.status !== undefined) failed.status = reload.status;
    return failed;
  }
  logger.info('WireGuard tunnel started successfully via reload');
  return { success: true, message: 'WireGuard tunnel started successfully via reload', status: 'running' };
}

/** Brings the tunnel up with one WireGuard configuration text. */
export async function startFerrolanTunnel(configData: string): Promise<TunnelCallResult> {
  try {
    const bridge = requireBridge();

    let saved: Awaited<ReturnType<ClientBridge['saveTunnelConfig']>>;
    try {
      saved = await bridge.saveTunnelConfig(configData);
    } catch (error) {
      logger.error('Error saving tunnel config', error);
      return { success: false, error: `Error saving config: ${messageOf(error)}` };
    }
    if (!saved?.success) {
      const reason = saved && !saved.success ? saved.error : 'no answer';
      logger.error('Failed to save tunnel config', new Error(reason));
      return { success: false, error: `Failed to save config: ${reason}` };
    }
    if (saved.path) TUNNEL_SERVICE.CONFIG_PATH = saved.path;

    try {
      return await bringUp(bridge);
    } catch (error) {
      logger.error('Cannot communicate with Tunnel Service', error);
      showNotification(
        'Cannot communicate with the Tunnel Service. Please ensure the service is running.',
        'error',
      );
      return {
        success: false,
        error: `Cannot communicate with Tunnel Service: ${messageOf(error)}`,
        details: `The Ferrolan Tunnel Service might not be running. Check Windows Services for ${WINDOWS_SERVICE_NAME}`,
      };
    }
  } catch (error) {
    logger.error('Unexpected error starting WireGuard tunnel', error);
    showNotification(`Unexpected error starting WireGuard tunnel: ${messageOf(error)}`, 'error');
    return { success: false, error: messageOf(error) };
  }
}

/**
 * Takes the tunnel down, the answer read whole within `timeoutMs` (logout gives its own limit, so
 * that a hanging service cannot hold it; otherwise TUNNEL_STOP_TIMEOUT_MS).
 */
export async function stopFerrolanTunnel(options: { timeoutMs?: number } = {}): Promise<TunnelCallResult> {
  try {
    const apiKey = await readApiKey(requireBridge());
    const response = await send(
      `${TUNNEL_SERVICE.API_URL}/stop`,
      { method: 'POST', headers: { 'X-API-Key': apiKey } },
      options.timeoutMs ?? TUNNEL_STOP_TIMEOUT_MS,
    );
    if (response.status < 200 || response.status > 299) {
      return { success: false, error: `Failed to stop tunnel: ${response.status}` };
    }
    await tunnelDeps.sleep(STOP_SETTLE_MS);
    const data = JSON.parse(response.text) as unknown;
    logger.info('Tunnel stop answer', data);
    return { success: true, message: 'Tunnel stopped successfully' };
  } catch (error) {
    return {
      success: false,
      error: `API error: ${messageOf(error)}`,
      details: 'The Ferrolan Tunnel Service might not be running',
    };
  }
}
