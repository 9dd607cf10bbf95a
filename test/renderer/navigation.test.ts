/*
 * Exercises navigateToScreen against a fake page and a fake bridge, and pins down the order of its
 * steps: record the screen, await telemetry, empty the container, resize, build. Each test gets a
 * new page from setUpPage, drives navigation through APP_STATE, replaceable SCREEN_BUILDERS
 * entries and functions placed on globalThis, then reads the result from the #app container and
 * the bridge's call record. Timers are mocked, so intervals move only when a test ticks them,
 * while promise steps move on with flush or when a deferred is resolved. Later groups cover the
 * machine-assignment poll, overlapping navigations and the clean-up of what a screen registered.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { MachineRecord } from '../../app/bridge-types';
import { navigateToScreen, SCREEN_BUILDERS } from '../../renderer/js/core/navigation';
import { currentScreenStore, onScreenLeave } from '../../renderer/js/core/screen-store';
import { APP_STATE } from '../../renderer/js/core/state';
import '../../renderer/js/logger';
import { deferred, flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { resetPageState, setUpPage } from './helpers';

let dom: Dom;
let fake: FakeBridge;
/**
 * Shallow copy taken at load time, before a test swaps a builder. afterEach writes these entries
 * back over the shared SCREEN_BUILDERS object; a key a test newly added would not be removed by
 * that.
 */
const originalBuilders = { ...SCREEN_BUILDERS };

beforeEach(() => {
  // The mock comes before setUpPage, so timers created during page setup are mocked too. Date is
  // not in the list and keeps real time.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  ({ dom, fake } = setUpPage());
});

afterEach(async () => {
  // SCREEN_BUILDERS is module state shared by the tests, so a stub left in place would be used by
  // the next one.
  Object.assign(SCREEN_BUILDERS, originalBuilders);
  resetPageState();
  mock.timers.reset();
  await dom.cleanup();
});

/**
 * Looked up on each call, because every test has its own document and a stored element would
 * belong to an old page.
 */
const app = () => document.getElementById('app')!;
const logLines = () => fake.callsTo('log').map((args) => args[1]);
const machine = (id: number): MachineRecord => ({ id, name: `Machine ${id}`, status: 'available' });

describe('navigateToScreen', () => {
  test('resize arguments per screen', async () => {
    // Expected arguments are screen, width, height, machine count, view mode and a flag that is
    // true here only when wireGuardConnected is false. A null expectation means that no resize may
    // be sent.
    const cases: { screen: string; setup?: () => void; expected: unknown[] | null }[] = [
      { screen: 'login', expected: ['login', 1200, 650, null, null, false] },
      { screen: 'check-inbox', expected: ['check-inbox', 400, 550, null, null, false] },
      { screen: 'microsoft-login-status', expected: ['microsoft-login-status', 600, 600, null, null, false] },
      { screen: 'connection-dialog', expected: ['connection-dialog', 550, 350, null, null, false] },
      { screen: 'settings', expected: ['settings', 1000, 750, null, null, false] },
      { screen: 'machine-list', expected: ['machine-list', 550, null, 0, 'regular', false] },
      {
        screen: 'machine-list',
        // The cases share one page and run in order, so state set here lasts into the next case.
        // That is why the following machine-list case sets the machines, the view mode and the
        // connection state again.
        setup: () => {
          globalThis.MACHINES_DATA = [machine(1), machine(2)];
          localStorage.setItem('machinesViewMode', 'advanced');
          APP_STATE.wireGuardConnected = false;
        },
        expected: ['machine-list', 550, null, 2, 'advanced', true],
      },
      {
        screen: 'machine-list',
        setup: () => {
          globalThis.MACHINES_DATA = [machine(1)];
          localStorage.removeItem('machinesViewMode');
          APP_STATE.wireGuardConnected = true;
        },
        expected: ['machine-list', 550, null, 1, 'regular', false],
      },
      { screen: 'no-such-screen', expected: null },
    ];
    for (const { screen, setup, expected } of cases) {
      setup?.();
      // Empties the record in place, so the assertion below sees only the calls of this
      // navigation.
      fake.calls.length = 0;
      await navigateToScreen(screen);
      const resizes = fake.callsTo('resizeWindow');
      // Wrapping the expectation in an array also checks the count: a second resize would fail
      // even with the right arguments.
      assert.deepEqual(resizes, expected ? [expected] : [], screen);
    }
  });

  test('steps in order: screen recorded, telemetry awaited, container emptied, resize awaited, screen built', async () => {
    const events: string[] = [];
    const oldScreen = document.createElement('div');
    oldScreen.id = 'old';
    app().appendChild(oldScreen);
    // Held open so the test can look at the page while navigation is waiting for telemetry.
    const telemetry = deferred();
    fake.answer('telemetry.trackEvent', () => {
      // The text is composed when the call arrives, so it captures the state at that moment: the
      // new screen is already recorded while the old element is still shown.
      events.push(
        `telemetry (screen ${APP_STATE.currentScreen}, old screen shown: ${app().contains(oldScreen)})`,
      );
      return telemetry.promise;
    });
    fake.answer('resizeWindow', () => {
      events.push(`resize (container empty: ${app().childElementCount === 0}, class ${app().className})`);
      return Promise.resolve({ success: true });
    });
    SCREEN_BUILDERS.settings = (tab?: string) => {
      events.push(`build settings with tab ${String(tab)}`);
      return document.createElement('section');
    };
    const done = navigateToScreen('settings', { tab: 'about' });
    // Lets navigation run as far as it can. With telemetry still pending, a single event proves
    // that emptying, resizing and building wait for it.
    await flush();
    assert.deepEqual(events, ['telemetry (screen settings, old screen shown: true)']);
    telemetry.resolve();
    await done;
    assert.deepEqual(events, [
      'telemetry (screen settings, old screen shown: true)',
      'resize (container empty: true, class fade-in)',
      'build settings with tab about',
    ]);
    // Exactly one child shows that the old div is gone and the built section was added once.
    assert.equal(app().children.length, 1);
    assert.equal(app().firstElementChild?.tagName, 'SECTION');
    const [eventType, eventData] = fake.callsTo('telemetry.trackEvent')[0] as [
      string,
      Record<string, unknown>,
    ];
    assert.equal(eventType, 'screen_navigate');
    assert.equal(eventData.screenName, 'settings');
    assert.deepEqual(eventData.data, { tab: 'about' });
    // Only the shape of the timestamp is checked, since its value comes from the real clock.
    assert.match(String(eventData.timestamp), /^\d{4}-\d\d-\d\dT/);
    assert.ok(logLines().includes('Telemetry: screen_navigate to settings'));
  });

  test('telemetry and resize failures are logged and the navigation goes on', async () => {
    fake.answer('telemetry.trackEvent', () => Promise.reject(new Error('telemetry down')));
    fake.answer('resizeWindow', () => Promise.reject(new Error('no window')));
    await navigateToScreen('check-inbox', { email: 'a@b.co' });
    // The built screen proves that neither rejection ended the navigation.
    assert.ok(app().querySelector('.check-inbox-screen'));
    const failure = fake.callsTo('log').find((args) => args[1] === 'Failed to track screen navigation:');
    // The third log argument carries the error as an object with its message, separate from the
    // fixed text used to find the entry.
    assert.deepEqual((failure?.[2] as { message: string }).message, 'telemetry down');
  });

  test('the screen builders get their arguments; the bridge never reaches telemetry', async () => {
    const received: Record<string, unknown> = {};
    // The stubs store what they receive. The dialog builder gets the navigation data plus
    // clientBridge, the inbox builder gets the data as it is, and the settings builder gets just
    // the tab value.
    SCREEN_BUILDERS['connection-dialog'] = (data) => {
      received.dialog = data;
      return document.createElement('div');
    };
    SCREEN_BUILDERS['check-inbox'] = (data) => {
      received.inbox = data;
      return document.createElement('div');
    };
    SCREEN_BUILDERS.settings = (tab?: string) => {
      received.settings = tab;
      return document.createElement('div');
    };
    const target = machine(7);
    await navigateToScreen('connection-dialog', { machine: target });
    await navigateToScreen('check-inbox', { email: 'user@example.com' });
    await navigateToScreen('settings');
    assert.deepEqual(received.dialog, { machine: target, clientBridge: fake.bridge });
    assert.deepEqual(received.inbox, { email: 'user@example.com' });
    assert.equal(received.settings, undefined);
    const dialogEvent = fake.callsTo('telemetry.trackEvent')[0]?.[1] as Record<string, unknown>;
    // Strict equality fails on an extra key, so clientBridge must not show up in the data that
    // telemetry receives. Index 0 is the dialog navigation, which ran first.
    assert.deepEqual(dialogEvent.data, { machine: target });
  });

  test('an unknown screen shows the login screen without a resize', async () => {
    await navigateToScreen('nowhere');
    // The unknown name stays recorded as the current screen even though the login screen is what
    // gets built.
    assert.equal(APP_STATE.currentScreen, 'nowhere');
    assert.ok(app().querySelector('.login-screen'));
    assert.equal(fake.callsTo('resizeWindow').length, 0);
  });

  test('leaving stops the diagnostics refreshes and the login photo rotation', async () => {
    let ticks = 0;
    APP_STATE.bandwidthIntervals = [setInterval(() => ticks++, 1000), setInterval(() => ticks++, 1000)];
    // Keeps a reference to the same array, so the length check below requires it to be emptied in
    // place and not merely replaced by a new one.
    const list = APP_STATE.bandwidthIntervals;
    let rotationStops = 0;
    globalThis.stopLoginPhotoRotation = () => void rotationStops++;
    await navigateToScreen('settings');
    // Five seconds would give ten ticks from the two intervals if either kept running as before.
    mock.timers.tick(5000);
    assert.equal(ticks, 0);
    assert.equal(list.length, 0);
    assert.equal(rotationStops, 1);
  });

  describe('machine-assignment poll and session', () => {
    test('a signed-in arrival saves the session before building, starts one poll, and other screens stop it', async () => {
      APP_STATE.jwtToken = 'token';
      // Only the first save is held; later saves resolve at once so the following navigations can
      // finish.
      const save = deferred<boolean>();
      let saves = 0;
      globalThis.saveSession = () => {
        saves++;
        return saves === 1 ? save.promise : Promise.resolve(true);
      };
      let polls = 0;
      globalThis.pollMachineAssignment = () => void polls++;
      let checks = 0;
      globalThis.startTunnelConnectivityCheck = () => void checks++;

      const first = navigateToScreen('machine-list', { fromLogin: true });
      await flush();
      assert.equal(saves, 1);
      // The container is already emptied at this point, but the build and the poll both wait for
      // the save.
      assert.equal(app().childElementCount, 0, 'not built before the session is saved');
      assert.equal(APP_STATE.machineAssignmentPollInterval, null);
      save.resolve(true);
      await first;
      assert.ok(app().querySelector('.machine-list-screen'));
      assert.equal(checks, 1);
      const handle = APP_STATE.machineAssignmentPollInterval;
      assert.ok(handle);

      // Two periods of five seconds give two polls, which confirms the interval length.
      mock.timers.tick(5000);
      mock.timers.tick(5000);
      assert.equal(polls, 2);

      await navigateToScreen('machine-list'); // the poll's own refresh, the back button
      // Arriving again while the poll runs must keep the same handle; a second interval would
      // double the polling and lose the first handle.
      assert.equal(APP_STATE.machineAssignmentPollInterval, handle, 'no second poll');
      assert.equal(saves, 2, 'every arrival saves again');
      assert.equal(checks, 1, 'only fromLogin starts the readiness check');

      await navigateToScreen('settings');
      assert.equal(APP_STATE.machineAssignmentPollInterval, null);
      // Fifteen seconds would add three polls if the interval were still alive.
      mock.timers.tick(15000);
      assert.equal(polls, 2);
      assert.ok(logLines().includes('Starting machine assignment polling (5 second interval)'));
      assert.ok(logLines().includes('Stopping machine assignment polling'));
    });

    test('without a token there is no save, no poll and no readiness check', async () => {
      // One counter serves both functions, so zero rules out a save as well as a readiness check.
      let calls = 0;
      globalThis.saveSession = () => Promise.resolve((calls++, true));
      globalThis.startTunnelConnectivityCheck = () => void calls++;
      await navigateToScreen('machine-list', { fromLogin: true });
      assert.equal(calls, 0);
      assert.equal(APP_STATE.machineAssignmentPollInterval, null);
    });

    test('fromLogin must be exactly true', async () => {
      APP_STATE.jwtToken = 'token';
      let checks = 0;
      globalThis.startTunnelConnectivityCheck = () => void checks++;
      // Truthy values such as 'true' and 1 must not count as a sign-in, so the flag has to be
      // compared strictly.
      await navigateToScreen('machine-list', { fromLogin: 'true' });
      await navigateToScreen('machine-list', { fromLogin: 1 });
      assert.equal(checks, 0);
    });
  });

  describe('overlapping navigations: the last one started wins', () => {
    // Points at which a navigation waits and a newer one can overtake it. After each wait the
    // older one has to notice that it is outdated.
    const stages = ['telemetry', 'resize', 'saveSession'] as const;
    for (const stage of stages) {
      test(`an older navigation held at its ${stage} step stops when it resumes`, async () => {
        APP_STATE.jwtToken = 'token';
        const hold = deferred();
        let held = false;
        // Only the first caller waits; later callers get their value at once. Without this the
        // newer navigation would hang at the same step as the older one.
        const holdOnce = async <T>(value: T) => {
          if (held) return value;
          held = true;
          await hold.promise;
          return value;
        };
        if (stage === 'telemetry') fake.answer('telemetry.trackEvent', () => holdOnce(undefined));
        if (stage === 'resize') fake.answer('resizeWindow', () => holdOnce({ success: true as const }));
        globalThis.saveSession = stage === 'saveSession' ? () => holdOnce(true) : () => Promise.resolve(true);
        let machineListBuilds = 0;
        SCREEN_BUILDERS['machine-list'] = () => {
          machineListBuilds++;
          return document.createElement('div');
        };

        const older = navigateToScreen('machine-list', { fromLogin: true });
        await flush();
        // Confirms that the older navigation really reached the chosen stage; otherwise the rest
        // would pass without testing anything.
        assert.equal(held, true);
        await navigateToScreen('settings');
        // Released only after settings is fully shown, so a stale continuation would visibly
        // replace it or start a poll.
        hold.resolve();
        await older;
        await flush();

        assert.equal(APP_STATE.currentScreen, 'settings');
        assert.equal(app().childElementCount, 1);
        assert.ok(app().querySelector('.settings-screen'));
        assert.equal(machineListBuilds, 0);
        assert.equal(APP_STATE.machineAssignmentPollInterval, null, 'the older one started no poll');
      });
    }

    test("a sign-in's arrival overtaken by another machine-list navigation still starts one readiness check", async () => {
      APP_STATE.jwtToken = 'token';
      let hold = deferred();
      let held = false;
      fake.answer('telemetry.trackEvent', async () => {
        if (!held) {
          held = true;
          await hold.promise;
        }
        return undefined;
      });
      globalThis.saveSession = () => Promise.resolve(true);
      let checks = 0;
      globalThis.startTunnelConnectivityCheck = () => void checks++;
      SCREEN_BUILDERS['machine-list'] = () => document.createElement('div');

      const older = navigateToScreen('machine-list', { fromLogin: true });
      await flush();
      // This navigation has no fromLogin of its own, yet it must serve the request left by the
      // overtaken one. The count must be one: zero means the request was lost, two means both
      // served it.
      await navigateToScreen('machine-list'); // the assignment poll's refresh
      hold.resolve();
      await older;
      assert.equal(checks, 1);

      // Leaving for another screen drops a request that no arrival has served.
      held = false;
      // Arms the hold again for a second round, in which the overtaking navigation goes to
      // settings instead. The later plain arrival must then not start a check, so the count stays
      // at one.
      hold = deferred();
      const another = navigateToScreen('machine-list', { fromLogin: true });
      await flush();
      await navigateToScreen('settings');
      hold.resolve();
      await another;
      await navigateToScreen('machine-list');
      assert.equal(checks, 1);
    });

    test('a newer navigation that finishes after the older one still ends up shown', async () => {
      // One deferred per telemetry call, taken in call order: index 0 belongs to settings and
      // index 1 to check-inbox, so the test can finish them separately.
      const telemetryHolds = [deferred(), deferred()];
      let call = 0;
      fake.answer('telemetry.trackEvent', () => telemetryHolds[call++]!.promise);
      const older = navigateToScreen('settings');
      const newer = navigateToScreen('check-inbox', { email: 'a@b.co' });
      telemetryHolds[0]!.resolve();
      await older;
      assert.equal(app().childElementCount, 0, 'the older one left the container alone');
      telemetryHolds[1]!.resolve();
      await newer;
      assert.equal(app().childElementCount, 1);
      assert.ok(app().querySelector('.check-inbox-screen'));
      // The overtaken navigation must not resize either, or the window would take the size of a
      // screen that is not shown.
      assert.deepEqual(
        fake.callsTo('resizeWindow').map((args) => args[0]),
        ['check-inbox'],
      );
    });
  });

  describe('what a screen owns is disposed when it is left', () => {
    test('timers, document listeners and leave callbacks of the screen stop; others keep running', async () => {
      let screenTicks = 0;
      let keys = 0;
      let left = 0;
      SCREEN_BUILDERS.settings = () => {
        // Read inside the builder, so navigation must have switched to the new screen's store
        // before it builds; otherwise these registrations would go to the previous screen.
        const store = currentScreenStore();
        store.setInterval(() => screenTicks++, 1000);
        store.setTimeout(() => screenTicks++, 3000);
        store.listen(document, 'keydown', () => keys++);
        onScreenLeave(() => left++);
        return document.createElement('div');
      };
      let otherTicks = 0;
      // Started outside the store, as a control: leaving the screen must not stop it.
      APP_STATE.wireGuardPollInterval = setInterval(() => otherTicks++, 1000);

      await navigateToScreen('settings');
      // Taken before leaving, because currentScreenStore follows the screen being shown.
      const settingsStore = currentScreenStore();
      mock.timers.tick(1000);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
      assert.equal(screenTicks, 1);
      assert.equal(keys, 1);

      await navigateToScreen('login');
      assert.equal(left, 1);
      assert.equal(settingsStore.isDisposed, true);
      // Without disposal this would add five interval ticks and the pending three-second timeout.
      // The control interval counts one tick before and five now, hence six.
      mock.timers.tick(5000);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
      assert.equal(screenTicks, 1);
      assert.equal(keys, 1);
      assert.equal(otherTicks, 6, 'the readiness recovery poll is not the screen’s');

      // Work a left screen registers late is undone at once.
      let late = 0;
      settingsStore.add(() => late++);
      assert.equal(late, 1);
    });
  });

  test('the loading screen fades out two frames after the first screen is built', async () => {
    const loading = document.getElementById('loading-screen')!;
    await navigateToScreen('login');
    assert.notEqual(loading.style.opacity, '0');
    // Each zero tick runs timers that are already due, and the flush between them lets follow-up
    // work queue the second frame. Opacity is still unchanged before these steps.
    mock.timers.tick(0);
    await flush(1);
    mock.timers.tick(0);
    assert.equal(loading.style.opacity, '0');
    assert.match(loading.style.transition, /opacity 0\.2s ease-out/);
    assert.notEqual(loading.style.display, 'none');
    // The element is hidden only once the 0.2 s transition has had its time; setting display
    // earlier would cut the fade short.
    mock.timers.tick(200);
    assert.equal(loading.style.display, 'none');
  });
});
