/*
 * Builds the Diagnostics tab against scripted bridge answers and a scripted `fetch`, then reads
 * back the rendered rows, the recorded bridge calls and the logged lines. Building the tab already
 * starts a run, so answers are scripted first, and results are read once the Run Test button is
 * enabled again. `runWith` bundles these steps for the two tables of cases, while tests that look
 * into the middle of a run build the tab themselves. The page, the fake bridge and `APP_STATE` are
 * shared between the helpers and prepared before each test. Timers are mocked, so no interval or
 * time-out fires until a test ticks the clock.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type {
  ConnectivityResult,
  LatencyResult,
  LogCollectionResult,
  MachineRecord,
  PortTestResult,
  WireGuardEndpointInfo,
} from '../../app/bridge-types';
import '../../renderer/js/logger';
import { navigateToScreen } from '../../renderer/js/core/navigation';
import { APP_STATE } from '../../renderer/js/core/state';
import { createDiagnosticsTab, DIAGNOSTICS_REPEAT_MS } from '../../renderer/js/screens/settings-diagnostics';
import { deferred, flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { noticesOf, resetPageState, setUpPage } from './helpers';

/**
 * Both are assigned in `beforeEach`, after the `describe` bodies have run. The tables of cases are
 * built earlier than that, so anything in them that needs `fake` has to sit inside a function, as
 * `before` and `act` do.
 */
let dom: Dom;
let fake: FakeBridge;

beforeEach(() => {
  // Comes before the page and the tab are built so that their timers land on the mocked clock.
  // `Date` is not in the list and keeps running for real, so times and durations can only be
  // matched by pattern or type.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  ({ dom, fake } = setUpPage());
  // The tests build the tab directly instead of navigating to it, so the current screen has to be
  // set by hand.
  APP_STATE.currentScreen = 'settings';
});

afterEach(async () => {
  // Lets pending promise work finish while the page and the fake bridge still exist; the teardown
  // below would otherwise pull them away from under it.
  await flush();
  // These handles come from the mocked `setInterval`, so they are cleared before
  // `mock.timers.reset()` brings the real functions back, and before the state that holds them is
  // reset.
  for (const handle of APP_STATE.bandwidthIntervals ?? []) clearInterval(handle);
  resetPageState();
  mock.timers.reset();
  await dom.cleanup();
});

// The four hosts of the default settings, in row order.
const WEBSITE = 'www.ferrolan.com';
const AUTH = 'auth.ferrolan.com';
const WG = 'wg.ferrolan.com';
const ASSIGNMENT = 'assignment.ferrolan.com';
/**
 * Not one of the four settings hosts: the tab learns this name only from the
 * `getWireGuardEndpoint` answer. Being different from the four, it lets the tests script and
 * filter the endpoint's probes by host name alone.
 */
const VPN = 'vpn-7.ferrolan.net';

/**
 * Separates two kinds of failure. A value with `success: false` is a request that was answered
 * with a failure, while an `Error` stands for a request that itself rejects. The tab words them
 * differently, for example "Unable to connect" against "Error testing".
 */
type Answer<T> = T | Error;
/**
 * Turns a scripted answer into the promise a bridge call returns: `give(undefined, ok)` resolves
 * with `ok`, `give(new Error('gone'), ok)` rejects with that error. A case therefore scripts only
 * what departs from the fallback.
 */
const give = <T>(answer: Answer<T> | undefined, fallback: T): Promise<T> =>
  answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? fallback);

/** Where the tunnel service answers its health check: the local host at its fixed port. */
const HEALTH_URL = 'http://localhost:28982/health';

/**
 * The tunnel service as the health check meets it. Every request is recorded as the service sees it
 * (method, URL, whether the key came along), whatever form the caller gives it in; only the health
 * path answers, with the scripted status or failure. A silent service answers nothing and the request
 * ends only when the caller gives up on it.
 */
function tunnelService(health: number | Error | 'silent' = 200) {
  // Handed out by reference, so a test that holds the returned object sees requests that arrive
  // later.
  const requests: string[] = [];
  const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // Wrapping the arguments in a `Request` evens out the forms `fetch` accepts: a string, a URL
    // or a `Request` all yield the same method, absolute URL and case-insensitive headers. It also
    // ties `request.signal` to the caller's signal.
    const request = new Request(input, init);
    const key = request.headers.has('x-api-key') ? ' with X-API-Key' : '';
    // Recorded before the path is checked, so a request to a wrong URL or with a wrong method
    // still shows up in the list.
    requests.push(`${request.method} ${request.url}${key}`);
    if (request.method !== 'GET' || request.url !== HEALTH_URL)
      return Promise.resolve(new Response('', { status: 404 }));
    // A rejection is what `fetch` gives when no connection is made; an HTTP status such as 500
    // resolves instead. The tab shows the first as "Not running" and the second as "Not
    // responding".
    if (health instanceof Error) return Promise.reject(health);
    // This promise has no timer of its own. It settles only by rejecting with the abort reason, so
    // a caller that never aborts would wait forever.
    if (health === 'silent')
      return new Promise<Response>((_resolve, reject) =>
        request.signal.addEventListener('abort', () => reject(request.signal.reason as Error)),
      );
    // The body means the scripted status must be one that allows a body: 200 and 500 work, whereas
    // 204 would make the `Response` constructor throw.
    return Promise.resolve(new Response('{}', { status: health }));
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}

/**
 * What one case changes about the world. A field left out falls back to success in `runWith`, so
 * `{ health: 500 }` means that only the health check goes wrong. The exception is `internal`,
 * which falls back to no address at all.
 */
interface Probes {
  /**
   * Keyed by host name, for the four settings hosts as well as the VPN endpoint; a host without an
   * entry counts as reached.
   */
  connectivity?: Record<string, Answer<ConnectivityResult>>;
  endpoint?: Answer<WireGuardEndpointInfo>;
  port?: Answer<PortTestResult>;
  /**
   * Keyed by the pinged host: the VPN endpoint's name or one of the tunnel addresses. Hosts
   * without an entry answer 12.00 ms.
   */
  latency?: Record<string, Answer<LatencyResult>>;
  /** The tunnel service's health status, or a failed request. */
  health?: number | Error;
  internal?: string | null;
  logCheck?: Answer<LogCollectionResult>;
}

const ok: ConnectivityResult = { success: true, statusCode: 200 };
/**
 * Without a text the `error` key is left out altogether rather than set to `undefined`, which
 * gives the tab a failure that has no reason to sort by.
 */
const fail = (error?: string): ConnectivityResult => ({
  success: false,
  ...(error === undefined ? {} : { error }),
});
/**
 * The average is a text because the tab shows its digits unchanged: `ms('49.99')` appears as
 * "49.99ms". Minimum and maximum repeat it, since no case needs them to differ.
 */
const ms = (averageMs: string): LatencyResult => ({
  success: true,
  averageMs,
  minMs: averageMs,
  maxMs: averageMs,
  samples: 3,
});

/** Builds the tab against scripted probe answers and waits for its first run to end. */
async function runWith(probes: Probes): Promise<HTMLElement> {
  // The address and all answers have to be in place before `createDiagnosticsTab` is called,
  // because the first run begins while the tab is being built.
  APP_STATE.wireguardInternalEndpoint = probes.internal ?? null;
  fake.answer('testConnectivity', (host) => give(probes.connectivity?.[host], ok));
  // The port given here also ends up in a row label, "VPN Port 51820:", so changing it would break
  // the expected labels and log lines.
  fake.answer('getWireGuardEndpoint', () =>
    give(probes.endpoint, { success: true, endpoint: { domain: VPN, port: 51820 } }),
  );
  fake.answer('testPort', () => give(probes.port, { success: true, dnsResolved: true, protocol: 'udp' }));
  fake.answer('testLatency', (host) => give(probes.latency?.[host], ms('12.00')));
  fake.answer('telemetry.getSupportCode', () => Promise.resolve('FRL-ABCD-2345'));
  fake.answer('telemetry.checkAndCollectLogs', () =>
    give(probes.logCheck, { success: true, requestFound: false }),
  );
  const service = tunnelService(probes.health);
  const tab = createDiagnosticsTab({ fetch: service.fetch });
  // Replaces an earlier tab instead of adding to it, as one test may call `runWith` several times.
  document.getElementById('app')!.replaceChildren(tab);
  await untilRunEnds(tab);
  // Checked here so that each test going through `runWith` covers it. Runs that a test starts
  // afterwards add to the list but come too late for this check.
  assert.deepEqual(service.requests, [`GET ${HEALTH_URL}`], 'one health check, without the key');
  return tab;
}

/**
 * Uses the Run Test button as the end signal, since it stays disabled for the whole run, log check
 * included. The first look comes after a flush, giving a run that a timer has just started the
 * chance to disable the button.
 */
async function untilRunEnds(tab: HTMLElement): Promise<void> {
  // The bound turns a stuck run into a clear error. Flushing does not tick the mocked clock, so a
  // run that waits for a timer ends up at the throw below unless the test ticks first.
  for (let i = 0; i < 50; i++) {
    await flush();
    if (!tab.querySelector<HTMLButtonElement>('.diagnostics-run')!.disabled) return;
  }
  throw new Error('the run did not end');
}

/** Every row as "label" → "value (colour)". */
function rows(tab: HTMLElement): Record<string, string> {
  // Keyed by label, so two rows with the same label would collapse into the later one.
  const out: Record<string, string> = {};
  for (const row of tab.querySelectorAll('.test-result')) {
    const value = row.querySelector('.test-result-value')!;
    // The colour is read from the class name: `tone-success` minus the five characters of `tone-`
    // gives "success". A value without such a class reads as "plain", so a lost colour makes the
    // comparison fail.
    const tone = [...value.classList].find((name) => name.startsWith('tone-'))?.slice(5) ?? 'plain';
    out[row.querySelector('.test-result-label')!.textContent ?? ''] = `${value.textContent} (${tone})`;
  }
  return out;
}

describe('Connection Test values', () => {
  // `expect` names only the rows a case is about; the others go unchecked. The latency figures sit
  // on the limits: 49.99 is still success, 50.00 is already a warning and 150.00 already an error,
  // so a limit belongs to the worse band. The error texts mark out the sorting too: "connect
  // ETIMEDOUT" and "timeout of 5000ms" become "Timeout", while "Connection timed out" stays
  // "Unable to connect".
  const cases: { name: string; probes: Probes; expect: Record<string, string>; noLatencyTo?: string }[] = [
    {
      name: 'everything answers; latency colours at 50 and 150 ms',
      probes: {
        internal: '100.64.31.1',
        latency: {
          [VPN]: ms('49.99'),
          '100.64.31.1': ms('12.00'),
          '100.64.31.2': ms('50.00'),
          '100.64.31.3': ms('150.00'),
        },
      },
      expect: {
        'Ferrolan Website:': 'Connected (success)',
        'Authentication Server:': 'Connected (success)',
        'WireGuard Server:': 'Connected (success)',
        'Assignment Manager:': 'Connected (success)',
        'VPN Endpoint:': `${VPN} (secondary)`,
        'VPN Connection:': 'Connected (success)',
        'VPN Port 51820:': 'Open (success)',
        'VPN Latency:': '49.99ms (success)',
        'Tunnel Service:': 'Running (success)',
        'WireGuard Internal Endpoint:': 'Connected (12.00ms) (success)',
        'WireGuard Server 1:': 'Connected (50.00ms) (warning)',
        'WireGuard Server 2:': 'Connected (150.00ms) (error)',
      },
    },
    {
      name: 'server failures sorted by their error text',
      probes: {
        connectivity: {
          [WEBSITE]: fail('getaddrinfo ENOTFOUND www.ferrolan.com'),
          [AUTH]: fail('Connection timed out'),
          [WG]: fail('self-signed certificate in certificate chain'),
          [ASSIGNMENT]: fail('connect ECONNREFUSED 10.0.0.1:443'),
        },
      },
      expect: {
        'Ferrolan Website:': 'DNS error (error)',
        'Authentication Server:': 'Unable to connect (error)',
        'WireGuard Server:': 'SSL error (error)',
        'Assignment Manager:': 'Connection refused (error)',
      },
    },
    {
      name: 'more server failures: time-out codes, no text, a raised request, an unresolvable name',
      probes: {
        connectivity: {
          [WEBSITE]: fail('connect ETIMEDOUT'),
          [AUTH]: fail(),
          [WG]: new Error('bridge gone'),
          [ASSIGNMENT]: fail('Domain not resolvable: SERVFAIL'),
        },
      },
      expect: {
        'Ferrolan Website:': 'Timeout (error)',
        'Authentication Server:': 'Unable to connect (error)',
        'WireGuard Server:': 'Error testing (error)',
        'Assignment Manager:': 'DNS error (error)',
      },
    },
    {
      name: 'no saved configuration, no internal address, the service answering 500',
      probes: { endpoint: { success: false, error: 'No WireGuard configuration found' }, health: 500 },
      expect: {
        'VPN Endpoint:': 'Not configured (tertiary)',
        'VPN Connection:': 'N/A (tertiary)',
        'VPN Port 51820:': 'N/A (tertiary)',
        'VPN Latency:': 'N/A (tertiary)',
        'Tunnel Service:': 'Not responding (error)',
        'WireGuard Internal Endpoint:': 'Not configured (secondary)',
        'WireGuard Server 1:': 'Not configured (secondary)',
        'WireGuard Server 2:': 'Not configured (secondary)',
      },
    },
    {
      name: 'an answer with only the internal address counts as no endpoint',
      probes: { endpoint: { success: true, internalEndpoint: '100.64.31.1' } },
      expect: { 'VPN Endpoint:': 'Not configured (tertiary)', 'VPN Latency:': 'N/A (tertiary)' },
    },
    {
      name: 'an endpoint that does not resolve: no latency test; the service down',
      probes: {
        connectivity: { [VPN]: fail('getaddrinfo ENOTFOUND vpn-7.ferrolan.net') },
        port: { success: false, dnsResolved: false, error: 'Domain not resolvable: ENOTFOUND' },
        health: new TypeError('Failed to fetch'),
      },
      expect: {
        'VPN Connection:': 'DNS error (error)',
        'VPN Latency:': 'DNS error (error)',
        'VPN Port 51820:': 'DNS error (error)',
        'Tunnel Service:': 'Not running (error)',
      },
      noLatencyTo: VPN,
    },
    {
      name: 'endpoint time-out, failed latency, a UDP refusal without the code',
      probes: {
        connectivity: { [VPN]: fail('timeout of 5000ms') },
        latency: { [VPN]: { success: false, error: 'No successful measurements' } },
        port: { success: false, dnsResolved: true, error: 'Connection refused', protocol: 'udp' },
      },
      expect: {
        'VPN Connection:': 'Timeout (error)',
        'VPN Latency:': 'Failed (error)',
        'VPN Port 51820:': 'Closed (error)',
      },
    },
    {
      name: 'endpoint unreachable, latency raised, port refused by code',
      probes: {
        connectivity: { [VPN]: fail('socket hang up') },
        latency: { [VPN]: new Error('gone') },
        port: { success: false, dnsResolved: true, error: 'send ECONNREFUSED' },
      },
      expect: {
        'VPN Connection:': 'Unable to connect (error)',
        'VPN Latency:': 'Error (error)',
        'VPN Port 51820:': 'Refused (error)',
      },
    },
    {
      name: 'no reply on the port; no error text on either',
      probes: {
        connectivity: { [VPN]: fail() },
        port: { success: false, dnsResolved: true, error: 'ETIMEDOUT' },
      },
      expect: { 'VPN Connection:': 'Unable to connect (error)', 'VPN Port 51820:': 'No response (error)' },
    },
    {
      name: 'a silent port without error text is closed',
      probes: { port: { success: false, dnsResolved: true } },
      expect: { 'VPN Port 51820:': 'Closed (error)' },
    },
    {
      name: 'the endpoint request raises; tunnel pings fail or raise',
      probes: {
        endpoint: new Error('bridge gone'),
        internal: '100.64.31.1',
        latency: {
          '100.64.31.1': { success: false, error: 'ping failed' },
          '100.64.31.2': new Error('gone'),
        },
      },
      expect: {
        'VPN Endpoint:': 'Error checking endpoint (error)',
        'VPN Connection:': 'Error (error)',
        'VPN Port 51820:': 'Error (error)',
        'VPN Latency:': 'Error (error)',
        'WireGuard Internal Endpoint:': 'Unreachable (error)',
        'WireGuard Server 1:': 'Error (error)',
        'WireGuard Server 2:': 'Connected (12.00ms) (success)',
      },
    },
  ];

  for (const { name, probes, expect, noLatencyTo } of cases) {
    test(name, async () => {
      const tab = await runWith(probes);
      const shown = rows(tab);
      // Passing the label as the message makes a failure name the row that differs.
      for (const [label, value] of Object.entries(expect)) assert.equal(shown[label], value, label);
      // The row text alone would not prove this: "DNS error" could also be shown after a pointless
      // ping, so the recorded calls are searched for the host.
      if (noLatencyTo)
        assert.ok(!fake.callsTo('testLatency').some(([host]) => host === noLatencyTo), 'no latency test');
      // Holds for all cases of this table, including those where requests reject: a failed probe
      // is shown in its own row and does not fail the run.
      assert.equal(tab.querySelector('.diagnostics-status-text')!.textContent, 'All tests completed');
      assert.match(tab.querySelector('.diagnostics-time')!.textContent ?? '', /^Last updated: \d/);
    });
  }

  test('probes the hosts as the settings name them, and the tunnel addresses .1, .2 and .3 in turn', async () => {
    await runWith({ internal: '100.64.31.1' });
    // Compares the order as well as the hosts: the four settings hosts come first, then the
    // endpoint's domain.
    assert.deepEqual(
      fake.callsTo('testConnectivity').map(([host]) => host),
      [WEBSITE, AUTH, WG, ASSIGNMENT, VPN],
    );
    assert.deepEqual(fake.callsTo('testPort'), [[VPN, 51820, 'udp']]);
    // The pings are split by host before comparing, so the order among the tunnel addresses is
    // fixed while the endpoint's ping may come before, between or after them.
    const pings = fake.callsTo('testLatency');
    assert.deepEqual(
      pings.filter(([host]) => host !== VPN),
      [
        ['100.64.31.1', 3],
        ['100.64.31.2', 3],
        ['100.64.31.3', 3],
      ],
    );
    assert.deepEqual(
      pings.filter(([host]) => host === VPN),
      [[VPN, 3]],
    );
  });
});

describe('a diagnostics run', () => {
  test('reports the metrics and network_test, then asks for the log check before Run Test comes back', async () => {
    // Holding this answer back opens up the moment between "All tests completed" and the button
    // coming back, which would otherwise pass within a flush.
    const check = deferred<{ success: true; requestFound: false }>();
    fake.answer('telemetry.checkAndCollectLogs', () => check.promise);
    // One server fails so that the metrics below show both outcomes side by side.
    fake.answer('testConnectivity', (host) => Promise.resolve(host === WG ? fail('ENOTFOUND') : ok));
    fake.answer('getWireGuardEndpoint', () => Promise.resolve({ success: false, error: 'none' }));
    const tab = createDiagnosticsTab({ fetch: tunnelService().fetch });
    const run = tab.querySelector<HTMLButtonElement>('.diagnostics-run')!;
    // Read without any flush in between: the run has to disable the button and set the status
    // while the tab is still being built.
    assert.equal(run.disabled, true);
    assert.equal(tab.querySelector('.diagnostics-status-text')!.textContent, 'Testing connectivity...');
    assert.ok(tab.querySelector('.diagnostics-dot')!.classList.contains('pulsing'));
    // `untilRunEnds` cannot be used here, because the button stays disabled for as long as the log
    // check is held back.
    await flush(30);

    // The connectivity answers carry no timing, so `latency` serves only as a marker here: 0 for a
    // server that was reached, -1 for one that was not.
    assert.deepEqual(fake.callsTo('telemetry.trackNetworkMetrics'), [
      [
        {
          ferrolanWebsite: { latency: 0, success: true },
          authServer: { latency: 0, success: true },
          wgServer: { latency: -1, success: false },
          assignmentManager: { latency: 0, success: true },
        },
      ],
    ]);
    const [event] = fake.callsTo('telemetry.trackEvent');
    assert.equal(event?.[0], 'network_test');
    // The duration comes from the real clock, so only its type can be checked.
    assert.equal(typeof (event?.[1] as { duration: unknown }).duration, 'number');
    // The run that starts with the tab counts as automatic, although the same button state and
    // status line apply to it.
    assert.equal((event?.[1] as { manual: unknown }).manual, false);
    assert.equal(tab.querySelector('.diagnostics-status-text')!.textContent, 'All tests completed');
    assert.equal(run.disabled, true, 'still waiting for the log check');
    check.resolve({ success: true, requestFound: false });
    await flush();
    assert.equal(run.disabled, false);

    // The held-back promise is already resolved, so the log check of this second run is answered
    // at once.
    run.click();
    assert.equal(run.disabled, true);
    await flush(30);
    // Index 1 follows the first run's `network_test`, so the click is tracked before the second
    // run reports its own event.
    assert.deepEqual(fake.callsTo('telemetry.trackEvent')[1], [
      'button_click',
      { button: 'run_network_test', screen: 'settings_diagnostics' },
    ]);
    assert.equal(fake.callsTo('telemetry.checkAndCollectLogs').length, 2);
  });

  test('starts the first run, then its 30-minute repeat, then the bandwidth refresh', async () => {
    const order: string[] = [];
    fake.answer('testConnectivity', () => {
      // Connectivity is asked once per host, so only the first call is noted; the later ones would
      // clutter the order.
      if (!order.includes('first run')) order.push('first run');
      return Promise.resolve(ok);
    });
    fake.answer('getWireGuardBandwidth', () => {
      order.push('bandwidth refresh');
      return Promise.resolve({ success: true, stats: [] });
    });
    // This is the mocked `setInterval`. The wrapper notes the delay and passes the call on, so the
    // intervals still belong to the mocked clock and can be cleared in the teardown.
    const mocked = globalThis.setInterval;
    globalThis.setInterval = ((fn: () => void, delay: number) => {
      order.push(`every ${delay} ms`);
      return mocked(fn, delay);
    }) as typeof setInterval;
    let tab: HTMLElement;
    try {
      tab = createDiagnosticsTab({ fetch: tunnelService().fetch });
    } finally {
      // Restored even if building the tab throws, so the wrapper cannot leak into later tests. It
      // also means that only intervals set while the tab is being built are noted.
      globalThis.setInterval = mocked;
    }
    // The delay is written out, 30 × 60 × 1000 = 1800000, instead of being taken from
    // `DIAGNOSTICS_REPEAT_MS`, so a changed constant fails here. The bandwidth card asks once
    // straight away and only then sets its 5-second interval.
    assert.deepEqual(order, ['first run', 'every 1800000 ms', 'bandwidth refresh', 'every 5000 ms']);
    // Lets the run that was started finish inside this test, so its remaining work does not spill
    // into the teardown.
    await untilRunEnds(tab);
  });

  test('a silent tunnel service is given up on at 5 s: "Not running"', async () => {
    const service = tunnelService('silent');
    const tab = createDiagnosticsTab({ fetch: service.fetch });
    // The request must be under way and its time-out set before the clock moves; a timer set after
    // the tick would count its 5 s from there.
    await flush();
    // Stops one millisecond short of the limit to show that the row is still waiting, so the next
    // tick of 1 ms pins the limit to exactly 5000 ms.
    mock.timers.tick(4999);
    await flush();
    assert.equal(rows(tab)['Tunnel Service:'], 'Checking... (secondary)');
    mock.timers.tick(1);
    await untilRunEnds(tab);
    assert.equal(rows(tab)['Tunnel Service:'], 'Not running (error)');
    // Giving up leads to no second attempt: one request is all the service sees.
    assert.deepEqual(service.requests, [`GET ${HEALTH_URL}`]);
  });

  test('repeats every 30 minutes until a navigation clears the repeat', async () => {
    const tab = createDiagnosticsTab({ fetch: tunnelService().fetch });
    await untilRunEnds(tab);
    // The repeat, and the Bandwidth Usage card's 5 s refresh.
    assert.equal(APP_STATE.bandwidthIntervals?.length, 2);
    // The endpoint is asked for once per run, which makes it a run counter; connectivity calls
    // would come several to a run.
    const runs = () => fake.callsTo('getWireGuardEndpoint').length;
    assert.equal(runs(), 1);
    // Moves the shared clock, so the 5-second bandwidth refresh fires 360 times along the way
    // (1800000 / 5000). That is why the runs are counted by a call the refresh does not add to.
    mock.timers.tick(DIAGNOSTICS_REPEAT_MS);
    await untilRunEnds(tab);
    assert.equal(runs(), 2);

    fake.answer('readLogFile', () => Promise.resolve({ success: false, error: 'x' }));
    // Stays on the same screen and only changes the tab, which is already enough to clear the
    // intervals.
    await navigateToScreen('settings', { tab: 'logs' });
    assert.deepEqual(APP_STATE.bandwidthIntervals, []);
    // Two whole periods: a repeat that had survived would bring the count to at least 3.
    mock.timers.tick(DIAGNOSTICS_REPEAT_MS * 2);
    await flush();
    assert.equal(runs(), 2);
  });
});

describe('Assigned Site and support', () => {
  test('the site row from the first machine as built', async () => {
    // Fills in the required fields so that each entry below shows only where its site name and ID
    // come from.
    const machine = (fields: Partial<MachineRecord>): MachineRecord => ({
      id: 1,
      name: 'm',
      status: 'available',
      ...fields,
    });
    // Each entry is the machine list, the row's text and its tooltip. A machine without `specs`
    // counts as not assigned even if it has a site name of its own. With `specs`, the machine's
    // own name wins over the one in `specs`: "Frankfurt" over "Oslo". The ID is cut to eight
    // characters, `0123456789abcdef` to `01234567...`, and the tooltip keeps it whole. A name
    // without an ID gives a warning and no tooltip.
    for (const [machines, text, title] of [
      [[], 'No machine assigned (tertiary)', ''],
      [[machine({ siteName: 'Frankfurt', siteId: 'abc' })], 'No machine assigned (tertiary)', ''],
      [
        [machine({ specs: { siteName: 'Oslo', siteId: 'abc' } })],
        'Oslo (abc...) (success)',
        'Full Site ID: abc',
      ],
      [
        [machine({ siteName: 'Frankfurt', siteId: '0123456789abcdef', specs: { siteName: 'Oslo' } })],
        'Frankfurt (01234567...) (success)',
        'Full Site ID: 0123456789abcdef',
      ],
      [[machine({ specs: { siteName: 'Oslo' } })], 'Oslo (warning)', ''],
      [[machine({ specs: {} })], 'Not configured (warning)', ''],
    ] as [MachineRecord[], string, string][]) {
      // Set before the tab is built, as the row is filled from the machines known at that point.
      globalThis.MACHINES_DATA = machines;
      const tab = await runWith({});
      assert.equal(rows(tab)['Assigned Site:'], text);
      // Picks the ninth result row by position, because `rows` returns texts and not elements. A
      // row added further up shifts the index and breaks this lookup.
      const value = [...tab.querySelectorAll('.test-result')]
        .at(8)!
        .querySelector<HTMLElement>('.test-result-value')!;
      assert.equal(value.title, title);
    }
  });

  test('shows the support code, copies it, and opens a mail to support', async () => {
    const tab = await runWith({});
    assert.equal(tab.querySelector('.support-code')!.textContent, 'FRL-ABCD-2345');
    // Empties the record of calls so that the checks below see only what the clicks cause, not
    // what the first run did.
    fake.calls.length = 0;

    fake.answer('copyToClipboard', () => Promise.resolve({ success: true }));
    tab.querySelector<HTMLButtonElement>('.support-copy')!.click();
    await flush();
    assert.deepEqual(fake.callsTo('copyToClipboard'), [['FRL-ABCD-2345']]);

    // Takes the place of the earlier answer. The failure arrives as a resolved result with
    // `success: false`, so the tab has to look at the result and not just wait for a rejection.
    fake.answer('copyToClipboard', () => Promise.resolve({ success: false, error: 'no clipboard' }));
    tab.querySelector<HTMLButtonElement>('.support-copy')!.click();
    await flush();

    tab.querySelector<HTMLButtonElement>('.support-contact')!.click();
    await flush();
    assert.deepEqual(fake.callsTo('openExternal'), [['mailto:support@ferrolan.com']]);
    // The notices of all three clicks in order. The reason "no clipboard" is not shown to the
    // user; it appears only in the log line.
    assert.deepEqual(noticesOf(fake), [
      'success: Support code copied to clipboard',
      'error: Failed to copy support code',
      'info: Opening email client...',
    ]);
  });

  test('a support code request that fails shows "Not Available"', async () => {
    fake.answer('telemetry.getSupportCode', () => Promise.reject(new Error('down')));
    const tab = createDiagnosticsTab({ fetch: tunnelService().fetch });
    // Read right after building, before the rejected request can be handled, so the placeholder is
    // still there.
    assert.equal(tab.querySelector('.support-code')!.textContent, 'Loading...');
    await untilRunEnds(tab);
    assert.equal(tab.querySelector('.support-code')!.textContent, 'Not Available');
  });
});

describe('log lines of the Diagnostics tab', () => {
  // The arguments of one `log` call on the bridge, in their order, which lets recorded calls be
  // compared with expected lines directly.
  type Line = [level: string, message: string, data: unknown];
  // Adds the prefix the tab's lines carry. The default `{}` is itself an expectation: a line given
  // here without data must have been logged with an empty record, so unexpected fields make it
  // fail.
  const info = (message: string, data: unknown = {}): Line => ['info', `Diagnostics: ${message}`, data];
  const warn = (message: string, data: unknown = {}): Line => ['warn', `Diagnostics: ${message}`, data];
  /** An error line carries what the logger keeps of the failure: its message and its stack. */
  const error = (message: string, failure: string): Line => [
    'error',
    message,
    { message: failure, stack: new RegExp(failure) },
  ];
  // The form `toISOString` produces, in UTC with milliseconds.
  const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
  const HOSTS = [WEBSITE, AUTH, WG, ASSIGNMENT];
  // The measurement as it is logged: the same fields as `ms` gives, without `success`.
  const latency = (averageMs: string) => ({ averageMs, minMs: averageMs, maxMs: averageMs, samples: 3 });

  /**
   * Whether a logged value fits the expected one: a pattern matches a text, records have the same
   * fields (a field left undefined counts as absent) and fitting values, lists fit item by item.
   */
  function fits(actual: unknown, expected: unknown): boolean {
    // Patterns and lists are dealt with before the general object branch, since `typeof` calls
    // both of them objects as well.
    if (expected instanceof RegExp) return typeof actual === 'string' && expected.test(actual);
    if (Array.isArray(expected))
      return (
        Array.isArray(actual) &&
        actual.length === expected.length &&
        expected.every((item, i) => fits(actual[i], item))
      );
    if (typeof expected === 'object' && expected !== null) {
      if (typeof actual !== 'object' || actual === null || Array.isArray(actual)) return false;
      // Sorting makes the comparison independent of field order, and dropping undefined fields
      // lets `{ server, success: false, error: undefined }` fit `{ server, success: false }`. A
      // field with a value that the expectation does not name still fails.
      const fields = (record: object) =>
        Object.entries(record)
          .filter(([, value]) => value !== undefined)
          .map(([key]) => key)
          .sort();
      const wanted = fields(expected);
      return (
        fields(actual).join() === wanted.join() &&
        wanted.every((key) =>
          fits((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key]),
        )
      );
    }
    return Object.is(actual, expected);
  }

  // Builds the summary line of a run. The three time fields depend on the real clock and are
  // matched by pattern, for example "12ms" for the duration; the three results have to fit
  // exactly.
  const completed = (data: { serverResults: unknown; vpnResult: unknown; wgResult: unknown }): Line =>
    info('All connectivity tests completed', {
      timestamp: ISO,
      duration: /^\d+ms$/,
      formattedTime: /\d/,
      ...data,
    });
  const allReached = HOSTS.map((server) => ({ server, success: true, statusCode: 200 }));
  const vpnReached = {
    endpoint: VPN,
    port: 51820,
    domainConnected: true,
    portOpen: true,
    dnsResolved: true,
    protocol: 'udp',
  };
  // Also the result when no internal address is set: nothing is pinged then, and the three flags
  // simply stay false.
  const noWireGuard = { internalEndpointReachable: false, server1Reachable: false, server2Reachable: false };
  /** The lines, in the order given, of a run's start and end. */
  const RUN_ORDER = [
    'Diagnostics: Starting connectivity tests',
    'Diagnostics: All connectivity tests completed',
    'Diagnostics: Error running connectivity tests',
    'Diagnostics: Checking for log collection requests',
    'Diagnostics: No log collection request found',
    'Diagnostics: Log collection completed',
    'Diagnostics: Error checking for logs',
  ];

  const cases: {
    name: string;
    probes: Probes;
    /** Set-up before the tab is built. */
    before?: () => void;
    /** What the user does once the first run has ended. */
    act?: (tab: HTMLElement) => Promise<void>;
    /** Each logged exactly once, with this data. */
    lines: Line[];
    /**
     * Full messages, prefix included, unlike the arguments of `info` and `warn`. They must not
     * appear at any level.
     */
    absent?: string[];
    /** The status line after the run, when not "All tests completed". */
    status?: string;
  }[] = [
    {
      name: 'everything answers; no log collection request',
      probes: { internal: '100.64.31.1', latency: { [VPN]: ms('23.40') } },
      lines: [
        info('Starting connectivity tests', { timestamp: ISO }),
        ...HOSTS.flatMap((host) => [
          info(`Testing connectivity to ${host}`),
          info(`Successfully connected to ${host}`),
        ]),
        info('Checking VPN endpoint configuration'),
        info('Found VPN endpoint', { domain: VPN, port: 51820 }),
        info(`Testing connectivity to VPN domain ${VPN}`),
        info(`Successfully connected to VPN domain ${VPN}`),
        info(`Testing latency to VPN endpoint ${VPN}`),
        info(`Latency to ${VPN}: 23.40ms`, latency('23.40')),
        info(`Testing UDP port 51820 on VPN domain ${VPN}`),
        info(`UDP port 51820 on VPN domain ${VPN} is open`),
        info('Testing Tunnel Service status'),
        info('Tunnel Service is running'),
        info('Testing WireGuard network connectivity'),
        info('Connected to WireGuard Internal Endpoint', { latency: '12.00' }),
        info('Connected to WireGuard Server 1', { latency: '12.00' }),
        info('Connected to WireGuard Server 2', { latency: '12.00' }),
        completed({
          serverResults: allReached,
          vpnResult: vpnReached,
          wgResult: { internalEndpointReachable: true, server1Reachable: true, server2Reachable: true },
        }),
        info('Checking for log collection requests'),
        info('No log collection request found'),
      ],
      absent: ['Diagnostics: No WireGuard internal endpoint configured'],
    },
    {
      name: 'failures by their error text; an endpoint that does not resolve; a collection done',
      probes: {
        connectivity: {
          [WEBSITE]: fail('getaddrinfo ENOTFOUND www.ferrolan.com'),
          [AUTH]: fail('connect ETIMEDOUT'),
          [WG]: fail('self-signed certificate'),
          [ASSIGNMENT]: fail('connect ECONNREFUSED 10.0.0.1:443'),
          [VPN]: fail('getaddrinfo ENOTFOUND vpn-7.ferrolan.net'),
        },
        port: { success: false, dnsResolved: false, error: 'Domain not resolvable: ENOTFOUND' },
        health: 500,
        logCheck: { success: true, requestFound: true, uploaded: true },
      },
      lines: [
        warn(`DNS resolution failed for ${WEBSITE}`, { error: 'getaddrinfo ENOTFOUND www.ferrolan.com' }),
        warn(`Connection to ${AUTH} timed out`, { error: 'connect ETIMEDOUT' }),
        warn(`SSL error connecting to ${WG}`, { error: 'self-signed certificate' }),
        warn(`Connection refused by ${ASSIGNMENT}`, { error: 'connect ECONNREFUSED 10.0.0.1:443' }),
        warn(`DNS resolution failed for VPN domain ${VPN}`, {
          error: 'getaddrinfo ENOTFOUND vpn-7.ferrolan.net',
        }),
        warn(`Cannot test UDP port 51820 because domain ${VPN} is not resolvable`, {
          error: 'Domain not resolvable: ENOTFOUND',
        }),
        warn('Tunnel Service not responding', { status: 500 }),
        warn('No WireGuard internal endpoint configured'),
        completed({
          serverResults: [
            { server: WEBSITE, success: false, error: 'getaddrinfo ENOTFOUND www.ferrolan.com' },
            { server: AUTH, success: false, error: 'connect ETIMEDOUT' },
            { server: WG, success: false, error: 'self-signed certificate' },
            { server: ASSIGNMENT, success: false, error: 'connect ECONNREFUSED 10.0.0.1:443' },
          ],
          vpnResult: {
            endpoint: VPN,
            port: 51820,
            domainConnected: false,
            portOpen: false,
            domainError: 'getaddrinfo ENOTFOUND vpn-7.ferrolan.net',
            portError: 'Domain not resolvable: ENOTFOUND',
            dnsResolved: false,
            protocol: 'udp',
          },
          wgResult: noWireGuard,
        }),
        info('Log collection completed', { success: true, requestFound: true, uploaded: true }),
      ],
      absent: [
        `Diagnostics: Testing latency to VPN endpoint ${VPN}`,
        'Diagnostics: No log collection request found',
        `Diagnostics: Successfully connected to ${WEBSITE}`,
      ],
    },
    {
      name: 'other texts, no text and raised requests; the service down; the log check raises',
      probes: {
        connectivity: {
          [WEBSITE]: fail('socket hang up'),
          [AUTH]: fail(),
          [WG]: new Error('bridge gone'),
          [ASSIGNMENT]: fail('Domain not resolvable: SERVFAIL'),
          [VPN]: fail('timeout of 5000ms'),
        },
        latency: {
          [VPN]: { success: false, error: 'No successful measurements' },
          '100.64.31.1': { success: false, error: 'ping failed' },
          '100.64.31.2': new Error('ping gone'),
          '100.64.31.3': ms('160.00'),
        },
        port: { success: false, dnsResolved: true, error: 'ETIMEDOUT' },
        health: new TypeError('Failed to fetch'),
        internal: '100.64.31.1',
        logCheck: new Error('telemetry down'),
      },
      lines: [
        warn(`Unable to connect to ${WEBSITE}`, { error: 'socket hang up' }),
        warn(`Unable to connect to ${AUTH} (no error details)`),
        error(`Diagnostics: Error testing connectivity to ${WG}`, 'bridge gone'),
        warn(`DNS resolution failed for ${ASSIGNMENT}`, { error: 'Domain not resolvable: SERVFAIL' }),
        warn(`Connection to VPN domain ${VPN} timed out`, { error: 'timeout of 5000ms' }),
        warn(`Failed to test latency to ${VPN}`, { error: 'No successful measurements' }),
        warn(`No response from UDP port 51820 on ${VPN}`, { error: 'ETIMEDOUT' }),
        error('Diagnostics: Tunnel Service is not running', 'Failed to fetch'),
        warn('Cannot reach WireGuard Internal Endpoint', { error: 'ping failed' }),
        error('Diagnostics: Error testing WireGuard Server 1', 'ping gone'),
        info('Connected to WireGuard Server 2', { latency: '160.00' }),
        completed({
          serverResults: [
            { server: WEBSITE, success: false, error: 'socket hang up' },
            { server: AUTH, success: false },
            { server: WG, success: false, error: 'bridge gone' },
            { server: ASSIGNMENT, success: false, error: 'Domain not resolvable: SERVFAIL' },
          ],
          vpnResult: {
            endpoint: VPN,
            port: 51820,
            domainConnected: false,
            portOpen: false,
            domainError: 'timeout of 5000ms',
            portError: 'ETIMEDOUT',
            dnsResolved: true,
            protocol: 'udp',
          },
          wgResult: { internalEndpointReachable: false, server1Reachable: false, server2Reachable: true },
        }),
        info('Checking for log collection requests'),
        error('Diagnostics: Error checking for logs', 'telemetry down'),
      ],
      absent: [`Diagnostics: Unable to connect to ${AUTH}`, 'Diagnostics: No log collection request found'],
    },
    {
      name: 'endpoint unreachable, latency raised, port refused; a rate-limited log check',
      probes: {
        connectivity: { [VPN]: fail('socket hang up') },
        latency: { [VPN]: new Error('latency gone') },
        port: { success: false, dnsResolved: true, error: 'send ECONNREFUSED' },
        logCheck: { success: false, rateLimited: true },
      },
      lines: [
        warn(`Unable to connect to VPN domain ${VPN}`, { error: 'socket hang up' }),
        error(`Diagnostics: Error testing latency to ${VPN}`, 'latency gone'),
        warn(`Connection to UDP port 51820 on ${VPN} was refused`, { error: 'send ECONNREFUSED' }),
        info('No log collection request found'),
      ],
    },
    {
      name: 'reachability without error text warns nothing; a port refused without the code is closed',
      probes: {
        connectivity: { [VPN]: fail() },
        port: { success: false, dnsResolved: true, error: 'Connection refused' },
        logCheck: { success: false, error: 'HTTP 502' },
      },
      lines: [
        info(`Testing latency to VPN endpoint ${VPN}`),
        warn(`UDP port 51820 on VPN domain ${VPN} is closed or blocked`, { error: 'Connection refused' }),
        info('No log collection request found'),
      ],
      absent: [`Diagnostics: Unable to connect to VPN domain ${VPN}`],
    },
    {
      name: 'a closed port without error text warns nothing',
      probes: { port: { success: false, dnsResolved: true } },
      lines: [info(`Testing UDP port 51820 on VPN domain ${VPN}`)],
      absent: [`Diagnostics: UDP port 51820 on VPN domain ${VPN} is closed or blocked`],
    },
    {
      name: 'no saved configuration',
      probes: { endpoint: { success: false, error: 'No WireGuard configuration found' } },
      lines: [
        warn('No VPN endpoint configured', { error: 'No WireGuard configuration found' }),
        completed({
          serverResults: allReached,
          vpnResult: { endpoint: null, error: 'No WireGuard configuration found' },
          wgResult: noWireGuard,
        }),
      ],
      absent: ['Diagnostics: Found VPN endpoint', `Diagnostics: Testing connectivity to VPN domain ${VPN}`],
    },
    {
      name: 'the endpoint request raises',
      probes: { endpoint: new Error('endpoint gone') },
      lines: [
        error('Diagnostics: Error checking VPN endpoint', 'endpoint gone'),
        completed({
          serverResults: allReached,
          vpnResult: { endpoint: null, error: 'endpoint gone' },
          wgResult: noWireGuard,
        }),
      ],
    },
    {
      name: 'the telemetry group cannot be reached: the run fails after its checks',
      probes: {},
      // Reading the group throws, which is different from a call that rejects. The checks have
      // finished and been logged by the time the run needs telemetry, so the run ends in an error,
      // yet the log check is still attempted and logs its own failure.
      before: () =>
        Object.defineProperty(fake.bridge, 'telemetry', {
          get: () => {
            throw new Error('telemetry unreachable');
          },
        }),
      lines: [
        completed({ serverResults: allReached, vpnResult: vpnReached, wgResult: noWireGuard }),
        error('Diagnostics: Error running connectivity tests', 'telemetry unreachable'),
        info('Checking for log collection requests'),
        error('Diagnostics: Error checking for logs', 'telemetry unreachable'),
      ],
      status: 'Error running tests',
    },
    {
      name: 'support and Run Test',
      probes: {},
      // Flushes between the clicks because the second copy replaces the clipboard answer; without
      // them the first click could still be under way. The last click starts a second run, so the
      // lines of a run occur twice here, and the case lists only lines from outside a run.
      act: async (tab) => {
        fake.answer('copyToClipboard', () => Promise.resolve({ success: true }));
        tab.querySelector<HTMLButtonElement>('.support-copy')!.click();
        await flush();
        fake.answer('copyToClipboard', () => Promise.resolve({ success: false, error: 'no clipboard' }));
        tab.querySelector<HTMLButtonElement>('.support-copy')!.click();
        await flush();
        tab.querySelector<HTMLButtonElement>('.support-contact')!.click();
        tab.querySelector<HTMLButtonElement>('.diagnostics-run')!.click();
        await untilRunEnds(tab);
      },
      lines: [
        info('Support code copied to clipboard', { supportCode: 'FRL-ABCD-2345' }),
        error('Failed to get support code for copying', 'no clipboard'),
        info('Support contact requested'),
        info('Manual connectivity test requested by user'),
      ],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // Has to come before `runWith`, which builds the tab and so starts the run the set-up is
      // meant to affect.
      c.before?.();
      const tab = await runWith(c.probes);
      await c.act?.(tab);
      await flush();
      const logged = fake.callsTo('log') as Line[];
      for (const [level, message, data] of c.lines) {
        // Level and message must both match, so a warning logged as info counts as not logged.
        // Asking for exactly one also catches a line that is logged twice.
        const same = logged.filter(([l, m]) => l === level && m === message);
        assert.equal(same.length, 1, `${level} "${message}" logged once`);
        assert.ok(fits(same[0]![2], data), `${message}: ${JSON.stringify(same[0]![2])}`);
      }
      for (const message of c.absent ?? [])
        assert.ok(!logged.some(([, m]) => m === message), `not logged: "${message}"`);

      // `RUN_ORDER` only selects which lines are compared; the order checked is the one in which
      // the case lists them. Probe lines are left out, so a case may list those in any order.
      const listed = c.lines.map(([, message]) => message).filter((m) => RUN_ORDER.includes(m));
      // Positions in the log: 0, 40, 41 equals its sorted copy and passes, whereas 0, 41, 40 does
      // not.
      const at = listed.map((message) => logged.findIndex(([, m]) => m === message));
      assert.deepEqual(
        at,
        [...at].sort((a, b) => a - b),
        `in order: ${listed.join(' / ')}`,
      );
      assert.equal(
        tab.querySelector('.diagnostics-status-text')!.textContent,
        c.status ?? 'All tests completed',
      );
      // Takes the last summary, because a case that presses Run Test logs two and the tab shows
      // the time of the latest run. Comparing the two texts proves that the logged time and the
      // displayed time are the same, without knowing the clock.
      const done = logged.filter(([, m]) => m === 'Diagnostics: All connectivity tests completed').at(-1);
      if (done)
        assert.equal(
          `Last updated: ${(done[2] as { formattedTime: string }).formattedTime}`,
          tab.querySelector('.diagnostics-time')!.textContent,
        );
    });
  }
});
