// `navigateToScreen`: the only way from one screen to another.
//
// Navigations are not queued: one can start while another waits for telemetry, the resize or the
// session save. Each navigation takes a generation number; after every wait it checks that it is
// still the newest and otherwise stops without touching the container, so the container ends up
// holding exactly the screen of the navigation started last, and `APP_STATE.currentScreen` names it.

import type { ScreenName } from '../../../app/bridge-types';
import { MACHINES_DATA } from '../config';
import { logger } from '../logger';
import { createCheckInboxScreen } from '../screens/check-inbox';
import { createConnectionDialog } from '../screens/connection-dialog';
import { createLoginScreen } from '../screens/login';
import { createMachineListScreen } from '../screens/machine-list';
import { createMicrosoftLoginStatusScreen } from '../screens/microsoft-login-status';
import { createSettingsScreen } from '../screens/settings';
import { getBridge } from './bridge-ref';
import { enterScreen, leaveScreen } from './screen-store';
import { APP_STATE, SCREEN_DIMENSIONS, isScreenName } from './state';

export type ScreenData = Record<string, unknown>;

export const MACHINE_ASSIGNMENT_POLL_MS = 5000;
export const LOADING_FADE_MS = 200;

/** The screen builders; navigation hands each its argument (see `buildScreen`). */
export const SCREEN_BUILDERS = {
  login: createLoginScreen,
  'check-inbox': createCheckInboxScreen,
  'microsoft-login-status': createMicrosoftLoginStatusScreen,
  'machine-list': createMachineListScreen,
  'connection-dialog': createConnectionDialog,
  settings: createSettingsScreen,
} satisfies Record<ScreenName, (...args: never[]) => HTMLElement>;

/** Builds the screen of a name with its argument; an unknown name gets the login screen. */
function buildScreen(screenName: string, data: ScreenData): HTMLElement {
  switch (screenName) {
    case 'check-inbox':
      return SCREEN_BUILDERS['check-inbox'](data);
    case 'microsoft-login-status':
      return SCREEN_BUILDERS['microsoft-login-status']();
    case 'machine-list':
      return SCREEN_BUILDERS['machine-list']();
    case 'connection-dialog':
      return SCREEN_BUILDERS['connection-dialog']({
        ...data,
        clientBridge: globalThis.clientBridge ?? globalThis.APP_CLIENT_BRIDGE ?? null,
      });
    case 'settings':
      return SCREEN_BUILDERS.settings(typeof data.tab === 'string' ? data.tab : undefined);
    default:
      return SCREEN_BUILDERS.login();
  }
}

/** The six arguments of the resize request for a screen, or null when none is sent. */
export function resizeArguments(
  screenName: string,
): [string, number, number | null, number | null, string | null, boolean] | null {
  if (!isScreenName(screenName)) return null;
  const { width, height } = SCREEN_DIMENSIONS[screenName];
  if (screenName !== 'machine-list') return [screenName, width, height, null, null, false];
  return [
    screenName,
    width,
    null,
    MACHINES_DATA.length,
    readViewMode(),
    APP_STATE.wireGuardConnected === false,
  ];
}

function readViewMode(): string {
  try {
    return globalThis.localStorage?.getItem('machinesViewMode') || 'regular';
  } catch {
    return 'regular';
  }
}

let generation = 0;

/**
 * A sign-in's arrival at the machine list asked for the readiness check. The request survives the
 * arrival being overtaken by a newer machine-list navigation (whose own arrival then starts the
 * check); going to any other screen drops it.
 */
let readinessCheckWanted = false;

/** Whether a navigation of this generation is still the newest one. */
function isCurrent(mine: number): boolean {
  return mine === generation;
}

export async function navigateToScreen(screenName: string, data: ScreenData = {}): Promise<void> {
  const mine = ++generation;

  // The screen being left stops its own timers and listeners, and the diagnostics tab its refreshes.
  leaveScreen();
  const intervals = APP_STATE.bandwidthIntervals;
  if (intervals) {
    for (const handle of intervals) globalThis.clearInterval(handle);
    intervals.length = 0;
  }
  try {
    globalThis.stopLoginPhotoRotation?.();
  } catch (error) {
    console.error('Failed to stop the login photo rotation:', error);
  }

  APP_STATE.currentScreen = screenName;
  if (screenName === 'machine-list') {
    if (data.fromLogin === true) readinessCheckWanted = true;
  } else {
    readinessCheckWanted = false;
  }

  await reportNavigation(screenName, data);
  if (!isCurrent(mine)) return;

  const container = document.getElementById('app');
  if (container) {
    container.replaceChildren();
    container.className = '';
    void container.offsetWidth; // restart the fade-in animation
    container.className = 'fade-in';
  }

  const bridge = getBridge();
  const resize = resizeArguments(screenName);
  if (resize && typeof bridge?.resizeWindow === 'function') {
    try {
      await bridge.resizeWindow(...resize);
    } catch (error) {
      console.error('Failed to resize window:', error);
    }
    if (!isCurrent(mine)) return;
  }

  if (screenName === 'machine-list' && APP_STATE.jwtToken) {
    if (globalThis.saveSession) {
      try {
        await globalThis.saveSession();
      } catch (error) {
        console.error('Failed to save the session:', error);
      }
      if (!isCurrent(mine)) return;
    }
    if (!APP_STATE.machineAssignmentPollInterval) {
      APP_STATE.machineAssignmentPollInterval = globalThis.setInterval(() => {
        try {
          void globalThis.pollMachineAssignment?.();
        } catch (error) {
          console.error('Machine assignment poll failed:', error);
        }
      }, MACHINE_ASSIGNMENT_POLL_MS);
      logger.info('Starting machine assignment polling (5 second interval)');
    }
    if (readinessCheckWanted) {
      readinessCheckWanted = false;
      try {
        globalThis.startTunnelConnectivityCheck?.();
      } catch (error) {
        logger.error('Failed to start the tunnel connectivity check:', error);
      }
    }
  } else {
    readinessCheckWanted = false;
    if (APP_STATE.machineAssignmentPollInterval) {
      logger.info('Stopping machine assignment polling');
      globalThis.clearInterval(APP_STATE.machineAssignmentPollInterval);
      APP_STATE.machineAssignmentPollInterval = null;
    }
  }

  enterScreen();
  let screen: HTMLElement;
  try {
    screen = buildScreen(screenName, data);
  } catch (error) {
    logger.error(`Failed to build screen ${screenName}:`, error);
    return;
  }
  container?.appendChild(screen);

  afterTwoFrames(hideLoadingScreen);
}

async function reportNavigation(screenName: string, data: ScreenData): Promise<void> {
  try {
    const telemetry = getBridge()?.telemetry;
    if (!telemetry) throw new Error('The bridge is not available');
    const { clientBridge: _bridge, ...eventData } = data;
    await telemetry.trackEvent('screen_navigate', {
      screenName,
      timestamp: new Date().toISOString(),
      data: eventData,
    });
    logger.info(`Telemetry: screen_navigate to ${screenName}`);
  } catch (error) {
    logger.error('Failed to track screen navigation:', error);
  }
}

function afterTwoFrames(fn: () => void): void {
  const raf = globalThis.requestAnimationFrame?.bind(globalThis);
  const frame = raf ? (cb: () => void) => raf(() => cb()) : (cb: () => void) => globalThis.setTimeout(cb, 16);
  frame(() => frame(fn));
}

/** Fades the start-up loading screen out; does nothing once it is gone. */
function hideLoadingScreen(): void {
  const loading = document.getElementById('loading-screen');
  if (!loading || loading.style.display === 'none' || loading.dataset.leaving === 'true') return;
  loading.dataset.leaving = 'true';
  // The moment the first screen is shown, for the start-up benchmark.
  globalThis.performance?.mark?.('ferrolan:first-screen');
  loading.style.transition = 'opacity 0.2s ease-out';
  loading.style.opacity = '0';
  globalThis.setTimeout(() => {
    loading.style.display = 'none';
  }, LOADING_FADE_MS);
}

declare global {
  var navigateToScreen: (screenName: string, data?: ScreenData) => Promise<void>;
}

globalThis.navigateToScreen = navigateToScreen;
