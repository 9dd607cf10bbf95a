/*
 * Builds the machine list from global state and checks cards, banners, window height and the power
 * menu. Input comes from MACHINES_DATA, APP_STATE and the view mode in localStorage, which a test
 * sets before show() builds the screen; results are read from the document and from the calls
 * recorded by the fake bridge. Connect and power requests go through the mutable
 * machineListActions object, so a test replaces an entry and the cleanup hook restores it. Timers
 * are mocked, which makes the delayed resize run only on tick, and flush settles the promises
 * behind clicks and log lines.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { MachineRecord } from '../../app/bridge-types';
import '../../renderer/js/logger';
import { enterScreen, leaveScreen } from '../../renderer/js/core/screen-store';
import { APP_STATE } from '../../renderer/js/core/state';
import {
  createMachineListScreen,
  machineListActions,
  refreshMachineCards,
  type PowerAction,
  type PowerReply,
} from '../../renderer/js/screens/machine-list';
import { flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { resetPageState, setUpPage } from './helpers';

let dom: Dom;
let fake: FakeBridge;
/**
 * Copied once when the module loads, before a test has replaced an action, so the cleanup hook can
 * always write back the real ones.
 */
const originalActions = { ...machineListActions };

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  ({ dom, fake } = setUpPage());
  APP_STATE.currentScreen = 'machine-list';
  APP_STATE.user = { email: 'ada@example.com', name: 'Ada Lovelace' };
  localStorage.clear();
});

// Pending promises settle first, while the page and the fakes are still in place. The confirmation
// overlay is removed by hand because it does not belong to the screen's store, so leaving the
// screen would not close it.
afterEach(async () => {
  await flush();
  Object.assign(machineListActions, originalActions);
  leaveScreen();
  document.querySelector('.power-confirm-overlay')?.remove();
  resetPageState();
  mock.timers.reset();
  await dom.cleanup();
});

/**
 * The given fields are spread last, so a case names only what matters to it. The default is an
 * available machine without a user.
 */
const machine = (fields: Partial<MachineRecord> = {}): MachineRecord => ({
  id: 1,
  name: 'Render Box',
  status: 'available',
  user: null,
  ...fields,
});

/** Builds the screen as navigation does: a fresh screen store, then the screen in the app container. */
function show(): HTMLElement {
  // The store must be fresh before the screen is built, since the timers and listeners the screen
  // registers are dropped with the store they belong to.
  enterScreen();
  const screen = createMachineListScreen();
  // Replacing the container's content keeps one list in the page, so document-wide lookups such as
  // cards() see the latest build only.
  document.getElementById('app')!.replaceChildren(screen);
  return screen;
}

const cards = () => [...document.querySelectorAll<HTMLElement>('.machine-card')];
const connectButton = (card: HTMLElement) => card.querySelector<HTMLButtonElement>('.machine-connect-btn')!;
/**
 * Turns the class 'notification notification-success' into 'success'. It takes the first notice in
 * the document and gives null when there is none.
 */
const lastNotice = () => {
  const card = document.querySelector('.notification');
  return card
    ? { type: card.className.replace('notification notification-', ''), text: card.textContent }
    : null;
};
/**
 * The level is the first argument of a log call, and the message is the second.
 */
const logLines = () => fake.callsTo('log').map((args) => args[1]);

describe('machine cards', () => {
  test('status and Connect button per status, tunnel state and view', () => {
    // Connect is enabled only for an available machine with the tunnel up; an unset and a false
    // tunnel both give 'Connecting...'. Other statuses show 'In Use' on the button whatever they
    // are. The status 'under repair' is unknown to the screen: the regular pill falls back to
    // 'Testing', while the advanced indicator stays without text and gets the class
    // status-under-repair, with the blank turned into a hyphen.
    const cases: {
      status: string;
      user?: string | null;
      tunnel?: boolean;
      pill: string;
      indicator: string;
      indicatorClass: string;
      button: string;
      enabled: boolean;
    }[] = [
      {
        status: 'available',
        tunnel: true,
        pill: 'Available',
        indicator: 'Available',
        indicatorClass: 'status-available',
        button: 'Connect',
        enabled: true,
      },
      {
        status: 'available',
        pill: 'Available',
        indicator: 'Available',
        indicatorClass: 'status-available',
        button: 'Connecting...',
        enabled: false,
      },
      {
        status: 'available',
        tunnel: false,
        pill: 'Available',
        indicator: 'Available',
        indicatorClass: 'status-available',
        button: 'Connecting...',
        enabled: false,
      },
      {
        status: 'in-use',
        user: 'grace',
        tunnel: true,
        pill: 'In use by grace',
        indicator: 'In use by grace',
        indicatorClass: 'status-in-use',
        button: 'In Use',
        enabled: false,
      },
      {
        status: 'in-use',
        user: null,
        tunnel: true,
        pill: 'In use',
        indicator: 'In use',
        indicatorClass: 'status-in-use',
        button: 'In Use',
        enabled: false,
      },
      {
        status: 'offline',
        tunnel: true,
        pill: 'Offline',
        indicator: 'Offline',
        indicatorClass: 'status-offline',
        button: 'In Use',
        enabled: false,
      },
      {
        status: 'testing',
        tunnel: true,
        pill: 'Testing',
        indicator: 'Testing',
        indicatorClass: 'status-testing',
        button: 'In Use',
        enabled: false,
      },
      {
        status: 'under repair',
        tunnel: true,
        pill: 'Testing',
        indicator: '',
        indicatorClass: 'status-under-repair',
        button: 'In Use',
        enabled: false,
      },
    ];
    for (const c of cases) {
      const label = `${c.status}/${String(c.tunnel)}`;
      // The property is deleted rather than set to false, because the screen treats "not known
      // yet" and "down" as different states.
      if (c.tunnel === undefined) delete APP_STATE.wireGuardConnected;
      else APP_STATE.wireGuardConnected = c.tunnel;
      globalThis.MACHINES_DATA = [machine({ status: c.status, user: c.user ?? null })];

      // The view mode is read while the screen is built, so it has to be stored before show();
      // changing it later would not alter the cards already there.
      localStorage.setItem('machinesViewMode', 'regular');
      show();
      const [regular] = cards();
      assert.ok(regular, label);
      assert.equal(regular.querySelector('.machine-status-pill')?.textContent, c.pill, label);
      assert.equal(
        regular.querySelector('.machine-status-pill')?.classList.contains('is-available'),
        c.status === 'available',
        label,
      );
      assert.equal(connectButton(regular).textContent, c.button, label);
      assert.equal(connectButton(regular).disabled, !c.enabled, label);

      localStorage.setItem('machinesViewMode', 'advanced');
      show();
      const [advanced] = cards();
      assert.ok(advanced, label);
      const indicator = advanced.querySelector('.status')!;
      // The class name is built from the status text, so each status, known or not, gets a class
      // of its own.
      assert.ok(indicator.classList.contains(c.indicatorClass), `${label}: ${indicator.className}`);
      assert.ok(indicator.querySelector('.status-dot'), label);
      assert.equal(indicator.textContent, c.indicator, label);
      assert.equal(connectButton(advanced).textContent, c.button, label);
      assert.equal(connectButton(advanced).disabled, !c.enabled, label);
    }
  });

  test('view mode: regular cards carry the power menu, advanced ones the hardware details block', () => {
    globalThis.MACHINES_DATA = [machine()];
    // A missing entry means regular. The unknown value 'compact' gives the advanced cards, so the
    // regular view depends on the exact word and not on the absence of 'advanced'.
    for (const [stored, regular] of [
      [null, true],
      ['regular', true],
      ['advanced', false],
      ['compact', false],
    ] as const) {
      // Storage keeps strings, so setItem with null would store the text "null" and not stand for
      // a missing entry.
      if (stored === null) localStorage.removeItem('machinesViewMode');
      else localStorage.setItem('machinesViewMode', stored);
      show();
      const [card] = cards();
      assert.equal(Boolean(card?.querySelector('.power-menu-btn')), regular, String(stored));
      assert.equal(Boolean(card?.querySelector('.machine-specs')), !regular, String(stored));
      assert.equal(card?.className.includes('card card-hover machine-card'), true);
    }
  });

  test('advanced specification rows follow the label order, skip empty values and end with the address', () => {
    localStorage.setItem('machinesViewMode', 'advanced');
    const rows = () =>
      [...document.querySelectorAll('.spec-item')].map((item) => [
        item.querySelector('.spec-label')?.textContent,
        item.querySelector('.spec-value')?.textContent,
      ]);
    // The machine field comes first here but third in the expected rows, so the order is the
    // screen's own and not the object's. The empty cpu and the null location give no row, and
    // dnsName appears as the address because no IP address is given.
    globalThis.MACHINES_DATA = [
      machine({
        specs: {
          machine: 'WS-7',
          gpu: 'RTX A6000',
          cpu: '',
          memory: 'DDR4 64GB',
          location: null,
          dnsName: 'ws7.corp',
        },
      }),
    ];
    show();
    assert.deepEqual(rows(), [
      ['GPU:', 'RTX A6000'],
      ['Memory:', 'DDR4 64GB'],
      ['Machine:', 'WS-7'],
      ['IP Address:', 'ws7.corp'],
    ]);

    // The machine's own ipAddress comes before its dnsName and before the one in specs. An empty
    // string counts as missing, so the second case falls through to 'ws.corp'. Within specs the IP
    // address again beats the DNS name, and with nothing to show the row is left out.
    const addressCases: [Partial<MachineRecord>, string | null][] = [
      [{ ipAddress: '10.1.0.5', dnsName: 'ws.corp', specs: { ipAddress: '10.9.9.9' } }, '10.1.0.5'],
      [{ ipAddress: '', dnsName: 'ws.corp' }, 'ws.corp'],
      [{ specs: { ipAddress: '10.9.9.9', dnsName: 'x.corp' } }, '10.9.9.9'],
      [{ specs: {} }, null],
    ];
    for (const [fields, expected] of addressCases) {
      globalThis.MACHINES_DATA = [machine(fields)];
      show();
      const address = rows().find(([label]) => label === 'IP Address:');
      assert.equal(address?.[1] ?? null, expected, JSON.stringify(fields));
    }
  });

  test('machine names, users and statuses holding markup stay text', () => {
    // Both halves are needed: the raw text must appear in textContent, and no element may have
    // been created from it. Checking only the second would also pass if the name were dropped.
    const markup = '<img src=x onerror="globalThis.hacked=1"><b>Box</b>';
    globalThis.MACHINES_DATA = [machine({ name: markup, status: 'in-use', user: '<i>eve</i>' })];
    APP_STATE.user = { email: 'x@y.z', name: '<script>bad()</script> Smith' };
    for (const mode of ['regular', 'advanced']) {
      localStorage.setItem('machinesViewMode', mode);
      const screen = show();
      assert.equal(screen.querySelectorAll('img, b, i, script').length, 0, mode);
      assert.ok(screen.textContent?.includes(markup), mode);
      assert.ok(screen.textContent?.includes('In use by <i>eve</i>'), mode);
      assert.equal(screen.querySelector('.window-chrome-title')?.textContent, '<script>bad()</script> Smith');
    }
    // An unknown status ends up in a class name as well as possibly in the text, so it gets a case
    // of its own in the advanced view.
    globalThis.MACHINES_DATA = [machine({ status: '<u>odd</u>' })];
    localStorage.setItem('machinesViewMode', 'advanced');
    const screen = show();
    assert.equal(screen.querySelectorAll('u').length, 0);
  });

  test('the Connect button hands its own machine to the Connect flow', async () => {
    const connected: MachineRecord[] = [];
    // The action is looked up when the button is clicked, so replacing the entry here is enough.
    machineListActions.connect = (target) => {
      connected.push(target);
      return Promise.resolve();
    };
    // With the tunnel down or unknown the button is disabled, and click() on a disabled button
    // does nothing.
    APP_STATE.wireGuardConnected = true;
    const target = machine({ id: 42 });
    globalThis.MACHINES_DATA = [target];
    show();
    connectButton(cards()[0]!).click();
    await flush();
    assert.deepEqual(connected, [target]);
  });
});

describe('machine list screen', () => {
  test('title and empty-state greeting from the user', () => {
    // The title is the trimmed name, else the part of the address before "@", else 'User'. The
    // greeting takes the first word of a name, so 'Ada Lovelace' gives 'Ada', but an address part
    // such as 'grace.hopper' is not split at its dot. Where the title falls back to 'User', the
    // greeting says 'there'.
    const cases: [APP_STATE_USER: typeof APP_STATE.user, title: string, greeting: string][] = [
      [{ email: 'ada@example.com', name: 'Ada Lovelace' }, 'Ada Lovelace', 'Hi, Ada.'],
      [{ email: 'grace.hopper@navy.mil' }, 'grace.hopper', 'Hi, grace.hopper.'],
      [{ email: '' }, 'User', 'Hi, there.'],
      [null, 'User', 'Hi, there.'],
      // An address with nothing before its "@" gives no name either.
      [{ email: '@example.com' }, 'User', 'Hi, there.'],
      // Blanks around a name are not part of it.
      [{ email: 'ada@example.com', name: '  Ada Lovelace ' }, 'Ada Lovelace', 'Hi, Ada.'],
      [{ email: 'grace@navy.mil', name: '   ' }, 'grace', 'Hi, grace.'],
      [{ email: ' @navy.mil', name: '' }, 'User', 'Hi, there.'],
    ];
    globalThis.MACHINES_DATA = [];
    for (const [user, title, greeting] of cases) {
      APP_STATE.user = user;
      const screen = show();
      assert.equal(screen.querySelector('.window-chrome-title')?.textContent, title);
      const empty = screen.querySelector('.machine-grid .empty-state-container');
      assert.equal(empty?.querySelector('.empty-state-greeting')?.textContent, greeting);
      assert.equal(
        empty?.querySelector('.empty-state-text')?.textContent,
        'Please ask your administrator to assign you a machine. Your machine will appear here automatically once assigned.',
      );
      assert.equal(cards().length, 0);
    }
  });

  test('the chrome carries settings and logout', async () => {
    let loggedOut = 0;
    globalThis.handleLogout = () => {
      loggedOut++;
      return Promise.resolve();
    };
    const navigations: string[] = [];
    // Kept so that the finally block can put it back even when an assertion fails; later tests
    // share the same global object.
    const originalNavigate = globalThis.navigateToScreen;
    globalThis.navigateToScreen = (name: string) => {
      navigations.push(name);
      return Promise.resolve();
    };
    try {
      const screen = show();
      screen.querySelector<HTMLButtonElement>('.window-chrome button[title="settings"]')!.click();
      screen.querySelector<HTMLButtonElement>('.window-chrome button[title="logout"]')!.click();
      await flush();
      // Only settings was navigated to, so the logout button leaves everything after the click to
      // handleLogout.
      assert.deepEqual(navigations, ['settings']);
      assert.equal(loggedOut, 1);
    } finally {
      globalThis.navigateToScreen = originalNavigate;
    }
  });

  test('banners at build time follow the tunnel state', () => {
    // A tunnel known to be down warns with or without an endpoint. While the state is unknown, the
    // connecting banner shows only if an endpoint is set; with no endpoint there is nothing to
    // connect to and both stay hidden.
    const cases: [connected: boolean | undefined, endpoint: string | null, shown: string | null][] = [
      [false, '10.0.0.1', 'warning'],
      [false, null, 'warning'],
      [undefined, '10.0.0.1', 'connecting'],
      [undefined, null, null],
      [true, '10.0.0.1', null],
    ];
    for (const [connected, endpoint, shown] of cases) {
      if (connected === undefined) delete APP_STATE.wireGuardConnected;
      else APP_STATE.wireGuardConnected = connected;
      APP_STATE.wireguardInternalEndpoint = endpoint;
      const screen = show();
      const connecting = screen.querySelector<HTMLElement>('.wireguard-connecting-banner')!;
      const warning = screen.querySelector<HTMLElement>('.wireguard-warning-banner')!;
      const label = `${String(connected)}/${String(endpoint)}`;
      // Both banners are in the page in every case and only their hidden flag differs, so a later
      // change of the tunnel state can show one without a rebuild.
      assert.equal(connecting.hidden, shown !== 'connecting', label);
      assert.equal(warning.hidden, shown !== 'warning', label);
      // Compared by identity: each show() creates new banner elements, and the state has to point
      // at these and not at those of an earlier screen.
      assert.equal(APP_STATE.wireGuardConnectingBanner, connecting, label);
      assert.equal(APP_STATE.wireGuardWarningBanner, warning, label);
      // Banner order: under the title bar, connecting first, then warning, then the content.
      const order = [...screen.children].map((child) => child.className.split(' ')[0]);
      assert.deepEqual(order, [
        'window-chrome',
        'wireguard-connecting-banner',
        'wireguard-warning-banner',
        'window-content',
      ]);
    }
  });

  test('refreshMachineCards rebuilds the cards with the current tunnel state', async () => {
    // Called before a list exists: a refresh without a grid must log and return instead of
    // throwing, as the tunnel state can change while another screen is open.
    refreshMachineCards();
    await flush();
    assert.ok(logLines().includes('Cannot refresh machine cards - grid not found'));

    globalThis.MACHINES_DATA = [machine()];
    show();
    assert.equal(connectButton(cards()[0]!).textContent, 'Connecting...');
    APP_STATE.wireGuardConnected = true;
    // The card count stays at 1, so the refresh replaces the cards instead of adding to them, and
    // it does so synchronously: only the log line needs the flush.
    refreshMachineCards();
    assert.equal(cards().length, 1);
    assert.equal(connectButton(cards()[0]!).textContent, 'Connect');
    assert.equal(connectButton(cards()[0]!).disabled, false);
    await flush();
    const line = fake.callsTo('log').find((args) => args[1] === 'Machine cards refreshed, tunnelReady:');
    assert.deepEqual(line?.[2], { tunnelReady: true });
    // The function is also published as a global, and it must be the same one, so that a caller
    // without an import refreshes the same grid.
    assert.equal(globalThis.refreshMachineCards, refreshMachineCards);
  });
});

describe('auto-height', () => {
  // Gives one element a fixed height, so the result does not depend on a layout engine. It has to
  // be called after show(), which creates the elements, and before the 200 ms are over, when they
  // are measured. The assertion catches a selector that found nothing.
  function sized(element: Element | null, height: number): void {
    assert.ok(element);
    (element as HTMLElement).getBoundingClientRect = () => ({ height }) as DOMRect;
  }

  test('200 ms after the build: one card measured with padding, several by scroll height, banners counted', async () => {
    globalThis.MACHINES_DATA = [machine()];
    let screen = show();
    const content = screen.querySelector<HTMLElement>('.window-content')!;
    content.style.paddingTop = '16px';
    content.style.paddingBottom = '16px';
    sized(screen.querySelector('.window-chrome'), 40);
    sized(screen.querySelector('.machine-card'), 210);
    // 199 ms must bring no resize and the next millisecond exactly one, which fixes the delay at
    // 200 ms.
    mock.timers.tick(199);
    await flush();
    assert.equal(fake.callsTo('resizeWindow').length, 0);
    mock.timers.tick(1);
    await flush();
    // With one card the height is a sum of parts: chrome 40, card 210, the two paddings of 16 set
    // above and another 16, together 298. The last two arguments are the number of cards and the
    // view mode.
    assert.deepEqual(fake.callsTo('resizeWindow'), [
      ['machine-list', 420, 40 + 210 + 16 + 16 + 16, 1, 'regular'],
    ]);

    // The warning banner shows at build: its height belongs to the window too.
    fake.calls.length = 0;
    APP_STATE.wireGuardConnected = false;
    localStorage.setItem('machinesViewMode', 'advanced');
    globalThis.MACHINES_DATA = [machine({ id: 1 }), machine({ id: 2 })];
    screen = show();
    // A fractional height, to see which way the sum is rounded.
    sized(screen.querySelector('.window-chrome'), 40.4);
    sized(screen.querySelector('.wireguard-warning-banner'), 45);
    // Sized like the visible banner although it is hidden, so counting it by mistake would show up
    // as 45 pixels too many.
    sized(screen.querySelector('.wireguard-connecting-banner'), 45);
    // The scrollHeight property has no setter, so it is defined on this one element to shadow the
    // inherited getter.
    Object.defineProperty(screen.querySelector('.window-content'), 'scrollHeight', { value: 600 });
    mock.timers.tick(200);
    await flush();
    // 40.4 + 45 + 600 = 685.4, which goes up to 686; rounding down would cut off part of the
    // content. With two cards the scroll height stands for the whole content, so no padding is
    // added.
    assert.deepEqual(fake.callsTo('resizeWindow'), [['machine-list', 420, 686, 2, 'advanced']]);
  });

  test('a screen left within 200 ms asks for no resize', async () => {
    globalThis.MACHINES_DATA = [machine()];
    show();
    mock.timers.tick(100);
    // Leaving at 100 ms drops the pending measurement with the screen's store. Otherwise it would
    // fire during the next 500 ms and resize the window for a screen that is gone.
    leaveScreen();
    mock.timers.tick(500);
    await flush();
    assert.equal(fake.callsTo('resizeWindow').length, 0);
  });
});

describe('power menu', () => {
  // Clicks the menu button, which toggles: called while the menu is open, it closes it again.
  function openMenu(): HTMLElement {
    const wrapper = document.querySelector<HTMLElement>('.power-menu-wrapper')!;
    wrapper.querySelector<HTMLButtonElement>('.power-menu-btn')!.click();
    return wrapper;
  }
  // Looked up in the whole document and not in the list screen, because the dialog can still be
  // open after that screen has been replaced.
  const overlay = () => document.querySelector<HTMLElement>('.power-confirm-overlay');

  beforeEach(() => {
    // The machine is offline, so these tests also show that the menu works on a machine that
    // cannot be connected to, which is when Power On matters.
    globalThis.MACHINES_DATA = [machine({ status: 'offline' })];
    show();
  });

  test('opens above its button, closes on a second click or a click elsewhere', () => {
    const wrapper = openMenu();
    const menu = wrapper.querySelector<HTMLElement>('.power-menu')!;
    assert.equal(menu.hidden, false);
    assert.ok(wrapper.classList.contains('open'));
    assert.deepEqual(
      [...menu.querySelectorAll('.power-menu-item')].map((item) => item.textContent),
      ['Restart Machine', 'Power On'],
    );
    // The header lies in the same card but outside the menu wrapper, so a click there counts as
    // elsewhere.
    document.querySelector<HTMLElement>('.machine-card-header')!.click();
    assert.equal(menu.hidden, true);
    assert.ok(!wrapper.classList.contains('open'));
    openMenu();
    assert.equal(menu.hidden, false);
    openMenu();
    assert.equal(menu.hidden, true);
  });

  test('confirmation texts; Cancel, Escape and the overlay close it without sending; a click inside does not', () => {
    const sent: PowerAction[] = [];
    machineListActions.power = (action) => {
      sent.push(action);
      return Promise.resolve({ success: true });
    };
    const texts = {
      restart: [
        'Restart Machine?',
        'Any unsaved work will be lost. The machine will take a few minutes to restart.',
        'Restart',
      ],
      start: [
        'Power On Machine?',
        'The machine will take a few minutes to start up and become available.',
        'Power On',
      ],
    };
    // Escape is sent to the document, as no element in the dialog needs to have focus. The last
    // closer clicks the overlay element itself, not something inside it.
    const closers: [string, () => void][] = [
      ['cancel', () => overlay()!.querySelector<HTMLButtonElement>('.power-confirm-cancel')!.click()],
      ['escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
      ['overlay', () => overlay()!.click()],
    ];
    // Two actions with three ways to close make six dialogs. Each round starts with a closed menu,
    // because choosing an item has closed it; if it stayed open, the next openMenu call would shut
    // it.
    for (const [action, [title, message, confirm]] of Object.entries(texts)) {
      for (const [how, closeIt] of closers) {
        openMenu().querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click();
        const dialog = overlay()?.querySelector('.power-confirm-modal');
        assert.ok(dialog, `${action} ${how}`);
        assert.equal(
          document.querySelector<HTMLElement>('.power-menu')!.hidden,
          true,
          'choosing closes the menu',
        );
        assert.equal(dialog.querySelector('.power-confirm-title')?.textContent, title);
        assert.equal(dialog.querySelector('.power-confirm-message')?.textContent, message);
        assert.equal(dialog.querySelector('.power-confirm-ok')?.textContent, confirm);
        // The destructive button is not focused, so Enter does not confirm by accident.
        assert.notEqual(document.activeElement, dialog.querySelector('.power-confirm-ok'));
        // This click bubbles up to the overlay, so the overlay has to tell a click on itself from
        // one that began inside the dialog.
        dialog.querySelector<HTMLElement>('.power-confirm-message')!.click();
        assert.ok(overlay(), 'a click inside the dialog keeps it open');
        closeIt();
        assert.equal(overlay(), null, `${action} ${how}`);
      }
    }
    assert.deepEqual(sent, []);
  });

  test('confirming sends the action and shows the outcome', async () => {
    // A message in the reply wins over the fixed texts. Without one, success: true reports the
    // action as initiated, while a reply that has no success field claims only that the command
    // was sent. An explicit success: false is an error even though the promise resolved, and so is
    // a rejection, whose own message is shown.
    const cases: {
      action: PowerAction;
      reply: PowerReply | Error;
      notice: { type: string; text: string };
    }[] = [
      {
        action: 'restart',
        reply: { success: true, message: 'Rebooting now' },
        notice: { type: 'success', text: 'Rebooting now' },
      },
      {
        action: 'restart',
        reply: { success: true },
        notice: { type: 'success', text: 'Machine restart initiated successfully' },
      },
      {
        action: 'start',
        reply: { success: true },
        notice: { type: 'success', text: 'Machine power on initiated successfully' },
      },
      { action: 'restart', reply: {}, notice: { type: 'success', text: 'Restart command sent' } },
      { action: 'start', reply: { message: 'Queued' }, notice: { type: 'success', text: 'Queued' } },
      // A 2xx answer that says it did not work is a failure.
      {
        action: 'start',
        reply: { success: false, message: 'Machine is locked' },
        notice: { type: 'error', text: 'Failed to power on: Machine is locked' },
      },
      {
        action: 'restart',
        reply: { success: false },
        notice: { type: 'error', text: 'Failed to restart: The restart command was not accepted' },
      },
      {
        action: 'restart',
        reply: new Error('Not authenticated'),
        notice: { type: 'error', text: 'Failed to restart: Not authenticated' },
      },
      {
        action: 'start',
        reply: new Error('Power action failed: 500'),
        notice: { type: 'error', text: 'Failed to power on: Power action failed: 500' },
      },
    ];
    for (const { action, reply, notice } of cases) {
      const sent: PowerAction[] = [];
      const notices: (typeof notice | null)[] = [];
      machineListActions.power = (sentAction) => {
        sent.push(sentAction);
        // Read at the moment of sending, so the progress notice must already be visible before the
        // request starts, not just before its answer.
        notices.push(lastNotice());
        // An Error in the table stands for a rejected request; anything else is the resolved
        // reply.
        return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
      };
      openMenu().querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click();
      overlay()!.querySelector<HTMLButtonElement>('.power-confirm-ok')!.click();
      assert.equal(overlay(), null);
      await flush();
      // JSON.stringify turns an Error into {}, so its message is taken out by hand to keep the
      // label readable.
      const label = JSON.stringify({ action, reply: reply instanceof Error ? reply.message : reply });
      assert.deepEqual(sent, [action], label);
      assert.deepEqual(notices, [
        {
          type: 'info',
          text: action === 'restart' ? 'Sending restart command...' : 'Sending power on command...',
        },
      ]);
      // The lookup takes the first notice in the document, so the outcome is found only if the
      // progress notice no longer stands in front of it.
      assert.deepEqual(lastNotice(), notice, label);
    }
  });

  test('the confirmation outlives a navigation away from the list until it is closed', async () => {
    const sent: PowerAction[] = [];
    machineListActions.power = (action) => {
      sent.push(action);
      return Promise.resolve({ success: true });
    };
    for (const how of ['confirm', 'escape'] as const) {
      // Emptied in place, as the fake action keeps pushing into this same array over both rounds.
      sent.length = 0;
      show();
      openMenu().querySelector<HTMLButtonElement>('[data-action="restart"]')!.click();
      // Navigation disposes the list's store and puts another screen in the app container.
      enterScreen();
      document.getElementById('app')!.replaceChildren(document.createElement('div'));
      // The dialog must survive both the disposal of the store and the removal of the list, and
      // its buttons and the Escape key must keep working. If its listeners hung on the list's
      // store, it would stay on screen with no way to close it.
      assert.ok(overlay(), how);

      if (how === 'confirm') overlay()!.querySelector<HTMLButtonElement>('.power-confirm-ok')!.click();
      else document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await flush();
      assert.equal(overlay(), null, how);
      assert.deepEqual(sent, how === 'confirm' ? ['restart'] : [], how);
    }
  });

  test('the published myMachinePower is what the menu calls', async () => {
    const sent: string[] = [];
    // The power entry of machineListActions is not replaced in this test, so the real one has to
    // reach this global. The screen was already built by the setup hook, which means that the
    // global is looked up when the action is sent and not captured during the build.
    (globalThis as Record<string, unknown>).myMachinePower = (action: string) => {
      sent.push(action);
      return Promise.resolve({ success: true });
    };
    try {
      openMenu().querySelector<HTMLButtonElement>('[data-action="start"]')!.click();
      overlay()!.querySelector<HTMLButtonElement>('.power-confirm-ok')!.click();
      await flush();
      assert.deepEqual(sent, ['start']);
    } finally {
      delete (globalThis as Record<string, unknown>).myMachinePower;
    }
  });
});
