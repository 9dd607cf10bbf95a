/*
 * Tests the settings screen: which tab it shows, how a log entry becomes a line, and how the Logs
 * tab loads, clears, refreshes and exports. The fake bridge's getLogPath, readLogFile and
 * openExternal answers are set before show() builds the screen, because showing the Logs tab
 * starts a load at once. After flush() the helpers read the box, its notes and the buttons from
 * the document, which holds one screen at a time. Timers are mocked and no test here advances
 * them, so what is seen comes from promises alone.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { LogEntry, LogPage } from '../../app/bridge-types';
import '../../renderer/js/logger';
import { APP_STATE } from '../../renderer/js/core/state';
import { createSettingsScreen, formatLogEntry } from '../../renderer/js/screens/settings';
import { deferred, flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { noticesOf, resetPageState, setUpPage } from './helpers';

let dom: Dom;
let fake: FakeBridge;

beforeEach(() => {
  // Mocked before the page is set up, so timers started during set-up are held as well.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  ({ dom, fake } = setUpPage());
  APP_STATE.currentScreen = 'settings';
});

afterEach(async () => {
  // Lets pending promise work finish while the page and the bridge still exist; after the clean-up
  // it would run against a page that is gone.
  await flush();
  resetPageState();
  mock.timers.reset();
  await dom.cleanup();
});

const entry = (timestamp: string, level: string, message: string, data: unknown = {}): LogEntry => ({
  timestamp,
  level,
  message,
  data,
});

/**
 * totalEntries can be set apart from the entries, because a log may hold more than the page
 * returned: 5 entries with a total of 450 give "Showing 5 of 450".
 */
const page = (entries: LogEntry[], totalEntries = entries.length): LogPage => ({
  success: true,
  logEntries: entries,
  pagination: { page: 1, pageSize: 100, totalEntries, totalPages: 1, hasMore: false },
});

function show(tab?: string): HTMLElement {
  const screen = createSettingsScreen(tab);
  // Replaces the former screen, because the helpers below search the whole document and would
  // otherwise mix two screens.
  document.getElementById('app')!.replaceChildren(screen);
  return screen;
}

const box = () => document.querySelector<HTMLElement>('.logs-box')!;
const lines = () => [...box().querySelectorAll('.log-entry')].map((line) => line.textContent ?? '');
const notes = () => [...box().querySelectorAll('.settings-note')].map((note) => note.textContent);
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.logs-buttons button')];
/** Clear Logs, Refresh, Export: on or off. */
const states = () => buttons().map((button) => (button.disabled ? 'off' : 'on'));
/**
 * click() does nothing on a disabled button, so a press works only when the state before it is
 * "on".
 */
const press = (text: string) =>
  buttons()
    .find((button) => button.textContent === text)!
    .click();
/**
 * Accepts both "[05:06:07] " and "[5:06:07 AM] ", since the format depends on the locale. The hour
 * depends on the time zone, so tests cut this prefix off instead of comparing it.
 */
const timeOfDay = /^\[\d{1,2}:\d{2}:\d{2}(\s?[AP]M)?\] /;

describe('settings screen', () => {
  test('shows and marks the tab of an exact id; a missing or unknown id gets Logs', () => {
    // Ids are matched with their case: "Options" has a capital and "about" has none, so "options"
    // and "About" both fall back to Logs.
    for (const [given, shown] of [
      [undefined, 'logs'],
      ['logs', 'logs'],
      ['diagnostics', 'diagnostics'],
      ['Options', 'Options'],
      ['options', 'logs'],
      ['about', 'about'],
      ['About', 'logs'],
      ['bandwidth', 'logs'],
    ] as const) {
      const screen = show(given);
      const active = [...screen.querySelectorAll<HTMLElement>('.tab.active')].map((tab) => tab.dataset.tab);
      assert.deepEqual(active, [shown], `tab ${given}`);
      assert.equal(screen.querySelector<HTMLElement>('.settings-content')!.dataset.tab, shown);
      // The log box must be absent on the other tabs.
      assert.equal(screen.querySelector('.logs-box') !== null, shown === 'logs', `tab ${given}`);
    }
    // The labels differ from the ids: "diagnostics" is shown as "Diagnostics". The loop left one
    // screen in the document, so four labels are found.
    assert.deepEqual(
      [...document.querySelectorAll('.tab')].map((tab) => tab.textContent),
      ['Logs', 'Diagnostics', 'Options', 'About'],
    );
  });

  test('a tab click, the active one included, navigates to the screen with that tab', () => {
    const asked: unknown[] = [];
    // Records the request instead of navigating, so the test sees what the click asked for while
    // the screen stays as it is.
    globalThis.navigateToScreen = (screen, data) => {
      asked.push([screen, data]);
      return Promise.resolve();
    };
    const screen = show();
    // Logs is the active tab here, and clicking it must still ask for navigation.
    for (const id of ['logs', 'Options'])
      screen.querySelector<HTMLElement>(`.tab[data-tab="${id}"]`)!.click();
    assert.deepEqual(asked, [
      ['settings', { tab: 'logs' }],
      ['settings', { tab: 'Options' }],
    ]);
  });
});

describe('log lines', () => {
  test('data follows the message with blanks after "{" and "," and before "}"; no member, no data', () => {
    // The blanks go into the finished JSON text, so they also land inside string values: "x,y{z}"
    // is shown as "x, y{ z }". Square brackets get none, as [1, 2] shows. Numbers, booleans and
    // null have no members and add nothing to the line.
    for (const [data, suffix] of [
      [{ a: 1, b: { c: 2 } }, ' { "a":1, "b":{ "c":2 } }'],
      [{ text: 'x,y{z}' }, ' { "text":"x, y{ z }" }'],
      [[1, 2], ' [1, 2]'],
      ['plain words', ' "plain words"'],
      [{}, ''],
      [[], ''],
      ['', ''],
      [42, ''],
      [true, ''],
      [null, ''],
    ] as const) {
      const text = formatLogEntry(entry('2025-03-04T05:06:07.000Z', 'INFO', 'Hello', data)).textContent ?? '';
      assert.match(text, timeOfDay);
      assert.equal(text.replace(timeOfDay, ''), `INFO: Hello${suffix}`, JSON.stringify(data));
    }
  });

  test('colours follow the level; other levels are tertiary', () => {
    // Levels are compared with their case, so "info" gets the tertiary tone while "INFO" gets the
    // secondary one.
    for (const [level, tone] of [
      ['SUCCESS', 'success'],
      ['INFO', 'secondary'],
      ['WARN', 'warning'],
      ['WARNING', 'warning'],
      ['ERROR', 'error'],
      ['DEBUG', 'tertiary'],
      ['info', 'tertiary'],
      ['TRACE', 'tertiary'],
    ] as const) {
      const line = formatLogEntry(entry('2025-03-04T05:06:07.000Z', level, 'm'));
      // Filtering by prefix shows that the line has exactly one tone, not just that the right one
      // is among several.
      assert.deepEqual(
        [...line.classList].filter((name) => name.startsWith('tone-')),
        [`tone-${tone}`],
        level,
      );
    }
  });

  test('lists the tail read newest first, equal times in the order read, with the path and count lines', async () => {
    fake.answer('getLogPath', () => Promise.resolve('/home/u/logs/ferrolan-vdi-2025-03-04.log'));
    // Three entries share second 02 and are split by the one of second 01. Newest first must keep
    // those three in reading order; simply reversing the list would put the third one on top.
    fake.answer('readLogFile', () =>
      Promise.resolve(
        page(
          [
            entry('2025-03-04T05:00:00.000Z', 'INFO', 'oldest'),
            entry('2025-03-04T05:00:02.000Z', 'INFO', 'same time, read first'),
            entry('2025-03-04T05:00:02.000Z', 'WARN', 'same time, read second'),
            entry('2025-03-04T05:00:01.000Z', 'INFO', 'middle'),
            entry('2025-03-04T05:00:02.000Z', 'ERROR', 'same time, read third'),
          ],
          450,
        ),
      ),
    );
    show();
    await flush();
    // One request for the last 100 entries is expected; the tail flag makes it count from the end
    // of the log.
    assert.deepEqual(fake.callsTo('readLogFile'), [[{ page: 1, pageSize: 100, tail: true }]]);
    assert.deepEqual(
      lines().map((line) => line.replace(timeOfDay, '')),
      [
        'INFO: same time, read first',
        'WARN: same time, read second',
        'ERROR: same time, read third',
        'INFO: middle',
        'INFO: oldest',
      ],
    );
    assert.deepEqual(notes(), [
      'Log file: /home/u/logs/ferrolan-vdi-2025-03-04.log',
      'Showing 5 of 450 log entries',
    ]);
    // The path line frames the list at the top and the count line at the bottom, whatever the
    // entries are.
    assert.equal(box().firstElementChild?.classList.contains('logs-path'), true);
    assert.equal(box().lastElementChild?.classList.contains('logs-count'), true);
  });

  test('log texts are shown as text, never as markup', async () => {
    fake.answer('readLogFile', () =>
      Promise.resolve(page([entry('2025-03-04T05:00:00.000Z', 'INFO', '<img src=x onerror=alert(1)>')])),
    );
    show();
    await flush();
    // Had the message been parsed as markup, an img element would be here; the next check shows
    // that its characters are still there as text.
    assert.equal(box().querySelector('img'), null);
    assert.match(lines()[0] ?? '', /INFO: <img src=x onerror=alert\(1\)>$/);
  });
});

describe('Logs tab buttons', () => {
  test('states across a load, a listing, Clear, Refresh, an empty log, a failure answer and a raised request', async () => {
    // A queue of answers, one for each read. A read the test did not plan finds the queue empty
    // and throws, so the queue also guards the number of loads.
    const answers: (() => Promise<LogPage>)[] = [];
    const first = deferred<LogPage>();
    answers.push(() => first.promise);
    fake.answer('getLogPath', () => Promise.resolve(null));
    fake.answer('readLogFile', () => answers.shift()!());

    show();
    // Checked before any flush: the loading note has to be there as soon as the screen is built.
    assert.deepEqual(notes(), ['Loading logs...']);
    assert.ok(box().querySelector('.loading-bar'));
    await flush();
    assert.deepEqual(states(), ['off', 'off', 'off'], 'built, first load running');

    first.resolve(page([entry('2025-03-04T05:00:00.000Z', 'INFO', 'one')], 1));
    await flush();
    assert.deepEqual(states(), ['on', 'on', 'on'], 'a load listed entries');
    assert.deepEqual(notes(), ['Showing 1 of 1 log entries'], 'no path line without a path');

    press('Clear Logs');
    // Clearing leaves nothing to clear, so that button goes off, while Refresh and Export stay
    // usable.
    assert.deepEqual(states(), ['off', 'on', 'on'], 'Clear Logs pressed');
    assert.deepEqual(notes(), ['Logs cleared from view. Refresh to see new logs.']);
    assert.equal(lines().length, 0);

    const refreshed = deferred<LogPage>();
    answers.push(() => refreshed.promise);
    press('Refresh');
    assert.deepEqual(notes(), ['Loading logs...']);
    await flush();
    assert.deepEqual(states(), ['off', 'off', 'off'], 'Refresh pressed, load running');
    refreshed.resolve(page([entry('2025-03-04T05:00:00.000Z', 'INFO', 'one')], 1));
    await flush();
    // Clear Logs emptied just the view, so the same entry can be read again.
    assert.deepEqual(lines().length, 1, 'the entries come back: the file is untouched');
    assert.deepEqual(states(), ['on', 'on', 'on']);

    // An empty log, a failure answer and a rejected request all end with no entries: Clear Logs
    // and Export go off, and Refresh stays on, which the next round of the loop needs for its
    // press.
    const outcomes: [() => Promise<LogPage>, string][] = [
      [() => Promise.resolve(page([])), "No log entries found for today's session."],
      [
        () => Promise.resolve({ success: false, error: 'No log file path available' }),
        'Error loading logs: No log file path available',
      ],
      [() => Promise.resolve({ success: false, error: '' }), 'Error loading logs: Unknown error'],
      [() => Promise.reject(new Error('bridge down')), 'Error loading logs: bridge down'],
    ];
    for (const [answer, text] of outcomes) {
      answers.push(answer);
      press('Refresh');
      await flush();
      assert.deepEqual(notes(), [text]);
      assert.deepEqual(states(), ['off', 'on', 'off'], text);
    }
    // Looks at what the last outcome, the rejected request, left in the box.
    const failure = box().querySelector('.settings-note')!;
    assert.ok(failure.classList.contains('tone-error'));
  });

  test('a raised path request empties the box and leaves Refresh on', async () => {
    // The path is asked for as part of the load, so its failure ends the load just as a failed
    // read does.
    fake.answer('getLogPath', () => Promise.reject(new Error('')));
    show();
    await flush();
    assert.deepEqual(notes(), ['Error loading logs: Unknown error']);
    assert.deepEqual(states(), ['off', 'on', 'off']);
  });

  test('Export opens "file://" and the log folder as written, or says why not', async () => {
    const cases: [
      string | null | Error,
      { success: boolean; error?: string } | Error,
      string | null,
      string,
    ][] = [
      ['/home/u/logs/x.log', { success: true }, 'file:///home/u/logs', 'success: Opened logs folder'],
      [
        'C:\\Users\\u\\logs\\x.log',
        { success: true },
        'file://C:\\Users\\u\\logs',
        'success: Opened logs folder',
      ],
      [
        '/home/u/logs/x.log',
        { success: false, error: 'refused' },
        'file:///home/u/logs',
        'error: Error opening logs folder: refused',
      ],
      [
        '/home/u/logs/x.log',
        new Error(''),
        'file:///home/u/logs',
        'error: Error opening logs folder: Unknown error',
      ],
      [null, { success: true }, null, 'error: No log file path available.'],
      [new Error('gone'), { success: true }, null, 'error: Error opening logs folder: gone'],
    ];
    fake.answer('readLogFile', () => Promise.resolve(page([entry('2025-03-04T05:00:00.000Z', 'INFO', 'x')])));
    for (const [logPath, opened, url, notice] of cases) {
      // The screen first loads with good answers, because a failed path request would leave Export
      // off and the press without effect.
      fake.answer('getLogPath', () => Promise.resolve('/home/u/logs/x.log'));
      fake.answer('openExternal', () => Promise.resolve({ success: true }));
      show();
      await flush();
      // Drops the calls made by the load, so that what remains comes from Export.
      fake.calls.length = 0;
      // The case's own answer is set after the load, so its outcome shows that Export asks for the
      // path again when pressed.
      fake.answer('getLogPath', () =>
        logPath instanceof Error ? Promise.reject(logPath) : Promise.resolve(logPath),
      );
      fake.answer('openExternal', () =>
        opened instanceof Error ? Promise.reject(opened) : Promise.resolve(opened as { success: true }),
      );
      press('Export');
      await flush();
      assert.deepEqual(fake.callsTo('openExternal'), url === null ? [] : [[url]], String(logPath));
      assert.deepEqual(noticesOf(fake), [notice]);
      assert.deepEqual(states(), ['on', 'on', 'on'], 'Export changes no state');
    }
  });
});
