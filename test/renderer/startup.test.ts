/*
 * Tests the renderer's start-up: the internet probe, the choice between the offline error, the
 * login screen and a restored session, the close shortcut, and the wait for the bridge. The probe
 * goes to a real local HTTP server shared by the tests, while the page and the bridge are made
 * anew for each one. Mocked timers stand in for long waits: a test advances the clock, then
 * flushes so that promise work started by the timers can finish before it looks.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { waitForBridge } from '../../renderer/js/core/bridge-ref';
import { APP_STATE } from '../../renderer/js/core/state';
import {
  checkInternetConnectivity,
  OFFLINE_MESSAGE,
  runStartup,
  type StartupDeps,
} from '../../renderer/js/core/startup';
import '../../renderer/js/logger';
import { startHttpFake, type HttpFake } from '../helpers/http-fake';
import { deferred, flush, installDom, type Dom } from './dom';
import { createFakeBridge, type FakeBridge } from './fake-bridge';
import { resetPageState } from './helpers';

let probe: HttpFake;
let dom: Dom;
let fake: FakeBridge;

before(async () => {
  // The routes cover success, a server error, an answer outside 2xx that is no error, and a
  // request that gets no answer.
  probe = await startHttpFake({
    'HEAD /generate_204': { status: 204 },
    'HEAD /ok': { status: 200 },
    'HEAD /error': { status: 500 },
    'HEAD /moved': { status: 304 },
    'HEAD /hang': { hang: true },
  });
});
after(() => probe.close());

beforeEach(() => {
  dom = installDom();
  resetPageState();
  fake = createFakeBridge();
  // Published before a test runs, because start-up finds the bridge through this global.
  globalThis.clientBridge = fake.bridge;
});
afterEach(async () => {
  // Real timers come back even when a test that mocked them has failed.
  mock.timers.reset();
  resetPageState();
  await dom.cleanup();
});

/**
 * Port 0 lets the system pick a free port; closing the server again leaves an address where
 * connections are refused.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Sent to the document, where a shortcut listener hears it; init adds modifier keys such as
 * ctrlKey.
 */
const press = (key: string, init: KeyboardEventInit) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

describe('internet probe', () => {
  test('any 2xx answer is online; other answers and refused connections are offline', async () => {
    // 304 is no error, yet it lies outside 200 to 299 and so counts as offline, like 500.
    const cases: [string, boolean][] = [
      [`${probe.url}/generate_204`, true],
      [`${probe.url}/ok`, true],
      [`${probe.url}/error`, false],
      [`${probe.url}/moved`, false],
      [`http://127.0.0.1:${await closedPort()}/generate_204`, false],
    ];
    for (const [url, online] of cases) {
      assert.equal(await checkInternetConnectivity({ probeUrl: url }), online, url);
    }
    // The refused case uses the same path on another port and does not reach this server, so the
    // first entry belongs to the first case.
    const request = probe.requestsTo('/generate_204')[0];
    assert.equal(request?.method, 'HEAD');
    assert.equal(request?.headers['cache-control'], 'no-cache', 'never answered from a cache');
  });

  test('a probe with no answer within 5 s is abandoned as offline', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    let settled = false;
    const result = checkInternetConnectivity({ probeUrl: `${probe.url}/hang` }).then((online) => {
      settled = true;
      return online;
    });
    // Waits until the request has reached the server, so the clock is moved while the probe is
    // really waiting for an answer.
    await probe.waitFor('/hang');
    // One millisecond short of the limit the probe must still be open; the tick of 1 below
    // completes the 5000.
    mock.timers.tick(4999);
    await flush();
    assert.equal(settled, false);
    mock.timers.tick(1);
    assert.equal(await result, false);
  });
});

describe('start-up', () => {
  // extra is spread last, so a test can override the defaults, for example isMac.
  const deps = (path: string, extra: Partial<StartupDeps> = {}): StartupDeps => ({
    probeUrl: `${probe.url}${path}`,
    isMac: false,
    ...extra,
  });

  test('offline: the error with Retry, no session read, no screen, no shortcut; Retry reloads', async () => {
    let sessionReads = 0;
    // The comma expression counts the read and then gives true, so a session read by mistake would
    // also show up as a restored session.
    globalThis.loadSession = () => Promise.resolve((sessionReads++, true));
    let reloads = 0;
    const loadingError = document.getElementById('loading-error')!;
    assert.equal(loadingError.hidden, true, 'Retry is not visible before the probe fails');

    // Passing its own reload lets the test count the Retry click without reloading a page.
    const outcome = await runStartup(deps('/error', { reload: () => void reloads++ }));
    await flush();

    assert.equal(outcome, 'offline');
    assert.equal(loadingError.hidden, false);
    assert.equal(document.getElementById('error-message')?.textContent, OFFLINE_MESSAGE);
    assert.equal(document.querySelector<HTMLElement>('#loading-screen .spinner')?.hidden, true);
    assert.equal(document.getElementById('loading-text')?.hidden, true);
    assert.equal(sessionReads, 0);
    assert.equal(document.getElementById('app')?.childElementCount, 0);
    // Navigation to a screen is tracked as an event, so no event means no screen was opened.
    assert.equal(fake.callsTo('telemetry.trackEvent').length, 0);
    assert.ok(
      fake.callsTo('log').some((args) => args[0] === 'warn' && args[1] === 'No internet connection detected'),
    );

    // Offline start-up ends before the shortcut is installed, so the key press must do nothing.
    press('w', { ctrlKey: true });
    assert.equal(fake.callsTo('closeWindow').length, 0);

    document.getElementById('retry-button')?.click();
    assert.equal(reloads, 1);
  });

  test('online without a session: the login screen, and Ctrl+W closes the window', async () => {
    globalThis.loadSession = () => Promise.resolve(false);
    const outcome = await runStartup(deps('/generate_204'));
    await flush();
    assert.equal(outcome, 'login');
    assert.ok(document.querySelector('#app .login-screen'));
    assert.equal(document.getElementById('loading-error')?.hidden, true);

    // Three near misses: the macOS modifier, another letter, and no modifier at all. None may
    // close the window.
    press('w', { metaKey: true });
    press('x', { ctrlKey: true });
    press('w', {});
    assert.equal(fake.callsTo('closeWindow').length, 0);
    press('w', { ctrlKey: true });
    assert.equal(fake.callsTo('closeWindow').length, 1);
  });

  test('on macOS the shortcut is Cmd+W', async () => {
    const outcome = await runStartup(deps('/generate_204', { isMac: true }));
    assert.equal(outcome, 'login', 'no session module: treated as no session');
    press('w', { ctrlKey: true });
    assert.equal(fake.callsTo('closeWindow').length, 0);
    press('w', { metaKey: true });
    assert.equal(fake.callsTo('closeWindow').length, 1);
  });

  test('a failing session restore counts as no session', async () => {
    // A rejected restore must lead to the login screen and not make start-up itself fail.
    globalThis.loadSession = () => Promise.reject(new Error('store broken'));
    assert.equal(await runStartup(deps('/generate_204')), 'login');
  });

  test('restored session: machine list from login, then metrics at 3 s and bandwidth at 5 s, repeating', async () => {
    globalThis.loadSession = () => {
      APP_STATE.jwtToken = 'token';
      return Promise.resolve(true);
    };
    let checks = 0;
    globalThis.startTunnelConnectivityCheck = () => void checks++;
    // Holds the first latency call open, so the first metrics round lasts until the test ends it.
    const firstProbe = deferred();
    let latencyCalls = 0;
    fake.answer('testLatency', async () => {
      latencyCalls++;
      if (latencyCalls === 1) await firstProbe.promise;
      return { success: false as const, error: 'timeout' };
    });
    // Enabled before start-up, so the delays it sets run on the mocked clock; the probe's network
    // traffic is not affected.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });

    assert.equal(await runStartup(deps('/generate_204')), 'restored');
    await flush();
    const navigation = fake.callsTo('telemetry.trackEvent')[0];
    assert.deepEqual(navigation?.[1], {
      screenName: 'machine-list',
      timestamp: (navigation?.[1] as { timestamp: string }).timestamp,
      data: { fromLogin: true },
    });
    assert.equal(checks, 1);
    assert.ok(APP_STATE.machineAssignmentPollInterval, 'the poll runs');

    // Stops one millisecond before the 3 s mark to show that the metrics do not start early.
    mock.timers.tick(2999);
    await flush();
    assert.equal(latencyCalls, 0);
    mock.timers.tick(1);
    await flush();
    assert.equal(latencyCalls, 1);

    mock.timers.tick(2000); // 5 s after the restore
    await flush();
    assert.equal(fake.callsTo('getWireGuardBandwidth').length, 1);

    mock.timers.tick(5000); // the first metrics round ends 10 s after the restore
    // The first round started at 3 s and ends here, at 10 s. The next is due 300 s after that end,
    // at 310 s; counted from the start it would come at 303 s and break the check made at 309.999
    // s.
    firstProbe.resolve();
    await flush();
    assert.equal(fake.callsTo('telemetry.trackNetworkMetrics').length, 1);
    assert.ok(APP_STATE.networkMetricsInterval);

    mock.timers.tick(299_999);
    await flush();
    assert.equal(fake.callsTo('telemetry.trackNetworkMetrics').length, 1);
    mock.timers.tick(1); // 5 minutes after the first round ended
    await flush();
    assert.equal(fake.callsTo('telemetry.trackNetworkMetrics').length, 2);
    // Bandwidth: first round at 5 s, then every minute: 5 s + 6 minutes have passed.
    assert.equal(fake.callsTo('getWireGuardBandwidth').length, 6);
  });

  test('the bridge is looked up every 50 ms until it is published', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    globalThis.clientBridge = undefined;
    let lookups = 0;
    let published: typeof fake.bridge | undefined = undefined;
    const waiting = waitForBridge({
      // Reads the variable anew at each lookup, so a bridge assigned later is found by the next
      // one.
      lookup: () => {
        lookups++;
        return published;
      },
    });
    mock.timers.tick(50);
    mock.timers.tick(50);
    // One lookup happens at once and one after each 50 ms tick, which makes three.
    assert.equal(lookups, 3);
    published = fake.bridge;
    // Publishing wakes nobody: the bridge is noticed at the next lookup, a full 50 ms after the
    // last.
    mock.timers.tick(49);
    assert.equal(lookups, 3);
    mock.timers.tick(1);
    assert.equal(await waiting, fake.bridge);
    // The bridge found is also stored in this global, not just returned.
    assert.equal(globalThis.APP_CLIENT_BRIDGE, fake.bridge);
  });
});
