/*
 * Runs the telemetry rounds and the interaction events of the renderer against a fake bridge that
 * records calls and gives scripted answers. A test scripts the answers it needs, awaits the
 * function, flushes pending work, and then reads what was sent and what was logged. The page
 * state, the DOM and the global bridge are shared, so they are set up anew around every test.
 * Throughout, a failing probe or send has to end in a log line and not in a rejection for the
 * caller.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { BandwidthStats } from '../../app/bridge-types';
import { collectBandwidth, collectNetworkMetrics } from '../../renderer/js/core/network-telemetry';
import { APP_STATE } from '../../renderer/js/core/state';
import { trackButtonClick, trackInputChange } from '../../renderer/js/core/tracking';
import '../../renderer/js/logger';
import { flush, installDom, type Dom } from './dom';
import { createFakeBridge, type FakeBridge } from './fake-bridge';
import { resetPageState } from './helpers';

let dom: Dom;
let fake: FakeBridge;
beforeEach(() => {
  dom = installDom({ body: '' });
  resetPageState();
  fake = createFakeBridge();
  globalThis.APP_CLIENT_BRIDGE = fake.bridge;
});
afterEach(async () => {
  // Work still under way has to finish while the DOM and the state it may use are in place, so the
  // flush comes before the reset and the cleanup.
  await flush();
  resetPageState();
  await dom.cleanup();
});

/**
 * A log call carries the level, the message and optional data in that order; naming them lets the
 * tests search by message.
 */
const logged = () => fake.callsTo('log').map(([level, message, data]) => ({ level, message, data }));

describe('network metrics round', () => {
  test('measured entries carry the rounded average; the others stay at -1', async () => {
    // This address is what makes the third probe possible; the next test leaves it out and gets a
    // warning instead.
    APP_STATE.wireguardInternalEndpoint = '10.8.0.1';
    // The averages arrive as texts. 23.50 is sent as 24 and 41.2 as 41, while the log lines keep
    // the text as it came.
    fake.answer('testLatency', (host) => {
      if (host === 'auth.ferrolan.com')
        return { success: true, averageMs: '23.50', minMs: '20', maxMs: '27', samples: 3 };
      if (host === '10.8.0.1')
        return { success: true, averageMs: '41.2', minMs: '40', maxMs: '43', samples: 3 };
      return { success: false, error: 'timeout' };
    });
    await collectNetworkMetrics();
    await flush();
    assert.deepEqual(fake.callsTo('testLatency'), [
      ['auth.ferrolan.com', 3],
      ['assignment.ferrolan.com', 3],
      ['10.8.0.1', 3],
    ]);
    const [metrics] = fake.callsTo('telemetry.trackNetworkMetrics')[0] as [Record<string, unknown>];
    assert.deepEqual(metrics, {
      authServer: { latency: 24, success: true },
      wgServer: { latency: 41, success: true },
      assignmentManager: { latency: -1, success: false },
    });
    // deepEqual ignores the order of keys, so the order is checked on its own. It differs from the
    // order of the probes, where the assignment host comes second.
    assert.deepEqual(Object.keys(metrics), ['authServer', 'wgServer', 'assignmentManager']);
    const messages = logged().map((line) => line.message);
    assert.ok(messages.includes('authServer: 23.50ms'));
    assert.ok(messages.includes('wgServer: 41.2ms'));
    assert.ok(messages.includes('Network metrics sent successfully'));
  });

  test('without a tunnel address, and with probes that throw, the record is still sent', async () => {
    fake.answer('testLatency', () => Promise.reject(new Error('probe crashed')));
    await collectNetworkMetrics();
    await flush();
    const [metrics] = fake.callsTo('telemetry.trackNetworkMetrics')[0] as [Record<string, unknown>];
    // Two entries fail because the probe rejects and wgServer because there is no address to
    // probe, yet all three end up with the same values.
    for (const entry of ['authServer', 'wgServer', 'assignmentManager']) {
      assert.deepEqual(metrics[entry], { latency: -1, success: false }, entry);
    }
    const lines = logged();
    const line = (message: string) => lines.find((l) => l.message === message);
    assert.equal(line('No WireGuard internal endpoint available for metrics')?.level, 'warn');
    assert.equal(
      (line('Failed to test WireGuard endpoint:')?.data as { message: string }).message,
      'No internal endpoint configured',
    );
    assert.equal((line('Failed to test authServer:')?.data as { message: string }).message, 'probe crashed');
    assert.ok(line('Failed to test assignmentManager:'));
  });

  test('a failed send is logged as a failed round', async () => {
    fake.answer('telemetry.trackNetworkMetrics', () => Promise.reject(new Error('offline')));
    // The rejected send must be caught inside the round; if it came through, this await would fail
    // the test before the log is looked at.
    await collectNetworkMetrics();
    await flush();
    const failure = logged().find((l) => l.message === 'Error collecting network metrics:');
    assert.equal((failure?.data as { message: string }).message, 'offline');
  });
});

describe('bandwidth round', () => {
  // The MB texts count 1,048,576 bytes to the megabyte: 1,572,864 bytes are 1.50 and 262,144 bytes
  // are 0.25.
  const stats = (name: string): BandwidthStats => ({
    interface: name,
    rxBytes: 1_572_864,
    txBytes: 262_144,
    rxMB: '1.50',
    txMB: '0.25',
    timestamp: 1,
  });

  test('sends interface and byte counts of the first entry only', async () => {
    fake.answer('getWireGuardBandwidth', () =>
      Promise.resolve({
        success: true,
        stats: [stats('wg0'), stats('wg1')],
      }),
    );
    await collectBandwidth();
    await flush();
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that wg1 caused no second send. The MB texts and the timestamp stay out of the
    // record.
    assert.deepEqual(fake.callsTo('telemetry.trackBandwidth'), [
      [{ interface: 'wg0', rxBytes: 1_572_864, txBytes: 262_144 }],
    ]);
    const messages = logged().map((l) => l.message);
    assert.ok(messages.includes('Bandwidth stats: RX 1.50 MB, TX 0.25 MB'));
    assert.ok(messages.includes('Bandwidth data sent successfully'));
  });

  test('no entries, a failed answer or a failure send nothing', async () => {
    const answers = [
      () => Promise.resolve({ success: true, stats: [] }),
      () => Promise.resolve({ success: false, stats: [], error: 'not running' }),
      () => Promise.reject(new Error('no handler')),
    ];
    for (const answer of answers) {
      fake.answer('getWireGuardBandwidth', answer);
      await collectBandwidth();
    }
    await flush();
    assert.equal(fake.callsTo('telemetry.trackBandwidth').length, 0);
    const messages = logged().map((l) => l.message);
    // The empty list and the failed answer both log this line, which makes two; the rejection logs
    // the error line checked below.
    assert.equal(
      messages.filter((m) => m === 'No WireGuard bandwidth stats available (tunnel may not be connected)')
        .length,
      2,
    );
    assert.ok(messages.includes('Error collecting bandwidth:'));
  });
});

describe('interaction telemetry', () => {
  test('trackButtonClick: screen from the argument, else the current screen; extra fields win', async () => {
    APP_STATE.currentScreen = 'machine-list';
    await trackButtonClick('connect');
    await trackButtonClick('continue', 'login', { method: 'email' });
    await trackButtonClick('retry', 'login', { screenName: 'override' });
    await flush();
    const events = fake.callsTo('telemetry.trackEvent').map(([type, data]) => {
      // The timestamp differs on every run, so it is taken out before the comparison and only
      // checked to begin with a four-digit year.
      const { timestamp, ...rest } = data as Record<string, unknown>;
      assert.match(String(timestamp), /^\d{4}-/);
      return [type, rest];
    });
    // In the third event the screenName among the extra fields replaces the login argument, and
    // the log line below shows the replaced name too.
    assert.deepEqual(events, [
      ['button_click', { buttonName: 'connect', screenName: 'machine-list' }],
      ['button_click', { buttonName: 'continue', screenName: 'login', method: 'email' }],
      ['button_click', { buttonName: 'retry', screenName: 'override' }],
    ]);
    assert.ok(logged().some((l) => l.message === 'Telemetry: button_click - retry on override'));
  });

  test('trackInputChange sends only whether a value was given, never the value', async () => {
    // Only undefined and null count as no value. An empty text and 0 are values, so a plain
    // truthiness test would give the wrong answer for both.
    const cases: [unknown, boolean][] = [
      [undefined, false],
      [null, false],
      ['secret@example.com', true],
      ['', true],
      [0, true],
    ];
    for (const [value, hasValue] of cases) {
      // Emptying the record makes entry 0 below the event of this round and not that of the first.
      fake.calls.length = 0;
      await trackInputChange('email', 'login', value);
      const [type, data] = fake.callsTo('telemetry.trackEvent')[0] as [string, Record<string, unknown>];
      assert.equal(type, 'input_change');
      assert.equal(data.hasValue, hasValue ? true : undefined, String(value));
      // Without a value the key is absent, not false. The line above would also accept a key that
      // is present but undefined, so presence is checked separately.
      assert.equal('hasValue' in data, hasValue);
      assert.ok(!JSON.stringify(data).includes('secret@example.com'));
    }
  });

  test('a failing send never reaches the caller', async () => {
    fake.answer('telemetry.trackEvent', () => Promise.reject(new Error('down')));
    await trackButtonClick('x', 'login');
    await trackInputChange('y', 'login', 'v');
    // With no bridge there is nothing to send through; the test asks only that the call still
    // resolves.
    globalThis.APP_CLIENT_BRIDGE = null;
    await trackButtonClick('z', 'login');
    await flush();
    const messages = logged().map((l) => l.message);
    assert.ok(messages.includes('Failed to track button click: x'));
    assert.ok(messages.includes('Failed to track input change: y'));
  });
});
