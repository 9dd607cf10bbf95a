// Periodic network telemetry after a restored session: latency to the service hosts every 5 minutes
// and the tunnel's byte counters every minute. Both timers live as long as the page.

import type { NetworkMetrics } from '../../../app/bridge-types';
import { logger } from '../logger';
import { RUNTIME_CONFIG, hostOf } from '../runtime-config';
import { requireBridge } from './bridge-ref';
import { APP_STATE } from './state';

export const NETWORK_METRICS_DELAY_MS = 3000;
export const NETWORK_METRICS_INTERVAL_MS = 300_000;
export const BANDWIDTH_DELAY_MS = 5000;
export const BANDWIDTH_INTERVAL_MS = 60_000;
const LATENCY_SAMPLES = 3;

/**
 * Fills in one entry of the shared record, and only when the probe succeeds with a numeric
 * average. On every other path the entry keeps the -1 it started with. Errors are not caught here,
 * so each caller wraps the call itself.
 */
async function measure(metrics: NetworkMetrics, entry: string, host: string): Promise<void> {
  const result = await requireBridge().testLatency(host, LATENCY_SAMPLES);
  if (!result.success) return;
  // The average arrives as text, so it is parsed before rounding: "23.6" is stored as 24, while
  // text with no leading number gives NaN and is dropped by the next check.
  const average = Number.parseFloat(result.averageMs);
  if (!Number.isFinite(average)) return;
  metrics[entry] = { latency: Math.round(average), success: true };
  logger.info(`${entry}: ${result.averageMs}ms`);
}

/** One round: measures the three entries (those it cannot measure stay at -1) and sends the record. */
export async function collectNetworkMetrics(): Promise<void> {
  try {
    logger.info('Collecting network metrics for telemetry...');
    const metrics: NetworkMetrics = {
      authServer: { latency: -1, success: false },
      wgServer: { latency: -1, success: false },
      assignmentManager: { latency: -1, success: false },
    };
    const hosts: [string, string][] = [
      ['authServer', hostOf(RUNTIME_CONFIG.authBaseUrl)],
      ['assignmentManager', hostOf(RUNTIME_CONFIG.assignmentManagerHost)],
    ];
    // The hosts are probed one after another, each in its own try, so a failure at the first still
    // lets the second be measured.
    for (const [entry, host] of hosts) {
      try {
        await measure(metrics, entry, host);
      } catch (error) {
        logger.error(`Failed to test ${entry}:`, error);
      }
    }
    // Read anew in each round, so an endpoint set or changed after start-up is used from the next
    // round on. Without one, the round goes on and sends `wgServer` as failed.
    const endpoint = APP_STATE.wireguardInternalEndpoint;
    if (!endpoint) {
      logger.warn('No WireGuard internal endpoint available for metrics');
      logger.error('Failed to test WireGuard endpoint:', new Error('No internal endpoint configured'));
    } else {
      try {
        await measure(metrics, 'wgServer', endpoint);
      } catch (error) {
        logger.error('Failed to test WireGuard endpoint:', error);
      }
    }
    logger.info('Sending network metrics to telemetry:', metrics);
    // The record goes out even if no probe succeeded; the -1 entries then report the failure.
    await requireBridge().telemetry.trackNetworkMetrics(metrics);
    logger.info('Network metrics sent successfully');
  } catch (error) {
    logger.error('Error collecting network metrics:', error);
  }
}

/** One round: sends the first entry of the tunnel's byte counters, when there is one. */
export async function collectBandwidth(): Promise<void> {
  try {
    logger.info('Collecting WireGuard bandwidth stats for telemetry...');
    const bridge = requireBridge();
    const result = await bridge.getWireGuardBandwidth();
    // A failed result, missing stats and an empty list all end up as undefined here, and the round
    // stops without sending.
    const first = result.success ? result.stats?.[0] : undefined;
    if (!first) {
      logger.info('No WireGuard bandwidth stats available (tunnel may not be connected)');
      return;
    }
    logger.info(`Bandwidth stats: RX ${first.rxMB} MB, TX ${first.txMB} MB`);
    await bridge.telemetry.trackBandwidth({
      interface: first.interface,
      rxBytes: first.rxBytes,
      txBytes: first.txBytes,
    });
    logger.info('Bandwidth data sent successfully');
  } catch (error) {
    logger.error('Error collecting bandwidth:', error);
  }
}

/** Starts both timers; called once, when a session was restored at start-up. */
export function startNetworkTelemetry(): void {
  globalThis.setTimeout(() => {
    void (async () => {
      logger.info('Starting automatic network metrics collection...');
      await collectNetworkMetrics();
      // Set only after the first round has finished, so the second starts 300 s after that.
      // `collectNetworkMetrics` catches its own errors, so a failed first round still leads to the
      // repeating timer.
      APP_STATE.networkMetricsInterval = globalThis.setInterval(
        () => void collectNetworkMetrics(),
        NETWORK_METRICS_INTERVAL_MS,
      );
      logger.info('Network metrics collection scheduled every 5 minutes');
    })();
  }, NETWORK_METRICS_DELAY_MS);

  globalThis.setTimeout(() => {
    void (async () => {
      logger.info('Starting automatic bandwidth tracking...');
      await collectBandwidth();
      // The handle exists only once the first round is over; a second call of
      // `startNetworkTelemetry` would overwrite it while the older interval kept running.
      APP_STATE.bandwidthInterval = globalThis.setInterval(
        () => void collectBandwidth(),
        BANDWIDTH_INTERVAL_MS,
      );
      logger.info('Bandwidth tracking scheduled every 1 minute');
    })();
  }, BANDWIDTH_DELAY_MS);
}
