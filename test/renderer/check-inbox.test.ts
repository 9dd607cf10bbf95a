/*
 * Drives the check-inbox sign-in screen through polling with a request token, the hand-off to the
 * machine list after approval, Resend, time-outs and leaving. The mount function builds the screen
 * with fake dependencies that record calls, and tests answer the token requests by hand or through
 * autoAnswer. Time is mocked, so timers fire only when a test ticks them, and a flush has to
 * follow before the results of promises can be checked. Sign-in results land in the shared
 * APP_STATE and MACHINES_DATA, which the assertions read next to the recorded calls.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { MACHINES_DATA } from '../../renderer/js/config';
import { backendDeps, pollForToken } from '../../renderer/js/core/backend';
import { enterScreen } from '../../renderer/js/core/screen-store';
import { APP_STATE } from '../../renderer/js/core/state';
import '../../renderer/js/logger';
import {
  createCheckInboxScreen,
  STATUS_TEXT,
  TOKEN_REQUEST_TIMEOUT_MS,
  type CheckInboxData,
  type CheckInboxDeps,
} from '../../renderer/js/screens/check-inbox';
import { deferred, flush, type Deferred, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { resetPageState, setUpPage } from './helpers';

/**
 * Taken from the dependency's own signature, so the answers in these tests are type-checked
 * against what the screen expects.
 */
type PollAnswer = Awaited<ReturnType<CheckInboxDeps['pollForToken']>>;

let dom: Dom;
let fake: FakeBridge;

beforeEach(() => {
  // Date is mocked along with the timers, so elapsed times and deadlines advance only by ticks.
  // This comes before the page is set up, so that timers started from there on are mocked.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_700_000_000_000 });
  ({ dom, fake } = setUpPage());
  APP_STATE.currentScreen = 'check-inbox';
  APP_STATE.requestToken = 'rt-secret-1';
  APP_STATE.userEmail = 'ana@example.com';
  // Begins a new screen visit; whatever is still tied to the visit before it is dropped.
  enterScreen();
});

afterEach(async () => {
  // Ends the visit first, so a poll still running in the test's screen stops before the state is
  // reset.
  enterScreen();
  // The Resend test looks for its toast in the whole document, so one left over could be mistaken
  // for a new one.
  document.querySelectorAll('.notification-container').forEach((toast) => toast.remove());
  resetPageState();
  mock.timers.reset();
  await dom.cleanup();
});

/**
 * The id 7 appears again in the recorded events, which shows that the assignment is passed on to
 * the configuration request.
 */
const ASSIGNMENT = { success: true, machine: { id: 7, friendlyName: 'Design Desk', siteId: 'mad' } };
const SETUP = {
  config: { id: 3, name: 'wg-3', data: '[Interface]', onDemand: true },
  tunnelStatus: { success: true },
};

interface Harness {
  screen: HTMLElement;
  /** The request token of every token request, in order. */
  polls: string[];
  /** The pending answer of every token request, in order. */
  answers: Deferred<PollAnswer>[];
  /** The abort signal of every token request, in order. */
  signals: (AbortSignal | undefined)[];
  /**
   * One text per recorded call to the other fakes, in a single list so that the order across them
   * can be checked. The fakes for requestMagicLink and buildMachineRecord leave no entry.
   */
  events: string[];
  deps: Partial<CheckInboxDeps>;
  status(): string;
  /**
   * The part after "text-" in the status line's class, or undefined when it has no such class.
   */
  colour(): string | undefined;
  resend(): HTMLButtonElement;
}

/** Mounts the screen; token requests stay unanswered until the test answers them (or `autoAnswer` does). */
function mount(
  options: {
    data?: CheckInboxData;
    /**
     * Gets the number of the request, counted from 1; null leaves that request unanswered.
     */
    autoAnswer?: (call: number, token: string) => PollAnswer | null;
    deps?: Partial<CheckInboxDeps>;
  } = {},
): Harness {
  const polls: string[] = [];
  const answers: Deferred<PollAnswer>[] = [];
  const signals: (AbortSignal | undefined)[] = [];
  const events: string[] = [];
  const deps: Partial<CheckInboxDeps> = {
    // The request is recorded before autoAnswer is asked, so polls.length is already its number.
    // The signal is only stored: aborting it does not settle the answer, which lets a test answer
    // a request after its abort.
    pollForToken: (token, signal) => {
      polls.push(token);
      signals.push(signal);
      const answer = deferred<PollAnswer>();
      answers.push(answer);
      const auto = options.autoAnswer?.(polls.length, token);
      if (auto) answer.resolve(auto);
      return answer.promise;
    },
    requestMagicLink: () => Promise.resolve('rt-secret-2'),
    getMyMachine: (token) => {
      // The state is read at the moment of the call, so this text shows whether user and jwtToken
      // were set before the machine was asked for.
      events.push(`getMyMachine ${token} user=${APP_STATE.user?.email} jwt=${APP_STATE.jwtToken}`);
      return Promise.resolve(ASSIGNMENT);
    },
    getWireGuardConfig: (token, assignment) => {
      events.push(`getWireGuardConfig ${token} machine=${String(assignment?.machine?.id)}`);
      return Promise.resolve(SETUP);
    },
    buildMachineRecord: (machine, form) => ({
      id: machine.id ?? 'none',
      name: machine.friendlyName ?? '',
      status: 'available',
      form,
    }),
    saveSession: () => {
      // Likewise shows that the machine list and the configuration were in place before saving.
      events.push(`saveSession machines=${MACHINES_DATA.length} wg=${String(APP_STATE.wireguardConfig?.id)}`);
      return Promise.resolve(true);
    },
    navigateToScreen: (name, data) => {
      events.push(`navigate ${name} ${JSON.stringify(data ?? {})}`);
      return Promise.resolve();
    },
    fetch: (url) => {
      events.push(`fetch ${url}`);
      return Promise.resolve(new Response(null, { status: 200 }));
    },
    ...options.deps,
  };
  const screen = createCheckInboxScreen(options.data ?? { email: 'ana@example.com' }, deps);
  document.getElementById('app')!.appendChild(screen);
  const statusLine = () => screen.querySelector('.check-inbox-status')!;
  return {
    screen,
    polls,
    answers,
    signals,
    events,
    deps,
    status: () => statusLine().textContent ?? '',
    colour: () => [...statusLine().classList].find((c) => c.startsWith('text-'))?.slice('text-'.length),
    resend: () => screen.querySelector<HTMLButtonElement>('.check-inbox-resend')!,
  };
}

/** Runs `count` poll periods, letting answers arrive between them. */
async function ticks(count: number, ms = 500): Promise<void> {
  // The flush between ticks matters: while a request is unanswered no new one is sent, so one long
  // tick would give fewer requests.
  for (let i = 0; i < count; i++) {
    mock.timers.tick(ms);
    await flush(3);
  }
}

const logText = () => JSON.stringify(fake.callsTo('log'));

describe('check-inbox screen', () => {
  test('builds its layout with the address as text, tests the connection and fits the window', async () => {
    const hostile = '<img src=x onerror="globalThis.pwned=1">@example.com';
    const h = mount({ data: { email: hostile } });
    // As text the address comes back unchanged; put in as markup, it would have created an img
    // element.
    assert.equal(h.screen.querySelector('.check-inbox-email')?.textContent, hostile);
    assert.equal(h.screen.querySelector('img'), null);
    assert.equal(h.status(), 'Waiting for approval...');
    assert.equal(h.resend().textContent, 'Resend email');
    assert.deepEqual(
      [...h.screen.querySelectorAll('.window-chrome button')].map((b) => b.getAttribute('title')),
      ['close'],
    );
    await flush();
    assert.deepEqual(h.events, ['fetch https://auth.ferrolan.com/api/auth/token/test']);
    assert.deepEqual(h.polls, ['rt-secret-1']);
    // The resize waits for a timer, so nothing has been resized before the 100 ms tick below.
    assert.deepEqual(fake.callsTo('resizeWindow'), []);
    // The content area stretches to the window (550 here); the column holds the content's own height.
    h.screen.querySelector<HTMLElement>('.window-chrome')!.getBoundingClientRect = () =>
      ({ height: 40 }) as DOMRect;
    Object.defineProperty(h.screen.querySelector('.check-inbox-content'), 'scrollHeight', { value: 550 });
    // The expected height is window chrome plus column, 40 + 380.5 = 420.5, brought to the whole
    // number 421. Measuring the content area would give 590.
    Object.defineProperty(h.screen.querySelector('.check-inbox-column'), 'scrollHeight', { value: 380.5 });
    mock.timers.tick(100);
    assert.deepEqual(fake.callsTo('resizeWindow'), [['check-inbox', 400, 421]]);
  });

  test('without a request token: error line and Go Back, no request of any kind', async () => {
    APP_STATE.requestToken = null;
    const h = mount();
    assert.equal(h.status(), STATUS_TEXT.missingToken);
    assert.equal(h.colour(), 'error');
    // Five seconds would be enough for several polls and for the resize.
    await ticks(10);
    assert.deepEqual(h.polls, []);
    assert.deepEqual(h.events, []);
    assert.deepEqual(fake.callsTo('resizeWindow'), []);
    h.screen.querySelector<HTMLButtonElement>('.check-inbox-back')!.click();
    assert.deepEqual(h.events, ['navigate login {}']);
  });

  test('pending three times, then authenticated: the hand-off runs once, in order', async () => {
    const h = mount({
      autoAnswer: (call) =>
        call < 4
          ? { status: 'pending' }
          : { status: 'authenticated', token: 'jwt-secret', tenant: { name: 'Acme' } },
    });
    // The first request goes out at mount, so three more ticks make four requests, and the fourth
    // is approved.
    await flush(3);
    await ticks(3);
    assert.equal(h.polls.length, 4);
    assert.equal(APP_STATE.jwtToken, 'jwt-secret');
    assert.deepEqual(APP_STATE.user, { email: 'ana@example.com' });
    assert.deepEqual(APP_STATE.tenant, { name: 'Acme' });
    // Entry 0 is the connection test made at mount. The configuration request needs the machine's
    // id, and saving needs both results.
    assert.deepEqual(h.events.slice(1), [
      'getMyMachine jwt-secret user=ana@example.com jwt=jwt-secret',
      'getWireGuardConfig jwt-secret machine=7',
      'saveSession machines=1 wg=3',
    ]);
    assert.deepEqual(MACHINES_DATA, [{ id: 7, name: 'Design Desk', status: 'available', form: 'sign-in' }]);
    assert.deepEqual(APP_STATE.wireguardConfig, SETUP.config);
    assert.equal(h.status(), STATUS_TEXT.tunnelConfigured);
    assert.equal(h.colour(), 'success');

    // Telemetry goes out from a zero-delay timer.
    mock.timers.tick(0);
    await flush();
    assert.deepEqual(fake.callsTo('telemetry.setUser'), [['jwt-secret', 'ana']]);
    assert.deepEqual(
      fake.callsTo('telemetry.trackEvent').filter(([type]) => type === 'login_success'),
      [['login_success', { authMethod: 'magic_link', email: 'ana@example.com', username: 'ana' }]],
    );

    // Navigation is due one second after the hand-off: at 999 ms there are still four events, at
    // 1000 ms the fifth appears.
    mock.timers.tick(999);
    assert.equal(h.events.length, 4);
    mock.timers.tick(1);
    assert.equal(h.events[4], 'navigate machine-list {"fromLogin":true}');
    await ticks(10);
    assert.equal(h.polls.length, 4, 'the poll stopped at the hand-off');
    assert.equal(h.events.length, 5);
    // Neither the session token nor the request token may reach the log.
    assert.equal(logText().includes('jwt-secret'), false);
    assert.equal(logText().includes('rt-secret'), false);
  });

  test('hand-off without a machine or a configuration; the earlier tenant does not carry over', async () => {
    // Left from an earlier sign-in. The answer below carries no tenant, so the stored one has to
    // become null instead of staying.
    APP_STATE.tenant = { name: 'Previous Co', ADPrefix: 'PREV' };
    globalThis.MACHINES_DATA = [{ id: 1, name: 'Old', status: 'available' }];
    const h = mount({
      data: {},
      autoAnswer: () => ({ status: 'authenticated', token: 'jwt-2' }),
      deps: {
        getMyMachine: () => Promise.resolve({ success: false, machine: null }),
        getWireGuardConfig: () => Promise.resolve({ config: null, tunnelStatus: { success: false } }),
      },
    });
    await flush();
    assert.equal(APP_STATE.tenant, null);
    assert.deepEqual(MACHINES_DATA, []);
    assert.equal(h.status(), STATUS_TEXT.tunnelFailed);
    assert.equal(h.colour(), 'warning');
    // A tunnel that could not be set up is only a warning; the user still goes on to the machine
    // list.
    mock.timers.tick(1000);
    assert.equal(h.events.at(-1), 'navigate machine-list {"fromLogin":true}');
  });

  test('a failed set-up keeps the sign-in, stays on the screen, and a Resend may hand off again', async () => {
    // Read on each getMyMachine call, so changing it lets the second sign-in succeed on the same
    // screen.
    let refuse = true;
    const h = mount({
      autoAnswer: () => ({ status: 'authenticated', token: 'jwt-3' }),
      deps: {
        getMyMachine: () =>
          refuse
            ? Promise.reject(new Error('Failed to get machine assignment'))
            : Promise.resolve(ASSIGNMENT),
      },
    });
    await flush();
    assert.equal(h.status(), STATUS_TEXT.setupFailed);
    assert.equal(h.colour(), 'error');
    assert.equal(APP_STATE.jwtToken, 'jwt-3');
    // Twice the navigation delay, so a navigation planned in spite of the failure would show up.
    mock.timers.tick(2000);
    assert.equal(
      h.events.some((e) => e.startsWith('navigate') || e.startsWith('saveSession')),
      false,
    );
    // The poll ended with the approval, even though the set-up after it failed.
    assert.equal(h.polls.length, 1);

    refuse = false;
    h.resend().click();
    await flush();
    assert.deepEqual(h.polls, ['rt-secret-1', 'rt-secret-2']);
    assert.equal(h.status(), STATUS_TEXT.tunnelConfigured);
    mock.timers.tick(1000);
    assert.equal(h.events.at(-1), 'navigate machine-list {"fromLogin":true}');
  });

  test('terminal answers stop the poll; error answers keep it going', async () => {
    // Each script lists the answers in order and ends with a terminal one.
    const cases: { script: PollAnswer['status'][]; text: string }[] = [
      { script: ['pending', 'error', 'denied'], text: STATUS_TEXT.denied },
      { script: ['error', 'expired'], text: STATUS_TEXT.expired },
    ];
    for (const { script, text } of cases) {
      // Both cases share one test, so the earlier visit is ended and its recorded bridge calls are
      // removed before the next mount.
      enterScreen();
      fake.calls.length = 0;
      // Past the end of the script the answer is pending, which keeps a poll going, so a missed
      // stop would show as extra requests.
      const h = mount({ autoAnswer: (call) => ({ status: script[call - 1] ?? 'pending' }) });
      await flush(3);
      await ticks(script.length + 10);
      assert.equal(h.polls.length, script.length, text);
      assert.equal(h.status(), text);
      assert.equal(h.colour(), 'error');
      const warnings = fake.callsTo('log').filter(([level]) => level === 'warn');
      // Each script holds one error answer, so one warning is expected; pending and the terminal
      // answers add none.
      assert.equal(warnings.length, script.filter((s) => s === 'error').length);
      assert.equal(warnings[0]?.[1], 'Poll returned error status, continuing...');
    }
  });

  test('waiting line: dots and elapsed seconds every 5th tick; a Resend starts the count again', async () => {
    const h = mount({ autoAnswer: () => ({ status: 'pending' }) });
    await flush(3);
    const seen: string[] = [];
    // The request at mount counts as tick 1, so tick n falls at (n - 1) × 500 ms. Tick 5 is at 2
    // s, tick 10 at 4.5 s, shown as 5, and tick 20 at 9.5 s, shown as 10. The dots go 1, 2, 3, 0
    // and then start again.
    for (let tick = 2; tick <= 25; tick++) {
      await ticks(1);
      if (tick % 5 === 0) seen.push(h.status());
      else if (tick < 5) assert.equal(h.status(), 'Waiting for approval...');
    }
    assert.deepEqual(seen, [
      'Waiting for approval. (2s elapsed)',
      'Waiting for approval.. (5s elapsed)',
      'Waiting for approval... (7s elapsed)',
      'Waiting for approval (10s elapsed)',
      'Waiting for approval. (12s elapsed)',
    ]);
    assert.equal(h.colour(), undefined);

    h.resend().click();
    // The button changes within the click itself, so this is checked before the flush lets the new
    // token arrive.
    assert.equal(h.resend().textContent, 'Loading...');
    assert.equal(h.resend().disabled, true);
    await flush();
    assert.equal(h.resend().textContent, 'Resend email');
    assert.equal(h.resend().disabled, false);
    assert.equal(h.status(), STATUS_TEXT.resent);
    assert.equal(APP_STATE.requestToken, 'rt-secret-2');
    // The new poll counts its own first request as tick 1, so four ticks lead to tick 5 and 2 s,
    // although the screen has been open much longer.
    await ticks(4);
    assert.equal(h.status(), 'Waiting for approval. (2s elapsed)');
    assert.equal(h.colour(), 'success', 'the line keeps the colour it had');
  });

  test('the 10-minute deadline stops the poll; a Resend then polls for a full 10 minutes again', async () => {
    const h = mount({ autoAnswer: () => ({ status: 'pending' }) });
    await flush(3);
    await ticks(1200); // 600 000 ms after the start: still polling
    // One request at mount plus one per tick; the tick at exactly 600 000 ms still sends.
    assert.equal(h.polls.length, 1201);
    // At 600 500 ms the limit is passed: this tick shows the time-out and sends nothing.
    await ticks(1);
    assert.equal(h.status(), STATUS_TEXT.timedOut);
    assert.equal(h.colour(), 'error');
    await ticks(10);
    assert.equal(h.polls.length, 1201);

    h.resend().click();
    await flush();
    // With the request sent by the Resend itself, 1199 ticks make 1200 requests, the last at 599
    // 500 ms. Of the two ticks further down, the one at 600 000 ms is still allowed and the one at
    // 600 500 ms is too late.
    await ticks(1199);
    assert.equal(h.status().startsWith('Waiting for approval'), true);
    assert.equal(h.polls.filter((t) => t === 'rt-secret-2').length, 1200);
    await ticks(2);
    assert.equal(h.status(), STATUS_TEXT.timedOut);
  });

  test('a slow server gets one request at a time; one unanswered for 10 s is aborted and sent again', async () => {
    // Poll ticks within one request time-out: 10 000 / 500 = 20.
    const periods = TOKEN_REQUEST_TIMEOUT_MS / 500;
    const h = mount();
    await ticks(6);
    assert.equal(h.polls.length, 1, 'no second request while the first is unanswered');
    h.answers[0]!.resolve({ status: 'pending' });
    await flush();
    // Counted from the mount, six ticks end at 3000 ms and this one sends the second request at
    // 3500 ms. Its 10 s run out at 13 500 ms: 19 more ticks stop short at 13 000, and another two
    // reach 14 000, when the third request is out.
    await ticks(1);
    assert.equal(h.polls.length, 2);

    // The second request never answers (and ignores its abort).
    await ticks(periods - 1);
    assert.equal(h.polls.length, 2, 'still waiting just before the time-out');
    assert.equal(h.signals[1]?.aborted, false);
    await ticks(2);
    assert.equal(h.signals[1]?.aborted, true, 'the request is aborted after 10 s');
    assert.equal(h.polls.length, 3, 'the next tick sends again');
    assert.equal(h.status().startsWith('Waiting for approval'), true, 'a time-out is not shown');
    await flush();
    assert.ok(
      fake.callsTo('log').some(([level, message]) => level === 'warn' && /timed out/.test(String(message))),
      'the time-out is logged as a warning',
    );

    // A late answer of the aborted request is dropped, also an approval.
    h.answers[1]!.resolve({ status: 'authenticated', token: 'jwt-late' });
    await flush();
    assert.equal(APP_STATE.jwtToken, null);
    // The third request is the current one, so its answer counts and the poll goes on; later
    // requests stay unanswered.
    h.answers[2]!.resolve({ status: 'pending' });
    await flush();

    // Requests that never answer keep being replaced until the deadline, which still holds.
    await ticks(1200);
    // These 600 s come on top of the 14 s already gone, so the deadline, counted from the mount,
    // has passed although no request was answered in between.
    assert.equal(h.status(), STATUS_TEXT.timedOut);
    assert.equal(h.signals.at(-1)?.aborted, true, 'the deadline aborts the request in flight');
    const sent = h.polls.length;
    // Long enough for two more request time-outs, each of which would have led to a new request.
    await ticks(periods * 2);
    assert.equal(h.polls.length, sent, 'nothing is sent after the deadline');
  });

  test('a token request whose fetch never answers is aborted after 10 s and the poll goes on', async () => {
    const savedFetch = backendDeps.fetch;
    const signals: (AbortSignal | null | undefined)[] = [];
    // Never answers, but rejects with an AbortError once its signal aborts, as the real fetch
    // does. The real pollForToken runs on top of it, so the test shows that the signal gets
    // through to fetch.
    backendDeps.fetch = (_url, init) => {
      signals.push(init.signal);
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    };
    try {
      // This replaces the recording fake of mount, so h.polls stays empty and the requests are
      // counted by their signals.
      const h = mount({ deps: { pollForToken } });
      await flush();
      assert.equal(signals.length, 1);
      await ticks(TOKEN_REQUEST_TIMEOUT_MS / 500 - 1);
      assert.equal(signals.length, 1, 'one request in flight');
      await ticks(2);
      assert.equal(signals[0]?.aborted, true);
      assert.equal(signals.length, 2, 'a new request once the first timed out');
      // Covers the 10 s of the second request and the tick that sends the third.
      await ticks(TOKEN_REQUEST_TIMEOUT_MS / 500 + 1);
      assert.equal(signals.length, 3);
      assert.equal(h.status().startsWith('Waiting for approval'), true);
      assert.equal(APP_STATE.jwtToken, null);
    } finally {
      // backendDeps is shared, so the fake must be taken out even when an assertion above throws.
      backendDeps.fetch = savedFetch;
    }
  });

  test('answers for the request token a Resend replaced are dropped', async () => {
    // An accepted approval would sign the user in, and an accepted denial would stop the poll and
    // change the line; the old token may cause neither.
    for (const stale of ['authenticated', 'denied'] as const) {
      enterScreen();
      // The Resend of the first round stored rt-secret-2, so the starting token is put back.
      APP_STATE.requestToken = 'rt-secret-1';
      const h = mount();
      h.resend().click();
      await flush();
      assert.deepEqual(
        h.polls,
        ['rt-secret-1', 'rt-secret-2'],
        'the new poll does not wait for the old request',
      );
      h.answers[0]!.resolve({ status: stale, token: 'jwt-stale' });
      await flush();
      assert.equal(APP_STATE.jwtToken, null, stale);
      assert.equal(h.status(), STATUS_TEXT.resent, stale);
      // Shows that the stale answer did not stop the new poll: once its request is answered, the
      // next tick sends again with the new token.
      h.answers[1]!.resolve({ status: 'pending' });
      await flush();
      await ticks(1);
      assert.deepEqual(h.polls.slice(2), ['rt-secret-2'], stale);
    }
  });

  test('a failed Resend leaves the line and the poll as they were', async () => {
    const h = mount({
      autoAnswer: () => ({ status: 'pending' }),
      deps: { requestMagicLink: () => Promise.reject(new Error('Failed to send magic link')) },
    });
    await flush(3);
    // Reaches tick 5, so the line already shows elapsed time and a restarted count would be
    // noticed.
    await ticks(4);
    const before = h.status();
    h.resend().click();
    await flush();
    assert.equal(
      document.querySelector('.notification-line')?.textContent,
      'Failed to resend email. Please try again.',
    );
    assert.equal(h.resend().disabled, false);
    assert.equal(h.status(), before);
    // The sixth request still carries the first token, so neither the token nor the running poll
    // was replaced.
    await ticks(1);
    assert.equal(h.polls.at(-1), 'rt-secret-1');
    assert.equal(h.polls.length, 6);
  });

  test('leaving the screen stops the poll, and an answer that arrives afterwards does nothing', async () => {
    const h = mount();
    await flush();
    assert.equal(h.polls.length, 1);
    enterScreen(); // what navigation does when another screen is shown
    h.answers[0]!.resolve({ status: 'authenticated', token: 'jwt-after' });
    await flush();
    // Ten seconds would be enough for further polls and for the resize due 100 ms after mounting.
    await ticks(20);
    assert.equal(h.polls.length, 1);
    assert.equal(APP_STATE.jwtToken, null);
    assert.deepEqual(fake.callsTo('resizeWindow'), [], 'the pending resize was dropped as well');
  });
});
