// The probe operations of the diagnostics area: reachability, port, latency and name lookup. Each handler
// writes its info line, calls the connectivity service and answers its record; a failure that still
// escapes the service is logged and answered as a failure record.

import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar, RequestHandler } from '../../app/bridge-registrar';
import type { ConnectivityResult } from '../../app/bridge-types';
import type { ConnectivityService } from '../services/connectivity';

export type ProbeService = Pick<
  ConnectivityService,
  'testConnectivity' | 'testPort' | 'testLatency' | 'testDomainResolution'
>;

export interface ProbeHandlers {
  testConnectivity: RequestHandler<'testConnectivity'>;
  testPort: RequestHandler<'testPort'>;
  testLatency: RequestHandler<'testLatency'>;
  resolveDns: RequestHandler<'resolveDns'>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || 'Unknown error';
  return typeof error === 'string' && error ? error : 'Unknown error';
}

/** The part of a reachability record the page gets: the health and router details stay in the main log. */
function pageAnswer(result: ConnectivityResult): ConnectivityResult {
  const answer: ConnectivityResult = { success: result.success };
  if (result.statusCode !== undefined) answer.statusCode = result.statusCode;
  if (result.statusMessage !== undefined) answer.statusMessage = result.statusMessage;
  if (result.error !== undefined) answer.error = result.error;
  return answer;
}

/** The four probe handlers, for a registrar that installs them in its own order. */
export function makeProbeHandlers(logger: AppLogger, connectivityService: ProbeService): ProbeHandlers {
  const service = connectivityService;
  return {
    async testConnectivity(server) {
      try {
        await logger.info(`Testing connectivity to ${server}`);
        return pageAnswer(await service.testConnectivity(server));
      } catch (error) {
        await logger.error(`Failed to test connectivity to ${server}`, error);
        return { success: false, error: messageOf(error) };
      }
    },

    async testPort(domain, port, protocol) {
      const name = protocol ?? 'tcp';
      const label = `${name.toUpperCase()} port ${port} on ${domain}`;
      try {
        await logger.info(`Testing ${label}`);
        return await service.testPort(domain, port, name);
      } catch (error) {
        await logger.error(`Failed to test ${label}`, error);
        return {
          success: false,
          error: messageOf(error),
          protocol: name.toLowerCase() === 'udp' ? 'udp' : 'tcp',
        };
      }
    },

    async testLatency(domain, samples) {
      try {
        await logger.info(`Testing latency to ${domain}`);
        return await service.testLatency(domain, samples ?? 3);
      } catch (error) {
        await logger.error(`Failed to test latency to ${domain}`, error);
        return { success: false, error: messageOf(error) };
      }
    },

    async resolveDns(hostname) {
      try {
        await logger.info(`Resolving DNS for ${hostname}`);
        const result = await service.testDomainResolution(hostname);
        return result.success
          ? { success: true, address: result.address }
          : { success: false, error: result.error };
      } catch (error) {
        await logger.error(`Failed to resolve DNS for ${hostname}`, error);
        return { success: false, error: messageOf(error) };
      }
    },
  };
}

/** Installs testConnectivity, testPort, testLatency and resolveDns, in that order. */
export function registerProbeHandlers(
  logger: AppLogger,
  connectivityService: ProbeService,
  registrar: HandlerRegistrar,
): void {
  const handlers = makeProbeHandlers(logger, connectivityService);
  registrar.handle('testConnectivity', handlers.testConnectivity);
  registrar.handle('testPort', handlers.testPort);
  registrar.handle('testLatency', handlers.testLatency);
  registrar.handle('resolveDns', handlers.resolveDns);
}
