// Starts the Mechdyne TGX Receiver for the user's machine, detached and not watched.

import { spawn } from 'node:child_process';
import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar } from '../../app/bridge-registrar';
import type { BridgeResult, LaunchParameters } from '../../app/bridge-types';
import type { SpawnFn } from '../services/dcv/deps';
import { unbracket } from '../utils/host';
import { isLaunchableHost, launchFailureText, refuseHost, startDetached } from '../utils/launcher';
import { pathExists } from './rdp-handlers';

export interface TgxDeps {
  platform: NodeJS.Platform;
  /** The environment the client runs with (PATH, HOME, DISPLAY), handed to the started client. */
  env: Readonly<Record<string, string | undefined>>;
  spawn: SpawnFn;
  /** Whether a file or folder exists. */
  exists(file: string): Promise<boolean>;
}

const WINDOWS_RECEIVERS = [
  'C:\\Program Files\\Mechdyne\\TGX Receiver\\bin64\\TGXReceiver.exe',
  'C:\\Program Files (x86)\\Mechdyne\\TGX Receiver\\bin64\\TGXReceiver.exe',
  'C:\\Program Files\\Mechdyne\\TGX Receiver\\bin\\TGXReceiver.exe',
  'C:\\Program Files (x86)\\Mechdyne\\TGX Receiver\\bin\\TGXReceiver.exe',
];
const MAC_APP = '/Applications/TGX.app';
const MAC_RECEIVER = '/Applications/TGX.app/Contents/MacOS/TGXReceiver';
const LINUX_RECEIVERS = [
  '/opt/mechdyne/tgx/bin/TGXReceiver',
  '/usr/local/bin/TGXReceiver',
  '/usr/bin/TGXReceiver',
];

export function resolveTgxDeps(partial: Partial<TgxDeps> = {}): TgxDeps {
  const env = partial.env ?? process.env;
  return {
    platform: partial.platform ?? process.platform,
    env,
    spawn: partial.spawn ?? ((file, args, options) => spawn(file, [...args], { env, ...options })),
    exists: partial.exists ?? pathExists,
  };
}

/** The receiver's program: the first installed location of the platform, or null. */
export async function findTgxReceiver(deps: Pick<TgxDeps, 'platform' | 'exists'>): Promise<string | null> {
  if (deps.platform === 'darwin') return (await deps.exists(MAC_APP)) ? MAC_RECEIVER : null;
  const candidates = deps.platform === 'win32' ? WINDOWS_RECEIVERS : LINUX_RECEIVERS;
  for (const candidate of candidates) {
    if (await deps.exists(candidate)) return candidate;
  }
  return null;
}

/** The receiver's arguments, one item each. The password is never passed. */
export function buildTgxArguments(params: LaunchParameters): string[] {
  const args = [
    '--connection-mode=connect',
    `--ip=${unbracket(params.dnsName)}`,
    '--timeout=20000',
    // Full desktop (0 is windowed, 1 full screen).
    '--window-mode=2',
    '--image-quality=68',
    '--log-level=INFO',
  ];
  if (!params.directLaunch && params.username) {
    args.push(`--user=${params.username}`);
    if (params.domain) args.push(`--domain=${params.domain}`);
  }
  args.push('--disable-screensaver-on-fullscreen');
  return args;
}

export async function launchTgx(
  params: LaunchParameters | null | undefined,
  logger: AppLogger,
  deps: TgxDeps,
): Promise<BridgeResult> {
  try {
    await logger.info('TGX connection requested', {
      dnsName: params?.dnsName || 'not provided',
      directLaunch: params?.directLaunch ?? false,
    });
    // The host becomes the receiver's --ip value: only a host name or an IP literal passes.
    if (!params || !isLaunchableHost(params.dnsName)) return await refuseHost(params?.dnsName, 'TGX', logger);

    const receiver = await findTgxReceiver(deps);
    if (!receiver) {
      await logger.error('TGX Receiver executable not found');
      return { success: false, error: 'TGX Receiver not installed' };
    }
    await logger.info(`Found TGX at ${receiver}`);

    const args = buildTgxArguments(params);
    await logger.info(`Launching TGX: ${receiver} ${args.join(' ')}`);
    startDetached(deps.spawn, receiver, args, logger, 'TGX');

    await logger.info('TGX Receiver launched successfully');
    return { success: true };
  } catch (error) {
    await logger.error('Failed to launch TGX Receiver', error);
    return { success: false, error: launchFailureText(error) };
  }
}

export function registerTgxHandlers(
  logger: AppLogger,
  registrar: HandlerRegistrar,
  partialDeps: Partial<TgxDeps> = {},
): void {
  const deps = resolveTgxDeps(partialDeps);
  registrar.handle('launchTgx', (params) => launchTgx(params, logger, deps));
}
