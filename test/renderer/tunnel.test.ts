/*
 * Covers bringing the tunnel up and down through a local HTTP service, and the installation
 * question asked when that service does not answer. Starting saves the configuration, checks
 * health, logs the status, stops the old tunnel, pauses and reloads; a failed health check leads
 * to the installation check instead. Some tests talk to a real fake server, others replace fetch
 * to script refusals and stalls. The module's dependencies, service addresses and prompt functions
 * are shared objects changed in place, so each test must put them back. Pauses are recorded rather
 * than waited for, and time limits run on mock timers.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { InstallationCheck, InstallResult } from '../../app/bridge-types';
import { TUNNEL_SERVICE } from '../../renderer/js/core/state';
import {
  startFerrolanTunnel,
  stopFerrolanTunnel,
  tunnelDeps,
  type TunnelDeps,
} from '../../renderer/js/core/tunnel';
import {
  promptWireGuardInstallation,
  replaceWireGuardPromptSeams,
  runWireGuardInstallation,
} from '../../renderer/js/core/wireguard-prompt';
import '../../renderer/js/logger';
import { startFakeTunnelService, type FakeTunnelService } from '../fakes/tunnel-service';
import { flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { noticesOf, resetPageState, setUpPage, stalledAnswer } from './helpers';

/**
 * The key and the private key text below are distinctive strings, so a search through the whole
 * log can show that neither was written there.
 */
const SERVICE_KEY = 'svc-key-7f3a9c';
const CONFIG_TEXT = '[Interface]\nPrivateKey = cHJpdmF0ZS1rZXktc2VjcmV0\nAddress = 10.66.0.2/32\n';

let dom: Dom;
let fake: FakeBridge;
let sleeps: number[];
/**
 * Both copies are taken while the module loads, before a test changes the originals. They must be
 * copies, since the tests write into the very objects they save.
 */
const savedDeps: TunnelDeps = { ...tunnelDeps };
const savedService = { ...TUNNEL_SERVICE };
let restoreSeams: (() => void) | null = null;

beforeEach(() => {
  // These are the answers of the good case; a test that needs a refusal or a rejection replaces
  // one of them with fake.answer.
  ({ dom, fake } = setUpPage({
    saveTunnelConfig: () =>
      Promise.resolve({ success: true, path: '/home/u/.ferrolan/token/FerrolanManagedTunnel.conf' }),
    readTunnelApiKey: () => Promise.resolve({ success: true, apiKey: SERVICE_KEY }),
  }));
  sleeps = [];
  // Resolves at once, so a pause of 3 s costs no time, while the recorded lengths show which
  // pauses the code asked for.
  tunnelDeps.sleep = (ms) => {
    sleeps.push(ms);
    return Promise.resolve();
  };
});

afterEach(async () => {
  // Closing the last toast clears its 5 s timer, which would otherwise keep the process alive.
  document.querySelector<HTMLElement>('.notification-close')?.click();
  // The saved values are written back into the existing objects, because the tunnel code holds
  // references to those and would not notice a replacement. The second call also undoes a
  // CONFIG_PATH or API_KEY set during the test.
  Object.assign(tunnelDeps, savedDeps);
  Object.assign(TUNNEL_SERVICE, savedService);
  // Only the tests that replace the prompt set this. Clearing it afterwards keeps a later test
  // from running an old restore again.
  restoreSeams?.();
  restoreSeams = null;
  mock.timers.reset();
  resetPageState();
  await dom.cleanup();
});

const logText = () => JSON.stringify(fake.callsTo('log'));
const notices = () => noticesOf(fake);

/**
 * Both addresses have to move together, so that the health check and the calls below /api/tunnel
 * reach the same fake service.
 */
function pointAt(service: { url: string }): void {
  TUNNEL_SERVICE.BASE_URL = service.url;
  TUNNEL_SERVICE.API_URL = `${service.url}/api/tunnel`;
}

/** A fetch that answers per "METHOD path" and records what was asked. */
function scriptedFetch(answer: (key: string, init: RequestInit) => Response | Promise<Response>) {
  const asked: { key: string; headers: Record<string, string> }[] = [];
  tunnelDeps.fetch = (url, init) => {
    const key = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
    asked.push({ key, headers: { ...(init.headers as Record<string, string>) } });
    return Promise.resolve(answer(key, init));
  };
  // The caller gets the live list, which fills as requests are made, so it can be taken before the
  // action and compared after it.
  return asked;
}

/**
 * Never resolves; it rejects only when the caller aborts its signal, with the same kind of error a
 * real fetch gives. Code that passes no signal would wait on it forever, so it suits only requests
 * with a time limit.
 */
function hangUntilAborted(init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () =>
      reject(new DOMException('This operation was aborted', 'AbortError')),
    );
  });
}

/**
 * Builds a new Response on each call, because a response body can be read only once and one test
 * may answer several requests with the same content.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** Drives mock timers forward until the promise settles. */
async function settle<T>(promise: Promise<T>, stepMs = 1000, maxSteps = 200): Promise<T> {
  // A promise cannot be asked whether it has settled, so this flag tells the loop when to stop.
  let done = false;
  void promise.finally(() => {
    done = true;
  });
  for (let i = 0; i < maxSteps && !done; i++) {
    // Flushing first lets the code run up to its next wait and register its timer; a tick before
    // that would pass without reaching it. With the default step a limit of 10 s takes ten ticks,
    // and the loop gives up after 200 s of mock time.
    await flush();
    if (!done) mock.timers.tick(stepMs);
  }
  await flush();
  // A call that never settles fails here with a clear message instead of leaving the test waiting
  // on the promise below.
  assert.ok(done, 'the call settled');
  return promise;
}

describe('startFerrolanTunnel against the tunnel service', () => {
  let service: FakeTunnelService;
  // Tests that loop over cases close each service themselves, so the last one is closed a second
  // time here and close has to accept that.
  afterEach(async () => service?.close());

  test('saves the file, then health, status, stop, a 3 s pause and the reload, keyed with the read key', async () => {
    service = await startFakeTunnelService({ apiKey: SERVICE_KEY });
    pointAt(service);
    const result = await startFerrolanTunnel(CONFIG_TEXT);

    assert.deepEqual(result, {
      success: true,
      message: 'WireGuard tunnel started successfully via reload',
      status: 'running',
    });
    // The file is written through the bridge with the text unchanged, and the path from the answer
    // is kept in CONFIG_PATH.
    assert.deepEqual(fake.callsTo('saveTunnelConfig'), [[CONFIG_TEXT]]);
    assert.equal(TUNNEL_SERVICE.CONFIG_PATH, '/home/u/.ferrolan/token/FerrolanManagedTunnel.conf');
    assert.deepEqual(
      service.requests.map((r) => `${r.method} ${r.path}`),
      ['GET /health', 'GET /api/tunnel/status', 'POST /api/tunnel/stop', 'POST /api/tunnel/reload'],
    );
    // The key goes only with the /api/tunnel requests.
    assert.equal(service.requests[0]?.headers['x-api-key'], undefined, 'health goes without the key');
    assert.deepEqual(service.rejected, []);
    assert.ok(
      service.requests.every((r) => r.body === ''),
      'no request has a body',
    );
    assert.deepEqual(sleeps, [3000]);
    assert.equal(service.state.up, true);
    assert.deepEqual(notices(), []);
    assert.ok(!logText().includes(SERVICE_KEY), 'the key is never logged');
    assert.ok(!logText().includes('cHJpdmF0ZS1rZXktc2VjcmV0'), 'the configuration text is never logged');
  });

  test('the key as read is used, an empty one too; only an unreadable key file gives the fallback', async () => {
    // The success flag of the read decides which key is sent, not the content of the key. The fake
    // service is started with the expected key in each round.
    const cases = [
      {
        name: 'missing key file',
        read: { success: false, error: 'ENOENT: api_key.txt' },
        sent: 'fallbkey',
        warned: true,
      },
      { name: 'empty key file', read: { success: true, apiKey: '' }, sent: '', warned: false },
    ];
    for (const c of cases) {
      // The fallback lives in the shared object, so each round sets it again rather than rely on
      // what the round before left there.
      TUNNEL_SERVICE.API_KEY = 'fallbkey';
      service = await startFakeTunnelService({ apiKey: c.sent });
      pointAt(service);
      fake.answer('readTunnelApiKey', () => Promise.resolve(c.read));
      // The log is not emptied between rounds. Taking only the lines after this count keeps the
      // warning of the first round out of the check for the second.
      const logsBefore = fake.callsTo('log').length;

      const result = await startFerrolanTunnel(CONFIG_TEXT);

      assert.equal(result.success, true, c.name);
      const keyed = service.requests.filter((r) => r.path.startsWith('/api/tunnel/'));
      // The three are status, stop and reload; the health request has another path and is filtered
      // out above.
      assert.equal(keyed.length, 3, c.name);
      assert.ok(
        keyed.every((r) => r.headers['x-api-key'] === c.sent),
        c.name,
      );
      const lines = JSON.stringify(fake.callsTo('log').slice(logsBefore));
      assert.equal(/Using default API key due to error reading key file/.test(lines), c.warned, c.name);
      assert.ok(!logText().includes('fallbkey'), c.name);
      await service.close();
    }
  });

  test('failing status and stop requests do not stop the bring-up', async () => {
    service = await startFakeTunnelService({
      apiKey: SERVICE_KEY,
      onStop: () => ({ status: 500, body: { error: 'busy' } }),
    });
    // The body is plain text on purpose, so the status step must cope with an answer that is both
    // a failure and not JSON.
    service.route('GET /api/tunnel/status', { status: 500, body: 'internal' });
    pointAt(service);

    const result = await startFerrolanTunnel(CONFIG_TEXT);

    assert.equal(result.success, true);
    // The pause before the reload is kept even when the stop was refused.
    assert.deepEqual(sleeps, [3000]);
    assert.equal(service.requestsTo('/api/tunnel/reload', 'POST').length, 1);
    assert.match(logText(), /Stop command failed.*"status":500.*"error":"busy"/);
  });

  test('a refused reload shows its error text, or "Unknown error" for a body that is not JSON', async () => {
    const cases = [
      {
        answer: { status: 500, body: { error: 'Config file missing' } },
        text: 'Config file missing',
        status: 500,
      },
      { answer: { status: 502, body: 'Bad Gateway' }, text: 'Unknown error', status: 502 },
    ];
    for (const { answer, text, status } of cases) {
      service = await startFakeTunnelService({ apiKey: SERVICE_KEY, onReload: () => answer });
      pointAt(service);
      // notices() works from the fake, so without this the second round would also list the toast
      // of the first.
      fake.calls.length = 0;

      const result = await startFerrolanTunnel(CONFIG_TEXT);

      assert.deepEqual(result, {
        success: false,
        error: `Failed to reload WireGuard configuration: ${text}`,
        status,
      });
      assert.deepEqual(notices(), [`error: Error reloading WireGuard configuration: ${text}`]);
      await service.close();
    }
  });

  test('health answered 503 counts as a service that does not run', async () => {
    service = await startFakeTunnelService({ apiKey: SERVICE_KEY });
    service.route('GET /health', { status: 503, body: { status: 'starting' } });
    pointAt(service);
    // With WireGuard reported as installed there is nothing to ask the user, and the call ends
    // with the message about the service.
    fake.answer('checkWireGuardInstallation', () =>
      Promise.resolve({ installed: true, path: '/usr/bin/wg' }),
    );

    const result = await startFerrolanTunnel(CONFIG_TEXT);

    assert.equal(result.error, 'Tunnel Service is not running');
    assert.equal(fake.callsTo('checkWireGuardInstallation').length, 1);
    assert.deepEqual(
      service.requests.map((r) => r.path),
      ['/health'],
    );
    assert.deepEqual(notices(), [
      'error: The Ferrolan Tunnel Service is not running. Please ensure the service is started.',
    ]);
  });
});

describe('startFerrolanTunnel failures', () => {
  test('a refused or failing save ends the call before any service request', async () => {
    const asked = scriptedFetch(() => json({}));
    const cases: { answer: () => Promise<unknown>; error: string }[] = [
      {
        answer: () => Promise.resolve({ success: false, error: 'EACCES' }),
        error: 'Failed to save config: EACCES',
      },
      { answer: () => Promise.reject(new Error('bridge gone')), error: 'Error saving config: bridge gone' },
    ];
    // A refusal and a rejection are worded differently: "Failed to save config" for an answer
    // without success, "Error saving config" for a call that threw. Neither shows a toast.
    for (const { answer, error } of cases) {
      fake.answer('saveTunnelConfig', answer);
      assert.deepEqual(await startFerrolanTunnel(CONFIG_TEXT), { success: false, error });
    }
    assert.deepEqual(asked, []);
    assert.deepEqual(notices(), []);
  });

  test('a stalled request is given up after 10 s: stalled health leads to the installation check', async () => {
    // The mock clock has to be on before the call, or the request would set its limit on the real
    // clock and the ticks below would not move it.
    mock.timers.enable({ apis: ['setTimeout'] });
    const asked = scriptedFetch((_key, init) => hangUntilAborted(init));
    fake.answer('checkWireGuardInstallation', () => Promise.resolve({ installed: true }));

    const pending = startFerrolanTunnel(CONFIG_TEXT);
    await flush();
    // One millisecond short of the limit nothing may have happened yet. Settling in steps of 1 ms
    // then reaches 10,000 with the first tick, which pins the limit exactly.
    mock.timers.tick(9999);
    await flush();
    assert.equal(fake.callsTo('checkWireGuardInstallation').length, 0, 'still waiting before 10 s');
    const result = await settle(pending, 1);

    assert.equal(result.error, 'Tunnel Service is not running');
    assert.deepEqual(
      asked.map((a) => a.key),
      ['GET /health'],
    );
    assert.match(logText(), /API timeout for health after 10s/);
  });

  test('a service whose answer body stalls after the headers is given up after 10 s', async () => {
    // Here fetch itself has already resolved with headers, so a limit that ended at that point
    // would never fire. The time limit has to cover reading the body as well.
    const cases = [
      {
        stalled: 'GET /api/tunnel/status',
        // The status is only logged: the bring-up goes on to the stop and the reload.
        result: {
          success: true,
          message: 'WireGuard tunnel started successfully via reload',
          status: 'running',
        },
        log: /API timeout for status after 10s/,
      },
      {
        stalled: 'GET /health',
        result: { success: false, error: 'Tunnel Service is not running' },
        log: /Tunnel service health check failed.*Request timeout after 10 seconds/,
      },
    ];
    fake.answer('checkWireGuardInstallation', () => Promise.resolve({ installed: true }));
    mock.timers.enable({ apis: ['setTimeout'] });
    for (const { stalled, result, log } of cases) {
      scriptedFetch((key) =>
        key === stalled ? stalledAnswer({ status: 'healthy' }) : json({ status: 'ok' }),
      );
      const answer = await settle(startFerrolanTunnel(CONFIG_TEXT));
      // Strict deepEqual tells a missing key from an undefined one, so details is set on both
      // sides to leave its text out of the comparison.
      assert.deepEqual({ ...answer, details: undefined }, { ...result, details: undefined }, stalled);
      // The log still holds the lines of the first round, but the two patterns differ, so an old
      // line cannot satisfy the second check.
      assert.match(logText(), log, stalled);
      document.querySelector<HTMLElement>('.notification-close')?.click();
    }
  });

  test('a reload that times out shows "Unknown error" without a status', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    scriptedFetch((key, init) =>
      key === 'POST /api/tunnel/reload' ? hangUntilAborted(init) : json({ status: 'ok' }),
    );

    const result = await settle(startFerrolanTunnel(CONFIG_TEXT));

    // No response means no status code, and the status key must be absent altogether: strict
    // deepEqual would not accept it as undefined.
    assert.deepEqual(result, {
      success: false,
      error: 'Failed to reload WireGuard configuration: Unknown error',
    });
    assert.deepEqual(notices(), ['error: Error reloading WireGuard configuration: Unknown error']);
  });

  test('a rejected installation check answers "Cannot communicate with Tunnel Service"', async () => {
    scriptedFetch(() => Promise.reject(new TypeError('fetch failed')));
    // The health request fails first, which leads to this check. Its rejection gives a result and
    // a toast of their own, different from those for a service that merely does not run.
    fake.answer('checkWireGuardInstallation', () => Promise.reject(new Error('no handler')));

    const result = await startFerrolanTunnel(CONFIG_TEXT);

    assert.equal(result.error, 'Cannot communicate with Tunnel Service: no handler');
    assert.equal(
      result.details,
      'The Ferrolan Tunnel Service might not be running. Check Windows Services for FerrolanClientv2025.1.0Tunnel',
    );
    assert.deepEqual(notices(), [
      'error: Cannot communicate with the Tunnel Service. Please ensure the service is running.',
    ]);
  });
});

describe('startFerrolanTunnel without the service and without WireGuard', () => {
  // The blank lines and the indented command are part of the test. The result and the bridge
  // answer keep the text whole, while the toast drops blank lines and trims the rest, so six lines
  // become four.
  const LINUX_INSTRUCTIONS = [
    'To install WireGuard on Linux:',
    '',
    'Ubuntu/Debian:',
    '  sudo apt update && sudo apt install wireguard',
    '',
    'Restart the Ferrolan VDI application after installation',
  ].join('\n');

  // An empty prompt means that no question may be asked. The install answer is needed only where
  // the choice leads to an installation, and lines only where the toast is compared line by line.
  interface Case {
    name: string;
    platform: string;
    check: InstallationCheck;
    choice: 'install' | 'cancel';
    install?: InstallResult;
    prompt: string;
    error: string;
    details: string;
    notices: string[];
    lines?: string[];
  }

  // The installation answer decides the outcome. A request for user action or manual steps ends
  // with "requires manual steps" and an info toast; a plain failure ends with its error and no
  // toast. A success without such a flag goes on to report that the service does not run. On macOS
  // the question names the missing parts, so app false and tools false give "WireGuard app and
  // command-line tools".
  const cases: Case[] = [
    {
      name: 'Windows, Install: the installer was opened',
      platform: 'win32',
      check: { installed: false },
      choice: 'install',
      install: {
        success: true,
        message: 'Installer launched. Please complete the installation wizard.',
        requiresUserAction: true,
      },
      prompt: 'WireGuard is required to establish a secure VPN connection to your machines.',
      error: 'WireGuard installation requires manual steps',
      details: 'Installer launched. Please complete the installation wizard.',
      notices: ['info: Installer launched. Please complete the installation wizard.'],
    },
    {
      name: 'Linux, Install: instructions shown line by line',
      platform: 'linux',
      check: { installed: false },
      choice: 'install',
      install: { success: false, message: LINUX_INSTRUCTIONS, requiresManualInstall: true },
      prompt: 'WireGuard is required to establish a secure VPN connection to your machines.',
      error: 'WireGuard installation requires manual steps',
      details: LINUX_INSTRUCTIONS,
      notices: [`info: ${LINUX_INSTRUCTIONS}`],
      lines: [
        'To install WireGuard on Linux:',
        'Ubuntu/Debian:',
        'sudo apt update && sudo apt install wireguard',
        'Restart the Ferrolan VDI application after installation',
      ],
    },
    {
      name: 'macOS with neither app nor tools, Cancel',
      platform: 'darwin',
      check: {
        installed: false,
        partial: { app: false, tools: false, homebrew: true },
        needsApp: true,
        needsTools: true,
      },
      choice: 'cancel',
      prompt: 'WireGuard is partially installed. Missing: WireGuard app and command-line tools.',
      error: 'WireGuard is required but not installed',
      details: 'Please install WireGuard to use the VPN tunnel feature',
      notices: [],
    },
    {
      name: 'macOS with only the tools missing, installation failed',
      platform: 'darwin',
      check: { installed: false, partial: { app: true, tools: false, homebrew: true }, needsTools: true },
      choice: 'install',
      install: { success: false, error: 'osascript failed' },
      prompt: 'WireGuard is partially installed. Missing: command-line tools.',
      error: 'WireGuard installation failed',
      details: 'osascript failed',
      notices: [],
    },
    {
      name: 'Windows, installed just now: the service still does not run',
      platform: 'win32',
      check: { installed: false },
      choice: 'install',
      install: { success: true, message: 'Already installed' },
      prompt: 'WireGuard is required to establish a secure VPN connection to your machines.',
      error: 'Tunnel Service is not running',
      details: 'Please check if FerrolanClientv2025.1.0Tunnel service is running in Windows Services',
      notices: ['error: The Ferrolan Tunnel Service is not running. Please ensure the service is started.'],
    },
    {
      name: 'Linux with WireGuard installed: the service does not run',
      platform: 'linux',
      check: { installed: true },
      choice: 'cancel',
      prompt: '',
      error: 'Tunnel Service is not running',
      details: 'Please check if the Ferrolan Tunnel Service is running. You may need to start it manually.',
      notices: ['error: The Ferrolan Tunnel Service is not running. Please ensure the service is started.'],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      scriptedFetch(() => Promise.reject(new TypeError('fetch failed: ECONNREFUSED')));
      // The platform is faked because the details differ: on win32 they point to Windows Services,
      // on linux they speak of starting the service by hand.
      tunnelDeps.platform = () => c.platform;
      fake.answer('checkWireGuardInstallation', () => Promise.resolve(c.check));
      const prompts: string[] = [];
      let installs = 0;
      // Replacing the two functions returns the one that puts them back, which afterEach runs even
      // if an assertion below fails.
      restoreSeams = replaceWireGuardPromptSeams({
        prompt: (text) => {
          prompts.push(text);
          return Promise.resolve(c.choice);
        },
        install: () => {
          installs++;
          // A case without an install answer gets this odd error, so an installation nobody
          // expected shows up in the result too.
          return Promise.resolve(c.install ?? { success: false, error: 'not expected' });
        },
      });

      const result = await startFerrolanTunnel(CONFIG_TEXT);

      assert.deepEqual(result, { success: false, error: c.error, details: c.details });
      assert.deepEqual(prompts, c.prompt ? [c.prompt] : []);
      // An installation may run only when the question was asked and answered with install. For
      // Linux with WireGuard present the prompt is empty, so both the prompts and the count stay
      // at none.
      assert.equal(installs, c.choice === 'install' && c.prompt ? 1 : 0);
      assert.deepEqual(notices(), c.notices);
      if (c.lines) {
        const shown = [...document.querySelectorAll('.notification-line')].map((el) => el.textContent);
        assert.deepEqual(shown, c.lines);
      }
    });
  }
});

describe('stopFerrolanTunnel', () => {
  test('answers per the service reply', async () => {
    const cases: {
      reply: () => Response | Promise<Response>;
      expected: { success: boolean; error?: string | RegExp; [field: string]: unknown };
      /**
       * The 2 s pause follows any reply with a good HTTP status. It comes before the body is
       * parsed, so the plain text reply with status 200 waits and then still fails, while the 500
       * and the network error do not wait.
       */
      waits: number[];
    }[] = [
      {
        reply: () => json({ success: true, status: 'stopped' }),
        expected: { success: true, message: 'Tunnel stopped successfully' },
        waits: [2000],
      },
      {
        reply: () => json({ error: 'nope' }, 500),
        expected: { success: false, error: 'Failed to stop tunnel: 500' },
        waits: [],
      },
      {
        reply: () => new Response('stopped', { status: 200, headers: { 'content-type': 'text/plain' } }),
        expected: {
          success: false,
          error: /^API error: .*JSON/,
          details: 'The Ferrolan Tunnel Service might not be running',
        },
        waits: [2000],
      },
      {
        reply: () => Promise.reject(new TypeError('fetch failed')),
        expected: {
          success: false,
          error: 'API error: fetch failed',
          details: 'The Ferrolan Tunnel Service might not be running',
        },
        waits: [],
      },
    ];
    for (const { reply, expected, waits } of cases) {
      // A new array works because the sleep stub looks up this variable on each call and does not
      // hold on to the old list.
      sleeps = [];
      const asked = scriptedFetch(reply);
      // The error is compared apart from the rest, since deepEqual cannot match a pattern and the
      // wording of a JSON parse error belongs to the JavaScript engine.
      const { error, ...rest } = expected;
      const { error: actualError, ...actualRest } = await stopFerrolanTunnel();
      assert.deepEqual(actualRest, rest);
      if (error instanceof RegExp) assert.match(actualError ?? '', error);
      else assert.equal(actualError, error);
      // Stopping uses the key read through the bridge, as starting does, and sends no other
      // header.
      assert.deepEqual(asked, [{ key: 'POST /api/tunnel/stop', headers: { 'X-API-Key': SERVICE_KEY } }]);
      assert.deepEqual(sleeps, waits);
    }
  });

  test('with a limit, a hanging service is given up', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    scriptedFetch((_key, init) => hangUntilAborted(init));

    // The limit is given in milliseconds and reported in seconds: 10,000 becomes "10 seconds" in
    // the error. The caught timeout comes back as a result, not as a rejection.
    const result = await settle(stopFerrolanTunnel({ timeoutMs: 10_000 }));

    assert.equal(result.error, 'API error: Request timeout after 10 seconds');
  });
});

describe('the default installation prompt and installation', () => {
  test('the question stays until a button is pressed; each button answers its choice', async () => {
    for (const [button, choice] of [
      ['Cancel', 'cancel'],
      ['Install WireGuard', 'install'],
    ] as const) {
      // Not awaited here, because the promise settles only after a click; waiting at this point
      // would hang the test.
      const answer = promptWireGuardInstallation(
        'WireGuard is partially installed. Missing: command-line tools.',
      );
      const overlay = document.querySelector('.wg-prompt-overlay');
      assert.ok(overlay);
      assert.deepEqual(
        [...overlay.querySelectorAll('h3, p, button')].map((el) => el.textContent),
        [
          'WireGuard Installation Required',
          'WireGuard is partially installed. Missing: command-line tools.',
          'Would you like to install WireGuard now?',
          'Cancel',
          'Install WireGuard',
        ],
      );
      [...overlay.querySelectorAll('button')].find((b) => b.textContent === button)?.click();
      assert.equal(await answer, choice);
      // The overlay must be gone after the answer, or the lookup in the next round would find the
      // old question first.
      assert.equal(document.querySelector('.wg-prompt-overlay'), null);
    }
    // The question only reports the choice. Starting the installation is a separate step, so even
    // the Install button makes no bridge call here.
    assert.deepEqual(fake.callsTo('installWireGuard'), []);
  });

  test('the installation answers the bridge result, and a failing bridge call as a result', async () => {
    fake.answer('installWireGuard', () => Promise.resolve({ success: true, message: 'Already installed' }));
    assert.deepEqual(await runWireGuardInstallation(), { success: true, message: 'Already installed' });
    // The rejection is turned into an ordinary failed result carrying the error's message, so the
    // caller can handle both kinds of failure in one way.
    fake.answer('installWireGuard', () => Promise.reject(new Error('handler missing')));
    assert.deepEqual(await runWireGuardInstallation(), { success: false, error: 'handler missing' });
    assert.match(logText(), /Failed to install WireGuard/);
  });
});
