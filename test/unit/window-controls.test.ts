/*
 * Runs the IPC handlers for the window buttons, resizing, application info and the screen count
 * without a real window. Handlers are registered on a collecting registrar, called by channel
 * name, and judged by their answers and the log lines they leave. A fake manager takes the
 * window's place, so the tests can see what is forwarded and how a rejection becomes an answer or
 * a log line. The version tests read real files from a temporary folder that their group shares.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { BridgeResult } from '../../app/bridge-types';
import type { Display } from '../../src/platform/types';
import {
  registerScreenCountHandler,
  registerWindowControlHandlers,
  type AppInfoSource,
} from '../../src/ipc-handlers/window-controls';
import type { WindowManager } from '../../src/window-manager';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

/**
 * Picked from WindowManager so that a changed signature there fails type checking here instead of
 * leaving the fakes behind.
 */
type Controls = Pick<WindowManager, 'minimize' | 'maximizeOrRestore' | 'close' | 'resizeWindow'>;

/**
 * Overrides are spread last in both objects, so a test names just the methods or facts it cares
 * about and the rest succeed at once. The default package path points to no file, so a test about
 * the version has to bring its own.
 */
function setUp(controls: Partial<Controls>, appInfo: Partial<AppInfoSource> = {}) {
  const { logger, lines } = recordingLogger();
  const { registrar, call, handlers, messages } = collectHandlers();
  const manager: Controls = {
    minimize: () => Promise.resolve(),
    maximizeOrRestore: () => Promise.resolve(),
    close: () => Promise.resolve(),
    resizeWindow: () => Promise.resolve({ success: true }),
    ...controls,
  };
  registerWindowControlHandlers(logger, manager, registrar, {
    packageJsonPath: '/nonexistent/package.json',
    platform: 'linux',
    arch: 'x64',
    versions: { node: '20.20.2', v8: '11.3.244.8' },
    ...appInfo,
  });
  return { lines, call, handlers, messages };
}

/**
 * The one-way messages are sent without awaiting anything. setImmediate runs after the pending
 * promise callbacks, so a rejection has been handled and logged by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('window buttons and resize', () => {
  test('installs the three buttons as one-way messages and logs a failing one', async () => {
    const pressed: string[] = [];
    const { messages, handlers, lines } = setUp({
      minimize: () => (pressed.push('minimize'), Promise.resolve()),
      maximizeOrRestore: () => (pressed.push('maximize'), Promise.resolve()),
      // The press is recorded before the rejection, so one run covers both the order of the
      // buttons and the logged failure.
      close: () => (pressed.push('close'), Promise.reject(new Error('window is stuck'))),
    });
    // The comparison is ordered, which fixes the registration order too; the loop below presses
    // the buttons in that order.
    assert.deepEqual([...messages.keys()], ['minimizeWindow', 'maximizeWindow', 'closeWindow']);
    assert.deepEqual([...handlers.keys()], ['resizeWindow', 'getAppInfo']);
    for (const handler of messages.values()) handler();
    await settle();
    assert.deepEqual(pressed, ['minimize', 'maximize', 'close']);
    const failure = lines.find((l) => l.level === 'error');
    assert.equal(failure?.message, 'Failed to close window');
    assert.equal(lines[0]?.level, 'info');
  });

  test('forwards all six resize arguments and answers the failure of an unexpected error', async () => {
    const received: unknown[][] = [];
    const { call, lines } = setUp({
      resizeWindow: (...args: unknown[]) => {
        received.push(args);
        // One screen name fails, so a single set-up covers a success and then a rejection.
        if (args[0] === 'settings') return Promise.reject(new Error('display gone'));
        return Promise.resolve({ success: true });
      },
    });
    assert.deepEqual(
      await call<BridgeResult>('resizeWindow', 'machine-list', 420, null, 2, 'advanced', true),
      {
        success: true,
      },
    );
    // Position matters: the null height must arrive as null, or the machine count would slide into
    // its place.
    assert.deepEqual(received[0], ['machine-list', 420, null, 2, 'advanced', true]);
    assert.deepEqual(lines.find((l) => l.message === 'Resize window request for machine-list')?.data, {
      width: 420,
      height: null,
      machineCount: 2,
      viewMode: 'advanced',
      hasBanner: true,
    });

    assert.deepEqual(await call<BridgeResult>('resizeWindow', 'settings', null, null, 1, null, false), {
      success: false,
      error: 'display gone',
    });
    assert.equal(lines.at(-1)?.message, 'Failed to resize window');
    assert.equal(lines.at(-1)?.level, 'error');
  });
});

describe('getAppInfo', () => {
  let dir = '';
  before(async () => {
    dir = await makeTempDir();
  });
  after(() => removeDir(dir));

  test('answers the package version and the runtime, "N/A" for what is unknown', async () => {
    const file = path.join(dir, 'package.json');
    await fs.writeFile(file, JSON.stringify({ name: 'ferrolan-vdi', version: '3.1.0' }));
    // An empty arch must read as "N/A", and so must chromium, which the default versions leave
    // out.
    const { call, lines } = setUp({}, { packageJsonPath: file, arch: '' });
    assert.deepEqual(await call('getAppInfo'), {
      name: 'Ferrolan Client',
      version: '3.1.0',
      platform: 'linux',
      arch: 'N/A',
      node: '20.20.2',
      chromium: 'N/A',
      v8: '11.3.244.8',
    });
    assert.equal(
      lines.some((l) => l.level === 'warn'),
      false,
    );
  });

  test('falls back to 3.0.8 with a warning when the package file is unusable', async () => {
    const broken = path.join(dir, 'broken.json');
    // The version can be read by eye, but the JSON is cut off, so the parse fails and the value
    // must not be used.
    await fs.writeFile(broken, '{"version": "3.1.0",');
    const noVersion = path.join(dir, 'no-version.json');
    await fs.writeFile(noVersion, '{"name": "ferrolan-vdi"}');
    // Text that does not parse, valid JSON without a version, and no file at all. A fresh set-up
    // per round keeps an earlier warning from satisfying a later check.
    for (const packageJsonPath of [broken, noVersion, path.join(dir, 'missing.json')]) {
      const { call, lines } = setUp({}, { packageJsonPath, versions: { chromium: '156.0.7000.1' } });
      const info = await call<Record<string, string>>('getAppInfo');
      assert.equal(info.version, '3.0.8', packageJsonPath);
      assert.equal(info.chromium, '156.0.7000.1');
      assert.ok(lines.some((l) => l.level === 'warn' && l.message === 'Failed to read package.json version'));
    }
  });
});

describe('getScreenCount', () => {
  const display = (id: number): Display => ({
    id,
    isPrimary: id === 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  });

  test('answers the number of displays, and one with a warning when they cannot be listed', async () => {
    const { logger, lines } = recordingLogger();
    const two = collectHandlers();
    registerScreenCountHandler(
      logger,
      { getAllDisplays: () => Promise.resolve([display(1), display(2)]) },
      two.registrar,
    );
    assert.equal(await two.call('getScreenCount'), 2);

    // The second collector keeps the registrations apart, but the logger is shared, so the warning
    // is looked for in the last line.
    const broken = collectHandlers();
    registerScreenCountHandler(
      logger,
      { getAllDisplays: () => Promise.reject(new Error('no screen info')) },
      broken.registrar,
    );
    assert.equal(await broken.call('getScreenCount'), 1);
    assert.equal(lines.at(-1)?.level, 'warn');
  });
});
