/*
 * Runs the renderer's backend functions against real local HTTP servers (a fake backend with an
 * auth and a portal side, and a fake tunnel service) and a faked bridge to the main process. A
 * test usually sets a route or a bridge answer, calls one function, then checks its result
 * together with the requests received, the bridge calls, the notices and the screens shown. The
 * tunnel service lives for the whole file, while the backend and the page are new for each test.
 * The functions also work through shared globals (`APP_STATE`, `WG_CONFIG`, `MACHINES_DATA`), so
 * tests must run one after another and set the state they depend on.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { MachineRecord } from '../../app/bridge-types';
import {
  backendDeps,
  buildMachineRecord,
  checkInWireGuardConfig,
  checkWireGuardMode,
  getMyMachine,
  getWireGuardConfig,
  myMachinePower,
  pollForToken,
  pollMachineAssignment,
  requestMagicLink,
  type AssignedMachine,
} from '../../renderer/js/core/backend';
import { APP_STATE, WG_CONFIG } from '../../renderer/js/core/state';
import '../../renderer/js/logger';
import { SAMPLE_WIREGUARD_CONFIG, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { startFakeTunnelService, type FakeTunnelService } from '../fakes/tunnel-service';
import { deferred, flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { noticesOf, recordScreens, resetPageState, setUpPage } from './helpers';
import { pointPageAt } from './services';

const TOKEN = 'session-token-abc123';
const TUNNEL_KEY = 'tunnel-key-51';

let backend: FakeBackend;
let tunnelService: FakeTunnelService;
let dom: Dom;
let fake: FakeBridge;
let navigations: string[];
let restoreServices: () => void;

before(async () => {
  tunnelService = await startFakeTunnelService({ apiKey: TUNNEL_KEY });
});
after(async () => {
  await tunnelService.close();
});

// The backend has to be listening before `pointPageAt` can direct the page to it, and the page
// must exist before its screens are recorded. The nested `beforeEach` of the polling tests runs
// after this one and builds on it.
beforeEach(async () => {
  backend = await startFakeBackend({ token: TOKEN });
  restoreServices = pointPageAt(backend, tunnelService);
  ({ dom, fake } = setUpPage({
    // The bridge hands out the same key the tunnel service was started with, so that requests made
    // with it are accepted.
    readTunnelApiKey: () => Promise.resolve({ success: true, apiKey: TUNNEL_KEY }),
    saveTunnelConfig: () => Promise.resolve({ success: true, path: '/t/FerrolanManagedTunnel.conf' }),
    getWireGuardEndpoint: () =>
      Promise.resolve({
        success: true,
        endpoint: { domain: '127.0.0.1', port: 51820 },
        internalEndpoint: '10.66.0.1',
      }),
  }));
  // Starts as false so that a true seen later was set by the code under test.
  WG_CONFIG.onDemandMode = false;
  navigations = recordScreens();
});

// An open notice is closed first, while its document still exists; the backend stops last, once
// the page that talks to it is gone.
afterEach(async () => {
  document.querySelector<HTMLElement>('.notification-close')?.click();
  restoreServices();
  resetPageState();
  await dom.cleanup();
  await backend.close();
});

/**
 * Every argument of every log call is turned into text, so a secret is found even when it sits
 * deep inside the logged data.
 */
const logText = () => JSON.stringify(fake.callsTo('log'));
const notices = () => noticesOf(fake);
const paths = () => backend.auth.requests.map((r) => `${r.method} ${r.path}`);

describe('sign-in link and token poll', () => {
  test('requestMagicLink sends the address and answers the request token; a refusal raises', async () => {
    const requestToken = await requestMagicLink('ada@example.com');
    assert.match(requestToken, /^req-/);
    const [sent] = backend.auth.requestsTo('/api/auth/request', 'POST');
    assert.deepEqual(sent?.json, { email: 'ada@example.com' });
    assert.equal(sent?.headers['content-type'], 'application/json');
    assert.ok(!logText().includes(requestToken), 'the request token is not logged');

    await assert.rejects(requestMagicLink('not-an-address'), { message: 'Failed to send magic link' });
  });

  // Just 200 and 202 count as a sign-in and a pending one; 201 is an error although it is a 2xx
  // status.
  test('pollForToken answers per status; the request token goes as one encoded segment, never logged', async () => {
    const cases: [number, string][] = [
      [200, 'authenticated'],
      [202, 'pending'],
      [403, 'denied'],
      [410, 'expired'],
      [201, 'error'],
      [500, 'error'],
    ];
    for (const [status, expected] of cases) {
      backend.options.tokenPollStatuses = [status];
      // Emptied in place, so `paths()` below shows the requests of this case alone.
      backend.auth.requests.length = 0;
      const answer = await pollForToken('rt/../../secret?x=1');
      assert.equal(answer.status, expected, `status ${status}`);
      if (status === 200) {
        assert.equal(answer.token, TOKEN);
        assert.equal(answer.tenant?.identifier, 'acme');
      }
      // The slashes, the question mark and the equals sign must arrive encoded. Put into the URL
      // as it is, `rt/../../secret?x=1` would be resolved to `/api/auth/secret` with a query,
      // which is another route altogether.
      assert.deepEqual(paths(), ['GET /api/auth/token/rt%2F..%2F..%2Fsecret%3Fx%3D1']);
    }
    const unreachable = 'http://127.0.0.1:9';
    backendDeps.authBaseUrl = () => unreachable;
    // A connection that fails becomes an answer too, not a rejection, so a polling caller needs no
    // catch for it.
    assert.deepEqual(await pollForToken('rt'), { status: 'error' });
    // The word `secret` is part of the request token used above and survives encoding, so this one
    // check covers both the plain and the encoded form.
    assert.ok(!logText().includes('secret'), 'neither the request token nor the poll URL is logged');
    assert.ok(!logText().includes(TOKEN), 'the session token is not logged');
  });
});

describe('assignment, mode and power', () => {
  // `unauthorised` is checked before the stale call: an empty list shows that the first request
  // carried the right bearer token.
  test('getMyMachine sends the bearer token and raises on a refusal', async () => {
    const assignment = await getMyMachine(TOKEN);
    assert.equal(assignment.machine?.id, 'vm-1');
    assert.equal(backend.unauthorised.length, 0);
    await assert.rejects(getMyMachine('stale'), { message: 'Failed to get machine assignment' });
  });

  // The mode is true when the failing call begins, so the false at the end proves that a failure
  // overwrites the old value and does not merely leave a default in place.
  test('checkWireGuardMode sets the on-demand mode, and false on any other answer', async () => {
    assert.equal(await checkWireGuardMode(TOKEN), true);
    assert.equal(WG_CONFIG.onDemandMode, true);
    backend.auth.route('GET /api/configs/mode', { status: 500, body: 'down' });
    assert.equal(await checkWireGuardMode(TOKEN), false);
    assert.equal(WG_CONFIG.onDemandMode, false);
  });

  // Without a session the call rejects before anything is sent. With one, a refused status rejects
  // and a 2xx resolves, whatever the body says about success.
  test('myMachinePower answers per status', async () => {
    await assert.rejects(myMachinePower('restart'), { message: 'Not authenticated' });
    assert.equal(backend.portal.requests.length, 0, 'nothing is sent without a session');

    APP_STATE.jwtToken = TOKEN;
    assert.deepEqual(await myMachinePower('restart'), {
      success: true,
      message: 'Machine restart initiated',
    });
    assert.deepEqual(backend.portal.requests[0]?.json, { action: 'restart' });

    // The error text comes from the body's `message` or `error` when there is one; an empty object
    // falls back to a general text with the status, here "Power action failed: 500".
    const refusals: [unknown, number, string][] = [
      [{}, 500, 'Power action failed: 500'],
      [{ success: false, message: 'Machine is busy' }, 409, 'Machine is busy'],
      [{ error: 'Forbidden' }, 403, 'Forbidden'],
    ];
    for (const [body, status, message] of refusals) {
      backend.portal.route('POST /api/machines/my-machine/power', { status, body });
      await assert.rejects(myMachinePower('start'), { message });
    }
    // A 2xx answer is handed back as it is, even when it reports no success.
    backend.portal.route('POST /api/machines/my-machine/power', {
      body: { success: false, message: 'Queued' },
    });
    assert.deepEqual(await myMachinePower('start'), { success: false, message: 'Queued' });
    // The function is also published on the global object, and it must be this same function, not
    // a wrapper around it.
    assert.equal(globalThis.myMachinePower, myMachinePower);
  });
});

describe('answers without end', () => {
  // An endless body would keep an unbounded read waiting for ever. Each call must give up at its
  // size limit and must leave nothing behind that blocks the next request to the same route.
  test('each request fails with the size text, and the same request then works again', async () => {
    // The power request needs a session; without it the call would reject before reaching the
    // endless answer.
    APP_STATE.jwtToken = TOKEN;
    // The limit is left open, since the test is about the kind of failure and not about the number
    // of bytes.
    const TOO_LARGE = /^Answer too large \(over \d+ bytes\)$/;
    const cases: {
      route: string;
      server: 'auth' | 'portal';
      call: () => Promise<unknown>;
      failure: (outcome: unknown) => void;
    }[] = [
      {
        route: 'GET /api/auth/token/*',
        server: 'auth',
        call: () => pollForToken('rt-1'),
        // The token poll reports failure in its result and not by rejecting, so the size text can
        // be found only in the log.
        failure: (outcome) => {
          assert.deepEqual(outcome, { status: 'error' });
          assert.match(logText(), /Token poll failed.*Answer too large/);
        },
      },
      {
        route: 'GET /api/user/assignments/my-machine',
        server: 'auth',
        call: () => getMyMachine(TOKEN),
        failure: (outcome) => assert.match((outcome as Error).message, TOO_LARGE),
      },
      {
        route: 'POST /api/user/wireguard/configs/*/checkin',
        server: 'auth',
        call: () => checkInWireGuardConfig(TOKEN, 'cfg-1'),
        // A check-in resolves with the failure in its `error` field, unlike the assignment and
        // power calls, which reject.
        failure: (outcome) => assert.match(String((outcome as { error?: string }).error), TOO_LARGE),
      },
      {
        route: 'POST /api/machines/my-machine/power',
        server: 'portal',
        call: () => myMachinePower('restart'),
        failure: (outcome) => assert.match((outcome as Error).message, TOO_LARGE),
      },
    ];
    for (const { route, server, call, failure } of cases) {
      backend[server].route(route, { body: { success: true }, endless: true });
      // The catch turns a rejection into an ordinary value, so `failure` receives one outcome
      // whether the call rejects or resolves with an error.
      failure(await call().catch((error: unknown) => error));
      // One body serves all four calls: the token poll needs `access_token`, and the others can do
      // without it.
      backend[server].route(route, { body: { success: true, access_token: TOKEN } });
      const again = await call();
      assert.ok(!(again instanceof Error) && (again as { status?: string }).status !== 'error', route);
    }
  });
});

describe('WireGuard set-up after a sign-in', () => {
  // Follows the whole path: the assignment gives the site, the site goes into the creation
  // request, the returned text is saved through two bridge calls, the internal address is asked
  // for, and the tunnel service gets exactly one reload. The result and `APP_STATE` must hold the
  // same configuration.
  test('creates the configuration for the machine site, saves it, finds the address and starts the tunnel', async () => {
    const assignment = await getMyMachine(TOKEN);
    const result = await getWireGuardConfig(TOKEN, assignment);

    const expected = { id: 'cfg-1', name: 'wg-1', data: SAMPLE_WIREGUARD_CONFIG, onDemand: true };
    assert.deepEqual(result.config, expected);
    assert.deepEqual(APP_STATE.wireguardConfig, expected);
    assert.deepEqual(result.tunnelStatus, {
      success: true,
      message: 'WireGuard tunnel started successfully via reload',
      status: 'running',
    });
    assert.equal(WG_CONFIG.onDemandMode, true);
    assert.deepEqual(backend.auth.requestsTo('/api/configs/create-on-demand')[0]?.json, { siteId: 'site-1' });
    assert.deepEqual(fake.callsTo('saveWireGuardConfig'), [[SAMPLE_WIREGUARD_CONFIG]]);
    assert.deepEqual(fake.callsTo('saveTunnelConfig'), [[SAMPLE_WIREGUARD_CONFIG]]);
    assert.equal(APP_STATE.wireguardInternalEndpoint, '10.66.0.1');
    assert.equal(tunnelService.requestsTo('/api/tunnel/reload', 'POST').length, 1);
    // A WireGuard interface configuration gives its key on a `PrivateKey` line, so that word in
    // the log would mean the text had leaked into it.
    assert.ok(!logText().includes('PrivateKey'), 'the configuration text is not logged');
  });

  // The first call leaves the assignment out, so the site comes from a lookup. In the second the
  // lookup fails with 500, and creation must still go ahead with `{}` and not stop there.
  test('without a given machine the site is asked for; without one the request goes with an empty body', async () => {
    await getWireGuardConfig(TOKEN);
    assert.deepEqual(backend.auth.requestsTo('/api/configs/create-on-demand')[0]?.json, { siteId: 'site-1' });

    backend.auth.route('GET /api/user/assignments/my-machine', { status: 500, body: {} });
    backend.auth.requests.length = 0;
    await getWireGuardConfig(TOKEN, null);
    assert.deepEqual(backend.auth.requestsTo('/api/configs/create-on-demand')[0]?.json, {});
  });

  test('the address falls back to the first /32 AllowedIPs of the text', async () => {
    fake.answer('getWireGuardEndpoint', () => Promise.resolve({ success: false, error: 'no file' }));
    await getWireGuardConfig(TOKEN, { success: true, machine: { friendlyName: 'x', siteId: 's' } });
    // The fake's configuration text: "AllowedIPs = 127.0.0.2/32, ...".
    assert.equal(APP_STATE.wireguardInternalEndpoint, '127.0.0.2');
  });

  // A body that is not JSON, such as a gateway's HTML page, must not reach the user; the general
  // text is shown in its place. The same text goes into the result and into a single notice.
  test('a refused creation shows the JSON message, or the general text for a body that is not JSON', async () => {
    const cases: [unknown, string][] = [
      [{ message: 'No free configuration at FRA' }, 'No free configuration at FRA'],
      ['<html>Bad gateway</html>', 'Failed to create WireGuard configuration'],
    ];
    for (const [body, text] of cases) {
      backend.auth.route('POST /api/configs/create-on-demand', { status: 503, body });
      fake.calls.length = 0;
      const result = await getWireGuardConfig(TOKEN, null);
      assert.deepEqual(result, { config: null, tunnelStatus: { success: false, error: text } });
      assert.deepEqual(notices(), [`error: ${text}`]);
    }
    assert.equal(fake.callsTo('saveTunnelConfig').length, 0);
  });

  // By the time saving fails, the backend has already handed out the configuration. The result
  // says `config: null`, yet `APP_STATE` must keep the id, because a check-in cannot be made
  // without it. The tunnel file is not written either.
  test('a configuration that cannot be saved is still held, so that logout releases it', async () => {
    fake.answer('saveWireGuardConfig', () => Promise.resolve({ success: false, error: 'disk full' }));
    const result = await getWireGuardConfig(TOKEN, null);
    assert.deepEqual(result, {
      config: null,
      tunnelStatus: { success: false, message: 'Failed to create on-demand configuration' },
    });
    assert.equal(APP_STATE.wireguardConfig?.id, 'cfg-1');
    assert.equal(fake.callsTo('saveTunnelConfig').length, 0);
  });

  // A missing id is answered without any request. Ids may be strings or numbers, and a slash is
  // encoded so that `cfg/7` stays one path segment, `cfg%2F7`. Note the two failure shapes: a
  // missing id gives `message`, a refused request gives `error`.
  test('checkInWireGuardConfig answers per outcome and encodes the id', async () => {
    assert.deepEqual(await checkInWireGuardConfig(TOKEN, null), {
      success: false,
      message: 'No config ID provided',
    });
    assert.equal(backend.auth.requests.length, 0);

    assert.deepEqual(await checkInWireGuardConfig(TOKEN, 'cfg/7'), {
      success: true,
      message: 'Config checked in successfully',
    });
    assert.deepEqual(paths(), ['POST /api/user/wireguard/configs/cfg%2F7/checkin']);

    backend.auth.route('POST /api/user/wireguard/configs/*/checkin', { status: 404, body: {} });
    assert.deepEqual(await checkInWireGuardConfig(TOKEN, 7), {
      success: false,
      error: 'Failed to check in config: 404',
    });
  });

  // The status alone decides. An empty 204 and a plain "OK" cannot be parsed as JSON, and neither
  // may turn a completed check-in into a failure.
  test('any 2xx answer is a check-in, whatever its body; a JSON answer is logged', async () => {
    const cases: { status: number; body?: unknown; logged?: string }[] = [
      { status: 204 },
      { status: 200, body: { success: true, note: 'returned-to-pool' }, logged: 'returned-to-pool' },
      { status: 200, body: 'OK' },
    ];
    for (const { status, body, logged } of cases) {
      backend.auth.route('POST /api/user/wireguard/configs/*/checkin', { status, body });
      fake.calls.length = 0;
      const label = `${status} ${JSON.stringify(body ?? '')}`;
      assert.deepEqual(
        await checkInWireGuardConfig(TOKEN, 'cfg-1'),
        { success: true, message: 'Config checked in successfully' },
        label,
      );
      // Lets pending promise work finish, since the log line may be written after the answer has
      // been returned.
      await flush();
      const line = fake
        .callsTo('log')
        .find(([, message]) => message === 'WireGuard configuration checked in');
      assert.ok(line, `the check-in is logged (${label})`);
      if (logged) assert.match(JSON.stringify(line), new RegExp(logged));
    }
  });
});

describe('buildMachineRecord', () => {
  // Offline and in use by bob on purpose: the sign-in form replaces both values and the poll form
  // keeps them, so the two can be told apart.
  const base: AssignedMachine = {
    id: 'vm-9',
    friendlyName: 'Render Box',
    status: 'offline',
    currentUser: 'bob',
  };

  // Numbers are built into texts (`ramGB: 64` gives "DDR4 64GB") and the storage size is accepted
  // under two spellings, while ready-made texts pass through unchanged. A case that names no
  // `memory` or `storage` expects undefined, not an empty or invented text.
  test('specs texts and defaults', () => {
    const cases: { machine: AssignedMachine; memory?: string; storage?: string }[] = [
      { machine: { ...base, ramGB: 64, storageTB: 2 }, memory: 'DDR4 64GB', storage: 'Enterprise NVMe 2TB' },
      { machine: { ...base, storageTb: 2 }, storage: 'Enterprise NVMe 2TB' },
      {
        machine: { ...base, memory: '128 GB ECC', storage: '4 TB SSD' },
        memory: '128 GB ECC',
        storage: '4 TB SSD',
      },
      { machine: { ...base } },
    ];
    for (const { machine, memory, storage } of cases) {
      const record = buildMachineRecord(machine, 'sign-in');
      assert.equal(record.specs?.memory, memory);
      assert.equal(record.specs?.storage, storage);
    }
  });

  test('the sign-in form and the poll form', () => {
    const machine: AssignedMachine = {
      ...base,
      connectionMethod: 'RDP',
      siteId: 's-1',
      siteName: 'Oslo',
      ipAddress: '10.1.0.4',
      dnsName: 'vm-9.test',
      cpuType: 'EPYC',
      gpu: 'A4000',
    };
    // At sign-in the record is "available" with no user, whatever the backend reported about the
    // machine.
    const signIn = buildMachineRecord(machine, 'sign-in');
    assert.deepEqual(
      {
        id: signIn.id,
        name: signIn.name,
        status: signIn.status,
        user: signIn.user,
        method: signIn.connectionMethod,
      },
      { id: 'vm-9', name: 'Render Box', status: 'available', user: null, method: 'RDP' },
    );
    // The address is held twice, at the top level and within `specs`; both have to be filled.
    assert.equal(signIn.ipAddress, '10.1.0.4');
    assert.deepEqual(
      [
        signIn.specs?.cpu,
        signIn.specs?.gpu,
        signIn.specs?.ipAddress,
        signIn.specs?.dnsName,
        signIn.specs?.siteName,
      ],
      ['EPYC', 'A4000', '10.1.0.4', 'vm-9.test', 'Oslo'],
    );
    const polled = buildMachineRecord(machine, 'poll');
    assert.equal(polled.status, 'offline');
    assert.equal(polled.user, 'bob');

    // Defaults for a machine that has nothing but a name: the id becomes "assigned", the status
    // "available" and the method "DCV". The user is null and not undefined, which the strict
    // comparison would tell apart.
    const bare = buildMachineRecord({ friendlyName: 'Bare' }, 'poll');
    assert.deepEqual(
      { id: bare.id, status: bare.status, user: bare.user, method: bare.connectionMethod },
      { id: 'assigned', status: 'available', user: null, method: 'DCV' },
    );
  });
});

describe('pollMachineAssignment', () => {
  const shown: MachineRecord = { id: 'vm-1', name: 'Design Workstation', status: 'available' };

  // What a tick needs to do any work: a session and the machine list as the current screen. On
  // another screen it sends no request, so tests that expect a change depend on these values.
  beforeEach(() => {
    APP_STATE.jwtToken = TOKEN;
    APP_STATE.user = { email: 'ada@example.com' };
    APP_STATE.currentScreen = 'machine-list';
  });

  // A change means another id or name. The status and user differ here, and still the shown
  // record, the saved session and the screen stay as they were.
  test('the same id and name with another status changes nothing', async () => {
    globalThis.MACHINES_DATA = [shown];
    backend.options.machine = { ...backend.options.machine!, status: 'in-use', currentUser: 'someone' };
    await pollMachineAssignment();
    assert.deepEqual(globalThis.MACHINES_DATA, [shown]);
    assert.deepEqual(navigations, []);
    assert.equal(fake.callsTo('saveAuthSession').length, 0);
  });

  // The new session is saved before the old viewers are ended, and both happen once.
  test('another machine replaces the list, saves, ends the viewers, shows the list and tells the user', async () => {
    globalThis.MACHINES_DATA = [shown];
    APP_STATE.wireguardConfig = { id: 'cfg-1', name: 'wg-1', data: SAMPLE_WIREGUARD_CONFIG, onDemand: true };
    backend.options.machine = { id: 'vm-2', friendlyName: 'Edit Suite', status: 'in-use' };
    await pollMachineAssignment();

    assert.equal(globalThis.MACHINES_DATA.length, 1);
    assert.equal(globalThis.MACHINES_DATA[0]?.id, 'vm-2');
    assert.equal(globalThis.MACHINES_DATA[0]?.status, 'in-use');
    // Other bridge calls, such as logging, are left out so that the comparison is about the order
    // of these two.
    const order = fake.calls
      .map((c) => c.name)
      .filter((n) => n === 'saveAuthSession' || n === 'killAllDcvProcesses');
    assert.deepEqual(order, ['saveAuthSession', 'killAllDcvProcesses']);
    const [saved] = fake.callsTo('saveAuthSession')[0] as [
      { wireguardConfig: unknown; machines: MachineRecord[] },
    ];
    // The saved session gets the configuration's id and name, but not its text, which holds the
    // private key.
    assert.deepEqual(saved.wireguardConfig, { id: 'cfg-1', name: 'wg-1' });
    assert.equal(saved.machines[0]?.id, 'vm-2');
    assert.deepEqual(navigations, ['machine-list']);
    assert.deepEqual(notices(), ['success: Your assigned machine has been updated to: Edit Suite']);
  });

  // Once a change has been found it must be carried through even if the user goes to another
  // screen while the poll is waiting. What is dropped is the navigation, which would otherwise
  // pull the user back to the list. Viewers that refuse to end do not hold back the notice.
  test('a change is finished when the list is left meanwhile: viewers ended, user told, no navigation', async () => {
    const leave = () => {
      APP_STATE.currentScreen = 'settings';
    };
    const cases: { name: string; during: 'saveAuthSession' | 'killAllDcvProcesses'; viewers: unknown }[] = [
      { name: 'left during the save', during: 'saveAuthSession', viewers: { success: true } },
      { name: 'left while the viewers end', during: 'killAllDcvProcesses', viewers: { success: true } },
      {
        name: 'left during the save, the viewers refuse to end',
        during: 'saveAuthSession',
        viewers: { success: false, error: 'kill failed' },
      },
    ];
    for (const { name, during, viewers } of cases) {
      globalThis.MACHINES_DATA = [shown];
      APP_STATE.currentScreen = 'machine-list';
      navigations.length = 0;
      fake.calls.length = 0;
      // Each case has its own id, so the poll sees a change every time.
      backend.options.machine = { id: `vm-${name}`, friendlyName: 'Edit Suite' };
      // The screen is switched inside the bridge answer, which places the leaving exactly at the
      // point where the poll waits for that call.
      fake.answer('saveAuthSession', () => {
        if (during === 'saveAuthSession') leave();
        return Promise.resolve({ success: true });
      });
      fake.answer('killAllDcvProcesses', () => {
        if (during === 'killAllDcvProcesses') leave();
        return Promise.resolve(viewers);
      });
      await pollMachineAssignment();
      await flush();

      assert.equal(globalThis.MACHINES_DATA[0]?.id, `vm-${name}`, name);
      assert.equal(fake.callsTo('saveAuthSession').length, 1, name);
      assert.equal(fake.callsTo('killAllDcvProcesses').length, 1, `${name}: the old viewers are ended`);
      assert.deepEqual(navigations, [], `${name}: the other screen stays`);
      assert.deepEqual(notices(), ['success: Your assigned machine has been updated to: Edit Suite'], name);
      // Closes this case's notice so that it is not still on the page in the next one.
      document.querySelector<HTMLElement>('.notification-close')?.click();
    }
  });

  // A successful answer without a machine is a real removal: the list is emptied and the user
  // told. On the second tick the list is already empty, so the screen is not shown again.
  test('no machine empties a shown list; with the list already empty nothing happens', async () => {
    globalThis.MACHINES_DATA = [shown];
    backend.auth.route('GET /api/user/assignments/my-machine', { body: { success: false, machine: null } });
    await pollMachineAssignment();
    assert.deepEqual(globalThis.MACHINES_DATA, []);
    assert.deepEqual(navigations, ['machine-list']);
    assert.deepEqual(notices(), ['info: Your machine assignment has been removed']);

    await pollMachineAssignment();
    assert.deepEqual(navigations, ['machine-list'], 'the second tick changed nothing');
  });

  // Unlike an answer without a machine, a 502 says nothing about the assignment, so the shown list
  // must stay. A passing outage leaves a line in the log and does not disturb the user.
  test('a failure is logged and shows nothing; off the machine list nothing is asked', async () => {
    globalThis.MACHINES_DATA = [shown];
    backend.auth.route('GET /api/user/assignments/my-machine', { status: 502, body: 'bad gateway' });
    await pollMachineAssignment();
    assert.match(logText(), /Error polling machine assignment:/);
    assert.deepEqual(notices(), []);
    assert.deepEqual(globalThis.MACHINES_DATA, [shown]);

    backend.auth.requests.length = 0;
    APP_STATE.currentScreen = 'settings';
    await pollMachineAssignment();
    assert.equal(backend.auth.requests.length, 0);
  });

  test('a tick is skipped while the previous request is unanswered', async () => {
    // Holds back the server's answer until the test resolves it, so the first poll stays open for
    // as long as needed.
    const answer = deferred();
    backend.auth.route('GET /api/user/assignments/my-machine', async () => {
      await answer.promise;
      return { body: { success: true, machine: { id: 'vm-3', friendlyName: 'Late' } } };
    });
    const first = pollMachineAssignment();
    // The second tick may start only after the first request has reached the server; otherwise the
    // overlap would not be certain.
    await backend.auth.waitFor('/api/user/assignments/my-machine');
    // A tick that was not skipped would wait for the held answer. The 500 ms timer turns that into
    // a failed comparison ("waiting") and not a test that hangs.
    const second = await Promise.race([
      pollMachineAssignment().then(() => 'returned'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 500)),
    ]);
    assert.equal(second, 'returned', 'the skipped tick returns at once');
    assert.equal(backend.auth.requestsTo('/api/user/assignments/my-machine').length, 1);

    answer.resolve();
    await first;
    await flush();
    assert.equal(globalThis.MACHINES_DATA[0]?.id, 'vm-3');
    // After the first poll has ended the next tick must ask again: the count goes from 1 to 2,
    // which shows that the block on overlapping ticks was lifted.
    await pollMachineAssignment();
    assert.equal(backend.auth.requestsTo('/api/user/assignments/my-machine').length, 2, 'the poll goes on');
  });
});
