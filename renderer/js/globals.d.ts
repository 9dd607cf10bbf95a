// Page-wide names that come from outside the page's modules (the runtime) or from modules that are
// built later; each module also declares the names it publishes itself. Callers test the optional
// ones before calling.

import type { ClientBridge } from '../../app/bridge-contract';

declare global {
  /** Set by `/runtime-config.js` before any page script runs. */
  var FERROLAN_RUNTIME_CONFIG: unknown;
  /** The bridge, published by the runtime before the page's scripts run. */
  var clientBridge: ClientBridge | undefined;
  /** The bridge as kept at start-up. */
  var APP_CLIENT_BRIDGE: ClientBridge | null;
  /** The runtime's private window helper (dragging the frameless window). */
  var ferrolanWindow: { drag?: (dx: number, dy: number) => void } | undefined;

  // Defined by the session, backend, readiness, sign-in and machine-list modules.
  var loadSession: (() => Promise<boolean>) | undefined;
  var saveSession: (() => Promise<boolean>) | undefined;
  var handleLogout: (() => Promise<void>) | undefined;
  var pollMachineAssignment: (() => unknown) | undefined;
  var startTunnelConnectivityCheck: (() => void) | undefined;
  var stopLoginPhotoRotation: (() => void) | undefined;
  var refreshMachineCards: (() => void) | undefined;
  var checkWireGuardConnectivity:
    (() => Promise<{ success: boolean; latency?: string; error?: string }>) | undefined;
  var showBanner: ((banner: HTMLElement) => void) | undefined;
  var hideBanner: ((banner: HTMLElement) => void) | undefined;
}

export {};
