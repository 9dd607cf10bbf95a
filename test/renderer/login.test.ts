/*
 * Drives the login screen through its DOM, with the magic link request, the navigation and the
 * Microsoft driver injected as fakes. The mount function builds a screen, puts it in the page and
 * returns its controls together with arrays that record what the fakes received. A submitted
 * address goes through trimming and checking to the request, then into APP_STATE and on to the
 * check-inbox screen, while toasts, telemetry and log lines are read from the document and the
 * fake bridge. Timers are mocked for each test, so delays pass only through tick, and flush lets
 * pending promises settle.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { enterScreen } from '../../renderer/js/core/screen-store';
import { APP_STATE } from '../../renderer/js/core/state';
import '../../renderer/js/logger';
import {
  createLoginScreen,
  MICROSOFT_BUTTON_TEXT,
  SHOW_EMAIL_TEXT,
  SHOW_MICROSOFT_TEXT,
  type LoginScreenDeps,
} from '../../renderer/js/screens/login';
import { deferred, flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { resetPageState, setUpPage } from './helpers';

let dom: Dom;
let fake: FakeBridge;

beforeEach(() => {
  // Mocked before the page is set up, so a timer started by the setup or by a screen waits for
  // tick as well.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  ({ dom, fake } = setUpPage());
  enterScreen();
});

afterEach(async () => {
  // The last screen is ended and its toasts are removed while the document still exists; the page
  // is torn down last.
  enterScreen();
  document.querySelectorAll('.notification-container').forEach((toast) => toast.remove());
  resetPageState();
  mock.timers.reset();
  await dom.cleanup();
});

/**
 * The requests and navigations arrays are live and keep filling after mount returns. They are
 * written by the default fakes only: a test that overrides requestMagicLink must keep its own
 * record.
 */
interface Harness {
  screen: HTMLElement;
  requests: string[];
  navigations: unknown[][];
  input: HTMLInputElement;
  form: HTMLFormElement;
  continueButton: HTMLButtonElement;
  toggle: HTMLButtonElement;
  microsoftButton: HTMLButtonElement;
}

/**
 * Overrides are spread last and so win over the defaults. By default a request succeeds with a
 * fixed token and no Microsoft driver is found.
 */
function mount(overrides: Partial<LoginScreenDeps> = {}): Harness {
  const requests: string[] = [];
  const navigations: unknown[][] = [];
  const screen = createLoginScreen({
    requestMagicLink: (email) => {
      requests.push(email);
      return Promise.resolve('request-token-1');
    },
    navigateToScreen: (...args) => {
      navigations.push(args);
      return Promise.resolve();
    },
    findMicrosoftDriver: () => undefined,
    ...overrides,
  });
  // The screen must be in the document, as a detached field cannot take focus. It is appended, not
  // swapped in, so a test that mounts in a loop has several screens there and should reach its own
  // through the harness.
  document.getElementById('app')!.appendChild(screen);
  return {
    screen,
    requests,
    navigations,
    input: screen.querySelector('input')!,
    form: screen.querySelector('form')!,
    continueButton: screen.querySelector('.login-continue-btn')!,
    toggle: screen.querySelector('.login-toggle')!,
    microsoftButton: screen.querySelector('.ms-login-btn')!,
  };
}

const trackedEvents = () => fake.callsTo('telemetry.trackEvent') as [string, Record<string, unknown>][];
const buttonClicks = () =>
  trackedEvents()
    .filter(([type]) => type === 'button_click')
    .map(([, data]) => data);
/**
 * Gives an empty string when no toast is shown, which is why the case tables write "no toast" as
 * ''. Several toasts would be joined with line breaks and fail the exact comparison.
 */
const toastText = () =>
  [...document.querySelectorAll('.notification-line')].map((line) => line.textContent).join('\n');
/**
 * Picks the class that carries the kind, such as notification-error, and gives undefined without a
 * toast.
 */
const toastType = () =>
  [...(document.querySelector('.notification')?.classList ?? [])].find((c) => c.startsWith('notification-'));

/**
 * Dispatching the event directly skips the browser's own check of the email field, so a malformed
 * address really reaches the screen's handler. The event is cancelable so that the handler can
 * stop the page from submitting the form.
 */
function submit(h: Harness, value: string): void {
  h.input.value = value;
  h.form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

describe('login screen', () => {
  test('starts in the Microsoft state with nothing focused; window buttons minimise and close', () => {
    const h = mount();
    assert.equal(h.form.hidden, true);
    assert.equal(h.microsoftButton.hidden, false);
    assert.equal(h.microsoftButton.textContent, MICROSOFT_BUTTON_TEXT);
    assert.equal(h.microsoftButton.querySelectorAll('.ms-icon span').length, 4);
    assert.equal(h.toggle.textContent, SHOW_EMAIL_TEXT);
    assert.equal(h.input.value, '');
    assert.equal(h.input.type, 'email');
    assert.equal(h.input.getAttribute('autocomplete'), 'email');
    assert.equal(h.screen.querySelector('.login-left')?.childElementCount, 0);
    assert.notEqual(document.activeElement, h.input);
    assert.equal(h.screen.querySelector('.window-chrome'), null);

    h.screen.querySelector<HTMLButtonElement>('.login-minimize-btn')!.click();
    // Comparing the complete call list also shows that building the screen made no bridge call up
    // to this point.
    assert.deepEqual(
      fake.calls.map((c) => c.name),
      ['minimizeWindow'],
    );
    h.screen.querySelector<HTMLButtonElement>('.login-close-btn')!.click();
    assert.deepEqual(
      fake.calls.map((c) => c.name),
      ['minimizeWindow', 'closeWindow'],
    );
  });

  test('toggle shows the form, focuses the field 100 ms later, and returns to the Microsoft state', async () => {
    const h = mount();
    h.toggle.click();
    assert.equal(h.form.hidden, false);
    assert.equal(h.microsoftButton.hidden, true);
    assert.equal(h.toggle.textContent, SHOW_MICROSOFT_TEXT);
    // 99 ms and then 1 ms pin the focus delay to exactly 100 ms.
    mock.timers.tick(99);
    assert.notEqual(document.activeElement, h.input);
    mock.timers.tick(1);
    assert.equal(document.activeElement, h.input);

    h.toggle.click();
    assert.equal(h.form.hidden, true);
    assert.equal(h.microsoftButton.hidden, false);
    assert.equal(h.toggle.textContent, SHOW_EMAIL_TEXT);
    await flush();
    // Only these three fields are compared, so the events may carry others. The showingEmail value
    // is the state after the click, not before it.
    assert.deepEqual(
      buttonClicks().map(({ buttonName, screenName, showingEmail }) => ({
        buttonName,
        screenName,
        showingEmail,
      })),
      [
        { buttonName: 'email_toggle', screenName: 'login', showingEmail: true },
        { buttonName: 'email_toggle', screenName: 'login', showingEmail: false },
      ],
    );
  });

  test('leaving the field sends input_change only when it holds text, never the value', async () => {
    const h = mount();
    // Blanks alone count as empty. The two later blurs with the same text both send an event,
    // hence two: repeats are not filtered out.
    h.input.value = '   ';
    h.input.dispatchEvent(new Event('blur'));
    h.input.value = 'ana@example.com';
    h.input.dispatchEvent(new Event('blur'));
    h.input.dispatchEvent(new Event('blur'));
    await flush();
    const changes = trackedEvents().filter(([type]) => type === 'input_change');
    assert.equal(changes.length, 2);
    for (const [, data] of changes) {
      assert.equal(data.inputName, 'email');
      assert.equal(data.screenName, 'login');
      assert.equal('hasValue' in data, false);
      // Searching the serialised event finds the address under whatever key it might be sent.
      assert.equal(JSON.stringify(data).includes('ana@'), false);
    }
  });

  test('submit: empty, malformed and valid addresses', async () => {
    const cases = [
      { value: '', counted: false, toast: '', requested: [] as string[] },
      { value: '    ', counted: false, toast: '', requested: [] },
      { value: 'ana@example', counted: true, toast: 'Please enter a valid email address', requested: [] },
      {
        value: 'ana smith@example.com',
        counted: true,
        toast: 'Please enter a valid email address',
        requested: [],
      },
      {
        value: '  ana@mail.example.co.uk ',
        counted: true,
        toast: 'Check your email for the sign-in link',
        requested: ['ana@mail.example.co.uk'],
      },
    ];
    for (const { value, counted, toast, requested } of cases) {
      // All cases share one test, so toasts, bridge calls and login state are cleared by hand.
      // Otherwise a toast or token left by one case could satisfy or break the next.
      document.querySelectorAll('.notification-container').forEach((t) => t.remove());
      fake.calls.length = 0;
      APP_STATE.requestToken = null;
      APP_STATE.userEmail = null;
      const h = mount();
      submit(h, value);
      await flush();
      assert.deepEqual(
        buttonClicks().map((data) => data.buttonName),
        counted ? ['email_continue'] : [],
        value,
      );
      assert.equal(toastText(), toast, value);
      assert.deepEqual(h.requests, requested, value);
      if (requested.length > 0) {
        assert.equal(toastType(), 'notification-success');
        assert.equal(APP_STATE.requestToken, 'request-token-1');
        // The stored address is the trimmed one: the input had two blanks before it and one after.
        assert.equal(APP_STATE.userEmail, requested[0]);
        assert.deepEqual(h.navigations, [['check-inbox', { email: requested[0] }]]);
      } else {
        assert.equal(APP_STATE.requestToken, null, value);
        assert.deepEqual(h.navigations, [], value);
      }
    }
  });

  test('while the request runs Continue is busy and a second submit sends nothing', async () => {
    // An unresolved promise keeps the request open, so the busy state can be looked at before the
    // answer comes.
    const answer = deferred<string>();
    const requests: string[] = [];
    const h = mount({
      requestMagicLink: (email) => {
        requests.push(email);
        return answer.promise;
      },
    });
    submit(h, 'ana@example.com');
    assert.equal(h.continueButton.textContent, 'Loading...');
    assert.equal(h.continueButton.disabled, true);
    // A disabled button does not stop an event sent straight to the form, so the handler itself
    // has to refuse the second submit.
    submit(h, 'ana@example.com');
    assert.equal(requests.length, 1);
    answer.resolve('tok');
    await flush();
    assert.equal(h.continueButton.textContent, 'Continue');
    assert.equal(h.continueButton.disabled, false);
  });

  test('a refused request shows the server text as text and restores the form', async () => {
    const hostile = '<img src=x onerror="globalThis.pwned=1">';
    // An error's own message is shown as it is; an empty message falls back to the fixed sentence.
    const cases = [
      { error: new Error(hostile), toast: hostile },
      { error: new Error(''), toast: 'Failed to send magic link. Please try again.' },
    ];
    for (const { error, toast } of cases) {
      const h = mount({ requestMagicLink: () => Promise.reject(error) });
      submit(h, 'ana@example.com');
      await flush();
      // Toasts are not cleared between these two cases, so the exact match in the second also
      // shows that a new toast replaces the old one.
      assert.equal(toastText(), toast);
      assert.equal(toastType(), 'notification-error');
      assert.equal(document.querySelector('img'), null);
      assert.equal(h.continueButton.textContent, 'Continue');
      assert.equal(h.continueButton.disabled, false);
      assert.equal(h.input.value, 'ana@example.com');
      assert.deepEqual(h.navigations, []);
      assert.equal(APP_STATE.requestToken, null);
    }
    // The bridge calls pile up over both cases, so two lines mean one logged error for each
    // refusal.
    const errorLines = fake
      .callsTo('log')
      .filter(([level, message]) => level === 'error' && message === 'Email authentication error');
    assert.equal(errorLines.length, 2);
  });

  test('Microsoft button: missing driver, failing driver, working driver', async () => {
    const cases: { driver: (() => unknown) | undefined; toast: string }[] = [
      { driver: undefined, toast: 'Microsoft authentication is not available' },
      {
        driver: () => Promise.reject(new Error('popup blocked')),
        toast: 'Microsoft login error: popup blocked',
      },
      { driver: () => Promise.resolve(true), toast: '' },
    ];
    for (const { driver, toast } of cases) {
      document.querySelectorAll('.notification-container').forEach((t) => t.remove());
      fake.calls.length = 0;
      // Holds the driver back until the busy state has been checked. With no driver nothing waits
      // for it, and resolving it has no effect.
      const running = deferred();
      const h = mount({
        // Gives undefined when the case has no driver, which is how the screen learns that none is
        // available; otherwise a wrapper that waits first and then runs the case's driver.
        findMicrosoftDriver: () =>
          driver &&
          (async () => {
            await running.promise;
            return driver();
          }),
      });
      h.microsoftButton.click();
      if (driver) {
        assert.equal(h.microsoftButton.textContent, 'Loading...');
        assert.equal(h.microsoftButton.disabled, true);
      }
      running.resolve();
      await flush();
      // A working driver shows no toast of its own, and in all three cases the button must come
      // back enabled with its normal text.
      assert.equal(toastText(), toast);
      assert.equal(h.microsoftButton.disabled, false);
      assert.equal(h.microsoftButton.textContent, MICROSOFT_BUTTON_TEXT);
      assert.deepEqual(
        buttonClicks().map((data) => [data.buttonName, data.screenName]),
        [['microsoft_login', 'login']],
      );
    }
  });
});
