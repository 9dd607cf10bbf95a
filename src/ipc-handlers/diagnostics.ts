// The diagnostics area of the bridge: the WireGuard configuration files, the network probes and the
// WireGuard installation. Handlers are installed in one fixed order:
//   getWireGuardEndpoint, testConnectivity, testPort, testLatency, saveWireGuardConfig,
//   deleteWireGuardConfig, saveTunnelConfig, deleteTunnelConfig, resolveDns,
//   checkWireGuardInstallation, installWireGuard, checkWireGuardPermissions.
// The installation operations run on one `WireGuardInstaller` made here (its machine-facing parts come
// in `extras`); its notices go to the page through `extras.notices`.

import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar, NoticeSender } from '../../app/bridge-registrar';
import type { WireguardService } from '../services/wireguard';
import { makeProbeHandlers, type ProbeService } from './diagnostics-probes';
import { WireGuardInstaller, type InstallerOptions } from '../services/wireguard-installer';

/** The WireGuard file operations the handlers call. */
export type WireguardFiles = Pick<
  WireguardService,
  | 'parseWireGuardConfig'
  | 'saveWireGuardConfig'
  | 'saveTunnelConfig'
  | 'deleteWireGuardConfig'
  | 'deleteTunnelConfig'
>;

/** What the WireGuard installation needs beyond the logger. */
export interface DiagnosticsExtras {
  /** Sends the installation's progress and completion notices to the page. */
  notices?: NoticeSender;
  installer?: InstallerOptions;
}

type Failure = { success: false; error: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the info line, calls the service and answers its result; a failure that escapes is answered. */
async function guarded<T>(
  logger: AppLogger,
  infoLine: string,
  errorLine: string,
  call: () => Promise<T>,
): Promise<T | Failure> {
  try {
    await logger.info(infoLine);
    return await call();
  } catch (error) {
    await logger.error(errorLine, error);
    return { success: false, error: messageOf(error) };
  }
}

export function registerDiagnosticsHandlers(
  logger: AppLogger,
  connectivityService: ProbeService,
  wireguardService: WireguardFiles,
  registrar: HandlerRegistrar,
  extras: DiagnosticsExtras = {},
): void {
  void logger.info('Registering diagnostics handlers');
  const wg = wireguardService;
  const probes = makeProbeHandlers(logger, connectivityService);

  registrar.handle('getWireGuardEndpoint', () =>
    guarded(logger, 'Getting WireGuard endpoint', 'Failed to get WireGuard endpoint', () =>
      wg.parseWireGuardConfig(),
    ),
  );

  registrar.handle('testConnectivity', probes.testConnectivity);
  registrar.handle('testPort', probes.testPort);
  registrar.handle('testLatency', probes.testLatency);

  registrar.handle('saveWireGuardConfig', (configData) =>
    guarded(logger, 'Saving WireGuard config', 'Failed to save WireGuard config', () =>
      wg.saveWireGuardConfig(configData),
    ),
  );
  registrar.handle('deleteWireGuardConfig', () =>
    guarded(logger, 'Deleting WireGuard config', 'Failed to delete WireGuard config', () =>
      wg.deleteWireGuardConfig(),
    ),
  );
  registrar.handle('saveTunnelConfig', (configData) =>
    guarded(logger, 'Saving Tunnel configuration', 'Failed to save Tunnel config', () =>
      wg.saveTunnelConfig(configData),
    ),
  );
  registrar.handle('deleteTunnelConfig', () =>
    guarded(logger, 'Deleting Tunnel config', 'Failed to delete Tunnel config', () =>
      wg.deleteTunnelConfig(),
    ),
  );

  registrar.handle('resolveDns', probes.resolveDns);

  const installer = new WireGuardInstaller(logger, extras.installer);
  const notices = extras.notices;
  registrar.handle('checkWireGuardInstallation', async () => {
    const answer = await guarded(
      logger,
      'Checking WireGuard installation',
      'Failed to check WireGuard installation',
      () => installer.checkInstallation(),
    );
    return 'installed' in answer ? answer : { installed: false, error: answer.error };
  });
  registrar.handle('installWireGuard', () =>
    guarded(logger, 'Installing WireGuard', 'Failed to install WireGuard', () =>
      installer.install({
        progressCallback: (progress, message) =>
          notices?.send('onWireGuardInstallProgress', { progress, message }),
        onComplete: (success, message) => notices?.send('onWireGuardInstallComplete', { success, message }),
      }),
    ),
  );
  registrar.handle('checkWireGuardPermissions', async () => {
    const answer = await guarded(
      logger,
      'Checking WireGuard installation permissions',
      'Failed to check permissions',
      () => installer.checkPermissions(),
    );
    return 'hasPermissions' in answer ? answer : { hasPermissions: false, error: answer.error };
  });
}
