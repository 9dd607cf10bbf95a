import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type {
  ConnectivityResult,
  LatencyResult,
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

let dom: Dom;
let fake: FakeBridge;

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  ({ dom, fake } = setUpPage());
  APP_STATE.currentScreen = 'settings';
});

afterEach(async () => {
  await flush();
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
const VPN = 'vpn-7.ferrolan.net';

type Answer<T> = T | Error;
const give = <T>(answer: Answer<T> | undefined, fallback: T): Promise<T> =>
  answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? fallback);

interface Probes {
  connectivity?: Record<string, Answer<ConnectivityResult>>;
  endpoint?: Answer<WireGuardEndpointInfo>;
  port?: Answer<PortTestResult>;
  latency?: Record<string, Answer<LatencyResult>>;
  /** The tunnel service's health status, or a failed request. */
  health?: number | Error;
  internal?: string | null;
}

const ok: ConnectivityResult = { success: true, statusCode: 200 };
const fail = (error?: string): ConnectivityResult => ({
  success: false,
  ...(error === undefined ? {} : { error }),
});
const ms = (averageMs: string): LatencyResult => ({
  success: true,
  averageMs,
  minMs: averageMs,
  maxMs: averageMs,
  samples: 3,
});

/** Builds the tab against scripted probe answers and waits for its first run to end. */
async function runWith(probes: Probes): Promise<HTMLElement> {
  APP_STATE.wireguardInternalEndpoint = probes.internal ?? null;
  fake.answer('testConnectivity', (host) => give(probes.connectivity?.[host], ok));
  fake.answer('getWireGuardEndpoint', () =>
    give(probes.endpoint, { success: true, endpoint: { domain: VPN, port: 51820 } }),
  );
  fake.answer('testPort', () => give(probes.port, { success: true, dnsResolved: true, protocol: 'udp' }));
  fake.answer('testLatency', (host) => give(probes.latency?.[host], ms('12.00')));
  fake.answer('telemetry.getSupportCode', () => Promise.resolve('FRL-ABCD-2345'));
  fake.answer('telemetry.checkAndCollectLogs', () => Promise.resolve({ success: true, requestFound: false }));
  const fetchHealth = (() =>
    probes.health instanceof Error
      ? Promise.reject(probes.health)
      : Promise.resolve(new Response('{}', { status: probes.health ?? 200 }))) as typeof fetch;
  const tab = createDiagnosticsTab({ fetch: fetchHealth });
  document.getElementById('app')!.replaceChildren(tab);
  await untilRunEnds(tab);
  return tab;
}

async function untilRunEnds(tab: HTMLElement): Promise<void> {
  for (let i = 0; i < 50; i++) {
    await flush();
    if (!tab.querySelector<HTMLButtonElement>('.diagnostics-run')!.disabled) return;
  }
  throw new Error('the run did not end');
}

/** Every row as "label" → "value (colour)". */
function rows(tab: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of tab.querySelectorAll('.test-result')) {
    const value = row.querySelector('.test-result-value')!;
    const tone = [...value.classList].find((name) => name.startsWith('tone-'))?.slice(5) ?? 'plain';
    out[row.querySelector('.test-result-label')!.textContent ?? ''] = `${value.textContent} (${tone})`;
  }
  return out;
}

describe('Connection Test values', () => {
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
      for (const [label, value] of Object.entries(expect)) assert.equal(shown[label], value, label);
      if (noLatencyTo)
        assert.ok(!fake.callsTo('testLatency').some(([host]) => host === noLatencyTo), 'no latency test');
      assert.equal(tab.querySelector('.diagnostics-status-text')!.textContent, 'All tests completed');
      assert.match(tab.querySelector('.diagnostics-time')!.textContent ?? '', /^Last updated: \d/);
    });
  }

  test('probes the hosts as the settings name them, and the tunnel addresses .1, .2 and .3 in turn', async () => {
    await runWith({ internal: '100.64.31.1' });
    assert.deepEqual(
      fake.callsTo('testConnectivity').map(([host]) => host),
      [WEBSITE, AUTH, WG, ASSIGNMENT, VPN],
    );
    assert.deepEqual(fake.callsTo('testPort'), [[VPN, 51820, 'udp']]);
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
    const check = deferred<{ success: true; requestFound: false }>();
    fake.answer('telemetry.checkAndCollectLogs', () => check.promise);
    fake.answer('testConnectivity', (host) => Promise.resolve(host === WG ? fail('ENOTFOUND') : ok));
    fake.answer('getWireGuardEndpoint', () => Promise.resolve({ success: false, error: 'none' }));
    const tab = createDiagnosticsTab({ fetch: () => Promise.resolve(new Response('')) });
    const run = tab.querySelector<HTMLButtonElement>('.diagnostics-run')!;
    assert.equal(run.disabled, true);
    assert.equal(tab.querySelector('.diagnostics-status-text')!.textContent, 'Testing connectivity...');
    assert.ok(tab.querySelector('.diagnostics-dot')!.classList.contains('pulsing'));
    await flush(30);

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
    assert.equal(typeof (event?.[1] as { duration: unknown }).duration, 'number');
    assert.equal((event?.[1] as { manual: unknown }).manual, false);
    assert.equal(tab.querySelector('.diagnostics-status-text')!.textContent, 'All tests completed');
    assert.equal(run.disabled, true, 'still waiting for the log check');
    check.resolve({ success: true, requestFound: false });
    await flush();
    assert.equal(run.disabled, false);

    run.click();
    assert.equal(run.disabled, true);
    await flush(30);
    assert.deepEqual(fake.callsTo('telemetry.trackEvent')[1], [
      'button_click',
      { button: 'run_network_test', screen: 'settings_diagnostics' },
    ]);
    assert.equal(fake.callsTo('telemetry.checkAndCollectLogs').length, 2);
  });

  test('repeats every 30 minutes until a navigation clears the repeat', async () => {
    const tab = createDiagnosticsTab({ fetch: () => Promise.resolve(new Response('')) });
    await untilRunEnds(tab);
    assert.equal(APP_STATE.bandwidthIntervals?.length, 1);
    const runs = () => fake.callsTo('getWireGuardEndpoint').length;
    assert.equal(runs(), 1);
    mock.timers.tick(DIAGNOSTICS_REPEAT_MS);
    await untilRunEnds(tab);
    assert.equal(runs(), 2);

    fake.answer('readLogFile', () => Promise.resolve({ success: false, error: 'x' }));
    await navigateToScreen('settings', { tab: 'logs' });
    assert.deepEqual(APP_STATE.bandwidthIntervals, []);
    mock.timers.tick(DIAGNOSTICS_REPEAT_MS * 2);
    await flush();
    assert.equal(runs(), 2);
  });
});

describe('Assigned Site and support', () => {
  test('the site row from the first machine as built', async () => {
    const machine = (fields: Partial<MachineRecord>): MachineRecord => ({
      id: 1,
      name: 'm',
      status: 'available',
      ...fields,
    });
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
      globalThis.MACHINES_DATA = machines;
      const tab = await runWith({});
      assert.equal(rows(tab)['Assigned Site:'], text);
      const value = [...tab.querySelectorAll('.test-result')]
        .at(8)!
        .querySelector<HTMLElement>('.test-result-value')!;
      assert.equal(value.title, title);
    }
  });

  test('shows the support code, copies it, and opens a mail to support', async () => {
    const tab = await runWith({});
    assert.equal(tab.querySelector('.support-code')!.textContent, 'FRL-ABCD-2345');
    fake.calls.length = 0;

    fake.answer('copyToClipboard', () => Promise.resolve({ success: true }));
    tab.querySelector<HTMLButtonElement>('.support-copy')!.click();
    await flush();
    assert.deepEqual(fake.callsTo('copyToClipboard'), [['FRL-ABCD-2345']]);

    fake.answer('copyToClipboard', () => Promise.resolve({ success: false, error: 'no clipboard' }));
    tab.querySelector<HTMLButtonElement>('.support-copy')!.click();
    await flush();

    tab.querySelector<HTMLButtonElement>('.support-contact')!.click();
    await flush();
    assert.deepEqual(fake.callsTo('openExternal'), [['mailto:support@ferrolan.com']]);
    assert.deepEqual(noticesOf(fake), [
      'success: Support code copied to clipboard',
      'error: Failed to copy support code',
      'info: Opening email client...',
    ]);
  });

  test('a support code request that fails shows "Not Available"', async () => {
    fake.answer('telemetry.getSupportCode', () => Promise.reject(new Error('down')));
    const tab = createDiagnosticsTab({ fetch: () => Promise.resolve(new Response('')) });
    assert.equal(tab.querySelector('.support-code')!.textContent, 'Loading...');
    await untilRunEnds(tab);
    assert.equal(tab.querySelector('.support-code')!.textContent, 'Not Available');
  });
});
