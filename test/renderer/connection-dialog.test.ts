import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { ClientBridge } from '../../app/bridge-contract';
import type { MachineRecord } from '../../app/bridge-types';
import { enterScreen } from '../../renderer/js/core/screen-store';
import { APP_STATE } from '../../renderer/js/core/state';
import '../../renderer/js/logger';
import {
  createConnectionDialog,
  DIALOG_SETTLE_MS,
  RETURN_DELAY_MS,
} from '../../renderer/js/screens/connection-dialog';
import { deferred, flush, type Dom } from './dom';
import { createFakeBridge, type FakeBridge } from './fake-bridge';
import { noticesOf, resetPageState, setUpPage } from './helpers';

let dom: Dom;
let fake: FakeBridge;
let navigations: unknown[][];

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  ({ dom, fake } = setUpPage({
    resolveDns: (name) => Promise.resolve({ success: true, address: `resolved(${name})` }),
  }));
  localStorage.clear();
  APP_STATE.currentScreen = 'connection-dialog';
  navigations = [];
  globalThis.navigateToScreen = (...args: unknown[]) => {
    navigations.push(args);
    return Promise.resolve();
  };
  enterScreen();
});

afterEach(async () => {
  // Timers are released while they still belong to this test's mock clock.
  enterScreen();
  document.querySelector<HTMLButtonElement>('.notification-close')?.click();
  resetPageState();
  localStorage.clear();
  mock.timers.reset();
  await dom.cleanup();
});

const PASSWORD = 's3cret-P@ss';

function machine(fields: Partial<MachineRecord> = {}): MachineRecord {
  return { id: 7, name: 'WS-07', status: 'available', dnsName: 'ws07.corp.test', ...fields };
}

interface Dialog {
  screen: HTMLElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  button: HTMLButtonElement;
  errors: HTMLElement[];
  status: HTMLElement;
  /** Fills the fields and submits; resolves once the attempt has run. */
  submit(username?: string, password?: string): Promise<void>;
}

function mount(
  target: MachineRecord | undefined = machine(),
  clientBridge: ClientBridge | null = fake.bridge,
): Dialog {
  const screen = createConnectionDialog({ machine: target, clientBridge });
  document.getElementById('app')!.appendChild(screen);
  const username = screen.querySelector<HTMLInputElement>('input.connection-username')!;
  const password = screen.querySelector<HTMLInputElement>('input.connection-password')!;
  const form = screen.querySelector('form')!;
  return {
    screen,
    username,
    password,
    button: screen.querySelector<HTMLButtonElement>('button[type="submit"]')!,
    errors: [...screen.querySelectorAll<HTMLElement>('.form-error')],
    status: screen.querySelector<HTMLElement>('.form-status')!,
    async submit(user = 'jsmith', pass = PASSWORD) {
      username.value = user;
      password.value = pass;
      const event = new Event('submit', { cancelable: true });
      form.dispatchEvent(event);
      assert.equal(event.defaultPrevented, true);
      await flush();
    },
  };
}

const logCalls = () => fake.callsTo('log');
const notices = () => noticesOf(fake);
const events = () => fake.callsTo('telemetry.trackEvent');
const launchCalls = () =>
  fake.calls
    .filter((call) =>
      ['killAllDcvProcesses', 'startDcvMonitoring', 'launchDcvViewer', 'launchRdp', 'launchTgx'].includes(
        call.name,
      ),
    )
    .map((call) => call.name);

describe('createConnectionDialog', () => {
  test('builds the form from the configured texts, machine name as text', () => {
    const name = '<img src=x onerror=alert(1)>WS';
    const { screen, username, password, button, errors, status } = mount(machine({ name }));
    assert.ok(screen.classList.contains('app-window'));
    assert.ok(screen.classList.contains('connection-dialog-window'));
    assert.ok(screen.querySelector('.window-chrome'));
    const heading = screen.querySelector('.window-content h2')!;
    assert.equal(heading.textContent, name);
    assert.equal(screen.querySelector('img'), null);

    assert.deepEqual(
      [...screen.querySelectorAll('label')].map((label) => label.textContent),
      ['Username', 'Password'],
    );
    assert.equal(username.placeholder, 'Enter username');
    assert.equal(password.placeholder, 'Enter password');
    assert.equal(password.type, 'password');
    assert.ok(username.required && password.required);
    assert.deepEqual(
      errors.map((e) => [e.textContent, e.hidden]),
      [
        ['Username is required', true],
        ['Password is required', true],
      ],
    );
    assert.equal(status.hidden, true);
    assert.equal(button.textContent, 'Connect');
  });

  test('the back button returns to the machine list', async () => {
    const { screen } = mount();
    screen.querySelector<HTMLButtonElement>('.window-chrome button[title="back to machines"]')!.click();
    await flush();
    assert.deepEqual(navigations, [['machine-list']]);
  });

  test('focuses the user name and fits the window 100 ms after building', async () => {
    const { screen, username } = mount();
    const chrome = screen.querySelector<HTMLElement>('.window-chrome')!;
    const content = screen.querySelector<HTMLElement>('.window-content')!;
    const block = content.firstElementChild as HTMLElement;
    content.style.paddingTop = '24px';
    content.style.paddingBottom = '16px';
    chrome.getBoundingClientRect = () => ({ height: 40.4 }) as DOMRect;
    Object.defineProperty(content, 'scrollHeight', { value: 250, configurable: true });
    Object.defineProperty(block, 'scrollHeight', { value: 230, configurable: true });

    mock.timers.tick(DIALOG_SETTLE_MS - 1);
    assert.deepEqual(fake.callsTo('resizeWindow'), []);
    mock.timers.tick(1);
    await flush();
    // Content: max(250, 230 + 24 + 16) = 270; 40.4 + 270 + 20, rounded up.
    assert.deepEqual(fake.callsTo('resizeWindow'), [['connection-dialog', 550, 331]]);
    assert.equal(document.activeElement, username);

    // The taller of the two measures wins.
    Object.defineProperty(content, 'scrollHeight', { value: 400, configurable: true });
    const { fitWindowToDialog } = await import('../../renderer/js/screens/connection-dialog');
    fitWindowToDialog(screen);
    assert.deepEqual(fake.callsTo('resizeWindow').at(-1), ['connection-dialog', 550, 461]);
  });

  test('blank fields show their error texts and launch nothing', async () => {
    const cases: { user: string; pass: string; shown: [boolean, boolean] }[] = [
      { user: '   ', pass: PASSWORD, shown: [true, false] },
      { user: 'jsmith', pass: '  \t ', shown: [false, true] },
      { user: ' ', pass: ' ', shown: [true, true] },
    ];
    const dialog = mount();
    for (const { user, pass, shown } of cases) {
      await dialog.submit(user, pass);
      assert.deepEqual(
        dialog.errors.map((e) => !e.hidden),
        shown,
        JSON.stringify({ user, pass }),
      );
      assert.deepEqual(launchCalls(), []);
      assert.deepEqual(fake.callsTo('resolveDns'), []);
      assert.deepEqual(events(), []);
      assert.equal(dialog.button.disabled, false);
    }
    // A valid attempt hides them again.
    await dialog.submit();
    assert.deepEqual(
      dialog.errors.map((e) => e.hidden),
      [true, true],
    );
  });

  test('a DCV launch: loading state, prefixed name, trimmed password, success and return', async () => {
    APP_STATE.tenant = { name: 'Acme', ADPrefix: 'CORP' };
    const launch = deferred<{ success: true }>();
    fake.answer('launchDcvViewer', () => launch.promise);
    // Both kinds of address: the dialog takes the host name first.
    const dialog = mount(machine({ ipAddress: '10.0.0.7' }));

    await dialog.submit('  jsmith ', `  ${PASSWORD}  `);
    assert.equal(dialog.button.textContent, 'Loading...');
    assert.equal(dialog.button.disabled, true);
    assert.equal(dialog.status.hidden, false);
    assert.equal(dialog.status.textContent, 'Launching DCV viewer for WS-07...');
    assert.ok(dialog.status.classList.contains('form-status-info'));

    launch.resolve({ success: true });
    await flush();
    assert.deepEqual(launchCalls(), ['killAllDcvProcesses', 'startDcvMonitoring', 'launchDcvViewer']);
    assert.deepEqual(fake.callsTo('resolveDns'), [['ws07.corp.test']]);
    assert.deepEqual(fake.callsTo('launchDcvViewer'), [
      [
        {
          dnsName: 'resolved(ws07.corp.test)',
          username: 'CORP\\jsmith',
          password: PASSWORD,
          useMultiMonitor: true,
        },
      ],
    ]);
    assert.equal(dialog.button.textContent, 'Connect');
    assert.equal(dialog.button.disabled, false);
    assert.equal(dialog.password.value, '');
    assert.deepEqual(notices(), ['success: DCV viewer launched for WS-07!']);
    assert.deepEqual(events(), [
      ['button_click', { button: 'connect', screen: 'connection_dialog' }],
      ['connection_established', { method: 'DCV', machine: 'WS-07' }],
    ]);

    // The password reaches the viewer only: no log line carries it.
    for (const args of logCalls()) assert.ok(!JSON.stringify(args).includes(PASSWORD), String(args[1]));
    assert.ok(logCalls().some(([, , data]) => (data as { hasPassword?: boolean })?.hasPassword === true));

    mock.timers.tick(RETURN_DELAY_MS - 1);
    assert.deepEqual(navigations, []);
    mock.timers.tick(1);
    assert.deepEqual(navigations, [['machine-list']]);
  });

  test('viewer choice, address and parameters per method', async () => {
    const cases: {
      name: string;
      preference?: string;
      target: MachineRecord;
      prefix?: string;
      call: 'launchDcvViewer' | 'launchRdp' | 'launchTgx';
      params: Record<string, unknown>;
      resolved: string[];
    }[] = [
      {
        name: 'RDP from the preference, dotted quad unresolved, no prefix',
        preference: 'RDP',
        target: machine({ dnsName: undefined, ipAddress: '10.0.0.7' }),
        call: 'launchRdp',
        params: { dnsName: '10.0.0.7', username: 'jsmith', password: PASSWORD, useMultiMonitor: true },
        resolved: [],
      },
      {
        name: 'TGX from the machine: credentials and directLaunch false',
        target: machine({ connectionMethod: 'TGX' }),
        prefix: 'CORP',
        call: 'launchTgx',
        params: {
          dnsName: 'resolved(ws07.corp.test)',
          username: 'CORP\\jsmith',
          password: PASSWORD,
          useMultiMonitor: true,
          directLaunch: false,
        },
        resolved: ['ws07.corp.test'],
      },
      {
        name: 'preference beats the machine; host name inside specs',
        preference: 'DCV',
        target: machine({ connectionMethod: 'RDP', dnsName: '', specs: { dnsName: 'inner.test' } }),
        call: 'launchDcvViewer',
        params: {
          dnsName: 'resolved(inner.test)',
          username: 'jsmith',
          password: PASSWORD,
          useMultiMonitor: true,
        },
        resolved: ['inner.test'],
      },
    ];
    for (const { name, preference, target, prefix, call, params, resolved } of cases) {
      enterScreen();
      localStorage.clear();
      if (preference) localStorage.setItem('preferredConnectionMethod', preference);
      APP_STATE.tenant = prefix ? { ADPrefix: prefix } : { ADPrefix: '' };
      fake.calls.length = 0;
      const dialog = mount(target);
      await dialog.submit();
      assert.deepEqual(fake.callsTo(call), [[params]], name);
      assert.deepEqual(
        fake.callsTo('resolveDns'),
        resolved.map((n) => [n]),
        name,
      );
    }
  });

  test('a name that does not resolve goes to the viewer as it is', async () => {
    for (const answer of [
      () => Promise.resolve({ success: false as const, error: 'NXDOMAIN' }),
      () => Promise.reject(new Error('resolver down')),
    ]) {
      fake.calls.length = 0;
      fake.answer('resolveDns', answer);
      await mount().submit();
      assert.equal((fake.callsTo('launchDcvViewer')[0]![0] as { dnsName: string }).dnsName, 'ws07.corp.test');
    }
  });

  test('a failed launch is shown and the dialog stays for another try', async () => {
    const cases: { name: string; setup: () => void; viewer: string }[] = [
      {
        name: 'answer not a success',
        setup: () =>
          fake.answer('launchDcvViewer', () => Promise.resolve({ success: false, error: 'not installed' })),
        viewer: 'DCV',
      },
      {
        name: 'the launch raises',
        setup: () => fake.answer('launchDcvViewer', () => Promise.reject(new Error('spawn ENOENT'))),
        viewer: 'DCV',
      },
      {
        name: 'unsupported viewer name',
        setup: () => localStorage.setItem('preferredConnectionMethod', 'dcv'),
        viewer: 'dcv',
      },
    ];
    for (const { name, setup, viewer } of cases) {
      enterScreen();
      localStorage.clear();
      fake = createFakeBridge();
      globalThis.APP_CLIENT_BRIDGE = fake.bridge;
      setup();
      const dialog = mount(machine(), fake.bridge);
      // The fields keep what was typed, blanks and all; only what is sent is trimmed.
      await dialog.submit(' jsmith ', ` ${PASSWORD}`);

      assert.equal(dialog.status.textContent, `Error: Failed to launch ${viewer} viewer`, name);
      assert.ok(dialog.status.classList.contains('form-status-error'), name);
      assert.ok(!dialog.status.classList.contains('form-status-info'), name);
      assert.deepEqual(
        notices(),
        [`error: Failed to launch ${viewer} viewer. Please check if ${viewer} is installed.`],
        name,
      );
      assert.deepEqual(
        events().at(-1),
        ['connection_failed', { method: viewer, machine: 'WS-07', error: 'Viewer launch failed' }],
        name,
      );
      assert.equal(dialog.button.disabled, false, name);
      assert.equal(dialog.button.textContent, 'Connect', name);
      assert.equal(dialog.username.value, ' jsmith ', name);
      assert.equal(dialog.password.value, ` ${PASSWORD}`, name);
      for (const args of logCalls()) assert.ok(!JSON.stringify(args).includes(PASSWORD), name);
      mock.timers.tick(RETURN_DELAY_MS);
      assert.deepEqual(navigations, [], name);
    }
  });

  test('after a failed launch, submitting again retries with the same credentials', async () => {
    const answers = [{ success: false, error: 'not installed' }, { success: true }];
    fake.answer('launchDcvViewer', () => Promise.resolve(answers.shift()!));
    const dialog = mount(machine({ dnsName: undefined, ipAddress: '10.0.0.7' }));
    await dialog.submit('jsmith', PASSWORD);
    assert.equal(dialog.status.textContent, 'Error: Failed to launch DCV viewer');

    // The user presses Connect again without typing anything.
    dialog.screen.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    const sent = { dnsName: '10.0.0.7', username: 'jsmith', password: PASSWORD, useMultiMonitor: true };
    assert.deepEqual(fake.callsTo('launchDcvViewer'), [[sent], [sent]]);
    assert.equal(notices().at(-1), 'success: DCV viewer launched for WS-07!');
  });

  test('an error outside the launch: status and notice carry its text', async () => {
    globalThis.clientBridge = undefined;
    globalThis.APP_CLIENT_BRIDGE = null;
    const dialog = mount(machine({ dnsName: undefined, ipAddress: '10.0.0.7' }), null);
    await dialog.submit();
    assert.equal(dialog.status.textContent, 'Error: The connection service is not available');
    assert.ok(dialog.status.classList.contains('form-status-error'));
    assert.equal(dialog.button.disabled, false);
    assert.equal(dialog.password.value, PASSWORD);
    assert.deepEqual(launchCalls(), []);
    assert.equal(
      document.querySelector('.notification-line')?.textContent,
      'Connection error: The connection service is not available',
    );
  });

  test('the launch goes through the bridge of the navigation data, events through the page', async () => {
    const own = createFakeBridge();
    const dialog = mount(machine({ ipAddress: '10.0.0.7', dnsName: undefined }), own.bridge);
    await dialog.submit();
    assert.equal(own.callsTo('launchDcvViewer').length, 1);
    assert.equal(fake.callsTo('launchDcvViewer').length, 0);
    assert.deepEqual(own.callsTo('telemetry.trackEvent'), []);
    assert.equal(events().length, 2);
  });
});
