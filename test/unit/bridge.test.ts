/*
 * Checks the bridge that routes named operations to handlers, together with the contract listing
 * those operations. A test builds a bridge on a recording logger, registers handlers, dispatches
 * by name with an argument array, and then inspects both the answer and the log lines. Lines can
 * arrive after dispatch has settled, so the tests wait a turn before they read them. Argument
 * checks, defaults, masking of secrets and the error path are covered this way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createBridge } from '../../app/bridge';
import { BRIDGE_OPERATIONS, OPERATION_NAMES, PUBLISHED_NAMES } from '../../app/bridge-contract';
import { recordingLogger } from '../helpers/recording-logger';

/**
 * Resolves in a later turn of the event loop, which gives log lines that were deferred past the
 * dispatch time to arrive.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('bridge contract', () => {
  it('publishes 47 operations under 42 names, the telemetry group once', () => {
    // The two counts are linked: the six telemetry.* operations share one published name, so 47 -
    // 6 + 1 = 42. Adding an operation outside that group changes both numbers, adding one inside
    // it changes just the first.
    assert.equal(OPERATION_NAMES.length, 47);
    assert.equal(PUBLISHED_NAMES.length, 42);
    assert.equal(PUBLISHED_NAMES.filter((n) => n === 'telemetry').length, 1);
    assert.deepEqual(
      OPERATION_NAMES.filter((n) => n.startsWith('telemetry.')),
      [
        'telemetry.getSupportCode',
        'telemetry.trackEvent',
        'telemetry.setUser',
        'telemetry.trackNetworkMetrics',
        'telemetry.trackBandwidth',
        'telemetry.checkAndCollectLogs',
      ],
    );
    // The first and last names pin the order of the list, which the preparation line in the last
    // test repeats.
    assert.equal(PUBLISHED_NAMES[0], 'minimizeWindow');
    assert.equal(PUBLISHED_NAMES.at(-1), 'fetchPexelsPhotos');
  });
});

describe('bridge dispatcher', () => {
  it('logs a request before and after with secrets masked, and answers the handler', async () => {
    const { logger, lines } = recordingLogger();
    const bridge = createBridge(logger);
    bridge.registrar.handle('saveAuthSession', () => ({ success: true }));
    bridge.registrar.handle('readTunnelApiKey', () => ({ success: true, apiKey: 'k3y-value' }));
    // The sample mixes values that must be hidden, the token and the configuration text, with an
    // email and a machine name that must stay readable in the log.
    const session = {
      user: { email: 'ann@example.com' },
      jwtToken: 'jwt-secret-value',
      tenant: null,
      machines: [{ id: 'vm-1', name: 'Workstation', status: 'available' }],
      wireguardConfig: { id: 'cfg-1', name: 'wg', data: '[Interface]\nPrivateKey = abc=' },
    };
    assert.deepEqual(await bridge.dispatch('saveAuthSession', [session]), { success: true });
    assert.deepEqual(await bridge.dispatch('readTunnelApiKey', []), { success: true, apiKey: 'k3y-value' });
    await settle();
    // Serialising the recorded lines as one text finds a leaked value at whatever depth it was
    // logged, for arguments as well as for results.
    const text = JSON.stringify(lines);
    assert.ok(!text.includes('jwt-secret-value'), 'token leaked');
    assert.ok(!text.includes('k3y-value'), 'key leaked');
    assert.ok(!text.includes('PrivateKey = abc'), 'configuration text leaked');
    const calling = lines.find((l) => l.message === '[Bridge] Calling saveAuthSession');
    assert.ok(calling, 'no Calling line');
    assert.equal(calling.level, 'debug');
    // Masking has to be selective: a change that blanked the entire argument would pass the leak
    // checks above and fail here.
    assert.match(JSON.stringify(calling.data), /ann@example.com/);
    assert.match(JSON.stringify(calling.data), /Workstation/);
    assert.ok(lines.some((l) => l.message === '[Bridge] readTunnelApiKey completed successfully'));
  });

  it('applies defaults and refuses wrong arguments with a clear error', async () => {
    const { logger, lines } = recordingLogger();
    const bridge = createBridge(logger);
    const seen: unknown[][] = [];
    bridge.registrar.handle('testLatency', (...args) => {
      seen.push(args);
      return { success: false, error: 'x' };
    });
    await bridge.dispatch('testLatency', ['host.example.com']);
    // The caller gave one argument and the handler received two, so the default count of 3 is
    // filled in before the handler is called.
    assert.deepEqual(seen, [['host.example.com', 3]]);
    await assert.rejects(bridge.dispatch('testLatency', [42]), /argument "domain" must be a string/);
    // No handler for testPort is registered on this bridge, yet the complaint is about the missing
    // port. The arguments are therefore checked before the handler is looked up.
    await assert.rejects(bridge.dispatch('testPort', ['h']), /argument "port" is required/);
    await assert.rejects(bridge.dispatch('nonsense', []), /Unknown bridge operation/);
    await settle();
    // Refused arguments leave an error line as well, under the name of the operation that was
    // called.
    assert.ok(lines.some((l) => l.level === 'error' && l.message === '[Bridge] Error in testLatency'));
  });

  it('turns an escaping failure into a rejected request after the error line', async () => {
    const { logger, lines } = recordingLogger();
    const bridge = createBridge(logger);
    bridge.registrar.handle('getAppInfo', () => {
      // The extra code property lets the test see that the error line keeps more than the message.
      throw Object.assign(new Error('boom'), { code: 'E_BOOM' });
    });
    await assert.rejects(bridge.dispatch('getAppInfo', []), /boom/);
    // This name is part of the contract but has no handler here, which gives a different error
    // from the unknown name in the test above.
    await assert.rejects(
      bridge.dispatch('getWireGuardStatus', []),
      /No handler registered for getWireGuardStatus/,
    );
    await settle();
    const line = lines.find((l) => l.message === '[Bridge] Error in getAppInfo');
    assert.ok(line);
    assert.equal((line.data as { code?: string }).code, 'E_BOOM');
  });

  it('does not log log calls, and runs one-way operations with their own line', async () => {
    const { logger, lines } = recordingLogger();
    const bridge = createBridge(logger);
    let minimized = 0;
    // This handler writes to the same logger that the dispatcher uses. If log calls were bracketed
    // like other operations, one line from the page would bring further lines about itself.
    bridge.registrar.handle('log', (level, message, data) =>
      logger.log(level, `[Renderer] ${message}`, data),
    );
    // One-way operations are registered with onMessage instead of handle, but are dispatched
    // through the same call.
    bridge.registrar.onMessage('minimizeWindow', () => minimized++);
    await bridge.dispatch('log', ['info', 'hello', {}]);
    await bridge.dispatch('minimizeWindow', []);
    // Leaving out the request lines does not leave out the checks: a numeric level is still
    // refused.
    await assert.rejects(bridge.dispatch('log', [1, 'x']), /level/);
    await settle();
    assert.equal(minimized, 1);
    assert.ok(!lines.some((l) => l.message.includes('Calling log')));
    assert.ok(lines.some((l) => l.message === '[Bridge] Minimizing window'));
    assert.ok(lines.some((l) => l.message === '[Renderer] hello'));
  });

  it('masks the telemetry user id and launch passwords', async () => {
    const { logger, lines } = recordingLogger();
    const bridge = createBridge(logger);
    bridge.registrar.handle('telemetry.setUser', () => undefined);
    bridge.registrar.handle('launchRdp', () => ({ success: true }));
    // The user id is a bare string in first position, with no key name beside it that could mark
    // it as secret. The password below, by contrast, is a field of an object.
    await bridge.dispatch('telemetry.setUser', ['tok-777', 'Ann']);
    await bridge.dispatch('launchRdp', [{ dnsName: 'vm1', username: 'ann', password: 'hunter2' }]);
    await settle();
    const text = JSON.stringify(lines);
    assert.ok(!text.includes('tok-777'));
    assert.ok(!text.includes('hunter2'));
    // The machine name has to survive, so the launch line stays useful after the password is
    // masked.
    assert.match(text, /vm1/);
  });

  it('writes the preparation lines with the published names', async () => {
    const { logger, lines } = recordingLogger();
    createBridge(logger).announcePrepared();
    // The announcement is not expected in the log at once, so the test gives it 10 ms before
    // searching.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const names = lines.find((l) => l.message.startsWith('[Bridge] Published bridge operations: '));
    assert.ok(names);
    // Splitting at the colon and space puts the joined names in the second part, where they must
    // match the contract in content and order.
    assert.equal(names.message.split(': ')[1], PUBLISHED_NAMES.join(', '));
    assert.ok(Object.keys(BRIDGE_OPERATIONS).length === 47);
  });
});
