/*
 * Checks saving, restoring and ending a signed-in session by running the real session functions
 * against a fake bridge, a fake backend and a fake tunnel service. One tunnel service lasts for
 * the whole run, while the backend, the page and the bridge answers are set up anew for each test.
 * Tracked bridge calls and service requests go through one recorder, so their order across both
 * channels can be compared as a single list. A test puts state in place with `signIn` or
 * `savedSession`, swaps in the answers it needs, and then looks at the page state, the recorded
 * events, the notices and the screens visited.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import type { MachineRecord, SessionRecord } from '../../app/bridge-types';
import { backendDeps, pollMachineAssignment } from '../../renderer/js/core/backend';
import { handleLogout, loadSession, saveSession } from '../../renderer/js/core/session';
import { APP_STATE, TUNNEL_SERVICE, WG_CONFIG } from '../../renderer/js/core/state';
import { tunnelDeps } from '../../renderer/js/core/tunnel';
import '../../renderer/js/logger';
import { SAMPLE_WIREGUARD_CONFIG, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { startFakeTunnelService, type FakeTunnelService } from '../fakes/tunnel-service';
import { deferred, flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { noticesOf, publishBridge, recordScreens, resetPageState, setUpPage, stalledAnswer } from './helpers';
import { pointPageAt } from './services';

const TOKEN = 'session-token-abc123';
/**
 * Both the fake tunnel service and the bridge's `readTunnelApiKey` answer use this key, so the two
 * sides agree.
 */
const TUNNEL_KEY = 'tunnel-key-51';
const MACHINE: MachineRecord = { id: 'vm-1', name: 'Design Workstation', status: 'available' };

/**
 * Assigned in the hooks below, so helpers must read these variables when called and not keep an
 * earlier value.
 */
let backend: FakeBackend;
let tunnelService: FakeTunnelService;
let dom: Dom;
let fake: FakeBridge;
let navigations: string[];
/** Bridge calls and service requests in the order they happened, with the overlay's line at that moment. */
let events: { what: string; overlay: string | null }[];
/**
 * The undo from `pointPageAt`. It also takes off the tracing fetches, because its copy of the
 * clients is made before they are installed.
 */
let restoreServices: () => void;

/**
 * Null while no overlay is on the page, so an event recorded outside a logout carries `overlay:
 * null`.
 */
const overlayText = () => document.querySelector('.logout-overlay-text')?.textContent ?? null;
/** Runs once, at the first recorded event of a test. */
let atFirstEvent: (() => void) | null = null;
/**
 * The hook runs before the push, while the list is still empty. It therefore sees the page state
 * as it stood when the first step began, and later events no longer trigger it.
 */
const record = (what: string) => {
  if (events.length === 0) atFirstEvent?.();
  events.push({ what, overlay: overlayText() });
};
const eventNames = () => events.map((e) => e.what);
const notices = () => noticesOf(fake);

/**
 * These names get a recording answer in `beforeEach`. A test that gives one of them its own answer
 * replaces that recorder, and the call then drops out of `events` unless the new answer calls
 * `record` itself.
 */
const TRACKED = [
  'readTunnelApiKey',
  'saveTunnelConfig',
  'deleteWireGuardConfig',
  'deleteTunnelConfig',
  'saveAuthSession',
  'clearAuthSession',
  'stopDcvMonitoring',
  'killAllDcvProcesses',
] as const;

// Shared by the tests: the hooks empty its request list through `pointPageAt` but put back no
// route, so a test that replaces a route has to restore it.
before(async () => {
  tunnelService = await startFakeTunnelService({ apiKey: TUNNEL_KEY });
});
after(async () => {
  await tunnelService.close();
});

beforeEach(async () => {
  backend = await startFakeBackend({ token: TOKEN });
  // Must come before the fetches are wrapped below. The undo would otherwise restore a wrapped
  // fetch, and the next test would wrap it again and record each request twice.
  restoreServices = pointPageAt(backend, tunnelService);
  events = [];
  atFirstEvent = null;
  const traced =
    (fetchFn: (url: string, init: RequestInit) => Promise<Response>) => (url: string, init: RequestInit) => {
      // Recorded when the request is sent, not when it is answered. Only the path is kept, so the
      // expected lists do not depend on the host and port of the fakes.
      record(`${init.method ?? 'GET'} ${new URL(url).pathname}`);
      return fetchFn(url, init);
    };
  // The argument is read before the assignment, so the wrapper holds the earlier fetch and does
  // not call itself.
  tunnelDeps.fetch = traced(tunnelDeps.fetch);
  backendDeps.fetch = traced(backendDeps.fetch);

  ({ dom, fake } = setUpPage({
    readTunnelApiKey: () => Promise.resolve({ success: true, apiKey: TUNNEL_KEY }),
    getWireGuardEndpoint: () => Promise.resolve({ success: true, internalEndpoint: '10.66.0.1' }),
  }));
  // `signIn('on-demand')` turns this on in an object that outlives the test, so each test begins
  // with it off.
  WG_CONFIG.onDemandMode = false;
  for (const name of TRACKED) {
    // The key reader has to answer with a key; for the other names a bare success is enough. This
    // replaces the plain `readTunnelApiKey` answer given to `setUpPage` above with one that also
    // records.
    const answer = name === 'readTunnelApiKey' ? { success: true, apiKey: TUNNEL_KEY } : { success: true };
    fake.answer(name, () => {
      record(name);
      return Promise.resolve(answer);
    });
  }
  navigations = recordScreens();
});

afterEach(async () => {
  document.querySelector<HTMLElement>('.notification-close')?.click();
  restoreServices();
  // The logout cases put a counter on `globalThis`, which outlives the page; left there, a later
  // logout would call the counter of an earlier test.
  delete (globalThis as Record<string, unknown>).stopTunnelConnectivityCheck;
  // Real timers come back before the awaited clean-up, which would otherwise run against a clock
  // that nobody moves forward.
  mock.timers.reset();
  resetPageState();
  await dom.cleanup();
  await backend.close();
});

/**
 * Writes the signed-in state directly, without any request. `on-demand` marks the configuration
 * and turns the mode on, `restored` holds the same configuration without either, and `none` leaves
 * `wireguardConfig` as it was. The logout cases rely on this difference: the first is deleted at
 * the service, the second is checked in.
 */
function signIn(config: 'on-demand' | 'restored' | 'none'): void {
  APP_STATE.user = { email: 'ada@example.com' };
  APP_STATE.userEmail = 'ada@example.com';
  APP_STATE.jwtToken = TOKEN;
  APP_STATE.requestToken = 'rt-1';
  APP_STATE.currentScreen = 'machine-list';
  APP_STATE.hasAutoConnected = true;
  APP_STATE.tenant = { name: 'Acme' };
  APP_STATE.wireGuardConnected = true;
  globalThis.MACHINES_DATA = [MACHINE];
  if (config === 'on-demand') {
    APP_STATE.wireguardConfig = { id: 'cfg-1', name: 'wg-1', data: SAMPLE_WIREGUARD_CONFIG, onDemand: true };
    WG_CONFIG.onDemandMode = true;
  } else if (config === 'restored') {
    APP_STATE.wireguardConfig = { id: 'cfg-1', name: 'wg-1', data: SAMPLE_WIREGUARD_CONFIG };
  }
}

/**
 * The overrides are spread last, so an explicit null wins over the default, as in `savedSession({
 * wireguardConfig: null })`. The configuration has only an id and a name, the same shape
 * `saveSession` writes, so its text has to come from a new checkout.
 */
function savedSession(overrides: Partial<SessionRecord> = {}): SessionRecord {
  return {
    user: { email: 'ada@example.com' },
    jwtToken: TOKEN,
    tenant: { name: 'Acme', identifier: 'acme' },
    machines: [MACHINE],
    wireguardConfig: { id: 'cfg-9', name: 'wg-9' },
    savedAt: '2025-03-01T09:00:00.000Z',
    expiresAt: '2025-03-31T09:00:00.000Z',
    ...overrides,
  };
}

describe('saveSession', () => {
  test('saves nothing before a sign-in', async () => {
    assert.equal(await saveSession(), false);
    // A user without a token is not yet a sign-in, so the second save must also answer false.
    APP_STATE.user = { email: 'ada@example.com' };
    assert.equal(await saveSession(), false);
    assert.deepEqual(fake.callsTo('saveAuthSession'), []);
  });

  test('the record holds the configuration id and name only, and a refusal answers false', async () => {
    // The on-demand state holds more than may be written: the configuration's `data` and
    // `onDemand`, the request token and the separate email. The strict comparison fails if one of
    // them appears in the record.
    signIn('on-demand');
    assert.equal(await saveSession(), true);
    assert.deepEqual(fake.callsTo('saveAuthSession'), [
      [
        {
          user: { email: 'ada@example.com' },
          jwtToken: TOKEN,
          tenant: { name: 'Acme' },
          machines: [MACHINE],
          wireguardConfig: { id: 'cfg-1', name: 'wg-1' },
        },
      ],
    ]);
    // Both kinds of failure, a bridge that answers with a refusal and a bridge call that rejects,
    // must end in false and not in an exception for the caller.
    fake.answer('saveAuthSession', () => Promise.resolve({ success: false, error: 'EACCES' }));
    assert.equal(await saveSession(), false);
    fake.answer('saveAuthSession', () => Promise.reject(new Error('bridge gone')));
    assert.equal(await saveSession(), false);
  });

  test('saves run one at a time', async () => {
    signIn('none');
    // Holds the first bridge call open, so that a second save running alongside it would show up
    // as a second call.
    const first = deferred<{ success: true }>();
    let calls = 0;
    fake.answer('saveAuthSession', () =>
      ++calls === 1 ? first.promise : Promise.resolve({ success: true }),
    );
    const a = saveSession();
    const b = saveSession();
    await flush();
    assert.equal(calls, 1, 'the second save waits for the first');
    first.resolve({ success: true });
    // Both answer true and the count reaches 2: the waiting save makes its own bridge call once
    // the first is done and is not merged into it.
    assert.deepEqual(await Promise.all([a, b]), [true, true]);
    assert.equal(calls, 2);
  });
});

describe('loadSession', () => {
  test('no saved session answers false', async () => {
    fake.answer('getAuthSession', () => Promise.resolve({ success: false, session: null }));
    assert.equal(await loadSession(), false);
    assert.equal(APP_STATE.jwtToken, null);
  });

  test('a configuration checked out again is held and the tunnel is brought up with it', async () => {
    fake.answer('getAuthSession', () => Promise.resolve({ success: true, session: savedSession() }));

    assert.equal(await loadSession(), true);

    assert.deepEqual(APP_STATE.user, { email: 'ada@example.com' });
    assert.equal(APP_STATE.jwtToken, TOKEN);
    assert.deepEqual(APP_STATE.tenant, { name: 'Acme', identifier: 'acme' });
    assert.deepEqual(globalThis.MACHINES_DATA, [MACHINE]);
    // The name differs from the saved `wg-9`, so it is the checkout's answer that is held, not the
    // record. There is no `onDemand` mark, which is why a later logout checks this configuration
    // in.
    assert.deepEqual(APP_STATE.wireguardConfig, {
      id: 'cfg-9',
      name: 'wg-restored',
      data: SAMPLE_WIREGUARD_CONFIG,
    });
    // Takes the first matching request. If there was none, `checkout` is undefined and the header
    // comparison fails.
    const [checkout] = backend.auth.requestsTo('/api/user/wireguard/configs/cfg-9/checkout', 'POST');
    assert.equal(checkout?.headers.authorization, `Bearer ${TOKEN}`);
    assert.deepEqual(fake.callsTo('saveTunnelConfig'), [[SAMPLE_WIREGUARD_CONFIG]]);
    assert.equal(tunnelService.requestsTo('/api/tunnel/reload', 'POST').length, 1);
    assert.equal(APP_STATE.wireguardInternalEndpoint, '10.66.0.1');
    assert.equal(WG_CONFIG.onDemandMode, false);
    assert.deepEqual(fake.callsTo('saveWireGuardConfig'), [], 'the restore writes no wireguard.conf');
  });

  test('a refused checkout keeps the session, reads the address from the saved file and starts no tunnel', async () => {
    // The wildcard stands for the configuration id, so the refusal applies to `cfg-9` from the
    // saved session.
    backend.auth.route('POST /api/user/wireguard/configs/*/checkout', {
      status: 404,
      body: { message: 'gone' },
    });
    const cases: { endpoint: unknown; expected: string | null }[] = [
      { endpoint: { success: true, internalEndpoint: '10.66.0.1' }, expected: '10.66.0.1' },
      { endpoint: { success: false, error: 'ENOENT' }, expected: null },
    ];
    for (const { endpoint, expected } of cases) {
      // Clears what the previous round restored, so the second case cannot pass on the first one's
      // address. The bridge is published again after the reset, before `loadSession` needs it.
      resetPageState();
      publishBridge(fake);
      fake.answer('getAuthSession', () => Promise.resolve({ success: true, session: savedSession() }));
      // The cast lets one table hold both the success and the failure shape of the answer.
      fake.answer('getWireGuardEndpoint', () => Promise.resolve(endpoint as never));

      assert.equal(await loadSession(), true);
      assert.equal(APP_STATE.jwtToken, TOKEN);
      assert.deepEqual(globalThis.MACHINES_DATA, [MACHINE]);
      assert.equal(APP_STATE.wireguardConfig, null);
      assert.equal(APP_STATE.wireguardInternalEndpoint, expected);
    }
    // The calls are not emptied between the rounds, so these two checks cover both cases.
    assert.deepEqual(fake.callsTo('saveTunnelConfig'), []);
    assert.equal(tunnelService.requests.length, 0);
  });

  test('a session without a configuration asks for no checkout', async () => {
    fake.answer('getAuthSession', () =>
      Promise.resolve({ success: true, session: savedSession({ wireguardConfig: null }) }),
    );
    assert.equal(await loadSession(), true);
    assert.equal(backend.auth.requests.length, 0);
    // Without a checkout the address still comes from the bridge's `getWireGuardEndpoint` answer
    // set in `beforeEach`.
    assert.equal(APP_STATE.wireguardInternalEndpoint, '10.66.0.1');
  });
});

describe('handleLogout', () => {
  // The extra steps expected when a configuration was held. `TAIL` deletes the tunnel
  // configuration once more, so `deleteTunnelConfig` appears twice in those cases.
  const CLEANUP = [
    { what: 'deleteWireGuardConfig', overlay: 'Cleaning up VPN configuration...' },
    { what: 'deleteTunnelConfig', overlay: 'Cleaning up VPN configuration...' },
  ];
  // Expected in each case, also without a configuration. The session is cleared before the monitor
  // is stopped, and the monitor is stopped before the viewers are ended.
  const TAIL = [
    { what: 'deleteTunnelConfig', overlay: 'Cleaning up tunnel configuration...' },
    { what: 'clearAuthSession', overlay: 'Clearing session...' },
    { what: 'stopDcvMonitoring', overlay: 'Clearing session...' },
    { what: 'killAllDcvProcesses', overlay: 'Clearing session...' },
  ];
  // The key is read before the stop request is sent. With a configuration held the whole list has
  // nine events: these 2, 1 release, 2 from `CLEANUP` and 4 from `TAIL`.
  const STOP = [
    { what: 'readTunnelApiKey', overlay: 'Stopping VPN tunnel...' },
    { what: 'POST /api/tunnel/stop', overlay: 'Stopping VPN tunnel...' },
  ];

  const cases = [
    {
      name: 'after a sign-in in on-demand mode: the configuration is deleted',
      config: 'on-demand' as const,
      expected: [
        ...STOP,
        { what: 'DELETE /api/configs/cfg-1', overlay: 'Deleting VPN configuration...' },
        ...CLEANUP,
        ...TAIL,
      ],
    },
    {
      name: 'after a restore: the configuration is checked in',
      config: 'restored' as const,
      expected: [
        ...STOP,
        { what: 'POST /api/user/wireguard/configs/cfg-1/checkin', overlay: 'Releasing VPN configuration...' },
        ...CLEANUP,
        ...TAIL,
      ],
    },
    {
      name: 'with no configuration held: no tunnel stop and no release',
      config: 'none' as const,
      expected: TAIL,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      signIn(c.config);
      let stoppedChecks = 0;
      globalThis.stopTunnelConnectivityCheck = () => stoppedChecks++;
      APP_STATE.machineAssignmentPollInterval = setInterval(() => undefined, 5000);
      APP_STATE.wireGuardPollInterval = setInterval(() => undefined, 15000);
      let timersAtFirstStep: unknown[] | null = null;
      // Takes a snapshot inside the first recorded step, because checking after the logout could
      // not tell whether polling ended before or after the services were contacted. The first step
      // is `readTunnelApiKey` with a configuration and `deleteTunnelConfig` without one.
      atFirstEvent = () => {
        timersAtFirstStep = [
          APP_STATE.machineAssignmentPollInterval,
          APP_STATE.wireGuardPollInterval,
          stoppedChecks > 0,
        ];
      };

      await handleLogout();

      // Compares order, overlay line and number of events at once, so an additional or missing
      // step fails as well.
      assert.deepEqual(events, c.expected);
      assert.deepEqual(timersAtFirstStep, [null, null, true], 'the timers stop before the first step');
      assert.equal(document.querySelector('.logout-overlay'), null);
      assert.deepEqual(notices(), ['success: Logged out successfully']);
      assert.deepEqual(navigations, ['login']);
      // As in a fresh run: the next session's machine is not connectable until its own tunnel answers.
      assert.equal(Object.hasOwn(APP_STATE, 'wireGuardConnected'), false);
      // The tenant is the one value here that outlives the logout; the others go back to their
      // signed-out values.
      assert.deepEqual(
        {
          user: APP_STATE.user,
          userEmail: APP_STATE.userEmail,
          jwtToken: APP_STATE.jwtToken,
          requestToken: APP_STATE.requestToken,
          wireguardConfig: APP_STATE.wireguardConfig,
          hasAutoConnected: APP_STATE.hasAutoConnected,
          isConnecting: APP_STATE.isConnecting,
          machines: globalThis.MACHINES_DATA,
          tenant: APP_STATE.tenant,
        },
        {
          user: null,
          userEmail: null,
          jwtToken: null,
          requestToken: null,
          wireguardConfig: null,
          hasAutoConnected: false,
          isConnecting: false,
          machines: [],
          tenant: { name: 'Acme' },
        },
      );
    });
  }

  test('the overlay shows each step as text', async () => {
    signIn('none');
    // The overlay is gone once the logout has resolved, so it has to be examined from inside a
    // step. With no configuration held this step runs once.
    fake.answer('deleteTunnelConfig', () => {
      const overlay = document.querySelector<HTMLElement>('.logout-overlay');
      assert.ok(overlay?.querySelector('.loading-bar'));
      assert.equal(
        overlay?.querySelector('.logout-overlay-text')?.textContent,
        'Cleaning up tunnel configuration...',
      );
      return Promise.resolve({ success: true });
    });
    await handleLogout();
    assert.deepEqual(fake.callsTo('deleteTunnelConfig').length, 1);
  });

  test('hanging services are given up after 10 s each and the logout still finishes', async () => {
    signIn('restored');
    // Only `setTimeout` is under the test's control; intervals and the date keep running normally.
    mock.timers.enable({ apis: ['setTimeout'] });
    // Like a real fetch, this rejects with an `AbortError` when its signal is aborted and
    // otherwise never settles. The logout can therefore only go on if it aborts the request
    // itself.
    const hang = (url: string, init: RequestInit) => {
      record(`${init.method ?? 'GET'} ${new URL(url).pathname}`);
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    };
    // This replaces the traced fetches from `beforeEach`, which is why `hang` records its requests
    // itself.
    tunnelDeps.fetch = hang;
    backendDeps.fetch = hang;

    let done = false;
    const logout = handleLogout().then(() => {
      done = true;
    });
    // Time moves in steps of one second with a flush between them, because the limit for the
    // second request is only set after the first has been given up. Two requests of 10 s need
    // about 20 rounds, so 25 leaves some room.
    for (let second = 0; second < 25 && !done; second++) {
      await flush();
      mock.timers.tick(1000);
    }
    await flush();
    assert.ok(done, 'the logout finished within 25 s');
    await logout;
    assert.deepEqual(
      eventNames().filter((n) => n.includes('/')),
      ['POST /api/tunnel/stop', 'POST /api/user/wireguard/configs/cfg-1/checkin'],
    );
    assert.ok(eventNames().includes('clearAuthSession'));
    assert.deepEqual(notices(), ['success: Logged out successfully']);
    assert.deepEqual(navigations, ['login']);
  });

  test('answers whose bodies stall after the headers are given up after 10 s each', async () => {
    signIn('restored');
    mock.timers.enable({ apis: ['setTimeout'] });
    // The fetch itself resolves here and only the reading of the body stalls, so the limit has to
    // stay in force until the body has been read.
    const stall = (url: string, init: RequestInit) => {
      record(`${init.method ?? 'GET'} ${new URL(url).pathname}`);
      return Promise.resolve(stalledAnswer({ success: true }));
    };
    tunnelDeps.fetch = stall;
    backendDeps.fetch = stall;

    let done = false;
    const logout = handleLogout().then(() => {
      done = true;
    });
    const overlays: (string | null)[] = [];
    for (let second = 0; second < 25 && !done; second++) {
      await flush();
      // Sampled once before each tick, so the number of equal lines is the number of seconds a
      // step was shown: rounds 0 to 9 for the stop and 10 to 19 for the release.
      overlays.push(overlayText());
      mock.timers.tick(1000);
    }
    await flush();
    assert.ok(done, 'the logout finished within 25 s');
    await logout;
    // Ten seconds on each step, then on to the next.
    assert.equal(overlays.filter((text) => text === 'Stopping VPN tunnel...').length, 10);
    assert.equal(overlays.filter((text) => text === 'Releasing VPN configuration...').length, 10);
    // Serialised to a single line, since `.*` in the patterns below does not cross a line break.
    const lines = JSON.stringify(fake.callsTo('log'));
    assert.match(lines, /Tunnel stop: done.*API error: Request timeout after 10 seconds/);
    assert.match(lines, /Configuration check-in: done.*Request timeout after 10 seconds/);
    assert.deepEqual(navigations, ['login']);
  });

  test('a viewer end or monitor stop that fails is logged as a warning and the logout goes on', async () => {
    const cases: {
      name: string;
      stop: () => Promise<unknown>;
      kill: unknown;
      error: string;
      killed: number;
    }[] = [
      {
        name: 'the viewers refuse to end',
        // The monitor stops but the ending of the viewers is refused, so the kill has been called
        // once.
        stop: () => Promise.resolve({ success: true }),
        kill: { success: false, error: 'pkill exited with 2' },
        error: 'pkill exited with 2',
        killed: 1,
      },
      {
        name: 'the monitor does not stop',
        // A monitor that fails to stop ends this part early: the viewers are not touched, hence
        // the expected count of 0.
        stop: () => Promise.reject(new Error('monitor gone')),
        kill: { success: true },
        error: 'monitor gone',
        killed: 0,
      },
    ];
    for (const { name, stop, kill, error, killed } of cases) {
      // The previous round logged out, so each round needs a new sign-in.
      signIn('none');
      // Emptied in place, because the fake and the screen recorder keep adding to these same
      // arrays.
      fake.calls.length = 0;
      navigations.length = 0;
      fake.answer('stopDcvMonitoring', stop);
      fake.answer('killAllDcvProcesses', () => Promise.resolve(kill as never));
      await handleLogout();
      await flush();

      const logs = fake.callsTo('log');
      const warning = logs.find(([level, message]) => level === 'warn' && /DCV/.test(String(message)));
      assert.ok(warning, `${name}: a warning`);
      // The error texts contain no special pattern characters, so they match literally.
      assert.match(JSON.stringify(warning), new RegExp(error), name);
      assert.ok(!logs.some(([, message]) => message === 'DCV viewers ended'), `${name}: not logged as ended`);
      assert.equal(fake.callsTo('killAllDcvProcesses').length, killed, name);
      assert.deepEqual(notices(), ['success: Logged out successfully'], name);
      assert.deepEqual(navigations, ['login'], name);
      document.querySelector<HTMLElement>('.notification-close')?.click();
    }
  });

  test('a tunnel service that does not run still lets the logout release the configuration', async () => {
    signIn('restored');
    // A loopback port with none of the fakes behind it, so the stop request fails. The undo in
    // `afterEach` puts the address back.
    TUNNEL_SERVICE.API_URL = 'http://127.0.0.1:9/api/tunnel';
    await handleLogout();
    assert.deepEqual(
      eventNames().filter((n) => n.includes('/') || n.startsWith('delete') || n === 'clearAuthSession'),
      [
        'POST /api/tunnel/stop',
        'POST /api/user/wireguard/configs/cfg-1/checkin',
        'deleteWireGuardConfig',
        'deleteTunnelConfig',
        'deleteTunnelConfig',
        'clearAuthSession',
      ],
    );
    assert.deepEqual(notices(), ['success: Logged out successfully']);
  });

  test('an assignment answer that arrives during the logout changes nothing and saves nothing', async () => {
    signIn('restored');
    // Two gates fix the order: this one holds the assignment answer back, and `stopHeld` keeps the
    // logout inside its tunnel stop while that answer is delivered.
    const answer = deferred();
    backend.auth.route('GET /api/user/assignments/my-machine', async () => {
      await answer.promise;
      return { body: { success: true, machine: { id: 'vm-2', friendlyName: 'Edit Suite' } } };
    });
    const stopHeld = deferred();
    tunnelService.route('POST /api/tunnel/stop', async () => {
      await stopHeld.promise;
      return { body: { success: true } };
    });

    const tick = pollMachineAssignment();
    // The request must have reached the backend before the logout starts; otherwise the poll might
    // not be under way at all.
    await backend.auth.waitFor('/api/user/assignments/my-machine');
    const logout = handleLogout();
    await tunnelService.waitFor('/api/tunnel/stop');
    answer.resolve();
    await tick;
    // Has to be checked while the logout is still held, since afterwards the list is empty
    // whatever the poll did.
    assert.deepEqual(globalThis.MACHINES_DATA, [MACHINE], 'the answer left the list alone');
    stopHeld.resolve();
    await logout;

    assert.deepEqual(fake.callsTo('saveAuthSession'), []);
    assert.deepEqual(globalThis.MACHINES_DATA, []);
    assert.deepEqual(navigations, ['login']);
    assert.deepEqual(notices(), ['success: Logged out successfully']);
    // The tunnel service is shared with later tests, so its held route is replaced by one that
    // answers at once.
    tunnelService.route('POST /api/tunnel/stop', { body: { success: true } });
  });

  test('a logout that begins while an assignment change is being saved stops the change there', async () => {
    signIn('none');
    const saveHeld = deferred<{ success: true }>();
    fake.answer('saveAuthSession', () => {
      record('saveAuthSession');
      return saveHeld.promise;
    });
    backend.auth.route('GET /api/user/assignments/my-machine', {
      body: { success: true, machine: { id: 'vm-2', friendlyName: 'Edit Suite' } },
    });

    const tick = pollMachineAssignment();
    // The poll goes through a real request first, so one flush may not be enough. The loop gives
    // up after 500 rounds, and the next line turns that into a clear failure.
    for (let i = 0; i < 500 && !eventNames().includes('saveAuthSession'); i++) await flush(1);
    assert.ok(eventNames().includes('saveAuthSession'), 'the change reached the save');
    const logout = handleLogout();
    // Released only after the logout has begun, so the rest of the assignment change runs while
    // the logout is under way.
    saveHeld.resolve({ success: true });
    await Promise.all([tick, logout]);

    assert.deepEqual(
      eventNames().filter((n) => n === 'killAllDcvProcesses'),
      ['killAllDcvProcesses'],
      'only the logout ends the viewers',
    );
    assert.deepEqual(navigations, ['login']);
    assert.deepEqual(notices(), ['success: Logged out successfully']);
  });

  test('a save on its way finishes before the clear; a save asked for during the logout does nothing', async () => {
    signIn('none');
    const saveHeld = deferred<{ success: true }>();
    fake.answer('saveAuthSession', () => {
      record('saveAuthSession');
      return saveHeld.promise;
    });
    // Three calls in a fixed order: a save that has already reached the bridge, then the logout,
    // then a save asked for while the logout is running.
    const early = saveSession();
    await flush();
    const logout = handleLogout();
    const during = saveSession();
    await flush();
    assert.ok(!eventNames().includes('clearAuthSession'), 'the clear waits for the save on its way');
    saveHeld.resolve({ success: true });
    await logout;

    assert.equal(await early, true);
    // The refused save answers false and never reaches the bridge, so the list below holds a
    // single `saveAuthSession`.
    assert.equal(await during, false);
    const names = eventNames();
    assert.deepEqual(
      names.filter((n) => n === 'saveAuthSession'),
      ['saveAuthSession'],
    );
    assert.ok(names.indexOf('saveAuthSession') < names.indexOf('clearAuthSession'));
  });
});
