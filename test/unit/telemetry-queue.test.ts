// The event queue, its 10 s flush and the batching rules, on mocked timers with an in-memory service.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';

import { TelemetryService, type DeviceInfo, type TelemetryEvent } from '../../src/services/telemetry-service';
import { recordingLogger } from '../helpers/recording-logger';

const DEVICE: DeviceInfo = {
  machineId: 'm-1',
  cpuInfo: { model: 'cpu', cores: 4 },
  networkInterfaces: [{ name: 'eth0', mac: 'aa:bb:cc:dd:ee:01', internal: false }],
  hostname: 'host',
  platform: 'linux',
  arch: 'x64',
  totalMemory: 1024,
  osVersion: '6.1',
  appVersion: '3.1.0',
  electronVersion: 'unknown',
  nodeVersion: '20',
  chromeVersion: 'unknown',
};

interface Call {
  path: string;
  json: { fingerprint?: string; events?: TelemetryEvent[] } & Record<string, unknown>;
}

/** An in-memory telemetry service: records calls; a batch answer can be held until released. */
function memoryService() {
  const calls: Call[] = [];
  let batchStatus = 200;
  const held: (() => void)[] = [];
  let holdBatches = false;
  const fetch = async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname.replace(/^\/api/, '');
    // Recorded before any hold or answer, so batches() also counts a request that is still in
    // flight or is then refused.
    calls.push({ path, json: JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as Call['json'] });
    if (path === '/telemetry/register') {
      // Sent at once whatever hold and setBatchStatus say, as those act on batches only. The fixed
      // 'fp-service' lets a test see that events carry the fingerprint the service gave.
      return new Response(
        JSON.stringify({ success: true, fingerprint: 'fp-service', supportCode: 'FRL-SERV-ICE2' }),
      );
    }
    // The switch is read as a request arrives: turning it off later does not free one already
    // held, which needs releaseAll. The status below is read after the wait.
    if (holdBatches) await new Promise<void>((resolve) => held.push(resolve));
    return new Response(JSON.stringify({ success: batchStatus === 200 }), { status: batchStatus });
  };
  return {
    calls,
    fetch,
    batches: () => calls.filter((c) => c.path === '/telemetry/batch').map((c) => c.json.events ?? []),
    registrations: () => calls.filter((c) => c.path === '/telemetry/register').length,
    setBatchStatus: (status: number) => (batchStatus = status),
    hold: (on: boolean) => (holdBatches = on),
    // splice empties the list before the resolvers run, so a later call starts with no old ones.
    releaseAll: () => held.splice(0).forEach((release) => release()),
  };
}

/** Lets pending promise callbacks (fetch, JSON) run; timers stay mocked. */
const settle = async () => {
  // setImmediate is not among the mocked timers, so these turns really pass. Ten of them let a
  // chain of several awaits finish without moving the clock.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('event queue', () => {
  // The fixed start time makes timestamps exact: an event created 1000 ms later carries
  // 1_700_000_001_000.
  beforeEach(() =>
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_700_000_000_000 }),
  );
  afterEach(() => mock.timers.reset());

  async function started() {
    const service = memoryService();
    const { logger, lines } = recordingLogger();
    const telemetry = new TelemetryService({
      settings: { telemetryBaseUrl: 'http://127.0.0.1:9', telemetryApiKey: 'key' },
      fetch: service.fetch,
      deviceInfo: () => DEVICE,
      randomUUID: () => 'session-1',
      logger,
    });
    await telemetry.initialize();
    // app_launch, 1000 ms after start, is sent on its own before the test's events.
    mock.timers.tick(1_000);
    await settle();
    // Emptied in place because batches() and registrations() read this same array. The
    // registration and the app_launch batch are dropped, so a test counts from zero.
    service.calls.length = 0;
    return { service, telemetry, lines };
  }

  test('drops events before initialization; app_launch goes out 1000 ms after it', async () => {
    const service = memoryService();
    const telemetry = new TelemetryService({
      settings: { telemetryBaseUrl: 'http://127.0.0.1:9', telemetryApiKey: 'key' },
      fetch: service.fetch,
      deviceInfo: () => DEVICE,
      logger: recordingLogger().logger,
    });
    // This event is lost, not kept for later: the first batch below holds app_launch alone.
    await telemetry.trackEvent('button_click', { buttonName: 'email_continue' });
    assert.equal(telemetry.eventQueue.length, 0);
    assert.equal(telemetry.getSupportCode(), 'Not Available');

    await telemetry.initialize();
    assert.equal(telemetry.isInitialized(), true);
    assert.equal(telemetry.getSupportCode(), 'FRL-SERV-ICE2');
    // 999 ms and then 1 ms pin the delay from both sides: nothing at 999, the batch at 1000.
    mock.timers.tick(999);
    await settle();
    assert.equal(service.batches().length, 0);
    mock.timers.tick(1);
    await settle();
    const [batch] = service.batches();
    assert.deepEqual(
      batch?.map((e) => [e.eventType, e.eventData, e.fingerprint, e.timestamp]),
      [
        [
          'app_launch',
          { version: '3.1.0', platform: 'linux', supportCode: 'FRL-SERV-ICE2' },
          'fp-service',
          new Date(1_700_000_001_000).toISOString(),
        ],
      ],
    );
  });

  test('four queued events wait for the 10 s tick; a fifth sends all five at once', async () => {
    const { service, telemetry } = await started();
    for (let i = 1; i <= 4; i += 1)
      await telemetry.trackEvent('network_test', { duration: i, manual: false });
    assert.equal(service.batches().length, 0);
    // The clock goes from 1 s to 11 s, a full interval, so one 10 s tick falls within it.
    mock.timers.tick(10_000);
    await settle();
    assert.deepEqual(
      service.batches().map((b) => b.map((e) => e.eventData.duration)),
      [[1, 2, 3, 4]],
    );

    // The first batch emptied the queue, so counting starts again: these four wait, and
    // connection_failed is the fifth. The batch then goes out with no tick.
    for (let i = 5; i <= 8; i += 1) await telemetry.trackEvent('input_change', { inputName: 'email' });
    assert.equal(service.batches().length, 1);
    await telemetry.trackEvent('connection_failed', { method: 'RDP' });
    assert.equal(service.batches().length, 2);
    assert.equal(service.batches()[1]?.length, 5);
    assert.equal(telemetry.eventQueue.length, 0);
    mock.timers.tick(10_000);
    await settle();
    assert.equal(service.batches().length, 2, 'an empty queue sends nothing on the tick');
  });

  test('an event sent at once is waited for: trackEvent ends when its batch is answered', async () => {
    const { service, telemetry } = await started();
    service.hold(true);
    let done = false;
    // A single event, far below the limit of five, and the clock stands still: this click on
    // connect is sent by its own call.
    const tracking = telemetry.trackEvent('button_click', { button: 'connect', screen: 'connection_dialog' });
    // This callback is registered before the await further down, so done is set by the time that
    // await returns.
    void tracking.then(() => (done = true));
    await settle();
    assert.equal(service.batches().length, 1);
    assert.equal(done, false);
    service.releaseAll();
    await tracking;
    assert.equal(done, true);
  });

  test('a refused batch of 150 puts its newest 100 back ahead of events tracked meanwhile', async () => {
    const { service, telemetry, lines } = await started();
    // Put in directly, since tracking 150 events would send a batch at every fifth.
    telemetry.eventQueue = Array.from({ length: 150 }, (_, i) => ({
      fingerprint: 'fp-service',
      userId: null,
      eventType: 'network_test',
      eventData: { n: i },
      sessionId: 'session-1',
      timestamp: new Date().toISOString(),
    }));
    service.setBatchStatus(429);
    service.hold(true);
    // Not awaited: the answer is held, so the flush is still open while two more events are
    // tracked. They enter a queue the flush has already emptied, and two stay below five, so they
    // start no batch.
    const flushing = telemetry.flushEvents();
    await settle();
    await telemetry.trackEvent('input_change', { n: 'meanwhile-1' });
    await telemetry.trackEvent('input_change', { n: 'meanwhile-2' });
    service.releaseAll();
    await flushing;

    assert.equal(service.batches()[0]?.length, 150);
    const kept = telemetry.eventQueue.map((e) => e.eventData.n);
    assert.equal(kept.length, 102);
    // Of n from 0 to 149 the newest 100 are 50 to 149, now at indexes 0 to 99, so index 98 holds
    // 148. The two events tracked meanwhile follow, which makes 102 and keeps the order of time.
    assert.deepEqual(kept.slice(0, 2), [50, 51]);
    assert.deepEqual(kept.slice(98), [148, 149, 'meanwhile-1', 'meanwhile-2']);
    assert.ok(lines.some((l) => l.level === 'warn' && /rate limited/i.test(l.message)));

    // Overlapping flushes: the next one sends the kept events once, and nothing sent before.
    service.hold(false);
    service.setBatchStatus(200);
    await telemetry.flushEvents();
    // All 102 go in one batch: five queued events start a send, but five is not a cap on its size.
    assert.equal(service.batches()[1]?.length, 102);
    assert.equal(telemetry.eventQueue.length, 0);
  });

  test('404 keeps the events and starts a new registration', async () => {
    const { service, telemetry, lines } = await started();
    service.setBatchStatus(404);
    assert.equal(service.registrations(), 0);
    // The clock does not move here, so the event goes out through this call, and its 404 is what
    // starts the registration counted below.
    await telemetry.trackEvent('screen_navigate', { screenName: 'settings' });
    await settle();
    assert.equal(service.registrations(), 1);
    // The event is still queued after the new registration was requested, so it waits for a later
    // flush instead of being lost.
    assert.deepEqual(
      telemetry.eventQueue.map((e) => e.eventType),
      ['screen_navigate'],
    );
    assert.ok(lines.some((l) => l.level === 'warn' && /unknown/i.test(l.message)));
  });
});
