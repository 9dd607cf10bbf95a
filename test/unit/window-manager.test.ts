/*
 * Drives the window manager against a fake window and one fixed display, so the order of window
 * calls can be compared as plain text. The size and position functions are pure and are called
 * directly; the other tests go through setUp, which creates the main window, clears the calls made
 * so far and hands back the fake, the log lines and a quit counter. The fake's asynchronous calls
 * finish a turn later, so overlapping requests would show up as mixed calls. Its ready event fires
 * when a test asks for it, and its closed event also follows a close call.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { AppWindow, Display, Rect, WindowOptions } from '../../src/platform/types';
import {
  centredPosition,
  computeWindowSize,
  WINDOW_CONFIG,
  WindowManager,
  type SizeRequest,
} from '../../src/window-manager';
import { recordingLogger } from '../helpers/recording-logger';

/** A window that records every call; its asynchronous calls take a turn of the event loop like the real one. */
class FakeWindow implements AppWindow {
  readonly id = 1;
  calls: string[] = [];
  /**
   * The odd starting position of 10, 20 turns up in the first setBounds of a resize, which shows
   * that the manager read it from the window.
   */
  bounds: Rect = { x: 10, y: 20, width: 420, height: 500 };
  maximized = false;
  destroyed = false;
  /**
   * Start of the call text that should fail, so 'setSize' matches whatever its arguments are; null
   * lets every call succeed.
   */
  failOn: string | null = null;
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];

  /**
   * The call is recorded before the wait, so the list holds the order of issue and not of
   * completion. A failure comes after the wait, as a rejection, and since the methods change their
   * state after awaiting this, a failed call leaves bounds and flags as they were.
   */
  private async step(call: string): Promise<void> {
    this.calls.push(call);
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.failOn && call.startsWith(this.failOn)) throw new Error(`${this.failOn} failed`);
  }
  isDestroyed() {
    return this.destroyed;
  }
  async getBounds() {
    await this.step('getBounds');
    // A copy, so that a caller cannot change the fake's bounds through the answer.
    return { ...this.bounds };
  }
  async setBounds(b: Partial<Rect>) {
    await this.step(`setBounds(${JSON.stringify(b)})`);
    // Merging lets a caller pass x and y alone and keep the size, as the last placement of a
    // resize does.
    this.bounds = { ...this.bounds, ...b };
  }
  async setSize(width: number, height: number) {
    await this.step(`setSize(${width},${height})`);
    this.bounds = { ...this.bounds, width, height };
  }
  /**
   * The limits and the resizable flag are recorded at once and have no effect on later sizes, so
   * tests judge them by the call list alone.
   */
  setMinimumSize(w: number, h: number) {
    this.calls.push(`setMinimumSize(${w},${h})`);
  }
  setMaximumSize(w: number, h: number) {
    this.calls.push(`setMaximumSize(${w},${h})`);
  }
  setResizable(r: boolean) {
    this.calls.push(`setResizable(${r})`);
  }
  isResizable() {
    return false;
  }
  /**
   * Leaves the bounds untouched, so a position read later comes from the manager's own setBounds.
   */
  center = () => this.step('center');
  show = () => this.step('show');
  focus = () => this.step('focus');
  minimize = () => this.step('minimize');
  maximize = async () => {
    await this.step('maximize');
    this.maximized = true;
  };
  unmaximize = async () => {
    await this.step('unmaximize');
    this.maximized = false;
  };
  restore = () => this.step('restore');
  isMaximized = () => Promise.resolve(this.maximized);
  isMinimized = () => Promise.resolve(false);
  /**
   * The closed event fires before the promise settles, so whoever awaits close finds the manager
   * already informed.
   */
  close = async () => {
    await this.step('close');
    this.fireClosed();
  };
  loadFile = (p: string) => this.step(`loadFile(${p})`);
  onReadyToShow(listener: () => void) {
    this.readyListeners.push(listener);
    return () => undefined;
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
    return () => undefined;
  }
  fireReady() {
    for (const l of this.readyListeners) l();
  }
  fireClosed() {
    // Set before the listeners run, so one that asks isDestroyed gets true.
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }
}

/**
 * The work area begins at y 40. A centring that added this offset would place windows 40 lower
 * than the positions expected below.
 */
const PRIMARY: Display = {
  id: 1,
  isPrimary: true,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 40, width: 1920, height: 1040 },
};

/**
 * Waits until the main window is created, then clears its calls, so a test sees just what it
 * triggers itself. The ready event has not been fired at that point. The platform decides the icon
 * and whether size limits are pinned during a resize.
 */
async function setUp(platform: NodeJS.Platform = 'linux') {
  const { logger, lines } = recordingLogger();
  const win = new FakeWindow();
  const created: WindowOptions[] = [];
  let quits = 0;
  const manager = new WindowManager(logger, WINDOW_CONFIG, {
    createAppWindow: (options) => (created.push(options), Promise.resolve(win)),
    displays: {
      getAllDisplays: () => Promise.resolve([PRIMARY]),
      getPrimaryDisplay: () => Promise.resolve(PRIMARY),
    },
    lifecycle: { quit: () => void quits++ },
    platform,
    appRoot: '/opt/ferrolan',
    // The window title ends in this number, so a fixed clock makes it comparable.
    now: () => 1700000000123,
  });
  await manager.createWindow();
  win.calls = [];
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { manager, win, lines, created, quits: () => quits };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// The rows fix when a caller's sizes count. Width and height together are used as given, and the
// machine rule is skipped. A width alone gives way to the table while the rule still sets the
// height: 550 with one machine becomes 420 by 272. A height alone yields the table's 420 by 500
// with no rule. Zero counts as missing. A screen without a table entry is an error unless both
// sizes are given.
describe('computeWindowSize', () => {
  // In the regular view the height is 56 plus 216 per machine: 272, 488, 704, and 2216 for ten,
  // with no upper limit. In the advanced view it is 500 for one machine, 100 more for each further
  // one, and stops at 800. A banner adds 45 after that limit, so four machines reach 845.
  const cases: [
    string,
    Omit<SizeRequest, 'screenName'> & { screenName?: string },
    ReturnType<typeof computeWindowSize>,
  ][] = [
    ['regular, one machine', { machineCount: 1, viewMode: 'regular' }, { width: 420, height: 272 }],
    [
      'regular, one machine, banner',
      { machineCount: 1, viewMode: 'regular', hasBanner: true },
      { width: 420, height: 317 },
    ],
    ['regular, three machines', { machineCount: 3, viewMode: 'regular' }, { width: 420, height: 704 }],
    [
      'regular, ten machines (no upper limit)',
      { machineCount: 10, viewMode: 'regular' },
      { width: 420, height: 2216 },
    ],
    ['empty view mode is regular', { machineCount: 2, viewMode: null }, { width: 420, height: 488 }],
    ['advanced, one machine', { machineCount: 1, viewMode: 'advanced' }, { width: 420, height: 500 }],
    ['advanced, two machines', { machineCount: 2, viewMode: 'advanced' }, { width: 420, height: 600 }],
    ['advanced, four machines', { machineCount: 4, viewMode: 'advanced' }, { width: 420, height: 800 }],
    [
      'advanced, five machines (800 limit)',
      { machineCount: 5, viewMode: 'advanced' },
      { width: 420, height: 800 },
    ],
    [
      'advanced, four with banner (after limit)',
      { machineCount: 4, viewMode: 'advanced', hasBanner: true },
      { width: 420, height: 845 },
    ],
    [
      'renderer width without height → table width',
      { width: 550, machineCount: 1 },
      { width: 420, height: 272 },
    ],
    ['machineCount 0 → table', { machineCount: 0 }, { width: 420, height: 500 }],
    [
      'measured height: rule not applied',
      { width: 420, height: 333, machineCount: 3 },
      { width: 420, height: 333 },
    ],
    [
      'only a height: both from table, no rule',
      { height: 333, machineCount: 3 },
      { width: 420, height: 500 },
    ],
    ['zero counts as missing', { width: 0, height: 0, machineCount: 0 }, { width: 420, height: 500 }],
    [
      'given sizes win for other screens',
      { screenName: 'login', width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    ['table for other screens', { screenName: 'settings', width: 900 }, { width: 1000, height: 750 }],
    [
      'microsoft-login-status without sizes',
      { screenName: 'microsoft-login-status' },
      { error: 'No dimensions available for screen: microsoft-login-status' },
    ],
    [
      'microsoft-login-status with only a width',
      { screenName: 'microsoft-login-status', width: 400 },
      { error: 'No dimensions available for screen: microsoft-login-status' },
    ],
    [
      'microsoft-login-status with both',
      { screenName: 'microsoft-login-status', width: 400, height: 300 },
      { width: 400, height: 300 },
    ],
    [
      'unknown screen name is not looked up on the prototype',
      { screenName: 'toString' },
      { error: 'No dimensions available for screen: toString' },
    ],
  ];
  for (const [name, request, expected] of cases) {
    test(name, () => {
      // The row is spread after the default, so it can name a screen of its own.
      const decision = computeWindowSize({ screenName: 'machine-list', ...request }, WINDOW_CONFIG.screens);
      // The rule is cut off so that the table compares sizes alone; the next test looks at the
      // rule itself. The cast is there because an error answer has no such field.
      const { machineRule: _rule, ...size } = decision as { machineRule?: unknown };
      assert.deepEqual(size, expected);
    });
  }

  test('reports the machine rule only when it applied', () => {
    // Four advanced machines give 800 and the banner makes it 845. The reported rule must carry
    // that final height together with its inputs.
    const ruled = computeWindowSize(
      { screenName: 'machine-list', machineCount: 4, viewMode: 'advanced', hasBanner: true },
      WINDOW_CONFIG.screens,
    );
    assert.deepEqual(ruled, {
      width: 420,
      height: 845,
      machineRule: { height: 845, machineCount: 4, viewMode: 'advanced', hasBanner: true },
    });
    const measured = computeWindowSize(
      { screenName: 'machine-list', width: 420, height: 300 },
      WINDOW_CONFIG.screens,
    );
    // Checks that the key is absent, which a comparison with undefined would not tell.
    assert.equal('machineRule' in measured, false);
  });
});

test('centredPosition ignores the work area offset', () => {
  // (1920 - 420) / 2 is 750 and (1040 - 272) / 2 is 384.
  assert.deepEqual(centredPosition({ width: 1920, height: 1040 }, { width: 420, height: 272 }), {
    x: 750,
    y: 384,
  });
  // The work area starts at y 40, yet y stays 384. The odd sizes give 749.5 and 383.5, so halves
  // must round up.
  assert.deepEqual(centredPosition(PRIMARY.workArea, { width: 421, height: 273 }), { x: 750, y: 384 });
});

describe('WindowManager', () => {
  test('creates the frameless window, centres and shows it when ready, quits when it closes', async () => {
    const { win, created, lines, quits, manager } = await setUp('linux');
    assert.deepEqual(created[0], {
      width: 420,
      height: 500,
      minWidth: 400,
      minHeight: 100,
      resizable: false,
      frameless: true,
      title: 'Ferrolan Client 1700000000123',
      icon: path.join('/opt/ferrolan', 'assets', 'icon.png'),
      backgroundColor: '#0a0a0a',
    });
    assert.equal(lines[0]?.message, 'Creating main window');

    // The creation calls were cleared in setUp, so the centring and showing seen here come from
    // the ready event. Two turns of the event loop give each of the two calls time to finish.
    win.fireReady();
    await settle();
    await settle();
    assert.deepEqual(win.calls, ['center', 'show']);

    // After the close the manager drops its window and quits once; a resize that arrives later is
    // answered with a failure instead of throwing.
    win.fireClosed();
    assert.equal(manager.mainWindow, null);
    assert.equal(quits(), 1);
    assert.ok(lines.some((l) => l.message === 'Main window closed'));
    assert.deepEqual(await manager.resizeWindow('login'), { success: false, error: 'Window not available' });
    assert.ok(
      lines.some((l) => l.level === 'warn' && l.message === 'Cannot resize window: window is not available'),
    );
  });

  test('uses the platform icon', async () => {
    // The third row stands for platforms other than macOS and Windows, which share the PNG.
    for (const [platform, file] of [
      ['darwin', 'icon.icns'],
      ['win32', 'icon.ico'],
      ['freebsd', 'icon.png'],
    ] as const) {
      const { created } = await setUp(platform);
      assert.equal(created[0]?.icon, path.join('/opt/ferrolan', 'assets', file));
    }
  });

  test('applies a size: resizable, size, bounds at the current position, centre, place, fixed again', async () => {
    const { manager, win, lines } = await setUp('linux');
    // The width of 550 comes without a height, so it is ignored: the table gives 420 and one
    // regular machine gives 272.
    const answer = await manager.resizeWindow('machine-list', 550, null, 1, 'regular', false);
    assert.deepEqual(answer, { success: true });
    // The window must be resizable before its size changes and is fixed again last. The first
    // setBounds repeats the size at the position just read, and the second, after center, moves
    // the window to the computed place: (1920 - 420) / 2 and (1040 - 272) / 2.
    assert.deepEqual(win.calls, [
      'setResizable(true)',
      'setSize(420,272)',
      'getBounds',
      'setBounds({"x":10,"y":20,"width":420,"height":272})',
      'center',
      'setBounds({"x":750,"y":384})',
      'setResizable(false)',
    ]);
    // The first line logs the sizes as requested, 550 and null, and the second the height that was
    // worked out.
    assert.deepEqual(
      lines.filter((l) => l.message.startsWith('Resizing') || l.message.startsWith('Machine')),
      [
        {
          level: 'info',
          message: 'Resizing window for machine-list',
          data: { width: 550, height: null, machineCount: 1, hasBanner: false },
        },
        {
          level: 'info',
          message: 'Machine list height calculated: 272px for 1 machines in regular view, banner: false',
          data: undefined,
        },
      ],
    );
    // Without a view mode the regular rule applies: 488 for two machines plus 45 for the banner is
    // 533. The log calls the missing mode "default".
    await manager.resizeWindow('machine-list', null, null, 2, null, true);
    assert.ok(
      lines.some(
        (l) =>
          l.message === 'Machine list height calculated: 533px for 2 machines in default view, banner: true',
      ),
    );
  });

  test('a screen without sizes leaves the window alone', async () => {
    const { manager, win, lines } = await setUp('linux');
    const answer = await manager.resizeWindow('microsoft-login-status', null, null);
    assert.deepEqual(answer, {
      success: false,
      error: 'No dimensions available for screen: microsoft-login-status',
    });
    // The size is decided before the window is touched, so not even setResizable(true) may appear.
    assert.deepEqual(win.calls, []);
    assert.ok(
      lines.some(
        (l) => l.level === 'warn' && l.message === 'No dimensions found for screen: microsoft-login-status',
      ),
    );
  });

  test('a failing window call is answered, not thrown', async () => {
    const { manager, win, lines } = await setUp('linux');
    win.failOn = 'setSize';
    const answer = await manager.resizeWindow('settings');
    // The answer carries the message as text, while the log line keeps the Error itself.
    assert.deepEqual(answer, { success: false, error: 'setSize failed' });
    const line = lines.find((l) => l.level === 'error');
    assert.equal(line?.message, 'Failed to resize window');
    assert.equal((line?.data as Error).message, 'setSize failed');
  });

  test('resizes asked for together are applied one after the other', async () => {
    const { manager, win } = await setUp('linux');
    // Both requests start in the same turn, and each window call yields, so without a queue their
    // calls would mix.
    const [a, b] = await Promise.all([manager.resizeWindow('settings'), manager.resizeWindow('login')]);
    assert.deepEqual([a, b], [{ success: true }, { success: true }]);
    const sizes = win.calls.filter(
      (c) => c.startsWith('setSize') || c.startsWith('setBounds') || c === 'center',
    );
    // The second request reads 460, 145 as its current position, which is where the first left the
    // window: (1920 - 1000) / 2 and (1040 - 750) / 2. Its own place is then (1200 wide, 650 high)
    // 360, 195.
    assert.deepEqual(sizes, [
      'setSize(1000,750)',
      'setBounds({"x":10,"y":20,"width":1000,"height":750})',
      'center',
      'setBounds({"x":460,"y":145})',
      'setSize(1200,650)',
      'setBounds({"x":460,"y":145,"width":1200,"height":650})',
      'center',
      'setBounds({"x":360,"y":195})',
    ]);
  });

  describe('on Windows', () => {
    test('pins the limits to the target, then relaxes them 100 ms later', async (t) => {
      // Switched on before the resize, so the reset timer it starts is a mocked one that moves
      // with tick alone.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const { manager, win } = await setUp('win32');
      // setImmediate is not mocked, so the fake window's steps still run.
      assert.deepEqual(await manager.resizeWindow('connection-dialog', 550, 310), { success: true });
      // Both limits are set to the target before setSize, so the new size already fits them when
      // it is applied.
      assert.deepEqual(win.calls.slice(0, 4), [
        'setResizable(true)',
        'setMinimumSize(550,310)',
        'setMaximumSize(550,310)',
        'setSize(550,310)',
      ]);
      assert.equal(win.calls.at(-1), 'setResizable(false)');
      win.calls = [];
      // Nothing may happen at 99 ms, and the next millisecond must bring the reset, which pins the
      // delay exactly.
      t.mock.timers.tick(99);
      assert.deepEqual(win.calls, []);
      t.mock.timers.tick(1);
      // The minimum returns to the 400 by 100 that the window was created with.
      assert.deepEqual(win.calls, ['setMinimumSize(400,100)', 'setMaximumSize(9999,9999)']);
    });

    test('does not touch a window that closed before the reset', async (t) => {
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const { manager, win, quits } = await setUp('win32');
      await manager.resizeWindow('settings');
      // The window closes while the reset is still pending; a reset that ignored this would show
      // up in the cleared call list.
      win.fireClosed();
      win.calls = [];
      t.mock.timers.tick(100);
      assert.deepEqual(win.calls, []);
      assert.equal(quits(), 1);
    });
  });

  test('window buttons and page loading, and nothing once the window is gone', async () => {
    const { manager, win, lines } = await setUp('linux');
    await manager.minimize();
    await manager.maximizeOrRestore();
    // The fake's maximized flag was flipped by the first call, so the same request now restores
    // the window.
    await manager.maximizeOrRestore();
    await manager.loadFile('renderer/index.html');
    assert.deepEqual(win.calls, ['minimize', 'maximize', 'unmaximize', 'loadFile(renderer/index.html)']);
    assert.deepEqual(
      lines.slice(1).map((l) => `${l.level} ${l.message}`),
      [
        'debug Window minimize requested',
        'debug Window maximize/restore requested',
        'debug Window maximize/restore requested',
        'info Loading file: renderer/index.html',
      ],
    );

    await manager.close();
    assert.ok(lines.some((l) => l.level === 'debug' && l.message === 'Window close requested'));
    assert.equal(manager.mainWindow, null);
    win.calls = [];
    // Comparing the count shows that these requests are silent once the window is gone, unlike a
    // resize, which logs a warning.
    const before = lines.length;
    await manager.minimize();
    await manager.maximizeOrRestore();
    await manager.close();
    await manager.loadFile('renderer/index.html');
    assert.deepEqual(win.calls, []);
    assert.equal(lines.length, before);
  });
});
