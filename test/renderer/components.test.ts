import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import {
  createElement,
  createIconButton,
  createLoadingBar,
  createTabs,
  createWindowChrome,
  ICONS,
  showNotification,
} from '../../renderer/js/components';
import { APP_STATE } from '../../renderer/js/core/state';
import { NOTICE_CAP_BYTES } from '../../app/text-cap';
import '../../renderer/js/logger';
import { createFakeBridge } from './fake-bridge';
import { flush, installDom, type Dom } from './dom';

let dom: Dom;
beforeEach(() => {
  dom = installDom({ body: '<div id="app"></div>' });
});
afterEach(async () => {
  await dom.cleanup();
  globalThis.APP_CLIENT_BRIDGE = null;
  APP_STATE.currentScreen = 'login';
});

describe('createElement', () => {
  test('sets class and attributes as text, never parsing markup', () => {
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    const element = createElement('div', `card ${markup}`, { title: markup, 'data-name': markup });
    assert.equal(element.children.length, 0);
    assert.equal(element.childNodes.length, 0);
    assert.equal(element.getAttribute('title'), markup);
    assert.equal(element.getAttribute('data-name'), markup);
    assert.equal(element.className, `card ${markup}`);
    assert.equal(element.parentNode, null, 'not placed');
  });

  test('boolean and empty attribute values', () => {
    const button = createElement('button', '', { disabled: true, hidden: false, title: null, tabindex: 0 });
    assert.equal(button.getAttribute('disabled'), '');
    assert.equal(button.hasAttribute('hidden'), false);
    assert.equal(button.hasAttribute('title'), false);
    assert.equal(button.getAttribute('tabindex'), '0');
    assert.equal(button.hasAttribute('class'), false);
  });

  test('icon buttons are built from shapes, with the title as tooltip', () => {
    const button = createIconButton('settings <x>', ICONS.settings);
    assert.equal(button.className, 'btn btn-icon');
    assert.equal(button.title, 'settings <x>');
    const svg = button.querySelector('svg');
    assert.ok(svg);
    assert.equal(svg.getAttribute('width'), '20');
    assert.equal(svg.getAttribute('viewBox'), '0 0 24 24');
    assert.equal(svg.children.length, ICONS.settings.length);
  });

  test('loading bar has its sliding block', () => {
    const bar = createLoadingBar();
    assert.equal(bar.className, 'loading-bar');
    assert.ok(bar.querySelector('.loading-bar-block'));
  });
});

describe('createTabs', () => {
  test('labels from the settings texts, else the id; active tab marked; click reports the id', () => {
    const chosen: string[] = [];
    const bar = createTabs(['logs', 'diagnostics', 'Options', 'about', 'constructor'], 'Options', (id) =>
      chosen.push(id),
    );
    const tabs = [...bar.querySelectorAll<HTMLButtonElement>('.tab')];
    assert.deepEqual(
      tabs.map((t) => t.textContent),
      ['Logs', 'Diagnostics', 'Options', 'About', 'constructor'],
    );
    assert.deepEqual(
      tabs.map((t) => t.classList.contains('active')),
      [false, false, true, false, false],
    );
    tabs[3]?.click();
    tabs[0]?.click();
    assert.deepEqual(chosen, ['about', 'logs']);
  });
});

describe('window chrome', () => {
  const cases: { screen: string; titles: string[] }[] = [
    { screen: 'machine-list', titles: ['settings', 'logout'] },
    { screen: 'settings', titles: ['back to machines'] },
    { screen: 'connection-dialog', titles: ['back to machines'] },
    { screen: 'check-inbox', titles: ['close'] },
    { screen: 'login', titles: [] },
    { screen: 'microsoft-login-status', titles: [] },
  ];

  test('buttons follow the current screen at the moment the bar is built', () => {
    for (const { screen, titles } of cases) {
      APP_STATE.currentScreen = screen;
      const chrome = createWindowChrome();
      const buttons = [...chrome.querySelectorAll('button')].map((b) => b.title);
      assert.deepEqual(buttons, titles, screen);
      assert.equal(chrome.querySelector('.window-chrome-logo')?.textContent, 'ferrolan');
    }
  });

  test('title shown as text only when given', () => {
    APP_STATE.currentScreen = 'settings';
    assert.equal(createWindowChrome().querySelector('.window-chrome-title'), null);
    const chrome = createWindowChrome('<i>Settings</i>');
    const title = chrome.querySelector('.window-chrome-title');
    assert.equal(title?.textContent, '<i>Settings</i>');
    assert.equal(title?.children.length, 0);
  });

  test('button actions', async () => {
    const fake = createFakeBridge();
    globalThis.APP_CLIENT_BRIDGE = fake.bridge;
    const navigations: unknown[][] = [];
    const previous = globalThis.navigateToScreen;
    globalThis.navigateToScreen = (...args: unknown[]) => {
      navigations.push(args);
      return Promise.resolve();
    };
    let logoutFinished = false;
    globalThis.handleLogout = async () => {
      await flush(1);
      logoutFinished = true;
    };
    try {
      const click = (screen: string, title: string) => {
        APP_STATE.currentScreen = screen;
        const chrome = createWindowChrome();
        chrome.querySelector<HTMLButtonElement>(`button[title="${title}"]`)?.click();
      };
      click('machine-list', 'settings');
      click('settings', 'back to machines');
      click('connection-dialog', 'back to machines');
      click('check-inbox', 'close');
      click('machine-list', 'logout');
      await flush();
      assert.deepEqual(navigations, [['settings'], ['machine-list'], ['machine-list']]);
      assert.equal(fake.callsTo('closeWindow').length, 1);
      assert.equal(logoutFinished, true);
    } finally {
      globalThis.navigateToScreen = previous;
      globalThis.handleLogout = undefined;
    }
  });

  test('dragging the bar moves the window by the pointer deltas; its buttons do not drag', () => {
    const moves: [number, number][] = [];
    globalThis.ferrolanWindow = { drag: (dx, dy) => void moves.push([dx, dy]) };
    try {
      APP_STATE.currentScreen = 'machine-list';
      const chrome = createWindowChrome('Machines');
      document.body.appendChild(chrome);
      const pointer = (type: string, target: Element, x: number, y: number) =>
        target.dispatchEvent(
          new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, screenX: x, screenY: y }),
        );
      const logo = chrome.querySelector('.window-chrome-logo')!;
      pointer('pointerdown', logo, 100, 100);
      pointer('pointermove', logo, 110, 95);
      pointer('pointermove', logo, 112, 95);
      pointer('pointerup', logo, 112, 95);
      pointer('pointermove', logo, 150, 150);
      const button = chrome.querySelector('button')!;
      pointer('pointerdown', button, 0, 0);
      pointer('pointermove', button, 30, 30);
      assert.deepEqual(moves, [
        [10, -5],
        [2, 0],
      ]);
      // No helper published: dragging is a silent no-op.
      globalThis.ferrolanWindow = undefined;
      pointer('pointerdown', logo, 0, 0);
      assert.doesNotThrow(() => pointer('pointermove', logo, 5, 5));
    } finally {
      globalThis.ferrolanWindow = undefined;
    }
  });
});

describe('showNotification', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  const toasts = () => [...document.querySelectorAll('.notification-container')];

  test('one toast at a time: the newest replaces the older and still lives its full 5 s', () => {
    showNotification('first', 'info');
    mock.timers.tick(1000);
    showNotification('second', 'success');
    assert.equal(toasts().length, 1);
    assert.equal(toasts()[0]?.textContent, 'second');

    mock.timers.tick(4000); // the first toast's 5 s are over: nothing happens to the second
    assert.equal(toasts().length, 1);
    assert.equal(toasts()[0]?.classList.contains('notification-exit'), false);

    mock.timers.tick(1000); // 5 s after the second was shown
    assert.equal(toasts()[0]?.classList.contains('notification-exit'), true);
    mock.timers.tick(299);
    assert.equal(toasts().length, 1);
    mock.timers.tick(1);
    assert.equal(toasts().length, 0);
  });

  test('the close button removes the toast at once; its timer then does nothing', () => {
    const toast = showNotification('bye');
    toast.querySelector<HTMLButtonElement>('.notification-close')?.click();
    assert.equal(toasts().length, 0);
    showNotification('later');
    mock.timers.tick(5000);
    assert.equal(toasts().length, 1, 'the later toast keeps to its own timer');
  });

  test('messages are shown as text, split into trimmed non-empty lines', () => {
    const cases: [string, string[]][] = [
      ['one\n\n  two  ', ['one', 'two']],
      ['  kept as it is  ', ['  kept as it is  ']],
      ['<b>not bold</b>\n<script>x</script>', ['<b>not bold</b>', '<script>x</script>']],
    ];
    for (const [message, lines] of cases) {
      const toast = showNotification(message);
      const shown = [...toast.querySelectorAll('.notification-line')].map((l) => l.textContent);
      assert.deepEqual(shown, lines);
      assert.equal(toast.querySelectorAll('b, script').length, 0);
    }
  });

  test('type decides the card class and icon; the toast lives outside the app container', () => {
    for (const [type, hasIcon] of [
      ['error', true],
      ['success', true],
      ['info', true],
      ['warning', false],
    ] as const) {
      const toast = showNotification('x', type);
      const card = toast.querySelector('.notification');
      assert.ok(card?.classList.contains(`notification-${type}`), type);
      assert.equal(card?.querySelector('.notification-icon') !== null, hasIcon, type);
      assert.equal(toast.parentElement, document.body);
    }
    assert.ok(showNotification('default').querySelector('.notification-error'));
  });

  test('a message of any size is cut before it is shown or logged, with a note saying so', () => {
    const info = mock.method(globalThis.logger, 'info', () => undefined);
    try {
      const message = `Refused: ${'x'.repeat(3 * 1024 * 1024)}\n${'y'.repeat(100)}`;
      const toast = showNotification(message);
      const shown = [...toast.querySelectorAll('.notification-line')].map((l) => l.textContent ?? '');
      assert.equal(shown.length, 1, 'the lines past the cut are not shown');
      assert.ok(new TextEncoder().encode(shown[0]).length <= NOTICE_CAP_BYTES);
      assert.match(shown[0]!, /^Refused: x+…\[\d+ more characters cut\]$/);
      assert.deepEqual(info.mock.calls[0]?.arguments, [`Showing error notification: ${shown[0]}`]);
    } finally {
      info.mock.restore();
    }
  });

  test('logs the notification when a logger exists', () => {
    const info = mock.method(globalThis.logger, 'info', () => undefined);
    try {
      showNotification('Saved', 'success');
      assert.deepEqual(info.mock.calls[0]?.arguments, ['Showing success notification: Saved']);
    } finally {
      info.mock.restore();
    }
  });
});
