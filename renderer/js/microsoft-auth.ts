// The Microsoft sign-in driver (`initiateEntraIDAuth`, published page-wide for the login screen): it
// shows the status screen, asks the main side for a sign-in, and after a successful one does what
// every sign-in does: keeps the user, token and tenant, loads the assigned machine and the WireGuard
// configuration (which brings the tunnel up), saves the session, reports the sign-in and shows the
// machine list.

import type { SignInResult } from '../../app/bridge-types';
import { APP_CONFIG, setMachinesData } from './config';
import { showNotification } from './components';
import {
  buildMachineRecord,
  getMyMachine,
  getWireGuardConfig,
  type MachineAssignment,
  type WireGuardSetupResult,
} from './core/backend';
import { getBridge } from './core/bridge-ref';
import { saveSession } from './core/session';
import { APP_STATE } from './core/state';
import { logger } from './logger';
import { currentStatusScreen } from './screens/microsoft-login-status';

export const STATUS_WAIT_MS = 200;
export const MACHINE_LIST_DELAY_MS = 1000;
export const BACK_TO_LOGIN_MS = 2000;

export const DRIVER_TEXTS = {
  apiMissing: 'Microsoft authentication API is not available',
  configMissing: 'Microsoft configuration is missing or incomplete',
  starting: 'Starting Microsoft authentication...',
  retrieving: 'Retrieving your assigned machine...',
  configuring: 'Configuring your Ferrolan machine...',
  finalizing: 'Finalizing setup...',
  tunnelFailed: 'Failed to establish connection. Please try again.',
  vpnWarning: 'Warning: VPN configuration failed. You may have limited connectivity.',
  setupWarning: 'Warning: Failed to load some resources. You may have limited functionality.',
  ready: 'Your Ferrolan machine is ready!',
} as const;

/** What the driver calls outside itself; tests replace single entries. */
export interface EntraIdDeps {
  getMyMachine: (jwtToken: string) => Promise<MachineAssignment>;
  getWireGuardConfig: (
    jwtToken: string,
    machineData?: MachineAssignment | null,
  ) => Promise<WireGuardSetupResult>;
  buildMachineRecord: typeof buildMachineRecord;
  saveSession: () => Promise<boolean>;
  navigateToScreen: (screenName: string, data?: Record<string, unknown>) => Promise<void>;
}

function defaultDeps(): EntraIdDeps {
  return {
    getMyMachine,
    getWireGuardConfig,
    buildMachineRecord,
    saveSession,
    navigateToScreen: (screenName, data) => globalThis.navigateToScreen(screenName, data),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const wait = (ms: number) => new Promise<void>((resolve) => globalThis.setTimeout(resolve, ms));

/** Runs one Microsoft sign-in; true once it succeeded (whatever the set-up did), false otherwise. Never raises. */
export async function initiateEntraIDAuth(overrides: Partial<EntraIdDeps> = {}): Promise<boolean> {
  const deps: EntraIdDeps = { ...defaultDeps(), ...overrides };
  const status = () => currentStatusScreen();
  const backToLogin = () => {
    globalThis.setTimeout(() => void deps.navigateToScreen('login'), BACK_TO_LOGIN_MS);
  };
  logger.info('Microsoft SSO login initiated');
  try {
    const bridge = getBridge();
    if (typeof bridge?.microsoftAuth !== 'function') throw new Error(DRIVER_TEXTS.apiMissing);
    const config = APP_CONFIG.microsoft as typeof APP_CONFIG.microsoft | undefined;
    if (!config?.clientId) throw new Error(DRIVER_TEXTS.configMissing);

    showNotification(DRIVER_TEXTS.starting, 'info');
    void deps.navigateToScreen('microsoft-login-status');
    await wait(STATUS_WAIT_MS);

    const result: SignInResult = await bridge.microsoftAuth(config);
    if (!result.success) {
      status()?.setError(`Authentication failed: ${result.error}`);
      showNotification(`Microsoft login failed: ${result.error}`, 'error');
      backToLogin();
      return false;
    }

    APP_STATE.user = result.user;
    APP_STATE.jwtToken = result.token;
    // Every sign-in replaces the tenant, so an earlier user's tenant options never carry over.
    APP_STATE.tenant = result.tenant ?? null;
    status()?.updateStatus('machine', 'in-progress', DRIVER_TEXTS.retrieving);

    try {
      const assignment = await deps.getMyMachine(result.token);
      status()?.updateStatus('machine', 'completed');
      status()?.updateStatus('workspace-setup', 'in-progress', DRIVER_TEXTS.configuring);
      const setup = await deps.getWireGuardConfig(result.token, assignment);
      if (assignment?.success && assignment.machine) {
        setMachinesData([deps.buildMachineRecord(assignment.machine, 'sign-in')]);
      } else {
        setMachinesData([]);
        logger.warn('No machine assignment found');
      }
      if (setup?.config) {
        APP_STATE.wireguardConfig = setup.config;
        if (setup.tunnelStatus?.success) {
          status()?.updateStatus('workspace-setup', 'completed');
          status()?.updateStatus('ready', 'in-progress', DRIVER_TEXTS.finalizing);
        } else {
          status()?.setError(DRIVER_TEXTS.tunnelFailed);
        }
      } else {
        showNotification(DRIVER_TEXTS.vpnWarning, 'warning');
      }
    } catch (error) {
      logger.error('Microsoft sign-in set-up failed', error);
      status()?.setError(`Setup failed: ${messageOf(error)}`);
      showNotification(DRIVER_TEXTS.setupWarning, 'warning');
    }

    await deps.saveSession();

    const user = APP_STATE.user;
    const name = user.name || (typeof user.email === 'string' ? user.email.split('@')[0] : '');
    if (!name) throw new Error('The signed-in user has neither a name nor an e-mail address');
    reportSignIn(result.token, user.email, user.name, name);

    status()?.updateStatus('ready', 'completed', DRIVER_TEXTS.ready);
    globalThis.setTimeout(() => void showMachineList(deps), MACHINE_LIST_DELAY_MS);
    return true;
  } catch (error) {
    const text = `Authentication error: ${messageOf(error)}`;
    logger.error('Microsoft sign-in failed', error);
    status()?.setError(text);
    showNotification(text, 'error');
    backToLogin();
    return false;
  }
}

function reportSignIn(token: string, email: string, name: string | undefined, username: string): void {
  const telemetry = getBridge()?.telemetry;
  const guard = (run: () => Promise<unknown> | undefined, failure: string) => {
    try {
      if (!telemetry) throw new Error('The bridge is not available');
      void run()?.catch((error: unknown) => logger.error(failure, error));
    } catch (error) {
      logger.error(failure, error);
    }
  };
  guard(() => telemetry?.setUser(token, username), 'Failed to set telemetry user');
  const data: Record<string, unknown> = { authMethod: 'microsoft_sso', email };
  if (name) data.name = name;
  data.username = username;
  guard(() => telemetry?.trackEvent('login_success', data), 'Failed to track telemetry event');
}

async function showMachineList(deps: EntraIdDeps): Promise<void> {
  try {
    const answer = await getBridge()?.getWireGuardEndpoint();
    APP_STATE.wireguardInternalEndpoint =
      answer?.success && answer.internalEndpoint ? answer.internalEndpoint : null;
  } catch (error) {
    logger.warn('Could not read the tunnel address after sign-in', { error: messageOf(error) });
  }
  await deps.navigateToScreen('machine-list', { fromLogin: true });
}

declare global {
  var initiateEntraIDAuth: (() => Promise<boolean>) | undefined;
}

globalThis.initiateEntraIDAuth = () => initiateEntraIDAuth();
