// Starts the platform's RDP client for the user's machine: mstsc with a temporary connection file on
// Windows, Windows App through `open` on macOS, xfreerdp or rdesktop on Linux. The client is started
// detached and not watched.

import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar } from '../../app/bridge-registrar';
import type { BridgeResult, LaunchParameters } from '../../app/bridge-types';
import type { SpawnFn } from '../services/dcv/deps';
import { formatHostForUrl, unbracket } from '../utils/host';
import { isLaunchableHost, launchFailureText, refuseHost, startDetached } from '../utils/launcher';
import { MASK } from '../utils/mask';

export interface RdpDeps {
  platform: NodeJS.Platform;
  /** The environment the client runs with (PATH, HOME, DISPLAY), handed to the started client. */
  env: Readonly<Record<string, string | undefined>>;
  spawn: SpawnFn;
  /** Whether a file or folder exists. */
  exists(file: string): Promise<boolean>;
  fs: Pick<typeof fsp, 'writeFile' | 'unlink'>;
  /** The user's temporary folder (the Windows connection file goes there). */
  tempDir: string;
  now(): number;
  timers: { setTimeout(fn: () => void, ms: number): unknown };
}

export const WINDOWS_APP = '/Applications/Windows App.app';
export const XFREERDP_PATH = '/usr/bin/xfreerdp';
export const RDESKTOP_PATH = '/usr/bin/rdesktop';
export const RDP_FILE_LIFETIME_MS = 5000;

export async function pathExists(file: string): Promise<boolean> {
  try {
    await fsp.stat(file);
    return true;
  } catch {
    return false;
  }
}

export function resolveRdpDeps(partial: Partial<RdpDeps> = {}): RdpDeps {
  const env = partial.env ?? process.env;
  return {
    platform: partial.platform ?? process.platform,
    env,
    spawn: partial.spawn ?? ((file, args, options) => spawn(file, [...args], { env, ...options })),
    exists: partial.exists ?? pathExists,
    fs: partial.fs ?? fsp,
    tempDir: partial.tempDir ?? os.tmpdir(),
    now: partial.now ?? (() => Date.now()),
    timers: partial.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) },
  };
}

/** A value for one line of the connection file: no line break can end the line early or add a setting. */
function fileValue(value: string | undefined): string {
  return (value ?? '').replace(/[\r\n]/g, '');
}

/** The mstsc connection file: 46 settings joined by CRLF, no break after the last, no password. */
export function buildRdpFile(params: Pick<LaunchParameters, 'dnsName' | 'username'>): string {
  return [
    `full address:s:${fileValue(formatHostForUrl(params.dnsName))}`,
    `username:s:${fileValue(params.username)}`,
    'screen mode id:i:2',
    'use multimon:i:1',
    'desktopwidth:i:1920',
    'desktopheight:i:1080',
    'session bpp:i:32',
    'compression:i:1',
    'keyboardhook:i:2',
    'audiocapturemode:i:0',
    'videoplaybackmode:i:1',
    'connection type:i:7',
    'networkautodetect:i:1',
    'bandwidthautodetect:i:1',
    'displayconnectionbar:i:1',
    'enableworkspacereconnect:i:0',
    'disable wallpaper:i:0',
    'allow font smoothing:i:1',
    'allow desktop composition:i:1',
    'disable full window drag:i:0',
    'disable menu anims:i:0',
    'disable themes:i:0',
    'disable cursor setting:i:0',
    'bitmapcachepersistenable:i:1',
    'audiomode:i:0',
    'redirectprinters:i:0',
    'redirectcomports:i:0',
    'redirectsmartcards:i:0',
    'redirectclipboard:i:1',
    'redirectposdevices:i:0',
    'autoreconnection enabled:i:1',
    'authentication level:i:2',
    'prompt for credentials:i:0',
    'negotiate security layer:i:1',
    'remoteapplicationmode:i:0',
    'alternate shell:s:',
    'shell working directory:s:',
    'gatewayhostname:s:',
    'gatewayusagemethod:i:4',
    'gatewaycredentialssource:i:4',
    'gatewayprofileusagemethod:i:0',
    'promptcredentialonce:i:0',
    'gatewaybrokeringtype:i:0',
    'use redirection server name:i:0',
    'rdgiskdcproxy:i:0',
    'kdcproxyname:s:',
  ].join('\r\n');
}

/** The `rdp:` URL for Windows App; host and user name are percent-encoded, the password is never in it. */
export function buildRdpUrl(params: Pick<LaunchParameters, 'dnsName' | 'username'>): string {
  let url = `rdp://full%20address=s:${encodeURIComponent(formatHostForUrl(params.dnsName))}`;
  if (params.username) url += `&username=s:${encodeURIComponent(params.username)}`;
  return `${url}&screen%20mode%20id=i:2&use%20multimon=i:1`;
}

export type LinuxRdpClient = 'xfreerdp' | 'rdesktop';

/** The Linux client's arguments, one item each; no option that accepts an unverified certificate. */
export function buildLinuxRdpArguments(client: LinuxRdpClient, params: LaunchParameters): string[] {
  const { username, password } = params;
  if (client === 'xfreerdp') {
    // xfreerdp reads "/v:host:port": an IPv6 literal needs its brackets.
    const args = [`/v:${formatHostForUrl(params.dnsName)}`, '/f', '/multimon', '+clipboard'];
    if (username) args.push(`/u:${username}`);
    if (password) args.push(`/p:${password}`);
    return args;
  }
  const args = [unbracket(params.dnsName), '-f', '-r', 'clipboard:PRIMARYCLIPBOARD'];
  if (username) args.push('-u', username);
  if (password) args.push('-p', password);
  return args;
}

export async function launchRdp(
  params: LaunchParameters | null | undefined,
  logger: AppLogger,
  deps: RdpDeps,
): Promise<BridgeResult> {
  try {
    await logger.info('RDP connection requested', {
      dnsName: params?.dnsName || 'not provided',
      username: params?.username ? 'provided' : 'not provided',
    });
    // The host reaches a command line, a connection file or a URL: only a host name or an IP literal passes.
    if (!params || !isLaunchableHost(params.dnsName)) return await refuseHost(params?.dnsName, 'RDP', logger);

    if (deps.platform === 'win32') return await launchWindows(params, logger, deps);
    if (deps.platform === 'darwin') return await launchMac(params, logger, deps);
    return await launchLinux(params, logger, deps);
  } catch (error) {
    await logger.error('Failed to launch RDP client', error);
    return { success: false, error: launchFailureText(error) };
  }
}

async function launchWindows(
  params: LaunchParameters,
  logger: AppLogger,
  deps: RdpDeps,
): Promise<BridgeResult> {
  const file = path.join(deps.tempDir, `ferrolan_${deps.now()}.rdp`);
  await deps.fs.writeFile(file, buildRdpFile(params), 'utf8');
  await logger.info(`Created RDP file: ${file}`);
  if (params.password) await logger.info('Note: Password must be entered manually in RDP client');

  await logger.info(`Launching RDP: mstsc.exe ${file}`);
  startDetached(deps.spawn, 'mstsc.exe', [file], logger, 'mstsc.exe');

  deps.timers.setTimeout(() => {
    deps.fs
      .unlink(file)
      .then(
        () => logger.info('Cleaned up temporary RDP file'),
        (error: unknown) => logger.warn('Failed to clean up RDP file:', launchFailureText(error)),
      )
      .catch(() => undefined);
  }, RDP_FILE_LIFETIME_MS);

  await logger.info('RDP client launched successfully');
  return { success: true };
}

async function launchMac(params: LaunchParameters, logger: AppLogger, deps: RdpDeps): Promise<BridgeResult> {
  if (!(await deps.exists(WINDOWS_APP))) {
    await logger.error('Windows App (Microsoft Remote Desktop) not found');
    return {
      success: false,
      error: 'Windows App not installed. Please install Microsoft Remote Desktop from the App Store.',
    };
  }
  const args = ['-a', 'Windows App', buildRdpUrl(params)];
  await logger.info(`Launching RDP on macOS: open ${args.join(' ')}`);
  startDetached(deps.spawn, 'open', args, logger, 'open');
  await logger.info('Windows App (RDP) launched successfully on macOS');
  return { success: true };
}

async function launchLinux(
  params: LaunchParameters,
  logger: AppLogger,
  deps: RdpDeps,
): Promise<BridgeResult> {
  let client: LinuxRdpClient;
  if (await deps.exists(XFREERDP_PATH)) client = 'xfreerdp';
  else if (await deps.exists(RDESKTOP_PATH)) client = 'rdesktop';
  else {
    await logger.error('No RDP client found on Linux');
    return { success: false, error: 'No RDP client found. Please install xfreerdp or rdesktop.' };
  }
  const args = buildLinuxRdpArguments(client, params);
  // The line is built from the same list with the password replaced, so no spelling of it can slip through.
  const shown = buildLinuxRdpArguments(client, { ...params, password: params.password ? MASK : undefined });
  await logger.info(`Launching RDP on Linux: ${client} ${shown.join(' ')}`);
  startDetached(deps.spawn, client, args, logger, client);
  await logger.info(`${client} launched successfully on Linux`);
  return { success: true };
}

export function registerRdpHandlers(
  logger: AppLogger,
  registrar: HandlerRegistrar,
  partialDeps: Partial<RdpDeps> = {},
): void {
  const deps = resolveRdpDeps(partialDeps);
  registrar.handle('launchRdp', (params) => launchRdp(params, logger, deps));
}
