// Keeping the signed-in user across runs, and logging out.
//
// The session record goes to the main side's session store at each showing of the machine list,
// after each sign-in and on each assignment change; it is restored once at start-up (checking the
// WireGuard configuration out again and bringing the tunnel up) and deleted at logout.
//
// Saves and the clear run one at a time, in the order asked, so a save still on its way can never
// land after the clear of a logout. Logout opens a new session generation before anything else: a
// save asked for from then on, and an answer of a request asked for before it, do nothing.
// Logout stops the assignment poll and the readiness timers first, then releases the tunnel and the
// configuration; each request it sends gives up after 10 s, so a service that hangs cannot keep the
// user under the overlay.

import type { ClientBridge } from '../../../app/bridge-contract';
import type { SessionRecord } from '../../../app/bridge-types';
import { createElement, createLoadingBar, showNotification } from '../components';
import { MACHINES_DATA, setMachinesData } from '../config';
import { logger } from '../logger';
import { checkInWireGuardConfig, checkOutWireGuardConfig, deleteOnDemandConfig } from './backend';
import { getBridge, requireBridge } from './bridge-ref';
import { APP_STATE, WG_CONFIG } from './state';
import { startFerrolanTunnel, stopFerrolanTunnel } from './tunnel';

/** The longest logout waits for one request to the tunnel service or the auth service. */
export const LOGOUT_REQUEST_TIMEOUT_MS = 10_000;

export const LOGOUT_FAILED_TEXT = 'Failed to log out completely. Some resources may not have been released.';

let generation = 0;
let loggingOut = false;
let queue: Promise<unknown> = Promise.resolve();

/** Increases when a logout begins; work started in an older generation must not act any more. */
export function currentSessionGeneration(): number {
  return generation;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one session store operation after every earlier one has finished. */
function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation, operation);
  queue = run.catch(() => undefined);
  return run;
}

/** The record the store keeps: never the WireGuard configuration text. */
export function buildSessionRecord(): SessionRecord {
  const held = APP_STATE.wireguardConfig;
  return {
    user: APP_STATE.user,
    jwtToken: APP_STATE.jwtToken ?? '',
    tenant: APP_STATE.tenant ?? null,
    machines: MACHINES_DATA,
    wireguardConfig: held ? { id: held.id, name: held.name } : null,
  };
}

/** Saves the signed-in session; false before a sign-in, during a logout or when the store refused. */
export function saveSession(): Promise<boolean> {
  return enqueue(async () => {
    if (loggingOut || !APP_STATE.user || !APP_STATE.jwtToken) return false;
    try {
      const record = buildSessionRecord();
      const answer = await requireBridge().saveAuthSession(record);
      const saved = answer?.success === true;
      logger.info(saved ? 'Session saved' : 'Session not saved', {
        hasToken: true,
        machines: record.machines.length,
      });
      return saved;
    } catch (error) {
      logger.error('Failed to save session', error);
      return false;
    }
  });
}

/** Deletes the saved session once every save asked for before has finished; never raises. */
export function clearSession(): Promise<boolean> {
  return enqueue(async () => {
    try {
      const answer = await requireBridge().clearAuthSession();
      return answer?.success === true;
    } catch (error) {
      logger.error('Failed to clear session', error);
      return false;
    }
  });
}

/** Reads the tunnel's internal address from the saved `wireguard.conf`; never raises. */
export async function tryExtractEndpointFromSavedConfig(): Promise<boolean> {
  try {
    const answer = await requireBridge().getWireGuardEndpoint();
    if (answer?.success && answer.internalEndpoint) {
      APP_STATE.wireguardInternalEndpoint = answer.internalEndpoint;
      logger.info('Internal endpoint read from the saved configuration', {
        endpoint: answer.internalEndpoint,
      });
      return true;
    }
  } catch (error) {
    logger.error('Failed to read the saved WireGuard configuration', error);
  }
  APP_STATE.wireguardInternalEndpoint = null;
  return false;
}

/** Restores the saved session at start-up; true when one was restored. */
export async function loadSession(): Promise<boolean> {
  try {
    const bridge = requireBridge();
    const answer = await bridge.getAuthSession();
    const session = answer?.success ? answer.session : null;
    if (!session) {
      logger.info('No saved session to restore');
      return false;
    }

    APP_STATE.user = session.user;
    APP_STATE.jwtToken = session.jwtToken;
    APP_STATE.tenant = session.tenant;
    setMachinesData(Array.isArray(session.machines) ? session.machines : []);
    logger.info('Session restored', { hasToken: Boolean(session.jwtToken), machines: MACHINES_DATA.length });

    const savedConfig = session.wireguardConfig;
    const config =
      savedConfig && savedConfig.id !== undefined && savedConfig.id !== null && savedConfig.id !== ''
        ? await checkOutWireGuardConfig(session.jwtToken, savedConfig.id)
        : null;
    if (!config) {
      await tryExtractEndpointFromSavedConfig();
      return true;
    }

    APP_STATE.wireguardConfig = {
      id: config.id,
      name: config.name || savedConfig?.name || '',
      data: config.data,
    };
    const tunnel = await startFerrolanTunnel(config.data);
    logger.info('Tunnel start result after restore', tunnel);
    // The address comes from the file saved at the sign-in; the restore writes none of its own.
    await tryExtractEndpointFromSavedConfig();
    return true;
  } catch (error) {
    logger.error('Failed to restore the session', error);
    return false;
  }
}

/** The full-window cover shown while logging out; `say` replaces its line. */
function showLogoutOverlay(): { say: (text: string) => void; remove: () => void } {
  const overlay = createElement('div', 'logout-overlay', { role: 'status', 'aria-live': 'polite' });
  const text = createElement('div', 'logout-overlay-text');
  text.textContent = 'Logging out...';
  const bar = createLoadingBar();
  bar.classList.add('logout-overlay-bar');
  overlay.append(text, bar);
  document.body.appendChild(overlay);
  return {
    say: (line) => {
      text.textContent = line;
    },
    remove: () => overlay.remove(),
  };
}

/** The assignment poll and the readiness check with its recovery poll. */
function stopSessionTimers(): void {
  if (APP_STATE.machineAssignmentPollInterval) {
    globalThis.clearInterval(APP_STATE.machineAssignmentPollInterval);
    APP_STATE.machineAssignmentPollInterval = null;
  }
  try {
    globalThis.stopTunnelConnectivityCheck?.();
  } catch (error) {
    logger.error('Failed to stop the tunnel connectivity check', error);
  }
  if (APP_STATE.wireGuardPollInterval) {
    globalThis.clearInterval(APP_STATE.wireGuardPollInterval);
    APP_STATE.wireGuardPollInterval = null;
  }
}

/** Runs one logout step; its failure is logged and the logout goes on. */
async function step(label: string, run: () => Promise<unknown>): Promise<void> {
  try {
    const outcome = await run();
    logger.info(`${label}: done`, outcome ?? {});
  } catch (error) {
    logger.error(`${label} failed`, error);
  }
}

async function releaseConfiguration(bridge: ClientBridge | null, say: (text: string) => void): Promise<void> {
  const held = APP_STATE.wireguardConfig;
  if (!held) return;
  const token = APP_STATE.jwtToken;
  const hasId = held.id !== undefined && held.id !== null && held.id !== '';

  say('Stopping VPN tunnel...');
  await step('Tunnel stop', () => stopFerrolanTunnel({ timeoutMs: LOGOUT_REQUEST_TIMEOUT_MS }));

  if (held.onDemand && WG_CONFIG.onDemandMode) {
    say('Deleting VPN configuration...');
    if (token && hasId) {
      await step('Configuration delete', () =>
        deleteOnDemandConfig(token, held.id, { timeoutMs: LOGOUT_REQUEST_TIMEOUT_MS }),
      );
    }
  } else {
    say('Releasing VPN configuration...');
    if (token && hasId) {
      await step('Configuration check-in', () =>
        checkInWireGuardConfig(token, held.id, { timeoutMs: LOGOUT_REQUEST_TIMEOUT_MS }),
      );
    }
  }

  say('Cleaning up VPN configuration...');
  await step('WireGuard configuration file delete', () => requireBridgeOf(bridge).deleteWireGuardConfig());
  await step('Managed tunnel file delete', () => requireBridgeOf(bridge).deleteTunnelConfig());
}

function requireBridgeOf(bridge: ClientBridge | null): ClientBridge {
  if (!bridge) throw new Error('The bridge is not available');
  return bridge;
}

async function endViewers(bridge: ClientBridge | null): Promise<void> {
  try {
    await requireBridgeOf(bridge).stopDcvMonitoring();
    const ended = await requireBridgeOf(bridge).killAllDcvProcesses();
    if (ended?.success) logger.info('DCV viewers ended', ended);
    else {
      logger.warn('Failed to end the DCV monitor or viewers', {
        error: ended?.success === false ? ended.error : 'no answer',
      });
    }
  } catch (error) {
    logger.warn('Failed to end the DCV monitor or viewers', { error: messageOf(error) });
  }
}

function resetSignInState(): void {
  APP_STATE.user = null;
  APP_STATE.userEmail = null;
  APP_STATE.jwtToken = null;
  APP_STATE.requestToken = null;
  APP_STATE.wireguardConfig = null;
  APP_STATE.hasAutoConnected = false;
  APP_STATE.isConnecting = false;
  // Absent, as in a fresh run: a tunnel state left from this session would make the next session's
  // machine look connectable before its own tunnel has answered.
  delete APP_STATE.wireGuardConnected;
  setMachinesData([]);
}

function goToLogin(): Promise<void> {
  const navigate = globalThis.navigateToScreen as typeof globalThis.navigateToScreen | undefined;
  if (typeof navigate !== 'function') return Promise.resolve();
  return navigate('login').catch((error: unknown) => logger.error('Failed to show the login screen', error));
}

/** The logout button: releases everything the session holds and shows the login screen. Never raises. */
export async function handleLogout(): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  generation++;
  let overlay: ReturnType<typeof showLogoutOverlay> | null = null;
  try {
    logger.info('Logging out');
    stopSessionTimers();
    overlay = showLogoutOverlay();
    const say = overlay.say;
    const bridge = getBridge();

    await releaseConfiguration(bridge, say);

    say('Cleaning up tunnel configuration...');
    await step('Managed tunnel file delete', () => requireBridgeOf(bridge).deleteTunnelConfig());

    say('Clearing session...');
    await step('Session clear', () => clearSession());

    // Again, in case anything started them while the steps above were awaited.
    stopSessionTimers();
    await endViewers(bridge);
    resetSignInState();

    overlay.remove();
    showNotification('Logged out successfully', 'success');
    await goToLogin();
  } catch (error) {
    logger.error('Logout failed', error);
    overlay?.remove();
    try {
      showNotification(LOGOUT_FAILED_TEXT, 'error');
    } catch (notifyError) {
      console.error('Failed to show the logout failure:', notifyError);
    }
    await goToLogin();
  } finally {
    loggingOut = false;
  }
}

globalThis.saveSession = saveSession;
globalThis.loadSession = loadSession;
globalThis.handleLogout = handleLogout;
