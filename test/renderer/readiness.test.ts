/*
 * Checks the tunnel readiness schedule on a mock clock: a first probe after 2.5 s, retries 3 s
 * after each failed answer, and after ten failures a recovery probe every 15 s. The fake
 * testLatency records each probe with its time and takes its answer from answerFor, so a test
 * scripts success or failure by probe number. Results are read from APP_STATE, the banners of a
 * real machine-list screen, the bridge's resize calls and the events list. Other groups cover
 * cancelling by a new check or a logout, the Retry button, and the banner helpers.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { LatencyResult, MachineRecord } from '../../app/bridge-types';
import '../../renderer/js/logger';
import {
  checkWireGuardConnectivity,
  hideBanner,
  readinessActions,
  showBanner,
  startTunnelConnectivityCheck,
  stopTunnelConnectivityCheck,
} from '../../renderer/js/core/readiness';
import { enterScreen, leaveScreen } from '../../renderer/js/core/screen-store';
import { APP_STATE } from '../../renderer/js/core/state';
import { createMachineListScreen } from '../../renderer/js/screens/machine-list';
import { deferred, flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { resetPageState, setUpPage } from './helpers';

const FAIL: LatencyResult = { success: false, error: 'Request timed out' };
/**
 * Latencies are strings, and averageMs is the value that reappears in the log line and in the
 * result of checkWireGuardConnectivity.
 */
const OK: LatencyResult = { success: true, averageMs: '12.4', minMs: '11.0', maxMs: '14.1', samples: 3 };

let dom: Dom;
let fake: FakeBridge;
/**
 * The tests' own clock in milliseconds. Date is not mocked, so advance keeps this in step with the
 * mocked timers.
 */
let now: number;
/** When each probe was sent (ms since the test's start) and to which address. */
let probes: { at: number; address: string; samples: unknown }[];
/** The answer of probe n (1-based); a failure unless a test says otherwise. */
let answerFor: (n: number) => LatencyResult | Promise<LatencyResult>;
/**
 * Records height-less resizes and auto-connect starts in one list, so tests can assert their order
 * relative to each other.
 */
let events: string[];
/**
 * Copied before a test runs, so afterEach can undo the attemptAutoConnect stub in the shared
 * readinessActions object.
 */
const originalActions = { ...readinessActions };

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  now = 0;
  probes = [];
  events = [];
  answerFor = () => FAIL;
  ({ dom, fake } = setUpPage({
    testLatency: (address, samples) => {
      // The probe is recorded before the answer is chosen, so probes.length is already the 1-based
      // number that answerFor expects.
      probes.push({ at: now, address, samples });
      return Promise.resolve(answerFor(probes.length));
    },
    resizeWindow: (...args) => {
      // Resizes that give a height, such as those of the banner helpers, are left out of the
      // events list.
      if (args[2] === null || args[2] === undefined) events.push('resize');
      return Promise.resolve({ success: true });
    },
  }));
  localStorage.clear();
  // Stubbed so that a successful check leaves a trace in the list and does not run the real
  // auto-connect.
  readinessActions.attemptAutoConnect = () => {
    events.push('auto-connect');
    return Promise.resolve();
  };
  APP_STATE.currentScreen = 'machine-list';
  // A session is needed: the logout test shows that clearing the token alone makes the check stop.
  APP_STATE.jwtToken = 'session-token';
  APP_STATE.user = { email: 'ada@example.com', name: 'Ada' };
  APP_STATE.wireguardInternalEndpoint = '10.7.0.1';
  globalThis.MACHINES_DATA = [machine()];
});

afterEach(async () => {
  // Stopping and flushing come before the real actions return, so an answer still on its way
  // settles while the stub is in place.
  stopTunnelConnectivityCheck();
  await flush();
  Object.assign(readinessActions, originalActions);
  leaveScreen();
  resetPageState();
  mock.timers.reset();
  await dom.cleanup();
});

function machine(): MachineRecord {
  return { id: 1, name: 'Render Box', status: 'available', user: null };
}

/**
 * Builds the machine list directly, without navigateToScreen, so navigation adds no resize or
 * telemetry calls to the record. Each call enters a new screen and replaces the previous content.
 */
function show(): HTMLElement {
  enterScreen();
  const screen = createMachineListScreen();
  document.getElementById('app')!.replaceChildren(screen);
  return screen;
}

/** Moves the mock clock on in small steps, letting answers and their follow-ups run in between. */
async function advance(ms: number, step = 50): Promise<void> {
  // A duration that is not a multiple of the step is rounded up to the next whole step.
  for (let done = 0; done < ms; done += step) {
    // Moved before the tick, so a probe sent during the tick is stamped with the end of the step:
    // a timer due at 2500 fires in the step from 2450 to 2500 and records 2500.
    now += step;
    mock.timers.tick(step);
    await flush(2);
  }
}

const probeTimes = () => probes.map((probe) => probe.at);
const connecting = () => document.querySelector<HTMLElement>('.wireguard-connecting-banner')!;
const warning = () => document.querySelector<HTMLElement>('.wireguard-warning-banner')!;
const retryButton = () => warning().querySelector<HTMLButtonElement>('.wireguard-retry-btn')!;
const connectText = () => document.querySelector('.machine-connect-btn')?.textContent;
const logLines = () => fake.callsTo('log').map((args) => String(args[1]));
/**
 * Reads the first notification in the document. The type is what remains of the class name, so
 * 'notification notification-error' becomes 'error'.
 */
const lastNotice = () => {
  const card = document.querySelector('.notification');
  return card
    ? { type: card.className.replace('notification notification-', ''), text: card.textContent }
    : null;
};
const heightlessResizes = () => fake.callsTo('resizeWindow').filter((args) => args[2] === null);

/** Runs a check whose ten probes all fail; answers come at once. Ends at the tenth answer (29.5 s). */
async function runToGiveUp(): Promise<void> {
  startTunnelConnectivityCheck();
  // The tenth probe goes out at 2.5 s plus nine gaps of 3 s, which is 29.5 s when answers come at
  // once.
  await advance(29_500);
  assert.equal(APP_STATE.wireGuardConnected, false);
}

describe('tunnel readiness check', () => {
  test('every probe fails: ten probes, each 3 s after the previous answer, then one every 15 s', async () => {
    // The delayed answer uses a mocked timer, so it also moves with advance. The second probe
    // leaves at 5500, is answered at 6500, and the third follows at 9500.
    answerFor = (n) => (n === 2 ? new Promise((resolve) => setTimeout(() => resolve(FAIL), 1000)) : FAIL);
    show();
    assert.equal(connecting().hidden, false);
    startTunnelConnectivityCheck();

    // Stops one step of 50 ms before the tenth probe is due at 30500, to show that the state is
    // still undecided after nine failures.
    await advance(30_450);
    // The second answer took 1 s, so every later probe is 1 s later than a fixed rate would give.
    const expected = [2500, 5500, 9500, 12500, 15500, 18500, 21500, 24500, 27500];
    assert.deepEqual(probeTimes(), expected);
    assert.equal(APP_STATE.wireGuardConnected, undefined, 'undecided until the tenth answer');
    assert.equal(APP_STATE.wireGuardPollInterval ?? null, null);

    await advance(50);
    assert.deepEqual(probeTimes(), [...expected, 30500]);
    assert.ok(probes.every((probe) => probe.address === '10.7.0.1' && probe.samples === 3));
    assert.equal(APP_STATE.wireGuardConnected, false);
    assert.equal(connecting().hidden, true);
    assert.equal(warning().hidden, false);
    assert.equal(connectText(), 'Connecting...');
    assert.ok(APP_STATE.wireGuardPollInterval);
    assert.ok(logLines().includes('Tunnel connectivity check attempt 10/10...'));
    assert.ok(logLines().includes('Tunnel connectivity failed after 10 attempts'));
    // Nine lines for ten probes: the tenth failure gives up and announces no retry.
    assert.equal(logLines().filter((line) => line === 'Tunnel not ready yet, retrying in 3s...').length, 9);

    await advance(30_000);
    // The recovery interval counts from the give-up at 30500, which gives 45500 and 60500.
    assert.deepEqual(probeTimes().slice(10), [45500, 60500]);
    assert.deepEqual(events, [], 'failures neither resize nor auto-connect');
    assert.equal(heightlessResizes().length, 0);
  });

  test('a probe that succeeds ends the schedule and hands off to auto-connect once', async () => {
    // Covers success on the first, a middle and the last probe. The last case also starts from a
    // known failure, so the warning banner is visible until the probe succeeds.
    const cases: { k: number; machines: MachineRecord[]; before?: boolean }[] = [
      { k: 1, machines: [] },
      { k: 4, machines: [machine()] },
      { k: 10, machines: [machine()], before: false },
    ];
    for (const { k, machines, before } of cases) {
      probes = [];
      events = [];
      fake.calls.length = 0;
      now = 0;
      globalThis.MACHINES_DATA = machines;
      // An absent value means undecided and is different from false, which shows the warning. The
      // property is deleted because the previous case left it true.
      if (before === undefined) delete APP_STATE.wireGuardConnected;
      else APP_STATE.wireGuardConnected = before;
      answerFor = (n) => (n === k ? OK : FAIL);
      show();
      assert.equal(warning().hidden, before !== false);
      startTunnelConnectivityCheck();

      // Ends exactly at probe k: 2500 for k = 1, 11500 for k = 4 and 29500 for k = 10.
      await advance(2500 + (k - 1) * 3000);
      const label = `success on probe ${k}`;
      assert.equal(probes.length, k, label);
      assert.equal(APP_STATE.wireGuardConnected, true, label);
      assert.equal(connecting().hidden, true, label);
      assert.equal(warning().hidden, true, label);
      if (machines.length > 0) assert.equal(connectText(), 'Connect', label);
      // An empty list is sized as if it held one machine, so the expected count falls back to 1.
      assert.deepEqual(heightlessResizes(), [
        ['machine-list', 420, null, machines.length || 1, 'regular', false],
      ]);
      // The order matters here: the window is resized before auto-connect starts.
      assert.deepEqual(events, ['resize', 'auto-connect'], label);
      assert.ok(logLines().includes('Tunnel connected! Latency: 12.4ms'), label);

      // Long enough for four recovery periods; a larger step keeps the idle wait cheap.
      await advance(60_000, 500);
      assert.equal(probes.length, k, `${label}: no probe after the success`);
      assert.deepEqual(events, ['resize', 'auto-connect'], label);
      assert.equal(APP_STATE.wireGuardPollInterval ?? null, null, label);
    }
  });

  test('no internal address: ready at 0.5 s without probe, banner, resize or auto-connect', async () => {
    APP_STATE.wireguardInternalEndpoint = null;
    show();
    startTunnelConnectivityCheck();
    // One step before the 0.5 s mark, to show that readiness is not declared immediately.
    await advance(450);
    assert.equal(connectText(), 'Connecting...');
    await advance(50);
    assert.equal(APP_STATE.wireGuardConnected, true);
    assert.equal(connectText(), 'Connect');
    assert.ok(logLines().includes('No WireGuard internal endpoint available, skipping connectivity check'));
    await advance(60_000, 500);
    assert.equal(probes.length, 0);
    assert.deepEqual(events, []);
    assert.equal(connecting().hidden, true);
    assert.equal(warning().hidden, true);
  });

  test('the view mode reaches the resize after success', async () => {
    // Stored before the screen is built, so the screen and the later resize see the same mode.
    localStorage.setItem('machinesViewMode', 'advanced');
    answerFor = () => OK;
    show();
    startTunnelConnectivityCheck();
    await advance(2500);
    assert.deepEqual(heightlessResizes(), [['machine-list', 420, null, 1, 'advanced', false]]);
  });
});

describe('cancelling a check', () => {
  test('a new check stops the older one: no further probes of it, and its late answer is dropped', async () => {
    show();
    startTunnelConnectivityCheck();
    await advance(4000);
    assert.deepEqual(probeTimes(), [2500]);
    // Started at 4000, so its first probe is due at 6500. The older check would have sent one at
    // 5500, which must not appear.
    startTunnelConnectivityCheck();
    await advance(5000);
    assert.deepEqual(probeTimes(), [2500, 6500], 'the older check’s probe at 5.5 s is not sent');

    // A check whose probe is still unanswered when the next check starts.
    stopTunnelConnectivityCheck();
    probes = [];
    const late = deferred<LatencyResult>();
    answerFor = (n) => (n === 1 ? late.promise : FAIL);
    delete APP_STATE.wireGuardConnected;
    // Restarts the clock so the times below count from this second scenario.
    now = 0;
    startTunnelConnectivityCheck();
    await advance(3000);
    assert.equal(probes.length, 1);
    startTunnelConnectivityCheck();
    // The older probe now reports success after it was replaced. Accepting it would set the state
    // to connected, hide the connecting banner and start auto-connect, which the next assertions
    // rule out.
    late.resolve(OK);
    await advance(2000);
    assert.equal(APP_STATE.wireGuardConnected, undefined);
    assert.equal(connecting().hidden, false);
    assert.deepEqual(events, []);
    // Completes the 2.5 s wait of the newer check, started at 3000, so its own probe goes out at
    // 5500.
    await advance(500);
    assert.deepEqual(probeTimes(), [2500, 5500]);
  });

  test('a new check stops the older check’s recovery poll; at most one poll runs', async () => {
    show();
    await runToGiveUp();
    const firstPoll = APP_STATE.wireGuardPollInterval;
    assert.ok(firstPoll);

    startTunnelConnectivityCheck();
    // The old handle is cleared as soon as the new check starts, before the clock moves.
    assert.equal(APP_STATE.wireGuardPollInterval, null);
    probes = [];
    now = 0;
    await advance(29_500);
    // A surviving old poll would have fired after 15 s and made this eleven.
    assert.equal(probes.length, 10, 'only the new check probes; the old poll is gone');
    assert.ok(APP_STATE.wireGuardPollInterval);
    assert.notEqual(APP_STATE.wireGuardPollInterval, firstPoll);

    await advance(45_000, 500);
    // The new poll starts at 29500, so its probes fall at 44500, 59500 and 74500, the last exactly
    // at the end of the wait.
    assert.deepEqual(probeTimes().slice(10), [44500, 59500, 74500]);
  });

  test('a give-up while another recovery poll runs starts no second one', async () => {
    let foreignTicks = 0;
    // Stands for a poll that the check did not create. It must survive both the start of the check
    // and its give-up, and its handle must stay in APP_STATE.
    const foreign = setInterval(() => foreignTicks++, 15_000);
    APP_STATE.wireGuardPollInterval = foreign;
    show();
    await runToGiveUp();
    assert.equal(APP_STATE.wireGuardPollInterval, foreign);
    await advance(30_000, 500);
    assert.equal(probes.length, 10);
    // The interval has run since time zero and 59.5 s have passed, so it has fired at 15, 30 and
    // 45 s.
    assert.equal(foreignTicks, 3);
    clearInterval(foreign);
  });

  test('logout stops the check in either phase', async () => {
    // Three ways to end a session, each tried in both phases. The last one clears only the token
    // and leaves the timers alone, so the check has to look at the token itself before going on.
    const logouts: [string, () => void][] = [
      ['stopTunnelConnectivityCheck', () => globalThis.stopTunnelConnectivityCheck?.()],
      [
        'session cleared, poll cleared',
        () => {
          if (APP_STATE.wireGuardPollInterval) clearInterval(APP_STATE.wireGuardPollInterval);
          APP_STATE.wireGuardPollInterval = null;
          APP_STATE.jwtToken = null;
        },
      ],
      ['session cleared only', () => (APP_STATE.jwtToken = null)],
    ];
    for (const [how, logout] of logouts) {
      for (const phase of ['probing', 'recovery'] as const) {
        // The previous round may have cleared the token and left a connection result, so both are
        // reset to give every round the same start.
        APP_STATE.jwtToken = 'session-token';
        delete APP_STATE.wireGuardConnected;
        show();
        probes = [];
        now = 0;
        startTunnelConnectivityCheck();
        // At 6 s two probes have failed and a third is pending; at 29.5 s the recovery poll has
        // just begun.
        await advance(phase === 'probing' ? 6000 : 29_500);
        const before = probes.length;
        logout();
        // Switched to success after the logout, so a probe that slipped through would also change
        // the state and start auto-connect.
        answerFor = () => OK;
        await advance(60_000, 500);
        assert.equal(probes.length, before, `${how} while ${phase}`);
        assert.deepEqual(events, [], `${how} while ${phase}`);
        assert.notEqual(APP_STATE.wireGuardConnected, true, `${how} while ${phase}`);
        answerFor = () => FAIL;
        stopTunnelConnectivityCheck();
      }
    }
  });
});

describe('recovery and Retry', () => {
  test('a recovery probe that succeeds restores the list and hands off to auto-connect', async () => {
    show();
    await runToGiveUp();
    // Ten probes belong to the schedule, so number 11 is the first recovery probe and number 12
    // the second. This puts one failure before the success.
    answerFor = (n) => (n === 12 ? OK : FAIL);
    await advance(15_000, 500);
    assert.equal(probes.length, 11);
    assert.equal(warning().hidden, false, 'a failed recovery probe is silent');
    assert.equal(lastNotice(), null);
    await advance(15_000, 500);
    assert.equal(probes.length, 12);
    assert.equal(APP_STATE.wireGuardConnected, true);
    assert.equal(warning().hidden, true);
    assert.equal(connectText(), 'Connect');
    assert.deepEqual(lastNotice(), { type: 'success', text: 'Network connectivity restored' });
    assert.equal(APP_STATE.wireGuardPollInterval, null);
    // Unlike a success within the first ten probes, this path sends no height-less resize.
    assert.deepEqual(events, ['auto-connect']);
    await advance(30_000, 500);
    assert.equal(probes.length, 12);
  });

  test('Retry: a failure keeps the banner, a success hides it with a 45 px shrink and stops the poll', async () => {
    const screen = show();
    // A fixed height makes the shrink predictable: 317 minus 45 gives the 272 expected below.
    screen.getBoundingClientRect = () => ({ height: 317 }) as DOMRect;
    await runToGiveUp();
    // Drops earlier resizes, so the final comparison covers just what the two Retry clicks cause.
    fake.calls.length = 0;

    // Left unanswered at first, so the button's busy label and disabled state can be observed.
    const pending = deferred<LatencyResult>();
    answerFor = () => pending.promise;
    retryButton().click();
    await flush();
    assert.equal(retryButton().textContent, 'Checking...');
    assert.equal(retryButton().disabled, true);
    pending.resolve(FAIL);
    await flush();
    assert.deepEqual(lastNotice(), { type: 'error', text: 'Network connectivity issue persists' });
    assert.equal(retryButton().textContent, 'Retry');
    assert.equal(retryButton().disabled, false);
    assert.equal(warning().hidden, false);

    answerFor = () => OK;
    retryButton().click();
    await flush();
    assert.equal(warning().hidden, true);
    assert.equal(APP_STATE.wireGuardConnected, true);
    assert.equal(connectText(), 'Connect');
    assert.deepEqual(lastNotice(), { type: 'success', text: 'Network connectivity restored' });
    assert.equal(APP_STATE.wireGuardPollInterval, null);
    await advance(50);
    // A single entry shows that the failed Retry did not resize and the successful one did so
    // once, within 50 ms.
    assert.deepEqual(fake.callsTo('resizeWindow'), [['machine-list', 420, 272]]);

    const probed = probes.length;
    // Forty-five seconds would bring three more probes if the recovery poll were still running.
    await advance(45_000, 500);
    assert.equal(probes.length, probed, 'the recovery poll has stopped');
    assert.deepEqual(events, [], 'Retry does not start auto-connect');
  });

  test('Retry without an internal address reports the issue', async () => {
    show();
    // Removed after the screen is built, so the click itself has to cope with a missing address:
    // it reports the error and sends no probe.
    APP_STATE.wireguardInternalEndpoint = null;
    retryButton().click();
    await flush();
    assert.deepEqual(lastNotice(), { type: 'error', text: 'Network connectivity issue persists' });
    assert.equal(probes.length, 0);
  });
});

describe('banners and the one-off probe', () => {
  test('showBanner and hideBanner resize 50 ms later, only while the machine list is shown', async () => {
    const screen = show();
    screen.getBoundingClientRect = () => ({ height: 300 }) as DOMRect;
    // The screen's own measured resize has five arguments; the banner helpers send three.
    const bannerResizes = () => fake.callsTo('resizeWindow').filter((args) => args.length === 3);
    showBanner(warning());
    assert.equal(warning().hidden, false);
    // Steps of 10 ms are needed here to tell 40 ms, when nothing has been sent, from 50 ms, when
    // the resize is due.
    await advance(40, 10);
    assert.equal(bannerResizes().length, 0);
    await advance(10, 10);
    hideBanner(warning());
    assert.equal(warning().hidden, true);
    await advance(50, 10);
    // Both sizes start from the stubbed height of 300: showing adds 45 and hiding takes 45 away.
    assert.deepEqual(bannerResizes(), [
      ['machine-list', 420, 345],
      ['machine-list', 420, 255],
    ]);

    // With another screen recorded as current, neither helper may resize, so the count stays at
    // two.
    APP_STATE.currentScreen = 'settings';
    showBanner(connecting());
    hideBanner(connecting());
    await advance(100, 10);
    assert.equal(bannerResizes().length, 2);
  });

  test('a success while another screen is shown changes the state but not the window', async () => {
    answerFor = (n) => (n === 2 ? OK : FAIL);
    show();
    startTunnelConnectivityCheck();
    await advance(3000);
    // The first probe has failed by now and the second is due at 5500, so the screen is left in
    // the middle of a running check. Leaving it does not cancel the check.
    APP_STATE.currentScreen = 'settings';
    leaveScreen();
    document.getElementById('app')!.replaceChildren();
    await advance(2500);
    assert.equal(APP_STATE.wireGuardConnected, true);
    // Auto-connect still runs without the machine list on display; only the resize depends on the
    // screen.
    assert.deepEqual(events, ['auto-connect']);
    assert.equal(heightlessResizes().length, 0);
  });

  test('checkWireGuardConnectivity answers a record and never raises', async () => {
    // Each case holds a label, the internal address, the bridge's answer and the expected record.
    // A rejected call must turn into a failure record carrying the error's message, so callers
    // need no catch.
    const cases: [string, string | null, () => LatencyResult | Promise<LatencyResult>, object][] = [
      ['no address', null, () => OK, { success: false, error: 'No internal endpoint configured' }],
      ['answered', '10.7.0.1', () => OK, { success: true, latency: '12.4' }],
      ['failed', '10.7.0.1', () => FAIL, { success: false, error: 'Request timed out' }],
      [
        'raised',
        '10.7.0.1',
        () => Promise.reject(new Error('bridge gone')),
        { success: false, error: 'bridge gone' },
      ],
    ];
    for (const [label, address, answer, expected] of cases) {
      APP_STATE.wireguardInternalEndpoint = address;
      fake.answer('testLatency', answer);
      assert.deepEqual(await checkWireGuardConnectivity(), expected, label);
    }
    assert.equal(globalThis.checkWireGuardConnectivity, checkWireGuardConnectivity);
    // The first recorded call carries the address of the second case, which shows that the case
    // without an address never reached the bridge.
    assert.deepEqual(fake.callsTo('testLatency')[0], ['10.7.0.1', 3]);
  });
});
