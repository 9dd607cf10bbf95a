// The page's reference to the bridge. The runtime publishes `clientBridge` before the page's scripts
// run; start-up keeps it in `APP_CLIENT_BRIDGE`, waiting for it should it come late.

import type { ClientBridge } from '../../../app/bridge-contract';

globalThis.APP_CLIENT_BRIDGE ??= null;

/** The bridge kept at start-up, else the published one, else null. */
export function getBridge(): ClientBridge | null {
  return globalThis.APP_CLIENT_BRIDGE ?? globalThis.clientBridge ?? null;
}

/** The bridge, for work that cannot go on without it: throws when there is none. */
export function requireBridge(): ClientBridge {
  const bridge = getBridge();
  if (!bridge) throw new Error('The bridge is not available');
  return bridge;
}

export interface WaitForBridgeDeps {
  lookup?: () => ClientBridge | null | undefined;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  intervalMs?: number;
}

/** Resolves with the bridge once it is published, looking again every 50 ms (no limit), and keeps it. */
export function waitForBridge(deps: WaitForBridgeDeps = {}): Promise<ClientBridge> {
  const lookup = deps.lookup ?? (() => globalThis.clientBridge);
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const intervalMs = deps.intervalMs ?? 50;
  return new Promise((resolve) => {
    const look = () => {
      const bridge = lookup();
      if (bridge) {
        globalThis.APP_CLIENT_BRIDGE = bridge;
        resolve(bridge);
      } else {
        later(look, intervalMs);
      }
    };
    look();
  });
}
