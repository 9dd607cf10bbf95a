import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { BridgeResult, MachineRecord } from '../../app/bridge-types';
import { AUTO_CONNECT_DELAY_MS, attemptAutoConnect, handleConnect } from '../../renderer/js/core/connect';
import { APP_STATE } from '../../renderer/js/core/state';
import '../../renderer/js/logger';
import { flush, installDom, type Dom } from './dom';
import { createFakeBridge, type FakeBridge } from './fake-bridge';
import { noticesOf, publishBridge, resetPageState } from './helpers';

let dom: Dom;
let fake: FakeBridge;
let navigations: unknown[][];

/** A fresh page state, storage and bridge (the one given, else a fresh default fake). */
function reset(bridge?: FakeBridge): void {
  resetPageState();
  localStorage.clear();
  fake =
    bridge ??
    createFakeBridge({
      resolveDns: (name) => Promise.resolve({ success: true, address: `resolved(${name})` }),
      getScreenCount: () => Promise.resolve(1),
    });
  publishBridge(fake);
  navigations = [];
}

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  dom = installDom();
  reset();
  globalThis.navigateToScreen = (...args: unknown[]) => {
    navigations.push(args);
    return new Promise<void>(() => undefined); // never settles: the flow must not wait for it
  };
});

/**
 * Closes the toast while its timers still belong to this test's mock clock: clearing a handle of an
 * earlier mock clock cancels an unrelated timer of the current one.
 */
function closeToast(): void {
  document.querySelector<HTMLButtonElement>('.notification-close')?.click();
}

afterEach(async () => {
  closeToast();
  resetPageState();
  localStorage.clear();
  mock.timers.reset();
  await dom.cleanup();
});

const logLines = () => fake.callsTo('log').map((args) => String(args[1]));
const notices = () => noticesOf(fake);
const viewerCalls = () =>
  fake.calls
    .filter((call) =>
      [
        'resolveDns',
        'killAllDcvProcesses',
        'startDcvMonitoring',
        'getScreenCount',
        'launchDcvViewer',
        'launchTgx',
      ].includes(call.name),
    )
    .map((call) => call.name);

function machine(fields: Partial<MachineRecord> = {}): MachineRecord {
  return { id: 7, name: 'WS-07', status: 'available', ...fields };
}

function readyForAutoConnect(
  first: MachineRecord = machine({ dnsName: 'ws07.corp.test', ipAddress: '10.0.0.7' }),
) {
  APP_STATE.tenant = { name: 'Acme', bypassDCVAuthentication: true };
  APP_STATE.wireGuardConnected = true;
  globalThis.MACHINES_DATA = [first];
}

/** Runs an auto-connect attempt through its wait before the launch. */
async function runAutoConnect(): Promise<void> {
  const run = attemptAutoConnect();
  await flush();
  mock.timers.tick(AUTO_CONNECT_DELAY_MS);
  await run;
  await flush();
}

describe('attemptAutoConnect', () => {
  test('skips without a launch unless every condition holds', async () => {
    const cases: { name: string; setup: () => void; line: string; connecting?: boolean }[] = [
      {
        name: 'a launch is already running',
        setup: () => (APP_STATE.isConnecting = true),
        line: 'Auto-connect skipped - connection already in progress',
        connecting: true,
      },
      {
        name: 'already auto-connected',
        setup: () => (APP_STATE.hasAutoConnected = true),
        line: 'Auto-connect skipped - conditions not met',
      },
      {
        name: 'no tenant',
        setup: () => (APP_STATE.tenant = null),
        line: 'Auto-connect skipped - conditions not met',
      },
      {
        name: 'tenant without bypass',
        setup: () => (APP_STATE.tenant = { name: 'Acme', bypassDCVAuthentication: false }),
        line: 'Auto-connect skipped - conditions not met',
      },
      {
        name: 'bypass as a text, not the boolean',
        setup: () =>
          (APP_STATE.tenant = { name: 'Acme', bypassDCVAuthentication: 'true' as unknown as boolean }),
        line: 'Auto-connect skipped - conditions not met',
      },
      {
        name: 'tunnel not confirmed',
        setup: () => delete APP_STATE.wireGuardConnected,
        line: 'Auto-connect skipped - conditions not met',
      },
      {
        name: 'no machines',
        setup: () => (globalThis.MACHINES_DATA = []),
        line: 'Auto-connect skipped - conditions not met',
      },
    ];
    for (const { name, setup, line, connecting = false } of cases) {
      reset();
      readyForAutoConnect();
      setup();
      await attemptAutoConnect();
      await flush();
      assert.deepEqual(viewerCalls(), [], name);
      assert.ok(logLines().includes(line), name);
      assert.equal(APP_STATE.isConnecting, connecting, name);
      assert.deepEqual(notices(), [], name);
    }
  });

  test('launches DCV on the first machine by its resolved host name, once per sign-in', async () => {
    readyForAutoConnect();
    globalThis.MACHINES_DATA = [
      ...globalThis.MACHINES_DATA,
      machine({ id: 8, name: 'WS-08', dnsName: 'ws08' }),
    ];
    localStorage.setItem('preferredConnectionMethod', 'DCV');
    fake.answer('getScreenCount', () => Promise.resolve(2));

    const run = attemptAutoConnect();
    await flush();
    // The guard is held across the wait; nothing of the launch has happened yet.
    assert.equal(APP_STATE.isConnecting, true);
    assert.deepEqual(viewerCalls(), ['resolveDns']);
    mock.timers.tick(AUTO_CONNECT_DELAY_MS - 1);
    await flush();
    assert.deepEqual(viewerCalls(), ['resolveDns']);
    mock.timers.tick(1);
    await run;

    assert.deepEqual(viewerCalls(), [
      'resolveDns',
      'killAllDcvProcesses',
      'startDcvMonitoring',
      'getScreenCount',
      'launchDcvViewer',
    ]);
    assert.deepEqual(fake.callsTo('resolveDns'), [['ws07.corp.test']]);
    assert.deepEqual(fake.callsTo('launchDcvViewer'), [
      [{ dnsName: 'resolved(ws07.corp.test)', bypassAuthentication: true, useMultiMonitor: true }],
    ]);
    assert.equal(APP_STATE.isConnecting, false);
    assert.equal(APP_STATE.hasAutoConnected, true);
    assert.deepEqual(notices(), []);
    assert.ok(logLines().includes('Detected 2 screen(s)'));

    fake.calls.length = 0;
    await attemptAutoConnect();
    assert.deepEqual(viewerCalls(), []);
  });

  test('starts DCV whatever viewer Connect would pick', async () => {
    const cases: { name: string; preference?: string; connectionMethod?: string }[] = [
      { name: 'the user prefers RDP', preference: 'RDP' },
      { name: 'the user prefers TGX', preference: 'TGX' },
      { name: 'a viewer name Connect does not know', preference: 'dcv' },
      { name: 'the machine connects by TGX', connectionMethod: 'TGX' },
    ];
    for (const { name, preference, connectionMethod } of cases) {
      reset();
      readyForAutoConnect(machine({ dnsName: 'ws07.corp.test', connectionMethod }));
      if (preference) localStorage.setItem('preferredConnectionMethod', preference);
      await runAutoConnect();
      assert.deepEqual(
        viewerCalls(),
        ['resolveDns', 'killAllDcvProcesses', 'startDcvMonitoring', 'getScreenCount', 'launchDcvViewer'],
        name,
      );
      assert.deepEqual(
        fake.callsTo('launchDcvViewer'),
        [[{ dnsName: 'resolved(ws07.corp.test)', bypassAuthentication: true, useMultiMonitor: false }]],
        name,
      );
      assert.deepEqual(navigations, [], name);
      assert.equal(APP_STATE.hasAutoConnected, true, name);
    }
  });

  test('address choice: host name first, dotted quads unresolved, the name last', async () => {
    const cases: { fields: Partial<MachineRecord>; resolved: string[]; dnsName: string }[] = [
      { fields: { ipAddress: '10.0.0.7' }, resolved: [], dnsName: '10.0.0.7' },
      { fields: { dnsName: '999.1.1.1' }, resolved: [], dnsName: '999.1.1.1' },
      {
        fields: { specs: { dnsName: 'inner.test', ipAddress: '10.9.9.9' } },
        resolved: ['inner.test'],
        dnsName: 'resolved(inner.test)',
      },
      { fields: { dnsName: '', specs: { ipAddress: '10.9.9.9' } }, resolved: [], dnsName: '10.9.9.9' },
      { fields: {}, resolved: ['WS-07'], dnsName: 'resolved(WS-07)' },
    ];
    for (const { fields, resolved, dnsName } of cases) {
      reset();
      readyForAutoConnect(machine(fields));
      await runAutoConnect();
      const label = JSON.stringify(fields);
      assert.deepEqual(
        fake.callsTo('resolveDns'),
        resolved.map((name) => [name]),
        label,
      );
      assert.equal(
        (fake.callsTo('launchDcvViewer')[0]?.[0] as { dnsName?: string })?.dnsName,
        dnsName,
        label,
      );
    }
  });

  test('failures of the side steps still launch; an unresolved name goes as it is', async () => {
    readyForAutoConnect();
    fake.answer('resolveDns', () => Promise.resolve({ success: false, error: 'NXDOMAIN' }));
    fake.answer('killAllDcvProcesses', () => Promise.reject(new Error('pkill missing')));
    fake.answer('startDcvMonitoring', () => Promise.reject(new Error('no documents folder')));
    await runAutoConnect();
    assert.deepEqual(fake.callsTo('launchDcvViewer'), [
      [{ dnsName: 'ws07.corp.test', bypassAuthentication: true, useMultiMonitor: false }],
    ]);
    assert.ok(logLines().includes('Failed to kill existing DCV processes:'));
    assert.ok(logLines().includes('Failed to start DCV monitoring:'));
    assert.equal(APP_STATE.hasAutoConnected, true);
  });

  test('a failed or raising launch shows an error and lets a later trigger try again', async () => {
    const cases: { answer: () => Promise<never> | Promise<BridgeResult>; notice: string }[] = [
      {
        answer: () => Promise.resolve({ success: false, error: 'dcvviewer not found' }),
        notice: 'error: Failed to auto-connect. Please connect manually.',
      },
      {
        answer: () => Promise.reject(new Error('bridge closed')),
        notice: 'error: Auto-connect error: bridge closed',
      },
    ];
    for (const { answer, notice } of cases) {
      reset();
      readyForAutoConnect();
      fake.answer('launchDcvViewer', answer);
      await runAutoConnect();
      assert.deepEqual(notices(), [notice]);
      assert.equal(APP_STATE.hasAutoConnected, false);
      assert.equal(APP_STATE.isConnecting, false);
    }
    // The next trigger tries again and succeeds.
    fake.answer('launchDcvViewer', () => Promise.resolve({ success: true }));
    fake.calls.length = 0;
    await runAutoConnect();
    assert.equal(fake.callsTo('launchDcvViewer').length, 1);
    assert.equal(APP_STATE.hasAutoConnected, true);
  });

  test('a Connect press during the wait is refused and keeps the guard', async () => {
    readyForAutoConnect();
    const run = attemptAutoConnect();
    await flush();
    await handleConnect(machine({ ipAddress: '10.0.0.7' }));
    await flush();
    assert.deepEqual(notices(), ['info: Connection already in progress...']);
    assert.equal(APP_STATE.isConnecting, true);
    mock.timers.tick(AUTO_CONNECT_DELAY_MS);
    await run;
    assert.equal(fake.callsTo('launchDcvViewer').length, 1);
    assert.equal(APP_STATE.isConnecting, false);
  });
});

describe('handleConnect', () => {
  test('picks the viewer and launches directly or opens the dialog', async () => {
    const target = machine({ ipAddress: '10.0.0.7', dnsName: 'ws07.corp.test' });
    const cases: {
      name: string;
      bypass?: unknown;
      preference?: string;
      method?: string;
      expect: 'dcv' | 'tgx' | 'dialog';
    }[] = [
      { name: 'DCV by default, tenant bypass', bypass: true, expect: 'dcv' },
      { name: 'bypass as a non-empty text', bypass: 'yes', expect: 'dcv' },
      { name: 'DCV without bypass', bypass: false, expect: 'dialog' },
      { name: 'no tenant option at all', expect: 'dialog' },
      { name: 'preference RDP beats bypass', bypass: true, preference: 'RDP', expect: 'dialog' },
      { name: 'preference TGX without bypass', preference: 'TGX', expect: 'tgx' },
      { name: 'machine method TGX', method: 'TGX', expect: 'tgx' },
      { name: 'preference beats the machine', bypass: true, preference: 'DCV', method: 'TGX', expect: 'dcv' },
      { name: 'lower-case name is not DCV', bypass: true, preference: 'dcv', expect: 'dialog' },
    ];
    for (const { name, bypass, preference, method, expect } of cases) {
      reset();
      APP_STATE.tenant =
        bypass === undefined
          ? { name: 'Acme' }
          : { name: 'Acme', bypassDCVAuthentication: bypass as boolean };
      if (preference) localStorage.setItem('preferredConnectionMethod', preference);
      const card = method ? { ...target, connectionMethod: method } : target;

      await handleConnect(card);
      await flush();

      assert.equal(APP_STATE.isConnecting, false, name);
      assert.equal(APP_STATE.hasAutoConnected, false, name);
      // The address comes first and is a dotted quad: no resolution.
      assert.deepEqual(fake.callsTo('resolveDns'), [], name);
      if (expect === 'dcv') {
        assert.deepEqual(
          viewerCalls(),
          ['killAllDcvProcesses', 'startDcvMonitoring', 'getScreenCount', 'launchDcvViewer'],
          name,
        );
        assert.deepEqual(
          fake.callsTo('launchDcvViewer'),
          [[{ dnsName: '10.0.0.7', bypassAuthentication: true, useMultiMonitor: false }]],
          name,
        );
        assert.deepEqual(notices(), [], name);
      } else if (expect === 'tgx') {
        assert.deepEqual(fake.callsTo('launchTgx'), [[{ dnsName: '10.0.0.7', directLaunch: true }]], name);
        assert.deepEqual(viewerCalls(), ['launchTgx'], name);
        assert.deepEqual(
          notices(),
          ['info: Launching TGX viewer for WS-07...', 'success: TGX viewer launched for WS-07!'],
          name,
        );
      } else {
        assert.deepEqual(viewerCalls(), [], name);
        assert.deepEqual(navigations, [['connection-dialog', { machine: card }]], name);
      }
      if (expect !== 'dialog') assert.deepEqual(navigations, [], name);
    }
  });

  test('direct DCV launch with two screens, resolving a host name', async () => {
    APP_STATE.tenant = { bypassDCVAuthentication: true };
    fake.answer('getScreenCount', () => Promise.resolve(3));
    await handleConnect(machine({ specs: { dnsName: 'inner.test' } }));
    assert.deepEqual(fake.callsTo('resolveDns'), [['inner.test']]);
    assert.deepEqual(fake.callsTo('launchDcvViewer'), [
      [{ dnsName: 'resolved(inner.test)', bypassAuthentication: true, useMultiMonitor: true }],
    ]);
  });

  test('launch failures are shown and release the guard', async () => {
    const cases: { name: string; setup: () => void; notice: string }[] = [
      {
        name: 'TGX answer not a success',
        setup: () => {
          localStorage.setItem('preferredConnectionMethod', 'TGX');
          fake.answer('launchTgx', () => Promise.resolve({ success: false, error: 'not installed' }));
        },
        notice: 'error: Failed to launch TGX viewer. Please check if TGX is installed.',
      },
      {
        name: 'TGX raises',
        setup: () => {
          localStorage.setItem('preferredConnectionMethod', 'TGX');
          fake.answer('launchTgx', () => Promise.reject(new Error('spawn failed')));
        },
        notice: 'error: Error launching TGX: spawn failed',
      },
      {
        name: 'DCV answer not a success',
        setup: () =>
          fake.answer('launchDcvViewer', () => Promise.resolve({ success: false, error: 'no viewer' })),
        notice: 'error: Failed to launch DCV viewer. Please check if DCV is installed.',
      },
      {
        name: 'screen count raises',
        setup: () => fake.answer('getScreenCount', () => Promise.reject(new Error('no displays'))),
        notice: 'error: Error launching DCV: no displays',
      },
    ];
    for (const { name, setup, notice } of cases) {
      reset(createFakeBridge({ resolveDns: () => Promise.reject(new Error('resolver down')) }));
      APP_STATE.tenant = { bypassDCVAuthentication: true };
      setup();
      await handleConnect(machine({ dnsName: 'ws07.corp.test' }));
      await flush();
      assert.equal(notices().at(-1), notice, name);
      assert.equal(APP_STATE.isConnecting, false, name);
      // A lookup that raises keeps the name for the viewer.
      const launched = [...fake.callsTo('launchDcvViewer'), ...fake.callsTo('launchTgx')];
      if (launched.length)
        assert.equal((launched[0]![0] as { dnsName: string }).dnsName, 'ws07.corp.test', name);
    }
  });

  test('the dialog path releases the guard at once, before the dialog is shown', async () => {
    APP_STATE.tenant = { name: 'Acme' };
    await handleConnect(machine());
    assert.equal(navigations.length, 1);
    assert.equal(APP_STATE.isConnecting, false);
  });
});
