// The window buttons of the page's chrome, the per-screen resize, the About tab's application info and the
// display count that decides whether a viewer starts across all monitors.

import fs from 'node:fs/promises';

import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar } from '../../app/bridge-registrar';
import type { AppInfo } from '../../app/bridge-types';
import type { DisplayProvider } from '../platform/types';
import type { WindowManager } from '../window-manager';

export const APP_DISPLAY_NAME = 'Ferrolan Client';
/** Answered when the package file cannot be read. */
export const FALLBACK_VERSION = '3.0.8';

export interface AppInfoSource {
  packageJsonPath: string;
  platform: string;
  arch: string;
  /** Runtime component versions; `node`, `chromium` and `v8` are answered, "N/A" when absent. */
  versions: Readonly<Record<string, string | undefined>>;
  readFile?: (file: string) => Promise<string>;
}

type WindowControls = Pick<WindowManager, 'minimize' | 'maximizeOrRestore' | 'close' | 'resizeWindow'>;

const RUNTIME_COMPONENTS = ['node', 'chromium', 'v8'] as const;

function note(line: Promise<void>): Promise<void> {
  return line.catch(() => undefined);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function orNA(value: string | undefined): string {
  return value ? value : 'N/A';
}

async function readVersion(logger: AppLogger, source: AppInfoSource): Promise<string> {
  const readFile = source.readFile ?? ((file: string) => fs.readFile(file, 'utf8'));
  try {
    const parsed: unknown = JSON.parse(await readFile(source.packageJsonPath));
    const version =
      typeof parsed === 'object' && parsed !== null ? (parsed as { version?: unknown }).version : null;
    if (typeof version !== 'string' || version === '') throw new Error('package.json has no version');
    return version;
  } catch (error) {
    await note(logger.warn('Failed to read package.json version', { error: errorMessage(error) }));
    return FALLBACK_VERSION;
  }
}

export function registerWindowControlHandlers(
  logger: AppLogger,
  windowManager: WindowControls,
  registrar: HandlerRegistrar,
  appInfo: AppInfoSource,
): void {
  void note(logger.info('Registering window control handlers'));

  // A failing window button must not leave a rejected promise behind: nothing waits for a one-way message.
  const oneWay = (action: () => Promise<void>, what: string) => () => {
    action().catch((error: unknown) => note(logger.error(`Failed to ${what} window`, error)));
  };
  registrar.onMessage(
    'minimizeWindow',
    oneWay(() => windowManager.minimize(), 'minimize'),
  );
  registrar.onMessage(
    'maximizeWindow',
    oneWay(() => windowManager.maximizeOrRestore(), 'maximize'),
  );
  registrar.onMessage(
    'closeWindow',
    oneWay(() => windowManager.close(), 'close'),
  );

  registrar.handle('resizeWindow', async (screenName, width, height, machineCount, viewMode, hasBanner) => {
    try {
      await note(
        logger.info(`Resize window request for ${screenName}`, {
          width,
          height,
          machineCount,
          viewMode,
          hasBanner,
        }),
      );
      return await windowManager.resizeWindow(screenName, width, height, machineCount, viewMode, hasBanner);
    } catch (error) {
      await note(logger.error('Failed to resize window', error));
      return { success: false, error: errorMessage(error) };
    }
  });

  registrar.handle('getAppInfo', async () => {
    const info: AppInfo = {
      name: APP_DISPLAY_NAME,
      version: await readVersion(logger, appInfo),
      platform: orNA(appInfo.platform),
      arch: orNA(appInfo.arch),
    };
    for (const component of RUNTIME_COMPONENTS) info[component] = orNA(appInfo.versions[component]);
    return info;
  });
}

/** `getScreenCount`: the number of displays attached now; one when they cannot be listed. */
export function registerScreenCountHandler(
  logger: AppLogger,
  displays: Pick<DisplayProvider, 'getAllDisplays'>,
  registrar: HandlerRegistrar,
): void {
  registrar.handle('getScreenCount', async () => {
    try {
      return (await displays.getAllDisplays()).length;
    } catch (error) {
      await note(logger.warn('Failed to count displays, assuming one', { error: errorMessage(error) }));
      return 1;
    }
  });
}
