import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';

import type { SignInResult } from '../../app/bridge-types';
import { MACHINES_DATA, setMachinesData } from '../../renderer/js/config';
import { enterScreen } from '../../renderer/js/core/screen-store';
import { APP_STATE } from '../../renderer/js/core/state';
import '../../renderer/js/logger';
import { initiateEntraIDAuth, type EntraIdDeps } from '../../renderer/js/microsoft-auth';
import { createMicrosoftLoginStatusScreen } from '../../renderer/js/screens/microsoft-login-status';
import { flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { resetPageState, setUpPage } from './helpers';

let dom: Dom;
let fake: FakeBridge;

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  ({ dom, fake } = setUpPage());
  enterScreen();
});

afterEach(async () => {
  enterScreen();
  document.querySelectorAll('.notification-container').forEach((toast) => toast.remove());
  resetPageState();
  mock.timers.reset();
  await dom.cleanup();
});

const TENANT = {
  name: 'Contoso',
  identifier: 'contoso',
  bypassDCVAuthentication: false,
  ADPrefix: 'CONTOSO',
};
const SIGNED_IN: SignInResult = {
  success: true,
  user: { email: 'ann@ferrolan.example', name: 'Ann Example', msId: 'ms-1', role: 'member' },
  token: 'service-jwt',
  tenant: TENANT,
  provider: 'microsoft',
};
const ASSIGNMENT = { success: true, machine: { id: 7, friendlyName: 'Design Desk', siteId: 'mad' } };
const SETUP = {
  config: { id: 3, name: 'wg-3', data: '[Interface]', onDemand: true },
  tunnelStatus: { success: true },
};

interface Run {
  result: Promise<boolean>;
  events: string[];
  statusLine(): string;
  statusColour(): string;
  stepLine(): string;
  notice(): string;
}

/**
 * Starts the driver with a sign-in answer and set-up steps of the test's choosing; the status screen is
 * the real one. Every set-up step is recorded with what it was asked for, whoever answers it.
 */
function start(answer: SignInResult | (() => Promise<SignInResult>), deps: Partial<EntraIdDeps> = {}): Run {
  const events: string[] = [];
  fake.answer('microsoftAuth', (config) => {
    events.push(`microsoftAuth ${(config as { clientId: string }).clientId ? 'with client id' : 'without'}`);
    return typeof answer === 'function' ? answer() : Promise.resolve(answer);
  });
  const steps: Pick<EntraIdDeps, 'getMyMachine' | 'getWireGuardConfig' | 'saveSession' | 'navigateToScreen'> =
    {
      getMyMachine: () => Promise.resolve(ASSIGNMENT),
      getWireGuardConfig: () => Promise.resolve(SETUP),
      saveSession: () => Promise.resolve(true),
      navigateToScreen: (screen) => {
        APP_STATE.currentScreen = screen;
        if (screen === 'microsoft-login-status') {
          enterScreen();
          document.getElementById('app')!.replaceChildren(createMicrosoftLoginStatusScreen());
        }
        return Promise.resolve();
      },
      ...deps,
    };
  const result = initiateEntraIDAuth({
    ...deps,
    getMyMachine: (token) => {
      events.push(`getMyMachine ${token}`);
      return steps.getMyMachine(token);
    },
    getWireGuardConfig: (token, assignment) => {
      events.push(`getWireGuardConfig ${token} ${assignment?.machine?.siteId ?? 'no site'}`);
      return steps.getWireGuardConfig(token, assignment);
    },
    saveSession: () => {
      events.push(`saveSession ${APP_STATE.jwtToken}`);
      return steps.saveSession();
    },
    navigateToScreen: (screen, data) => {
      events.push(`navigate ${screen}${data ? ` ${JSON.stringify(data)}` : ''}`);
      return steps.navigateToScreen(screen, data);
    },
  });
  const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
  return {
    result,
    events,
    statusLine: () => text('.ms-status-line'),
    statusColour: () =>
      [...(document.querySelector('.ms-status-line')?.classList ?? [])].find((c) => c.startsWith('text-')) ??
      '',
    stepLine: () => text('.ms-status-step'),
    notice: () => [...document.querySelectorAll('.notification-line')].map((l) => l.textContent).join(' '),
  };
}

async function settle(ms = 0): Promise<void> {
  await flush();
  mock.timers.tick(200);
  await flush();
  if (ms) {
    mock.timers.tick(ms);
    await flush();
  }
}

describe('Microsoft sign-in driver', () => {
  test('signs in, sets up, saves, reports and shows the machine list a second later', async () => {
    APP_STATE.tenant = { name: 'Previous', identifier: 'prev' };
    fake.answer('getWireGuardEndpoint', () =>
      Promise.resolve({ success: true, internalEndpoint: '10.255.255.2' }),
    );
    const run = start(SIGNED_IN);
    assert.equal(run.notice(), 'Starting Microsoft authentication...');
    await settle();
    assert.equal(await run.result, true);
    assert.deepEqual(run.events, [
      'navigate microsoft-login-status',
      'microsoftAuth with client id',
      'getMyMachine service-jwt',
      'getWireGuardConfig service-jwt mad',
      'saveSession service-jwt',
    ]);
    assert.deepEqual(APP_STATE.user, SIGNED_IN.user);
    assert.deepEqual(APP_STATE.tenant, TENANT);
    assert.equal(APP_STATE.wireguardConfig?.id, 3);
    assert.equal(MACHINES_DATA.length, 1);
    assert.equal(MACHINES_DATA[0]?.name, 'Design Desk');
    assert.equal(run.statusLine(), 'Your Ferrolan machine is ready!');
    assert.equal(run.statusColour(), 'text-success');
    assert.equal(run.stepLine(), 'Loading machines...');
    assert.deepEqual(fake.callsTo('telemetry.setUser'), [['service-jwt', 'Ann Example']]);
    assert.deepEqual(fake.callsTo('telemetry.trackEvent'), [
      [
        'login_success',
        {
          authMethod: 'microsoft_sso',
          email: 'ann@ferrolan.example',
          name: 'Ann Example',
          username: 'Ann Example',
        },
      ],
    ]);

    mock.timers.tick(999);
    await flush();
    assert.equal(run.events.at(-1), 'saveSession service-jwt');
    mock.timers.tick(1);
    await flush();
    assert.equal(APP_STATE.wireguardInternalEndpoint, '10.255.255.2');
    assert.equal(run.events.at(-1), 'navigate machine-list {"fromLogin":true}');
  });

  test('each failure before the set-up ends on the login screen 2 s later', async () => {
    const cases: {
      name: string;
      prepare(): SignInResult | (() => Promise<SignInResult>);
      status: string;
      notice: string;
    }[] = [
      {
        name: 'the user closed the window',
        prepare: () => ({ success: false, error: 'Authentication cancelled by user' }),
        status: 'Authentication failed: Authentication cancelled by user',
        notice: 'Microsoft login failed: Authentication cancelled by user',
      },
      {
        name: 'the bridge call failed',
        prepare: () => () => Promise.reject(new Error('Error invoking remote method')),
        status: 'Authentication error: Error invoking remote method',
        notice: 'Authentication error: Error invoking remote method',
      },
      {
        name: 'a user with neither name nor e-mail',
        prepare: () => ({ ...SIGNED_IN, user: { email: '' } }),
        status: 'Authentication error: The signed-in user has neither a name nor an e-mail address',
        notice: 'Authentication error: The signed-in user has neither a name nor an e-mail address',
      },
    ];
    for (const c of cases) {
      const run = start(c.prepare());
      await settle();
      assert.equal(await run.result, false, c.name);
      assert.equal(run.statusLine(), c.status, c.name);
      assert.equal(run.statusColour(), 'text-error', c.name);
      assert.equal(run.stepLine(), 'Setup failed - please close and try again');
      assert.equal(run.notice(), c.notice, c.name);
      mock.timers.tick(1999);
      await flush();
      assert.notEqual(run.events.at(-1), 'navigate login', c.name);
      mock.timers.tick(1);
      await flush();
      assert.equal(run.events.at(-1), 'navigate login', c.name);
    }
  });

  test('without the bridge operation: an error notification and the login screen, no status screen', async () => {
    delete (fake.bridge as unknown as Record<string, unknown>).microsoftAuth;
    const navigations: string[] = [];
    const result = initiateEntraIDAuth({
      navigateToScreen: (screen) => (navigations.push(screen), Promise.resolve()),
    });
    assert.equal(await result, false);
    assert.equal(
      document.querySelector('.notification-line')?.textContent,
      'Authentication error: Microsoft authentication API is not available',
    );
    mock.timers.tick(2000);
    assert.deepEqual(navigations, ['login']);
  });

  test('set-up failures warn and the flow still ends on the machine list', async () => {
    const previous = [{ id: 'old', name: 'Old', status: 'available' }];
    const cases: {
      name: string;
      deps: Partial<EntraIdDeps>;
      status: string;
      notice: string;
      machines: number;
      /** What the WireGuard configuration was asked for with, or null when it was not asked for. */
      askedConfig: string | null;
    }[] = [
      {
        name: 'refused machine request',
        deps: { getMyMachine: () => Promise.reject(new Error('Failed to get machine assignment')) },
        status: 'Setup failed: Failed to get machine assignment',
        notice: 'Warning: Failed to load some resources. You may have limited functionality.',
        machines: -1,
        askedConfig: null,
      },
      {
        name: 'no assigned machine',
        deps: { getMyMachine: () => Promise.resolve({ success: true, machine: null }) },
        status: 'Finalizing setup...',
        notice: 'Starting Microsoft authentication...',
        machines: 0,
        askedConfig: 'getWireGuardConfig service-jwt no site',
      },
      {
        name: 'no WireGuard configuration',
        deps: {
          getWireGuardConfig: () => Promise.resolve({ config: null, tunnelStatus: { success: false } }),
        },
        status: 'Configuring your Ferrolan machine...',
        notice: 'Warning: VPN configuration failed. You may have limited connectivity.',
        machines: 1,
        askedConfig: 'getWireGuardConfig service-jwt mad',
      },
    ];
    for (const c of cases) {
      setMachinesData(previous);
      let statusAtSave = '';
      const run = start(SIGNED_IN, {
        ...c.deps,
        saveSession: () => {
          statusAtSave = document.querySelector('.ms-status-line')?.textContent ?? '';
          return Promise.resolve(true);
        },
      });
      await settle(1000);
      assert.equal(await run.result, true, c.name);
      assert.equal(statusAtSave, c.status, c.name);
      assert.equal(run.statusLine(), 'Your Ferrolan machine is ready!', c.name);
      assert.equal(run.notice(), c.notice, c.name);
      if (c.machines === -1) assert.deepEqual(MACHINES_DATA, previous, c.name);
      else assert.equal(MACHINES_DATA.length, c.machines, c.name);
      assert.deepEqual(
        run.events.filter((e) => e.startsWith('getWireGuardConfig')),
        c.askedConfig ? [c.askedConfig] : [],
        c.name,
      );
      assert.equal(run.events.at(-1), 'navigate machine-list {"fromLogin":true}', c.name);
    }
  });

  test('a tunnel that does not come up shows its error until the session is saved', async () => {
    let statusAtSave = '';
    const run = start(SIGNED_IN, {
      getWireGuardConfig: () =>
        Promise.resolve({ ...SETUP, tunnelStatus: { success: false, error: 'down' } }),
      saveSession: () => {
        statusAtSave = document.querySelector('.ms-status-line')?.textContent ?? '';
        return Promise.resolve(true);
      },
    });
    await settle();
    assert.equal(await run.result, true);
    assert.equal(statusAtSave, 'Failed to establish connection. Please try again.');
    assert.equal(run.statusLine(), 'Your Ferrolan machine is ready!');
  });

  test('a user without a name is reported under the local part of the address; no tenant means none', async () => {
    APP_STATE.tenant = { name: 'Previous', identifier: 'prev' };
    const run = start({
      success: true,
      user: { email: 'bob@ferrolan.example' },
      token: 't2',
      provider: 'microsoft',
    });
    await settle();
    assert.equal(await run.result, true);
    assert.equal(APP_STATE.tenant, null);
    assert.deepEqual(fake.callsTo('telemetry.setUser'), [['t2', 'bob']]);
    assert.deepEqual(fake.callsTo('telemetry.trackEvent'), [
      ['login_success', { authMethod: 'microsoft_sso', email: 'bob@ferrolan.example', username: 'bob' }],
    ]);
  });
});

describe('Microsoft sign-in status screen', () => {
  test('shows the steps, an error, and fits the window to the chrome and content column', () => {
    APP_STATE.currentScreen = 'microsoft-login-status';
    const screen = createMicrosoftLoginStatusScreen();
    document.getElementById('app')!.replaceChildren(screen);
    const text = (selector: string) => screen.querySelector(selector)?.textContent;
    assert.equal(text('.ms-status-title'), 'Sign in with Microsoft');
    assert.equal(text('.ms-status-line'), 'Waiting for you to sign in...');
    assert.equal(text('.ms-status-step'), 'Complete the sign-in in the popup window');
    assert.equal(screen.querySelectorAll('button').length, 0);

    const progress = APP_STATE.statusScreen as {
      updateStatus: (s: string, t: string, m?: string) => void;
      setError: (m: string) => void;
    };
    const steps: [string, string, string][] = [
      ['machine', 'in-progress', 'Loading your assigned machine...'],
      ['machine', 'completed', 'Machine loaded ✓'],
      ['workspace-setup', 'in-progress', 'Setting up your Ferrolan machine...'],
      ['workspace-setup', 'completed', 'Ferrolan machine configured ✓'],
      ['ready', 'in-progress', 'Almost ready...'],
    ];
    for (const [step, status, line] of steps) {
      progress.updateStatus(step, status);
      assert.equal(text('.ms-status-step'), line);
    }
    progress.updateStatus('other', 'completed', 'Only the status line');
    assert.equal(text('.ms-status-line'), 'Only the status line');
    assert.equal(text('.ms-status-step'), 'Almost ready...');
    progress.setError('Broken');
    assert.equal(text('.ms-status-step'), 'Setup failed - please close and try again');
    assert.ok(screen.querySelector('.ms-status-line')?.classList.contains('text-error'));

    // The content area stretches to the window; only the column tells the content's height.
    const chrome = screen.querySelector<HTMLElement>('.window-chrome')!;
    const content = screen.querySelector<HTMLElement>('.ms-status-content')!;
    const column = screen.querySelector<HTMLElement>('.ms-status-column')!;
    chrome.getBoundingClientRect = () => ({ height: 40.4 }) as DOMRect;
    Object.defineProperty(content, 'scrollHeight', { value: 560 });
    Object.defineProperty(column, 'scrollHeight', { value: 333 });
    content.style.paddingTop = '16px';
    content.style.paddingBottom = '16px';
    mock.timers.tick(100);
    assert.deepEqual(fake.callsTo('resizeWindow'), [['microsoft-login-status', 400, 406]]);
  });
});
