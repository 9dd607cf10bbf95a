// Resetting the page's shared records between renderer tests.

import { initialAppState, APP_STATE } from '../../renderer/js/core/state';

const HOOKS = [
  'loadSession',
  'saveSession',
  'handleLogout',
  'pollMachineAssignment',
  'startTunnelConnectivityCheck',
  'stopLoginPhotoRotation',
] as const;

/** Stops the timers the state holds and puts every shared record back to its load-time value. */
export function resetPageState(): void {
  for (const key of [
    'machineAssignmentPollInterval',
    'wireGuardPollInterval',
    'networkMetricsInterval',
    'bandwidthInterval',
  ] as const) {
    const handle = APP_STATE[key];
    if (handle) clearInterval(handle);
  }
  for (const key of Object.keys(APP_STATE)) delete (APP_STATE as unknown as Record<string, unknown>)[key];
  Object.assign(APP_STATE, initialAppState());
  globalThis.MACHINES_DATA = [];
  globalThis.clientBridge = undefined;
  globalThis.APP_CLIENT_BRIDGE = null;
  for (const hook of HOOKS) (globalThis as Record<string, unknown>)[hook] = undefined;
}
