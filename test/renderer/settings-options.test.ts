/*
 * Tests the Options tab in a fake page: the choice of connection method, the reset to the server's
 * method, the view mode switch and a storage that refuses writes. A test puts its starting state
 * into localStorage, MACHINES_DATA or APP_STATE and then calls mount(), because the tab takes its
 * selection and badge from them when it is built. It acts through DOM events and compares the
 * marked options, the stored value and the notices recorded by the fake bridge. Notices are read
 * after flush(), and loops that compare them empty fake.calls first, so one case's notices don't
 * count for the next.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { MachineRecord } from '../../app/bridge-types';
import '../../renderer/js/logger';
import type { MachineAssignment } from '../../renderer/js/core/backend';
import { APP_STATE } from '../../renderer/js/core/state';
import {
  CONNECTION_METHOD_KEY,
  RESET_BUTTON_TEXT,
  VIEW_MODE_DESCRIPTIONS,
  VIEW_MODE_KEY,
  createOptionsTab,
  type OptionsTabDeps,
} from '../../renderer/js/screens/settings-options';
import { deferred, flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { noticesOf, resetPageState, setUpPage } from './helpers';

let dom: Dom;
let fake: FakeBridge;

beforeEach(() => {
  // The page is set up before the clear, so the clear acts on the storage that is in place for
  // this test.
  ({ dom, fake } = setUpPage());
  localStorage.clear();
});

afterEach(async () => {
  // Toasts are removed while the document still exists, which is why dom.cleanup() comes last.
  document.querySelectorAll('.notification-container').forEach((toast) => toast.remove());
  resetPageState();
  await dom.cleanup();
});

/**
 * Called without an argument it gives a machine that names no method, the case in which the tab
 * falls back to DCV.
 */
const machine = (connectionMethod?: string): MachineRecord => ({
  id: 'vm-1',
  name: 'Workstation',
  status: 'available',
  connectionMethod,
});

/**
 * Builds a tab, attaches it to the page and returns handles for it. The functions query the tab
 * again on every call and so see its present state, while reset and toggle are looked up once and
 * stay tied to the elements found at build.
 */
function mount(deps: Partial<OptionsTabDeps> = {}) {
  const tab = createOptionsTab(deps);
  document.getElementById('app')!.appendChild(tab);
  const option = (value: string) =>
    tab.querySelector<HTMLElement>(`.connection-method-option[data-method="${value}"]`)!;
  return {
    tab,
    option,
    selected: () =>
      [...tab.querySelectorAll<HTMLElement>('.connection-method-option.selected')].map(
        (o) => o.dataset.method,
      ),
    // Filters on the live checked property; a [checked] selector would match the markup attribute,
    // which does not follow later changes.
    checked: () =>
      [...tab.querySelectorAll<HTMLInputElement>('.connection-method-input')]
        .filter((i) => i.checked)
        .map((i) => i.value),
    badged: () =>
      [...tab.querySelectorAll<HTMLElement>('.connection-method-option')]
        .filter((o) => o.querySelector('.server-default-badge')?.textContent === 'Server Default')
        .map((o) => o.dataset.method),
    choose(value: string) {
      const input = option(value).querySelector<HTMLInputElement>('input')!;
      // Setting checked from a script fires no event, so the change event a user's click would
      // cause is sent by hand. It bubbles, so a listener on a parent element hears it too.
      input.checked = true;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    reset: tab.querySelector<HTMLButtonElement>('.reset-method-btn')!,
    toggle: tab.querySelector<HTMLInputElement>('.view-mode-switch')!,
  };
}

const assignment = (connectionMethod?: string): MachineAssignment => ({
  success: true,
  machine: { id: 'vm-1', connectionMethod },
});

describe('Options tab: connection method', () => {
  test('selection and badge at build from the stored choice and the first machine', () => {
    // A stored choice decides the selection, and the first machine decides it when nothing is
    // stored; the badge follows the machine alone. With TGX stored and an RDP machine, TGX is
    // selected and RDP carries the badge. The unknown VNC matches no option, so nothing is
    // selected and the DCV fallback does not step in.
    const cases: {
      name: string;
      stored?: string;
      machines: MachineRecord[];
      selected: string[];
      badge: string;
    }[] = [
      { name: 'nothing stored, no machine', machines: [], selected: ['DCV'], badge: 'DCV' },
      { name: 'nothing stored, RDP machine', machines: [machine('RDP')], selected: ['RDP'], badge: 'RDP' },
      {
        name: 'TGX stored, RDP machine',
        stored: 'TGX',
        machines: [machine('RDP')],
        selected: ['TGX'],
        badge: 'RDP',
      },
      { name: 'machine without a method', machines: [machine(undefined)], selected: ['DCV'], badge: 'DCV' },
      { name: 'stored value unknown', stored: 'VNC', machines: [], selected: [], badge: 'DCV' },
    ];
    for (const { name, stored, machines, selected, badge } of cases) {
      localStorage.clear();
      if (stored) localStorage.setItem(CONNECTION_METHOD_KEY, stored);
      // Has to be set before mount(), since the tab is not told about later changes here.
      globalThis.MACHINES_DATA = machines;
      const h = mount();
      assert.deepEqual(h.selected(), selected, name);
      // The highlight is a class and the check is an input property, so the two could drift apart;
      // both must name the same method.
      assert.deepEqual(h.checked(), selected, name);
      assert.deepEqual(h.badged(), [badge], name);
      h.tab.remove();
    }
  });

  test('choosing a method highlights it alone, stores it and says so', async () => {
    const h = mount();
    h.choose('RDP');
    assert.deepEqual(h.selected(), ['RDP']);
    assert.equal(localStorage.getItem(CONNECTION_METHOD_KEY), 'RDP');
    h.choose('TGX');
    assert.deepEqual(h.selected(), ['TGX']);
    assert.equal(localStorage.getItem(CONNECTION_METHOD_KEY), 'TGX');
    await flush();
    assert.deepEqual(noticesOf(fake), [
      'success: Connection method set to RDP (Remote Desktop)',
      'success: Connection method set to TGX (Mechdyne TGX)',
    ]);
    // A log call carries its level first and its message second, hence args[1].
    const logged = fake.callsTo('log').map((args) => String(args[1]));
    assert.ok(logged.includes('Connection method preference changed to TGX'));
  });

  test('Reset to Server Default: outcomes of the machine request', async () => {
    // Every case starts with TGX stored, so a stored value of RDP afterwards proves a write, and
    // TGX means the old choice survived.
    const cases: {
      name: string;
      token: string | null;
      answer: () => Promise<MachineAssignment>;
      stored: string | null;
      notices: string[];
    }[] = [
      {
        name: 'server says RDP while TGX is stored',
        token: 'jwt',
        // Two notices are expected because the reset goes through the same selection step as a
        // user's choice and then reports itself.
        answer: () => Promise.resolve(assignment('RDP')),
        stored: 'RDP',
        notices: [
          'success: Connection method set to RDP (Remote Desktop)',
          'success: Reset to server default: RDP',
        ],
      },
      {
        name: 'server says the method already selected',
        token: 'jwt',
        // The selection step runs even though TGX is already chosen, so its notice appears here as
        // well.
        answer: () => Promise.resolve(assignment('TGX')),
        stored: 'TGX',
        notices: [
          'success: Connection method set to TGX (Mechdyne TGX)',
          'success: Reset to server default: TGX',
        ],
      },
      {
        name: 'server method none of the three',
        token: 'jwt',
        // VNC matches no option: the selection notice is absent and the store keeps TGX, while the
        // reset notice still names the server's value.
        answer: () => Promise.resolve(assignment('VNC')),
        stored: 'TGX',
        notices: ['success: Reset to server default: VNC'],
      },
      {
        name: 'answer without a method',
        token: 'jwt',
        answer: () => Promise.resolve({ success: true, machine: null }),
        stored: 'TGX',
        notices: ['error: Unable to fetch server default'],
      },
      {
        name: 'no session token',
        token: null,
        // Without a token the request must not start. A call would show up in tokens and would
        // also change the notice to that of a failed request.
        answer: () => Promise.reject(new Error('must not be asked')),
        stored: 'TGX',
        notices: ['error: Not authenticated. Please log in first.'],
      },
      {
        name: 'failed request',
        token: 'jwt',
        answer: () => Promise.reject(new Error('Failed to get machine assignment')),
        stored: 'TGX',
        notices: ['error: Error resetting connection method'],
      },
    ];
    for (const { name, token, answer, stored, notices } of cases) {
      localStorage.setItem(CONNECTION_METHOD_KEY, 'TGX');
      APP_STATE.jwtToken = token;
      // Emptied in place, because the fake bridge keeps recording into this same array.
      fake.calls.length = 0;
      const tokens: string[] = [];
      const h = mount({
        getMyMachine: (jwt) => {
          tokens.push(jwt);
          return answer();
        },
      });
      h.reset.click();
      await flush();
      assert.equal(localStorage.getItem(CONNECTION_METHOD_KEY), stored, name);
      assert.deepEqual(noticesOf(fake), notices, name);
      // Proves one request per click, made with the session token, or no request when there is no
      // token.
      assert.deepEqual(tokens, token ? [token] : [], name);
      // The button must come back to its normal text and be enabled after failures as well as
      // successes, or the user could not try again.
      assert.equal(h.reset.textContent, RESET_BUTTON_TEXT, name);
      assert.equal(h.reset.disabled, false, name);
      assert.deepEqual(h.badged(), ['DCV'], `${name}: the badge stays where it was built`);
      h.tab.remove();
    }
  });

  test('the reset button shows its loading state while the request runs', async () => {
    APP_STATE.jwtToken = 'jwt';
    // A promise the test settles itself keeps the request open, so the state in between can be
    // looked at.
    const pending = deferred<MachineAssignment>();
    const h = mount({ getMyMachine: () => pending.promise });
    h.reset.click();
    // Checked without a flush: the button has to change inside the click handler, before the
    // request is answered, to block a second click.
    assert.equal(h.reset.textContent, 'Loading...');
    assert.equal(h.reset.disabled, true);
    pending.resolve(assignment('RDP'));
    await flush();
    assert.equal(h.reset.textContent, RESET_BUTTON_TEXT);
    assert.deepEqual(h.selected(), ['RDP']);
  });
});

describe('Options tab: view mode', () => {
  test('the switch follows the stored mode and flipping it stores the mode with one description', async () => {
    // Returns the texts of all description elements, so comparing with a one-item list also proves
    // that the old description was replaced and not added to.
    const description = (tab: HTMLElement) =>
      [...tab.querySelectorAll('.view-mode-description')].map((p) => p.textContent);
    const cases: [string | null, boolean][] = [
      [null, false],
      ['regular', false],
      ['advanced', true],
    ];
    for (const [stored, on] of cases) {
      localStorage.clear();
      if (stored) localStorage.setItem(VIEW_MODE_KEY, stored);
      const h = mount();
      assert.equal(h.toggle.checked, on, String(stored));
      assert.deepEqual(description(h.tab), [
        on ? VIEW_MODE_DESCRIPTIONS.advanced : VIEW_MODE_DESCRIPTIONS.regular,
      ]);
      h.tab.remove();
    }

    localStorage.clear();
    fake.calls.length = 0;
    const h = mount();
    // click() on a checkbox flips it and fires its events, so unlike choose() no event has to be
    // made by hand.
    h.toggle.click();
    assert.equal(localStorage.getItem(VIEW_MODE_KEY), 'advanced');
    assert.deepEqual(description(h.tab), [VIEW_MODE_DESCRIPTIONS.advanced]);
    h.toggle.click();
    assert.equal(localStorage.getItem(VIEW_MODE_KEY), 'regular');
    assert.deepEqual(description(h.tab), [VIEW_MODE_DESCRIPTIONS.regular]);
    await flush();
    assert.deepEqual(noticesOf(fake), [
      'success: View mode changed to advanced',
      'success: View mode changed to regular',
    ]);
  });
});

describe('Options tab: a refused storage write', () => {
  test('puts the control back, says "Could not save the setting" and lets nothing escape', async () => {
    const cases: {
      name: string;
      act(h: ReturnType<typeof mount>): void;
      check(h: ReturnType<typeof mount>): void;
    }[] = [
      {
        name: 'choosing a method',
        // choose() has already checked RDP when the write fails, so the tab must move both the
        // check and the highlight back to TGX.
        act: (h) => h.choose('RDP'),
        check: (h) => {
          assert.deepEqual(h.selected(), ['TGX']);
          assert.deepEqual(h.checked(), ['TGX']);
        },
      },
      {
        name: 'the reset to the server default',
        // The server answers RDP while TGX is stored, so the reset gets as far as the refused
        // write.
        act: (h) => h.reset.click(),
        check: (h) => {
          assert.deepEqual(h.selected(), ['TGX']);
          assert.deepEqual(h.checked(), ['TGX']);
          assert.equal(h.reset.textContent, RESET_BUTTON_TEXT);
          assert.equal(h.reset.disabled, false);
        },
      },
      {
        name: 'flipping the view switch',
        // No view mode is stored, so the switch starts off, the click turns it on, and the failed
        // write must turn it off again.
        act: (h) => h.toggle.click(),
        check: (h) => {
          assert.equal(h.toggle.checked, false);
          assert.deepEqual(
            [...h.tab.querySelectorAll('.view-mode-description')].map((p) => p.textContent),
            [VIEW_MODE_DESCRIPTIONS.regular],
          );
        },
      },
    ];
    const stored = localStorage;
    // An exception thrown in a DOM listener does not reach the code that called click(); it is
    // reported as an error event on the window, so that is where it is collected.
    const escaped: unknown[] = [];
    dom.window.addEventListener('error', (event) =>
      escaped.push((event as unknown as { error: unknown }).error),
    );
    APP_STATE.jwtToken = 'jwt';
    try {
      for (const c of cases) {
        stored.clear();
        stored.setItem(CONNECTION_METHOD_KEY, 'TGX');
        // The case before left the refusing storage in place; the real one must be back before
        // mount() reads the stored TGX.
        globalThis.localStorage = stored;
        fake.calls.length = 0;
        // The tab is built with working storage and the refusing one is swapped in afterwards, so
        // the failure hits the action and not the build.
        const h = mount({ getMyMachine: () => Promise.resolve(assignment('RDP')) });
        // Storage that refuses every write, as a full or blocked one does.
        globalThis.localStorage = {
          getItem: (key: string) => stored.getItem(key),
          setItem: () => {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          },
        } as unknown as Storage;
        c.act(h);
        await flush();
        c.check(h);
        assert.equal(stored.getItem(CONNECTION_METHOD_KEY), 'TGX', c.name);
        assert.equal(stored.getItem(VIEW_MODE_KEY), null, c.name);
        assert.deepEqual(noticesOf(fake), ['error: Could not save the setting'], c.name);
        assert.deepEqual(escaped, [], c.name);
        // The user sees a general notice; the cause must still reach the log, as the message of
        // the third argument of an error entry.
        const errorLine = fake.callsTo('log').find((args) => args[0] === 'error');
        assert.equal(
          (errorLine?.[2] as { message?: string } | undefined)?.message,
          'The quota has been exceeded.',
          c.name,
        );
        h.tab.remove();
      }
    } finally {
      // Runs even when an assertion fails, so the refusing storage does not leak into the clean-up
      // or later tests.
      globalThis.localStorage = stored;
    }
  });
});
