// Releasing what an expired saved session still holds, before the session store deletes it: the tunnel
// that the tunnel service may still run, the WireGuard configuration checked out at the auth service, and
// the managed tunnel file. This is what logout does in the renderer; an expired session never reaches a
// logout, so the main process does it when the store finds the record expired.
//
// Every step catches its own failure, logs it and goes on; each request is abandoned after its time-out,
// so the store's answer waits at most the sum of the time-outs. The session token and the tunnel service
// key are sent, never logged.

import fs from 'node:fs/promises';

import { fetchBounded, type BoundedRequestInit } from '../../app/bounded-fetch';
import type { AppLogger } from '../app-logger';
import { errorData } from '../logger';
import type { Settings } from '../settings';
import type { FileResult } from './wireguard';
import { readTunnelApiKey } from './tunnel-key';
import { PathUtils } from '../utils/paths';

export const RELEASE_REQUEST_TIMEOUT_MS = 10_000;

export const RELEASE_FAILURE_LINE = 'Error cleaning up expired session resources';

export type ReleaseFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ExpiredSessionReleaseOptions {
  logger: AppLogger;
  settings: Pick<Settings, 'tunnelServiceUrl' | 'tunnelFallbackKey' | 'authBaseUrl'>;
  /** Deletes the managed tunnel file (the `WireguardService`). */
  tunnelFiles: { deleteTunnelConfig(): Promise<FileResult> };
  /** Where the tunnel service writes its key; defaults to the per-platform folder table. */
  apiKeyPath?: () => string | Promise<string>;
  readFile?: (file: string) => Promise<string>;
  fetch?: ReleaseFetch;
  /** The limit of each request, answer body included. */
  timeoutMs?: number;
}

/** Releases the resources of one expired record; never rejects. */
export type ExpiredSessionRelease = (record: Readonly<Record<string, unknown>>) => Promise<void>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function configIdOf(record: Readonly<Record<string, unknown>>): string | null {
  const config = record.wireguardConfig;
  if (!isRecord(config)) return null;
  const id = config.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Sends one request and reads its answer within `timeoutMs` (body size-capped); answers the status. */
async function timedRequest(
  fetchFn: ReleaseFetch,
  url: string,
  init: Omit<BoundedRequestInit, 'timeoutMs'>,
  timeoutMs: number,
): Promise<number> {
  return (
    await fetchBounded(url, { ...init, timeoutMs, fetch: (input, options) => fetchFn(input, options ?? {}) })
  ).status;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function createExpiredSessionRelease(options: ExpiredSessionReleaseOptions): ExpiredSessionRelease {
  const { logger, settings, tunnelFiles } = options;
  const apiKeyPath = options.apiKeyPath ?? (() => PathUtils.getApiKeyPath());
  const readFile = options.readFile ?? ((file: string) => fs.readFile(file, 'utf8'));
  const fetchFn: ReleaseFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const timeoutMs = options.timeoutMs ?? RELEASE_REQUEST_TIMEOUT_MS;

  /** The key as the tunnel calls read it: the file's, else the fallback setting. */
  async function readApiKey(): Promise<string> {
    const answer = await readTunnelApiKey({
      logger,
      keyPath: apiKeyPath,
      readFile,
      fallbackKey: settings.tunnelFallbackKey,
    });
    if (!answer.success) {
      await logger.warn('Using default API key due to error reading key file', { error: answer.error });
    }
    return answer.apiKey;
  }

  async function stopTunnel(): Promise<void> {
    const apiKey = await readApiKey();
    const status = await timedRequest(
      fetchFn,
      `${settings.tunnelServiceUrl}/api/tunnel/stop`,
      { method: 'POST', headers: { 'X-API-Key': apiKey } },
      timeoutMs,
    );
    if (!isSuccess(status)) throw new Error(`Failed to stop tunnel: ${status}`);
    await logger.info('Tunnel stopped successfully');
  }

  async function checkIn(jwtToken: string, configId: string): Promise<void> {
    const status = await timedRequest(
      fetchFn,
      `${settings.authBaseUrl}/api/user/wireguard/configs/${encodeURIComponent(configId)}/checkin`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${jwtToken}`, 'Content-Type': 'application/json' },
      },
      timeoutMs,
    );
    if (!isSuccess(status)) throw new Error(`Failed to check in config: ${status}`);
    await logger.info('Config checked in successfully', { configId });
  }

  async function deleteTunnelFile(): Promise<void> {
    const result = await tunnelFiles.deleteTunnelConfig();
    if (!result.success) throw new Error(result.error);
  }

  return async (record) => {
    const jwtToken = typeof record.jwtToken === 'string' ? record.jwtToken : '';
    const configId = configIdOf(record);
    // A failure's texts could quote what was sent; the token never goes to the log.
    const safe = (value: unknown): unknown => {
      if (jwtToken === '') return value;
      if (typeof value === 'string') return value.split(jwtToken).join('[token]');
      if (!isRecord(value)) return value;
      return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, safe(field)]));
    };
    const step = async (name: string, run: () => Promise<void>) => {
      try {
        await run();
      } catch (error) {
        // The failure as error lines keep it: what lies under "fetch failed" (a refused connection, an
        // untrusted certificate) is its cause.
        await logger
          .log('error', RELEASE_FAILURE_LINE, safe({ step: name, ...errorData(error) }))
          .catch(() => undefined);
      }
    };

    await logger
      .info('Releasing expired session resources', { hasToken: jwtToken !== '', configId })
      .catch(() => undefined);
    // The order of logout: the tunnel goes down before its configuration is released.
    await step('Stopping VPN tunnel', stopTunnel);
    if (configId !== null && jwtToken !== '') {
      await step('Releasing VPN configuration', () => checkIn(jwtToken, configId));
    }
    await step('Cleaning up tunnel configuration', deleteTunnelFile);
  };
}
