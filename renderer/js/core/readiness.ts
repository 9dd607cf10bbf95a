// The tunnel readiness check: bringing the tunnel up only loads a configuration, so after a sign-in
// (or a restored session) the tunnel-internal address is probed until it answers. Ten probes in quick
// succession, then one every 15 s (the recovery poll). Meanwhile the machine list shows the
// connecting banner, then the warning banner with a Retry button; the Connect buttons are enabled
// once the tunnel answers, and auto-connect is started then.
//
// Only the newest check acts: starting a check, or `stopTunnelConnectivityCheck` (logout), cancels
// the older one with its pending probe and its recovery poll, and a check also ends by itself once
// the session it was started for is gone. An answer that arrives for a cancelled check is dropped.

import type { LatencyResult } from '../../../app/bridge-types';
import { showNotification } from '../components';
import { MACHINES_DATA } from '../config';
import { logger } from '../logger';
import { getBridge } from './bridge-ref';
import { attemptAutoConnect } from './connect';
import { APP_STATE, type TimerHandle } from './state';

export const START_DELAY_MS = 500;
export const FIRST_PROBE_DELAY_MS = 2000;
export const RETRY_DELAY_MS = 3000;
export const MAX_PROBES = 10;
export const LATENCY_SAMPLES = 3;
export const RECOVERY_POLL_MS = 15000;
export const BANNER_STEP_PX = 45;
export const BANNER_RESIZE_DELAY_MS = 50;
export const MACHINE_LIST_WIDTH = 420;

/** What the check hands on to; tests replace these. */
export const readinessActions = {
  attemptAutoConnect: (): Promise<void> => attemptAutoConnect(),
};

export interface ConnectivityAnswer {
  success: boolean;
  latency?: string;
  error?: string;
}

/** One running check: the address and session it started with, its pending probe and its poll. */
interface CheckRun {
  readonly generation: number;
  readonly token: string | null;
  address: string | null;
  timer: ReturnType<typeof setTimeout> | null;
  poll: TimerHandle | null;
  cancelled: boolean;
}

let generation = 0;
let current: CheckRun | null = null;

/** Whether a check may still act: the newest one, not cancelled, and its session still held. */
function isLive(run: CheckRun): boolean {
  return !run.cancelled && run.generation === generation && APP_STATE.jwtToken === run.token;
}

function cancel(run: CheckRun): void {
  run.cancelled = true;
  if (run.timer !== null) globalThis.clearTimeout(run.timer);
  run.timer = null;
  stopPoll(run);
}

function stopPoll(run: CheckRun): void {
  if (run.poll === null) return;
  globalThis.clearInterval(run.poll);
  if (APP_STATE.wireGuardPollInterval === run.poll) APP_STATE.wireGuardPollInterval = null;
  run.poll = null;
}

/** Schedules the next step of a check; the step runs only while the check is still the live one. */
function later(run: CheckRun, ms: number, step: () => void | Promise<void>): void {
  run.timer = globalThis.setTimeout(() => {
    run.timer = null;
    if (!isLive(run)) return;
    Promise.resolve()
      .then(step)
      .catch((error: unknown) => logger.error('Tunnel connectivity check failed:', error));
  }, ms);
}

function viewMode(): string {
  try {
    return globalThis.localStorage?.getItem('machinesViewMode') || 'regular';
  } catch {
    return 'regular';
  }
}

function onMachineList(): boolean {
  return APP_STATE.currentScreen === 'machine-list';
}

function refreshCards(): void {
  try {
    globalThis.refreshMachineCards?.();
  } catch (error) {
    logger.error('Failed to refresh machine cards:', error);
  }
}

function setHidden(banner: HTMLElement | null | undefined, hidden: boolean): void {
  if (banner) banner.hidden = hidden;
}

/** One latency probe; a bridge that is missing or raises counts as a failed answer. */
async function probe(address: string): Promise<LatencyResult> {
  try {
    const bridge = getBridge();
    if (!bridge) return { success: false, error: 'The bridge is not available' };
    return await bridge.testLatency(address, LATENCY_SAMPLES);
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

async function handOffToAutoConnect(): Promise<void> {
  try {
    await readinessActions.attemptAutoConnect();
  } catch (error) {
    logger.error('Auto-connect failed:', error);
  }
}

// ---------------------------------------------------------------------------------------------
// The check

/** Starts one check and returns at once; an older check stops. */
export function startTunnelConnectivityCheck(): void {
  if (current) cancel(current);
  const run: CheckRun = {
    generation: ++generation,
    token: APP_STATE.jwtToken,
    address: null,
    timer: null,
    poll: null,
    cancelled: false,
  };
  current = run;
  later(run, START_DELAY_MS, () => begin(run));
}

/** Stops the running check, its pending probe and its recovery poll (logout). */
export function stopTunnelConnectivityCheck(): void {
  generation++;
  if (current) cancel(current);
  current = null;
}

function begin(run: CheckRun): void {
  const address = APP_STATE.wireguardInternalEndpoint;
  if (!address) {
    logger.warn('No WireGuard internal endpoint available, skipping connectivity check');
    APP_STATE.wireGuardConnected = true;
    refreshCards();
    if (current === run) current = null;
    return;
  }
  run.address = address;
  logger.info('Starting tunnel connectivity check...');
  later(run, FIRST_PROBE_DELAY_MS, () => runProbe(run, 1));
}

async function runProbe(run: CheckRun, attempt: number): Promise<void> {
  const address = run.address;
  if (address === null) return;
  logger.info(`Tunnel connectivity check attempt ${attempt}/${MAX_PROBES}...`);
  const answer = await probe(address);
  if (!isLive(run)) return;

  if (answer.success) {
    await onTunnelReady(run, answer.averageMs);
    return;
  }
  if (attempt < MAX_PROBES) {
    logger.info('Tunnel not ready yet, retrying in 3s...');
    later(run, RETRY_DELAY_MS, () => runProbe(run, attempt + 1));
    return;
  }
  giveUp(run);
}

async function onTunnelReady(run: CheckRun, averageMs: string): Promise<void> {
  logger.info(`Tunnel connected! Latency: ${averageMs}ms`);
  APP_STATE.wireGuardConnected = true;
  // Both banners go: a warning left from an earlier run would contradict the working tunnel.
  setHidden(APP_STATE.wireGuardConnectingBanner, true);
  setHidden(APP_STATE.wireGuardWarningBanner, true);
  refreshCards();

  const bridge = getBridge();
  if (onMachineList() && typeof bridge?.resizeWindow === 'function') {
    try {
      await bridge.resizeWindow(
        'machine-list',
        MACHINE_LIST_WIDTH,
        null,
        MACHINES_DATA.length || 1,
        viewMode(),
        false,
      );
    } catch (error) {
      logger.error('Failed to resize window after the tunnel connected:', error);
    }
    if (!isLive(run)) return;
  }
  if (current === run) current = null;
  await handOffToAutoConnect();
}

function giveUp(run: CheckRun): void {
  logger.warn(`Tunnel connectivity failed after ${MAX_PROBES} attempts`);
  APP_STATE.wireGuardConnected = false;
  setHidden(APP_STATE.wireGuardConnectingBanner, true);
  setHidden(APP_STATE.wireGuardWarningBanner, false);
  refreshCards();
  if (!APP_STATE.wireGuardPollInterval) startRecoveryPoll(run);
}

// ---------------------------------------------------------------------------------------------
// The recovery poll

function startRecoveryPoll(run: CheckRun): void {
  const handle: TimerHandle = globalThis.setInterval(() => void recoveryTick(run, handle), RECOVERY_POLL_MS);
  run.poll = handle;
  APP_STATE.wireGuardPollInterval = handle;
}

/** Whether this poll still runs: its check is live and neither logout nor Retry has stopped it. */
function pollIsLive(run: CheckRun, handle: TimerHandle): boolean {
  return isLive(run) && run.poll === handle && APP_STATE.wireGuardPollInterval === handle;
}

async function recoveryTick(run: CheckRun, handle: TimerHandle): Promise<void> {
  if (!pollIsLive(run, handle)) {
    globalThis.clearInterval(handle);
    if (run.poll === handle) run.poll = null;
    if (APP_STATE.wireGuardPollInterval === handle) APP_STATE.wireGuardPollInterval = null;
    return;
  }
  const address = run.address;
  if (address === null) return;
  logger.info('Background polling WireGuard connectivity...');
  const answer = await probe(address);
  if (!answer.success || !pollIsLive(run, handle)) return;

  logger.info('WireGuard connectivity restored');
  APP_STATE.wireGuardConnected = true;
  setHidden(APP_STATE.wireGuardWarningBanner, true);
  refreshCards();
  stopPoll(run);
  if (current === run) current = null;
  showNotification('Network connectivity restored', 'success');
  await handOffToAutoConnect();
}

/** Stops whatever recovery poll runs (a successful Retry). */
function stopRecoveryPoll(): void {
  if (current?.poll) stopPoll(current);
  if (APP_STATE.wireGuardPollInterval) {
    globalThis.clearInterval(APP_STATE.wireGuardPollInterval);
    APP_STATE.wireGuardPollInterval = null;
  }
}

// ---------------------------------------------------------------------------------------------
// One probe on demand

/** One probe of the current tunnel-internal address; never raises. */
export async function checkWireGuardConnectivity(): Promise<ConnectivityAnswer> {
  const address = APP_STATE.wireguardInternalEndpoint;
  if (!address) {
    logger.warn('No WireGuard internal endpoint available for connectivity check');
    return { success: false, error: 'No internal endpoint configured' };
  }
  try {
    const bridge = getBridge();
    if (!bridge) throw new Error('The bridge is not available');
    const answer = await bridge.testLatency(address, LATENCY_SAMPLES);
    return answer.success
      ? { success: true, latency: answer.averageMs }
      : { success: false, error: answer.error };
  } catch (error) {
    logger.error('WireGuard connectivity check failed:', error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

// ---------------------------------------------------------------------------------------------
// Banners

/** Makes a banner visible and, 50 ms later, asks for the window 45 px taller. */
export function showBanner(banner: HTMLElement): void {
  banner.hidden = false;
  resizeForBanner(BANNER_STEP_PX);
}

/** Hides a banner and, 50 ms later, asks for the window 45 px shorter. */
export function hideBanner(banner: HTMLElement): void {
  banner.hidden = true;
  resizeForBanner(-BANNER_STEP_PX);
}

function resizeForBanner(step: number): void {
  globalThis.setTimeout(() => {
    // The window follows a banner only while the machine list is the screen shown.
    if (!onMachineList()) return;
    const bridge = getBridge();
    if (typeof bridge?.resizeWindow !== 'function') return;
    const screen = document.querySelector<HTMLElement>('.app-window');
    if (!screen) return;
    const height = Math.round(screen.getBoundingClientRect().height + step);
    bridge
      .resizeWindow('machine-list', MACHINE_LIST_WIDTH, height)
      .catch((error: unknown) => logger.error('Failed to resize window for the banner:', error));
  }, BANNER_RESIZE_DELAY_MS);
}

/** The connecting banner, hidden; it becomes the page's connecting banner. */
export function createWireGuardConnectingBanner(): HTMLElement {
  const banner = document.createElement('div');
  banner.className = 'wireguard-connecting-banner';
  banner.setAttribute('role', 'status');
  banner.hidden = true;
  const spinner = document.createElement('span');
  spinner.className = 'connecting-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'wireguard-banner-text';
  text.textContent = 'Establishing secure connection...';
  banner.appendChild(spinner);
  banner.appendChild(text);
  APP_STATE.wireGuardConnectingBanner = banner;
  return banner;
}

/** The warning banner with its Retry button, hidden; it becomes the page's warning banner. */
export function createWireGuardWarningBanner(): HTMLElement {
  const banner = document.createElement('div');
  banner.className = 'wireguard-warning-banner';
  banner.setAttribute('role', 'alert');
  banner.hidden = true;
  const text = document.createElement('span');
  text.className = 'wireguard-banner-text';
  text.textContent = 'Network connectivity issue detected. Please check your connection.';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'btn wireguard-retry-btn';
  retry.textContent = 'Retry';
  retry.addEventListener('click', () => void retryConnectivity(banner, retry));
  banner.appendChild(text);
  banner.appendChild(retry);
  APP_STATE.wireGuardWarningBanner = banner;
  return banner;
}

async function retryConnectivity(banner: HTMLElement, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = 'Checking...';
  try {
    const answer = await checkWireGuardConnectivity();
    if (answer.success) {
      hideBanner(banner);
      APP_STATE.wireGuardConnected = true;
      refreshCards();
      showNotification('Network connectivity restored', 'success');
      stopRecoveryPoll();
    } else {
      showNotification('Network connectivity issue persists', 'error');
    }
  } finally {
    button.disabled = false;
    button.textContent = 'Retry';
  }
}

type StopCheckFn = typeof stopTunnelConnectivityCheck;

declare global {
  var stopTunnelConnectivityCheck: StopCheckFn | undefined;
}

globalThis.startTunnelConnectivityCheck = startTunnelConnectivityCheck;
globalThis.stopTunnelConnectivityCheck = stopTunnelConnectivityCheck;
globalThis.checkWireGuardConnectivity = checkWireGuardConnectivity;
globalThis.showBanner = showBanner;
globalThis.hideBanner = hideBanner;
