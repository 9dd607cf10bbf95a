// The DCV viewer's bridge operations: launch, end every viewer, and the session monitor that ends the
// viewers once the viewer's log shows the connection has ended. One monitor serves the whole main process.

import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar } from '../../app/bridge-registrar';
import type { BridgeResult, LaunchParameters } from '../../app/bridge-types';
import { resolveDcvDeps, type DcvDeps } from '../services/dcv/deps';
import { killAllDcvProcesses as killViewers } from '../services/dcv/kill';
import { launchDcvViewer as launchViewer } from '../services/dcv/launch';
import { DcvMonitor } from '../services/dcv/monitor';

export type { DcvDeps } from '../services/dcv/deps';

/** Starts the DCV viewer; also used by the deep-link handler, with no session and no page involved. */
export function launchDcvViewer(
  params: LaunchParameters,
  logger: AppLogger,
  deps: Partial<DcvDeps> = {},
): Promise<BridgeResult> {
  return launchViewer(params, logger, deps);
}

/** Ends every running DCV viewer; answers success when none was running. */
export function killAllDcvProcesses(logger: AppLogger, deps: Partial<DcvDeps> = {}): Promise<BridgeResult> {
  return killViewers(logger, resolveDcvDeps(deps));
}

export interface DcvHandlers {
  monitor: DcvMonitor;
}

export function registerDcvHandlers(
  logger: AppLogger,
  registrar: HandlerRegistrar,
  partialDeps: Partial<DcvDeps> = {},
): DcvHandlers {
  const deps = resolveDcvDeps(partialDeps);
  const monitor = new DcvMonitor(logger, deps);

  registrar.handle('launchDcvViewer', (params) => launchViewer(params, logger, deps));

  // A log folder that cannot be made fails the request itself; the caller logs it and launches anyway.
  registrar.handle('startDcvMonitoring', async () => {
    await logger.info('Start DCV monitoring requested');
    await monitor.start();
    return { success: true };
  });

  registrar.handle('stopDcvMonitoring', async () => {
    await logger.info('Stop DCV monitoring requested');
    await monitor.stop();
    return { success: true };
  });

  registrar.handle('killAllDcvProcesses', async () => {
    await logger.info('Kill all DCV processes requested');
    return killViewers(logger, deps);
  });

  return { monitor };
}
