// The telemetry client against the fake telemetry service on 127.0.0.1: registration, time-outs, the quit
// race, the log-request check and upload, metrics, and the session token kept out of every line.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  generateFingerprint,
  generateSupportCode,
  TelemetryService,
  type DeviceInfo,
  type TelemetryDeps,
} from '../../src/services/telemetry-service';
import { installTelemetryHandlers } from '../../src/ipc-handlers/telemetry-handlers';
import {
  FORCED_REQUEST_ID as FORCED_ID,
  parseMultipart,
  startTelemetryFake,
  type TelemetryFake,
} from '../fakes/telemetry-service';
import type { FetchLike } from '../../app/bounded-fetch';
import { nodeHttpFetch } from '../../src/utils/node-http-fetch';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

/**
 * Every client built here reports this same object, so the fingerprint worked out from it is
 * fixed, and a test can compare the whole object with what the service received.
 */
const DEVICE: DeviceInfo = {
  machineId: 'machine-7',
  cpuInfo: { model: 'cpu', cores: 4 },
  networkInterfaces: [{ name: 'eth0', mac: 'aa:bb:cc:dd:ee:07', internal: false }],
  hostname: 'host-7',
  platform: 'linux',
  arch: 'x64',
  totalMemory: 2048,
  osVersion: '6.1',
  appVersion: '3.1.0',
  electronVersion: 'unknown',
  nodeVersion: '20',
  chromeVersion: 'unknown',
};
/**
 * What the client must fall back to when the service gives no values of its own. Both come from
 * the same exported functions, so a test can tell local values from the ones the fake hands out.
 */
const LOCAL_FINGERPRINT = generateFingerprint(DEVICE);
const LOCAL_CODE = generateSupportCode(LOCAL_FINGERPRINT);
/**
 * Searched for as a plain substring in log text and serialised objects, so it has to be a string
 * that cannot turn up there by chance.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.session-token-of-alice.c2lnbmF0dXJl';

/** The recording logger, with all its lines as one text (failures written out with their causes). */
function textLogger() {
  const recording = recordingLogger();
  return {
    ...recording,
    // Built anew on each call, so it also covers lines logged after the client was made.
    text: () => recording.lines.map((l) => `${l.message} ${serialise(l.data)}`).join('\n'),
  };
}

/**
 * JSON.stringify leaves out an Error's message and cause because they are not enumerable, so both
 * are added by hand. The recursion follows the chain of causes and ends at an undefined one, which
 * gives an empty string.
 */
function serialise(value: unknown): string {
  if (value instanceof Error) return `${value.message} ${JSON.stringify(value)} ${serialise(value.cause)}`;
  return value === undefined ? '' : JSON.stringify(value);
}

/** Time-outs run 25 times faster than asked; the asked values are kept. */
function fastTimeouts() {
  const asked: number[] = [];
  // The comma expression records the asked value and then returns the shortened signal: 5,000 ms
  // becomes 200 ms and 30,000 ms becomes 1,200 ms.
  return { asked, timeoutSignal: (ms: number) => (asked.push(ms), AbortSignal.timeout(ms / 25)) };
}

/**
 * The extra dependencies are spread last, so they replace a default whole: a test that passes
 * settings must give both the URL and the key. Each call makes its own log and its own list of
 * asked time-outs, so counts start at zero for every client.
 */
function client(fake: TelemetryFake, extra: Partial<TelemetryDeps> = {}) {
  const log = textLogger();
  const timeouts = fastTimeouts();
  const telemetry = new TelemetryService({
    settings: { telemetryBaseUrl: fake.url, telemetryApiKey: fake.apiKey },
    deviceInfo: () => DEVICE,
    logger: log.logger,
    timeoutSignal: timeouts.timeoutSignal,
    ...extra,
  });
  return { telemetry, log, timeouts };
}

describe('telemetry client against the service', () => {
  // One fake serves nearly all tests of this suite, so what a test leaves in it is seen by the
  // next one.
  let fake: TelemetryFake;
  before(async () => {
    fake = await startTelemetryFake();
  });
  after(() => fake.close());

  // Empties the recorded lists in place. Answers changed with setAnswer and the metrics, bandwidth
  // and unauthorized lists are not touched, so a test that changes an answer has to put it back
  // itself.
  const reset = () => {
    fake.setMode(200);
    fake.registrations.length = 0;
    fake.batches.length = 0;
    fake.events.length = 0;
  };

  test('a registration answered 200 replaces fingerprint and support code; the key is sent', async () => {
    reset();
    const { telemetry } = client(fake);
    await telemetry.initialize();
    assert.equal(telemetry.fingerprint, fake.fingerprint);
    assert.equal(telemetry.getSupportCode(), fake.supportCode);
    const [registration] = fake.registrations;
    assert.deepEqual(registration, { deviceInfo: DEVICE, userId: null });
    assert.equal(
      fake.http.requestsTo('/api/telemetry/register')[0]?.headers['content-type'],
      'application/json',
    );

    // The settings are replaced as a whole here, with only the key differing. The refused client
    // must still finish initialize and keep its local support code, while the fake counts exactly
    // one unauthorized request.
    const wrongKey = client(fake, { settings: { telemetryBaseUrl: fake.url, telemetryApiKey: 'wrong' } });
    await wrongKey.telemetry.initialize();
    assert.equal(fake.unauthorized.length, 1);
    assert.equal(wrongKey.telemetry.getSupportCode(), LOCAL_CODE);
    await Promise.all([telemetry.shutdown(), wrongKey.telemetry.shutdown()]);
  });

  test('a registration that fails, hangs or answers without end keeps the local values and start-up goes on', async () => {
    const cases = [
      { mode: 404, line: /status 404/ },
      { mode: 500, line: /status 500/ },
      { mode: 'hang', line: /timed out/ },
      { mode: 'endless', line: /answer too large/ },
    ] as const;
    for (const { mode, line } of cases) {
      reset();
      // Set before initialize, because the registration request goes out during that call.
      fake.setMode(mode, 'register');
      const { telemetry, log, timeouts } = client(fake);
      await telemetry.initialize();
      assert.equal(telemetry.isInitialized(), true, String(mode));
      assert.equal(telemetry.fingerprint, LOCAL_FINGERPRINT, String(mode));
      assert.equal(telemetry.getSupportCode(), LOCAL_CODE, String(mode));
      assert.ok(
        log.lines.some((l) => l.level === 'warn' && line.test(l.message)),
        `${mode}: ${log.text()}`,
      );
      // A single entry shows that start-up asks for one time-out and does not try again. Shortened
      // to 200 ms, it is also what ends the hanging case.
      assert.deepEqual(timeouts.asked, [5_000]);
      await telemetry.shutdown();
    }
  });

  test('a registration answered success without a fingerprint: events carry the local one', async () => {
    reset();
    fake.setAnswer('register', { success: true });
    try {
      const { telemetry } = client(fake);
      await telemetry.initialize();
      // Success without a support code leaves the client with neither the service's code nor the
      // local one. The local values are filled in only by the time the event below goes out, which
      // is why the code is asked for again after it.
      assert.equal(telemetry.getSupportCode(), 'Not Available');
      await telemetry.trackEvent('button_click', {
        button: 'run_network_test',
        screen: 'settings_diagnostics',
      });
      assert.equal(fake.batches[0]?.fingerprint, LOCAL_FINGERPRINT);
      assert.equal(telemetry.getSupportCode(), LOCAL_CODE);
      await telemetry.shutdown();
    } finally {
      // Needed even when an assertion fails: reset does not restore answers, so later tests would
      // register without a fingerprint.
      fake.setAnswer('register', {
        success: true,
        fingerprint: fake.fingerprint,
        supportCode: fake.supportCode,
      });
    }
  });

  test('while the service hangs, an event sent at once ends after the time-out and stays queued', async () => {
    reset();
    const { telemetry, timeouts } = client(fake);
    await telemetry.initialize();
    // Switched only after initialize, so the registration succeeds and just the batch request
    // hangs.
    fake.setMode('hang', 'batch');
    await telemetry.trackEvent('button_click', { buttonName: 'microsoft_login', screenName: 'login' });
    // The first entry belongs to the registration, the second to the batch. Awaiting trackEvent
    // therefore lasts until the shortened time-out of 200 ms and then resolves instead of
    // rejecting.
    assert.deepEqual(timeouts.asked, [5_000, 5_000]);
    assert.deepEqual(
      telemetry.eventQueue.map((e) => e.eventType),
      ['button_click'],
    );
    fake.setMode(200);
    await telemetry.shutdown();
    // The fake records a batch even when it leaves it unanswered, and the client cannot know that
    // it arrived. So one tracked event shows up twice: a time-out leads to a repeat, not to a
    // loss.
    assert.deepEqual(
      fake.events.map((e) => e.eventType),
      ['button_click', 'button_click'],
      'the kept event goes out again with the final flush',
    );
  });

  test('shutdown waits for the flush in flight, then sends what it put back, app_close included', async () => {
    reset();
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // "!" above tells the type checker so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let firstBatch = true;
    const fetch = async (url: string, init?: RequestInit) => {
      // Only the first batch is held at the gate and then refused with 503. It does not get as far
      // as the fake, so what the fake records later can only come from a second sending.
      // Registration and later batches pass through.
      if (url.endsWith('/telemetry/batch') && firstBatch) {
        firstBatch = false;
        await gate;
        return new Response(JSON.stringify({ success: false }), { status: 503 });
      }
      return globalThis.fetch(url, init);
    };
    const { telemetry } = client(fake, { fetch });
    await telemetry.initialize();
    // Both events have to stay in the queue here. If one were sent at once, its await would wait
    // at the gate, which is opened only further down.
    await telemetry.trackEvent('network_test', { duration: 12, manual: false });
    await telemetry.trackEvent('connection_established', { method: 'DCV', machine: 'ws-1' });

    // Deliberately not awaited: this flush takes the two queued events and stops at the gate,
    // standing in for a timed flush that is running when the app quits.
    const tick = telemetry.flushEvents();
    void telemetry.trackEvent('app_close', {});
    let finished = false;
    const stopping = telemetry.shutdown().then(() => (finished = true));
    // The gate is still closed at this point, so app_close has to arrive in a batch of its own,
    // past the flush that is being held.
    await fake.waitForEvent('app_close');
    // Gives a shutdown that does not wait for the held flush enough time to finish and so fail the
    // next check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(finished, false, 'shutdown must not end while a flush is in flight');

    release();
    await Promise.all([tick, stopping]);
    // Sorted because app_close arrives ahead of the two events that were put back. The exact list
    // also shows that each event arrived once.
    assert.deepEqual(fake.events.map((e) => e.eventType).sort(), [
      'app_close',
      'connection_established',
      'network_test',
    ]);
    assert.equal(telemetry.eventQueue.length, 0);
    assert.equal(telemetry.flushInterval, null);
  });

  test('log-request check and upload: answers, and identifiers encoded into the path', async () => {
    reset();
    const dir = await makeTempDir();
    // Put into a URL as it is, the slashes and ".." would lead to another path and the "?" would
    // begin a query.
    const oddFingerprint = 'fp/../../admin?x=1';
    const fakeWithOddIds = await startTelemetryFake({ fingerprint: oddFingerprint });
    try {
      // This client is not initialized, so both calls must answer without contacting the service;
      // the archive it names does not exist either.
      const before = client(fakeWithOddIds);
      assert.equal(await before.telemetry.checkLogRequest(), null);
      assert.equal(await before.telemetry.uploadLogs('r-1', path.join(dir, 'none.zip')), false);

      const { telemetry } = client(fakeWithOddIds);
      await telemetry.initialize();
      assert.equal(telemetry.fingerprint, oddFingerprint);
      assert.equal(await telemetry.checkLogRequest(), null);
      fakeWithOddIds.setLogRequest('req/../7');
      assert.equal(await telemetry.checkLogRequest(), 'req/../7');
      // Three checks were made but only two arrived, as the one before initialization sent
      // nothing. The fingerprint comes back unchanged after the trip through the path.
      assert.deepEqual(fakeWithOddIds.logRequestChecks, [oddFingerprint, oddFingerprint]);

      const archive = path.join(dir, 'logs-1718000000000.zip');
      await fs.writeFile(archive, 'PK archive stand-in');
      assert.equal(await telemetry.uploadLogs('req/../7', archive), true);
      const [upload] = fakeWithOddIds.uploads;
      assert.equal(upload?.requestId, 'req/../7');
      // Percent-encoding leaves dots as they are, so "." and ".." would still be resolved as path
      // steps, and an empty identifier would leave its step blank. These have to be refused before
      // a request is made, which the unchanged upload count below confirms.
      for (const pathStep of ['..', '.', ''])
        assert.equal(await telemetry.uploadLogs(pathStep, archive), false, `"${pathStep}" is refused`);
      assert.equal(fakeWithOddIds.uploads.length, 1);
      assert.deepEqual(upload?.parts, [
        { name: 'fingerprint', value: oddFingerprint },
        {
          name: 'logs',
          filename: 'logs-1718000000000.zip',
          contentType: 'application/zip',
          value: 'PK archive stand-in',
        },
      ]);

      // Only 429 gets an answer of its own. Other failures give null, the same as when no log
      // request is waiting.
      const statuses = [
        { mode: 429, answer: 'RATE_LIMITED' },
        { mode: 500, answer: null },
        { mode: 404, answer: null },
      ] as const;
      for (const { mode, answer } of statuses) {
        fakeWithOddIds.setMode(mode, 'log-request');
        assert.equal(await telemetry.checkLogRequest(), answer, String(mode));
      }
      fakeWithOddIds.setMode(500, 'logs');
      assert.equal(await telemetry.uploadLogs('req/../7', archive), false);
      await telemetry.shutdown();
    } finally {
      await fakeWithOddIds.close();
      await removeDir(dir);
    }
  });

  test('the log upload streams its form from the file, with the answer still bounded in time and size', async () => {
    const MB = 1024 * 1024;
    const dir = await makeTempDir();
    // The service takes the first megabyte, then waits; the end of the file changes meanwhile.
    let midway: () => void = () => undefined;
    // Holds the paused upload so that the test can resume it. It also makes the server pause only
    // once per pass, since later chunks are past the first megabyte too.
    let paused: http.IncomingMessage | null = null;
    const received: { headers: http.IncomingHttpHeaders; raw: Buffer }[] = [];
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      request.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        // While the request is paused the server stops reading, so the sender is held back with
        // most of the 32 MB still to go.
        if (size >= MB && !paused && request.url?.startsWith('/api/telemetry/logs/')) {
          paused = request.pause();
          midway();
        }
      });
      request.on('end', () => {
        const raw = Buffer.concat(chunks);
        // Registrations pass through this handler as well, but only uploads are recorded. One
        // answer serves both, which is why it carries a fingerprint and a support code.
        if (request.url?.startsWith('/api/telemetry/logs/')) received.push({ headers: request.headers, raw });
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(
          JSON.stringify({ success: true, fingerprint: 'fp-streamed', supportCode: 'FRL-STRM-2345' }),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const bounded = await startTelemetryFake();
    try {
      const archive = path.join(dir, 'logs-1718000000000.zip');
      await fs.writeFile(archive, Buffer.alloc(32 * MB, 'a'));
      // With undefined no fetch is passed, so the client uses its own default. Both ways of
      // sending have to meet the same checks.
      const transports: [string, FetchLike | undefined][] = [
        ['node:http', nodeHttpFetch()],
        ['the platform fetch', undefined],
      ];
      for (const [label, fetch] of transports) {
        // The previous pass left 8 MB of "b" at the end of the file, so it is filled with "a"
        // again; otherwise the second pass would prove nothing.
        await fs.writeFile(archive, Buffer.alloc(32 * MB, 'a'));
        paused = null;
        received.length = 0;
        // Each pass puts its own resolver into midway, so reached settles when this pass's upload
        // is paused.
        const reached = new Promise<void>((resolve) => (midway = resolve));
        // The cast is enough because client reads only url and apiKey from the fake it is given.
        const { telemetry } = client(
          { url: base, apiKey: fake.apiKey } as TelemetryFake,
          fetch ? { fetch } : {},
        );
        await telemetry.initialize();
        const uploading = telemetry.uploadLogs('REQ-S', archive);
        await reached;
        const file = await fs.open(archive, 'r+');
        // Overwrites the last 8 of the 32 MB, starting at offset 24 MB. The length of the file
        // stays the same, so the size already announced in the request still holds.
        await file.write(Buffer.alloc(8 * MB, 'b'), 0, 8 * MB, 24 * MB);
        await file.close();
        // The cast is needed because the type checker still takes paused for null after the
        // assignment above; it does not see the one made in the server's callback.
        (paused as http.IncomingMessage | null)?.resume();
        assert.equal(await uploading, true, label);

        const [upload] = received;
        assert.ok(upload, label);
        // A content-length that matches the bytes received shows that the body was sent with a
        // known size and not in chunks of unknown total.
        assert.equal(upload.headers['content-length'], String(upload.raw.length), `${label}: one sized body`);
        assert.equal(upload.headers['x-api-key'], fake.apiKey, label);
        const parts = parseMultipart(upload.raw, upload.headers['content-type']);
        assert.deepEqual(
          parts.map(({ value, ...part }) => ({ ...part, size: value.length })),
          [
            { name: 'fingerprint', size: 'fp-streamed'.length },
            {
              name: 'logs',
              filename: 'logs-1718000000000.zip',
              contentType: 'application/zip',
              size: 32 * MB,
            },
          ],
          label,
        );
        assert.equal(parts[0]?.value, 'fp-streamed', label);
        // Read as it was sent: the start as it was, the end as it became after the first megabyte went out.
        const logs = parts[1]!.value;
        // The "b" at the end can only be there if that part was read after the upload had begun. A
        // client that loaded the whole file first would have sent nothing but "a".
        assert.ok(logs.startsWith('a'.repeat(MB)) && logs.endsWith('b'.repeat(8 * MB)), label);
        await telemetry.shutdown();
      }

      // The whole answer within the upload's time-out, and no more of it than the cap.
      const { telemetry, timeouts } = client(bounded, { fetch: nodeHttpFetch() });
      await telemetry.initialize();
      for (const mode of ['hang', 'endless', 500] as const) {
        bounded.setMode(mode, 'logs');
        assert.equal(await telemetry.uploadLogs(FORCED_ID, archive), false, String(mode));
      }
      // The filter drops the 5,000 ms of the registration. What remains is one time-out per
      // upload, 30,000 ms asked and 1,200 ms in effect, which ends the hanging case.
      assert.deepEqual(
        timeouts.asked.filter((ms) => ms > 5_000),
        [30_000, 30_000, 30_000],
      );
      await telemetry.shutdown();
    } finally {
      // Connections that are kept alive or left unfinished would otherwise hold the server open
      // after close.
      server.closeAllConnections();
      server.close();
      await bounded.close();
      await removeDir(dir);
    }
  });

  test('metrics and bandwidth: sent whole, answered, and failures reach the handler', async () => {
    reset();
    const { telemetry } = client(fake);
    const handlerLog = textLogger();
    const { registrar, call } = collectHandlers();
    installTelemetryHandlers(handlerLog.logger, telemetry, registrar);

    // The handler does not reject when the client is not ready; the call simply sends nothing.
    await call('telemetry.trackNetworkMetrics', { authServer: { latency: 40, success: true } });
    assert.equal(fake.metrics.length, 0, 'nothing is sent before initialization');

    await telemetry.initialize();
    telemetry.setUser(TOKEN, 'Alice');
    const metrics = {
      authServer: { latency: 41, success: true },
      wgServer: { latency: -1, success: false },
      assignmentManager: { latency: 0, success: true },
    };
    // The service's answer is handed back to the caller as it came, and a failed probe with
    // latency -1 is sent on unchanged.
    assert.deepEqual(await telemetry.trackNetworkMetrics(metrics), { success: true, stored: true });
    assert.deepEqual(fake.metrics[0], { fingerprint: fake.fingerprint, userId: TOKEN, metrics });
    const bandwidth = { interface: 'FerrolanTunnel', rxBytes: 1024, txBytes: 2048 };
    assert.deepEqual(await telemetry.trackBandwidth(bandwidth), { success: true, stored: true });
    assert.deepEqual(fake.bandwidth[0], { fingerprint: fake.fingerprint, userId: TOKEN, bandwidth });

    fake.setMode(500, 'metrics');
    // Called directly, the client rejects; through the handler, the same failure is logged and the
    // caller gets undefined.
    await assert.rejects(telemetry.trackNetworkMetrics(metrics), /status 500/);
    assert.equal(await call('telemetry.trackNetworkMetrics', metrics), undefined);
    // The "tracked" line comes from the call made before initialization, which the handler counts
    // as done. The successful direct calls do not pass through the handler and so leave no line
    // here.
    assert.deepEqual(
      handlerLog.lines.map((l) => `${l.level} ${l.message}`),
      [
        'info [Telemetry] Telemetry handlers registered',
        'info [Telemetry] Network metrics tracked',
        'error [Telemetry] Error tracking network metrics:',
      ],
    );
    await telemetry.shutdown();
  });

  test('the session token reaches the service as userId and no line, error or event data', async () => {
    reset();
    // A service that echoes what it was sent in its error answers.
    const echo = (request: { body: string }) => ({ status: 500, body: `rejected: ${request.body}` });
    const echoing = await startTelemetryFake();
    const { telemetry, log } = client(echoing);
    const handlerLog = textLogger();
    const { registrar, call } = collectHandlers();
    installTelemetryHandlers(handlerLog.logger, telemetry, registrar);
    try {
      // The user is set before initialize, so the very first registration already carries the
      // userId.
      await call('telemetry.setUser', TOKEN, 'Alice');
      await telemetry.initialize();
      assert.equal(echoing.registrations[0]?.userId, TOKEN);

      await call('telemetry.trackEvent', 'login_success', { authMethod: 'magic_link', email: 'a@b.c' });
      await call('telemetry.getSupportCode');
      const [event] = echoing.events;
      assert.equal(event?.userId, TOKEN);
      // The token belongs in the event's userId field and must not be copied into its data.
      assert.equal(JSON.stringify(event?.eventData).includes(TOKEN), false);

      // The routes are swapped only after a normal registration and event. From here on each
      // failing answer contains the request body, token included, so error texts become a way for
      // it to reach the log.
      echoing.http.route('POST /api/telemetry/register', echo);
      echoing.http.route('POST /api/telemetry/batch', echo);
      echoing.http.route('POST /api/telemetry/metrics', echo);
      telemetry.setUser(TOKEN, 'Alice');
      await telemetry.registerDevice();
      await call('telemetry.trackEvent', 'screen_navigate', { screenName: 'machine-list' });
      await call('telemetry.trackNetworkMetrics', { authServer: { latency: 1, success: true } });
      // The error is written out with its causes, as the token could sit in any link of that
      // chain.
      await assert.rejects(telemetry.trackNetworkMetrics({}), (error: Error) => {
        assert.equal(serialise(error).includes(TOKEN), false);
        return true;
      });

      const everything = `${log.text()}\n${handlerLog.text()}`;
      // Without this check the test could pass for the wrong reason: if the echoed bodies were not
      // logged at all, the missing token would prove nothing.
      assert.match(everything, /rejected: /, 'the echoed answers were written');
      assert.match(handlerLog.text(), /User set: Alice/);
      assert.equal(everything.includes(TOKEN), false);
      // Covers the client object itself, in case someone logs it whole.
      assert.equal(JSON.stringify(telemetry).includes(TOKEN), false);
      await telemetry.shutdown();
    } finally {
      await echoing.close();
    }
  });
});
