// The page's way to the telemetry client: five of the six `telemetry.*` operations. The sixth,
// `telemetry.checkAndCollectLogs`, belongs to start-up, which owns the log collection.
// Each handler catches its own failure, writes it to the main log and answers nothing (the support-code
// query answers "Not Available"). The user id is never written: it is the session token.

import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar } from '../../app/bridge-registrar';
import { NOT_AVAILABLE, telemetryService, type TelemetryService } from '../services/telemetry-service';

export type TelemetryHandlerService = Pick<
  TelemetryService,
  'getSupportCode' | 'trackEvent' | 'setUser' | 'trackNetworkMetrics' | 'trackBandwidth' | 'redact'
>;

/** Installs the handlers for the shared telemetry client. */
export function registerTelemetryHandlers(logger: AppLogger, registrar: HandlerRegistrar): void {
  installTelemetryHandlers(logger, telemetryService, registrar);
}

/** Installs the handlers for a given client (tests pass their own). */
export function installTelemetryHandlers(
  logger: AppLogger,
  service: TelemetryHandlerService,
  registrar: HandlerRegistrar,
): void {
  const write = async (line: Promise<void>) => {
    try {
      await line;
    } catch {
      // the log is best effort here; the operation's answer does not depend on it
    }
  };

  registrar.handle('telemetry.getSupportCode', async () => {
    try {
      const code = service.getSupportCode();
      await write(logger.info('[Telemetry] Support code requested:', code));
      return code;
    } catch (error) {
      await write(logger.error('[Telemetry] Error getting support code:', error));
      return NOT_AVAILABLE;
    }
  });

  registrar.handle('telemetry.trackEvent', async (eventType, eventData) => {
    try {
      await service.trackEvent(eventType, eventData ?? {});
      await write(logger.info(`[Telemetry] Event tracked: ${eventType}`, service.redact(eventData ?? {})));
    } catch (error) {
      await write(logger.error('[Telemetry] Error tracking event:', error));
    }
  });

  registrar.handle('telemetry.setUser', async (userId, userName) => {
    try {
      service.setUser(userId, userName);
      await write(logger.info(`[Telemetry] User set: ${userName ?? ''}`.trimEnd()));
    } catch (error) {
      await write(logger.error('[Telemetry] Error setting user:', error));
    }
  });

  registrar.handle('telemetry.trackNetworkMetrics', async (metrics) => {
    try {
      await service.trackNetworkMetrics(metrics);
      await write(logger.info('[Telemetry] Network metrics tracked'));
    } catch (error) {
      await write(logger.error('[Telemetry] Error tracking network metrics:', error));
    }
  });

  registrar.handle('telemetry.trackBandwidth', async (bandwidthData) => {
    try {
      await service.trackBandwidth(bandwidthData);
      await write(logger.info('[Telemetry] Bandwidth tracked'));
    } catch (error) {
      await write(logger.error('[Telemetry] Error tracking bandwidth:', error));
    }
  });

  void write(logger.info('[Telemetry] Telemetry handlers registered'));
}
