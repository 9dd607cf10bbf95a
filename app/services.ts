// The long-lived main-process services, made once at start-up in the order start-up names.
// Each `make*` writes its own start-up line; the composition root calls them in turn.

import type { AppLogger } from '../src/app-logger';
import type { BridgeResult, LaunchParameters, LogCollectionResult } from './bridge-types';
import { AuthStorage } from './auth-storage';
import { WireguardService } from '../src/services/wireguard';
import { createExpiredSessionRelease } from '../src/services/expired-session';
import { ConnectivityService } from '../src/services/connectivity';
import type { Settings } from '../src/settings';
import { launchDcvViewer } from '../src/ipc-handlers/dcv-handlers';
import { createLogCollector, LogCheckChain } from '../src/services/log-collection';
import { telemetryService } from '../src/services/telemetry-service';
import { PathUtils } from '../src/utils/paths';

export interface LogCheckSchedule {
  baseIntervalMs: number;
  jitterMs: number;
}

export interface ServiceSet {
  authStorage: AuthStorage;
  connectivityService: ConnectivityService;
  wireguardService: WireguardService;
  launchDcvViewer(params: LaunchParameters, logger: AppLogger | null): Promise<BridgeResult>;
  checkAndCollectLogs(reason: string): Promise<LogCollectionResult>;
  scheduleNextLogCheck(schedule: LogCheckSchedule): void;
  cancelLogChecks(): void;
}

export interface ServiceContext {
  logger: AppLogger;
  appDataDir: string;
  settings: Settings;
  host: { platform: NodeJS.Platform; homeDir: string; env: Readonly<Record<string, string | undefined>> };
}

export async function makeAuthStorage({
  logger,
  appDataDir,
  host,
  settings,
}: ServiceContext): Promise<AuthStorage> {
  // An expired session is released here as logout would release it; the release deletes only the
  // managed tunnel file, which is the same file whichever `WireguardService` deletes it.
  const releaseExpiredSession = createExpiredSessionRelease({
    logger,
    settings,
    tunnelFiles: new WireguardService(logger),
  });
  const storage = new AuthStorage(logger, {
    appDataDir,
    platform: host.platform,
    releaseExpiredSession,
  });
  await logger.info('[Main] Auth storage service initialized');
  return storage;
}

export async function makeTunnelServices(
  { logger, host, settings }: ServiceContext,
  authStorage: AuthStorage,
): Promise<ServiceSet> {
  const connectivityService = new ConnectivityService(logger, {
    platform: host.platform,
    settings: {
      serviceHosts: [settings.authBaseUrl, settings.wireguardServerHost, settings.assignmentManagerHost],
      routerLabel: settings.routerLabel,
      routerDomain: settings.routerDomain,
    },
  });
  await logger.info('[Main] Connectivity service initialized');
  const wireguardService = new WireguardService(logger);
  await wireguardService.removeStaleCopies();
  await logger.info('[Main] Wireguard service initialized');
  return {
    authStorage,
    connectivityService,
    wireguardService,
    launchDcvViewer: (params, log) => launchDcvViewer(params, log ?? logger, host),
    ...makeLogCollection(logger),
  };
}

/** The log collection on the shared telemetry client, and its periodic chain once start-up arms it. */
function makeLogCollection(
  logger: AppLogger,
): Pick<ServiceSet, 'checkAndCollectLogs' | 'scheduleNextLogCheck' | 'cancelLogChecks'> {
  const { checkAndCollectLogs } = createLogCollector({
    logger,
    telemetry: telemetryService,
    logsPath: () => PathUtils.getLogsPath(),
  });
  let chain: LogCheckChain | null = null;
  return {
    checkAndCollectLogs,
    scheduleNextLogCheck: ({ baseIntervalMs, jitterMs }) => {
      chain ??= new LogCheckChain({ collect: checkAndCollectLogs, baseIntervalMs, jitterMs });
      chain.scheduleNextLogCheck();
    },
    cancelLogChecks: () => chain?.cancel(),
  };
}
