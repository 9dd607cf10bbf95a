// What the DCV, RDP and TGX launchers share: the host check, the start of a client that outlives this
// program, and the text of a failure.

import type { SpawnOptions } from 'node:child_process';
import type { BridgeResult } from '../../app/bridge-types';
import type { AppLogger } from '../app-logger';
import type { SpawnFn } from '../services/dcv/deps';
import { isValidHost } from './host';

/** Whether a launch may use this host: a host name or an IP literal, nothing else. */
export function isLaunchableHost(dnsName: string | undefined): dnsName is string {
  return !!dnsName && isValidHost(dnsName);
}

/** Logs why the host of a `kind` connection ("DCV", "RDP", "TGX") cannot be used, and answers the refusal. */
export async function refuseHost(
  dnsName: string | undefined,
  kind: string,
  logger: AppLogger,
): Promise<BridgeResult> {
  if (!dnsName) {
    await logger.error(`Missing DNS name for ${kind} connection`);
    return { success: false, error: 'Missing server address' };
  }
  await logger.error(`Invalid DNS name for ${kind} connection`, { dnsName });
  return { success: false, error: 'Invalid server address' };
}

/**
 * Starts `file` detached and lets go of it. A failure to start it reaches only the log, as
 * "Error spawning <label>: <reason>", since the caller has already answered by then.
 */
export function startDetached(
  spawn: SpawnFn,
  file: string,
  args: readonly string[],
  logger: AppLogger,
  label: string,
  stdio: SpawnOptions['stdio'] = 'ignore',
): void {
  const child = spawn(file, args, { detached: true, stdio });
  child.on('error', (error) => {
    logger.error(`Error spawning ${label}: ${error.message}`).catch(() => undefined);
  });
  child.unref();
}

/** The answer's text for a failed launch; "Unknown error" when the failure carries none. */
export function launchFailureText(error: unknown): string {
  if (error instanceof Error) return error.message || 'Unknown error';
  return typeof error === 'string' && error ? error : 'Unknown error';
}
