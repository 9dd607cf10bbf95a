/*
 * Exercises the handlers that stand between the page and the probe service, using a fake service
 * in place of network access. The install function registers them on a collecting registrar, and
 * the tests then call them by name. One test follows arguments down to the service and trimmed
 * records back up; the other makes the service reject and expects failure records with matching
 * error lines.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerProbeHandlers, type ProbeService } from '../../src/ipc-handlers/diagnostics-probes';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';

/**
 * Joins the real registration code to a collecting registrar and a recording logger, and hands
 * back what the tests need to call handlers and read their traces.
 */
function install(service: ProbeService) {
  const { registrar, handlers, call } = collectHandlers();
  const { logger, lines } = recordingLogger();
  registerProbeHandlers(logger, service, registrar);
  return { handlers, call, lines };
}

describe('probe handlers', () => {
  it('installs the four operations and answers the service records, the page view of reachability only', async () => {
    const calls: unknown[][] = [];
    const service: ProbeService = {
      // The fake notes its arguments before answering, so the test can later compare what reached
      // the service. Its record holds more fields than the page is meant to receive.
      testConnectivity: (...args) => {
        calls.push(['testConnectivity', ...args]);
        return Promise.resolve({
          success: true,
          statusCode: 503,
          statusMessage: 'Service Unavailable',
          healthCheck: true,
          healthStatus: 'ok',
          isWireGuardEndpoint: true,
          latencyMs: 4,
        });
      },
      testPort: (...args) => {
        calls.push(['testPort', ...args]);
        return Promise.resolve({ success: true, dnsResolved: true, protocol: 'udp', note: 'n' });
      },
      testLatency: (...args) => {
        calls.push(['testLatency', ...args]);
        return Promise.resolve({
          success: true,
          averageMs: '1.00',
          minMs: '1.00',
          maxMs: '1.00',
          samples: 3,
        });
      },
      testDomainResolution: (...args) => {
        calls.push(['testDomainResolution', ...args]);
        return Promise.resolve({ success: true, address: '10.0.0.7', family: 4 });
      },
    };
    const { handlers, call, lines } = install(service);
    // The comparison includes the order of registration. It also shows that the page's resolveDns
    // goes by another name than the service method behind it, testDomainResolution.
    assert.deepEqual([...handlers.keys()], ['testConnectivity', 'testPort', 'testLatency', 'resolveDns']);

    // The health, router and latency fields of the service record are gone. Deep equality makes an
    // extra field fail the test just as a missing one would.
    assert.deepEqual(await call('testConnectivity', 'auth.example.test'), {
      success: true,
      statusCode: 503,
      statusMessage: 'Service Unavailable',
    });
    assert.deepEqual(await call('testPort', 'gw.example.test', 51820, 'udp'), {
      success: true,
      dnsResolved: true,
      protocol: 'udp',
      note: 'n',
    });
    assert.equal((await call<{ averageMs: string }>('testLatency', 'gw.example.test', 3)).averageMs, '1.00');
    // The address family is dropped on the way to the page.
    assert.deepEqual(await call('resolveDns', 'pc.example.test'), { success: true, address: '10.0.0.7' });

    // Arguments must arrive unchanged and in call order, including the protocol text and the
    // sample count.
    assert.deepEqual(calls, [
      ['testConnectivity', 'auth.example.test'],
      ['testPort', 'gw.example.test', 51820, 'udp'],
      ['testLatency', 'gw.example.test', 3],
      ['testDomainResolution', 'pc.example.test'],
    ]);
    // The protocol is given as udp but logged in capitals, while the service still receives the
    // original spelling.
    assert.deepEqual(
      lines.filter((l) => l.level === 'info').map((l) => l.message),
      [
        'Testing connectivity to auth.example.test',
        'Testing UDP port 51820 on gw.example.test',
        'Testing latency to gw.example.test',
        'Resolving DNS for pc.example.test',
      ],
    );
  });

  it('answers a failure that escapes the service, with its error line', async () => {
    // A service that rejects stands for an unexpected fault, as opposed to a failure record that
    // it returns itself. The handlers must turn the rejection into a record so that the page's
    // call does not reject.
    const boom = () => Promise.reject(new Error('boom'));
    const { call, lines } = install({
      testConnectivity: boom,
      testPort: boom,
      testLatency: boom,
      testDomainResolution: boom,
    });
    assert.deepEqual(await call('testConnectivity', 'h.test'), { success: false, error: 'boom' });
    // The mixed-case protocol comes back in lower case in the record and in capitals in the log
    // line.
    assert.deepEqual(await call('testPort', 'h.test', 22, 'Udp'), {
      success: false,
      error: 'boom',
      protocol: 'udp',
    });
    // Without a protocol the failure record says tcp, so the page can still tell which kind of
    // test failed.
    assert.deepEqual(await call('testPort', 'h.test', 22), {
      success: false,
      error: 'boom',
      protocol: 'tcp',
    });
    assert.deepEqual(await call('testLatency', 'h.test', 3), { success: false, error: 'boom' });
    assert.deepEqual(await call('resolveDns', 'h.test'), { success: false, error: 'boom' });
    assert.deepEqual(
      lines.filter((l) => l.level === 'error').map((l) => l.message),
      [
        'Failed to test connectivity to h.test',
        'Failed to test UDP port 22 on h.test',
        'Failed to test TCP port 22 on h.test',
        'Failed to test latency to h.test',
        'Failed to resolve DNS for h.test',
      ],
    );
  });
});
