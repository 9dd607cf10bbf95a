import assert from 'node:assert/strict';
import { test } from 'node:test';

import { onAllWindowsClosed, pageConfigFrom, runtimeLoggerFor, serviceOriginsFrom } from '../../app/main';
import { ChromiumLifecycle } from '../../src/platform/lifecycle';
import type { AppLogger } from '../../src/app-logger';
import type { AppWindow } from '../../src/platform/types';
import { loadSettings } from '../../src/settings';
import { WINDOW_CONFIG, WindowManager } from '../../src/window-manager';
import { recordingLogger } from '../helpers/recording-logger';

/** Just enough of a window for the manager to make it and hear that it closed. */
function closableWindow() {
  const closed: (() => void)[] = [];
  const window = {
    isDestroyed: () => false,
    onReadyToShow: () => () => undefined,
    onClosed: (listener: () => void) => {
      closed.push(listener);
      return () => undefined;
    },
  } as unknown as AppWindow;
  return { window, fireClosed: () => closed.forEach((listener) => listener()) };
}

test('closing the main window runs the window-all-closed handler, which writes its lines, then quits', async () => {
  const { logger, lines } = recordingLogger();
  const exits: number[] = [];
  const life = new ChromiumLifecycle({
    shutdownEngine: () => Promise.resolve(),
    exit: (code) => void exits.push(code),
    logger: { debug: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const { window, fireClosed } = closableWindow();
  const manager = new WindowManager(logger, WINDOW_CONFIG, {
    createAppWindow: () => Promise.resolve(window),
    displays: {
      getAllDisplays: () => Promise.resolve([]),
      getPrimaryDisplay: () => Promise.reject(new Error('none')),
    },
    lifecycle: life,
    platform: 'darwin',
    appRoot: '/app',
  });
  life.on('window-all-closed', () => onAllWindowsClosed(logger, life));
  life.on('before-quit', () => logger.info('[Main] Before quit event triggered - cleaning up services'));
  await manager.createWindow();

  // What the runtime does when the window's page target goes away.
  life.windowsClosed(fireClosed);
  await life.whenQuit();

  assert.deepEqual(lines.map((line) => line.message).slice(1), [
    'Main window closed',
    '[Main] All windows closed event triggered',
    '[Main] Quitting application',
    '[Main] Before quit event triggered - cleaning up services',
  ]);
  assert.equal(manager.mainWindow, null);
  assert.deepEqual(exits, [0]);
});

test('the runtime writes to the main log only once there is one, failures as errors with their data', () => {
  let current: AppLogger | null = null;
  const log = runtimeLoggerFor(() => current);
  log.warn('before start-up');
  const { logger, lines } = recordingLogger();
  current = logger;
  log.warn('Bridge call refused: not from the app page', { executionContextId: 7 });
  log.error('Chromium could not be started', { error: 'spawn ENOENT', stderr: 'no display' });
  assert.deepEqual(lines, [
    { level: 'warn', message: 'Bridge call refused: not from the app page', data: { executionContextId: 7 } },
    {
      level: 'error',
      message: 'Chromium could not be started',
      data: { error: 'spawn ENOENT', stderr: 'no display' },
    },
  ]);
});

test('the runtime answers CORS for every service the page calls, the display font included', () => {
  assert.deepEqual(serviceOriginsFrom(loadSettings({})), [
    'https://auth.ferrolan.com',
    'https://portal.ferrolan.com',
    'http://localhost:28982',
    'http://127.0.0.1:28982',
    'https://www.google.com',
    'https://www.ferrolan.com',
  ]);
  const moved = serviceOriginsFrom(
    loadSettings({ FERROLAN_FONT_URL: 'https://fonts.example.net:8443/face' }),
  );
  assert.equal(moved.at(-1), 'https://fonts.example.net:8443');
  assert.ok(!moved.includes('https://www.ferrolan.com'));
});

test('the page settings carry the WireGuard server host, the issue-report address and the legal notice', () => {
  const page = pageConfigFrom(
    loadSettings({
      FERROLAN_WIREGUARD_SERVER_HOST: 'https://wg.example.net/',
      FERROLAN_SUPPORT_EMAIL: 'help@example.net',
      FERROLAN_LEGAL_NOTICE: '© Example Ltd.',
    }),
  );
  assert.deepEqual(
    [page.wireguardServerHost, page.supportEmail, page.issueReportEmail, page.legalNotice],
    ['https://wg.example.net', 'help@example.net', 'help@example.net', '© Example Ltd.'],
  );
  const own = pageConfigFrom(loadSettings({ FERROLAN_ISSUE_REPORT_EMAIL: 'bugs@example.net' }));
  assert.deepEqual([own.supportEmail, own.issueReportEmail], ['support@ferrolan.com', 'bugs@example.net']);
});
