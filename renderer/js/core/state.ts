// The renderer's shared mutable records. Every module reads and writes them directly.

import type { ScreenName, TenantRecord, UserRecord } from '../../../app/bridge-types';
import { RUNTIME_CONFIG } from '../runtime-config';

export type TimerHandle = ReturnType<typeof setInterval>;

/** The client's copy of the WireGuard configuration it holds. */
export interface WireGuardConfigState {
  id: string | number;
  name: string;
  data: string;
  onDemand?: boolean;
}

export interface AppState {
  /** The screen being shown; normally a `ScreenName`, or the unknown name a navigation was given. */
  currentScreen: ScreenName | (string & {});
  user: UserRecord | null;
  userEmail: string | null;
  jwtToken: string | null;
  requestToken: string | null;
  wireguardConfig: WireGuardConfigState | null;
  statusScreen: unknown;
  machineAssignmentPollInterval: TimerHandle | null;
  hasAutoConnected: boolean;
  isConnecting: boolean;
  // Added at run time.
  tenant?: TenantRecord | null;
  wireguardInternalEndpoint?: string | null;
  wireGuardConnected?: boolean;
  wireGuardPollInterval?: TimerHandle | null;
  wireGuardConnectingBanner?: HTMLElement | null;
  wireGuardWarningBanner?: HTMLElement | null;
  networkMetricsInterval?: TimerHandle;
  bandwidthInterval?: TimerHandle;
  bandwidthIntervals?: TimerHandle[];
  bandwidthHistory?: BandwidthSample[];
  lastBandwidthReading?: BandwidthReading;
}

/** One counter reading of the bandwidth card: the renderer's clock and the cumulative MB. */
export interface BandwidthReading {
  timestamp: number;
  rx: number;
  tx: number;
}

/** One rate sample of the bandwidth graph, in Mbps. */
export type BandwidthSample = BandwidthReading;

export function initialAppState(): AppState {
  return {
    currentScreen: 'login',
    user: null,
    userEmail: null,
    jwtToken: null,
    requestToken: null,
    wireguardConfig: null,
    statusScreen: null,
    machineAssignmentPollInterval: null,
    hasAutoConnected: false,
    isConnecting: false,
  };
}

export const APP_STATE: AppState = initialAppState();

export interface TunnelServiceConfig {
  BASE_URL: string;
  API_URL: string;
  API_KEY: string;
  CONFIG_PATH: string | null;
}

export const TUNNEL_SERVICE: TunnelServiceConfig = {
  BASE_URL: RUNTIME_CONFIG.tunnelServiceUrl,
  API_URL: `${RUNTIME_CONFIG.tunnelServiceUrl}/api/tunnel`,
  API_KEY: RUNTIME_CONFIG.tunnelFallbackKey,
  CONFIG_PATH: null,
};

export interface WgConfig {
  onDemandMode: boolean;
}

export const WG_CONFIG: WgConfig = { onDemandMode: false };

export interface ScreenSize {
  width: number;
  height: number;
}

export type ScreenDimensions = Readonly<Record<ScreenName, Readonly<ScreenSize>>>;

/** The window size asked for per screen; the machine list's height is left to the main process. */
export const SCREEN_DIMENSIONS: ScreenDimensions = Object.freeze({
  login: Object.freeze({ width: 1200, height: 650 }),
  'check-inbox': Object.freeze({ width: 400, height: 550 }),
  'microsoft-login-status': Object.freeze({ width: 600, height: 600 }),
  'machine-list': Object.freeze({ width: 550, height: 700 }),
  'connection-dialog': Object.freeze({ width: 550, height: 350 }),
  settings: Object.freeze({ width: 1000, height: 750 }),
});

export const SCREEN_NAMES = Object.keys(SCREEN_DIMENSIONS) as ScreenName[];

export function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(SCREEN_DIMENSIONS, name);
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** True when the whole text is an e-mail address of the form a@b.c; the caller trims first. */
export function validateEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

/** Shows "Loading..." on a disabled button; the returned function puts its text back and enables it. */
export function showLoading(button: HTMLButtonElement): () => void {
  const text = button.textContent ?? '';
  button.textContent = 'Loading...';
  button.disabled = true;
  return () => {
    button.textContent = text;
    button.disabled = false;
  };
}

declare global {
  var APP_STATE: AppState;
  var TUNNEL_SERVICE: TunnelServiceConfig;
  var WG_CONFIG: WgConfig;
  var SCREEN_DIMENSIONS: ScreenDimensions;
  var validateEmail: (email: string) => boolean;
  var showLoading: (button: HTMLButtonElement) => () => void;
}

globalThis.APP_STATE = APP_STATE;
globalThis.TUNNEL_SERVICE = TUNNEL_SERVICE;
globalThis.WG_CONFIG = WG_CONFIG;
globalThis.SCREEN_DIMENSIONS = SCREEN_DIMENSIONS;
globalThis.validateEmail = validateEmail;
globalThis.showLoading = showLoading;
