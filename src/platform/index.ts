// The window runtime: Debian's Chromium, driven over its DevTools pipe, in place of a desktop-app
// framework. The main process gets a lifecycle, displays, a clipboard, the main window and the
// bridge transport; nothing else in the program knows it is Chromium.
//
// Chromium starts with the first `createWindow` (switches must be appended before that), on a first
// page painted in the app's background colour. Before the app page is loaded, the runtime attaches
// to that page and installs its hooks: the bridge bindings and bootstrap, the app origin's files and
// the services' CORS answers (Fetch interception), the loopback and clipboard permissions.

import { randomBytes } from 'node:crypto';

import type { ListenerOperation } from '../../app/bridge-registrar';
import { APP_ORIGIN, runtimeConfigScript } from './app-files';
import { randomName } from './bridge-bootstrap';
import { BridgeHost, type BridgeDispatcher } from './bridge-host';
import type { CdpConnection } from './cdp';
import {
  readScreen as readXScreen,
  startBrowser,
  type EarlyBrowser,
  type StartedBrowser,
} from './browser-start';
import {
  closeChromium,
  failedStartProblem,
  readBrowserVersion,
  settleFailedStart,
  type EngineSwitch,
  type LaunchedChromium,
} from './chromium';
import { createSignInBrowser, type ChromiumSignInBrowser } from './signin-browser';
import {
  BrowserDisplays,
  FALLBACK_SCREEN,
  fallbackDisplay,
  PageClipboard,
  type PageHandle,
} from './displays';
import { ChromiumLifecycle } from './lifecycle';
import { RequestRouter } from './request-router';
import type {
  AppLifecycle,
  ClipboardWriter,
  Display,
  DisplayProvider,
  RuntimeLogger,
  WindowOptions,
} from './types';
import { ChromiumWindow } from './window';
import { setFrameless, usesX11 } from './x11-frame';

export { APP_ORIGIN } from './app-files';
export { LaunchProblem, type LaunchProblemKind } from './chromium';
export { ChromiumWindow } from './window';
export { WINDOW_HELPER_GLOBAL } from './bridge-bootstrap';
export type { BridgeDispatcher } from './bridge-host';
export type { RuntimeLogger } from './types';
export type { ChromiumSignInBrowser, ChromiumSignInWindow } from './signin-browser';
export { startBrowserEarly, type EarlyBrowser } from './browser-start';

export interface ChromiumRuntimeOptions {
  /** The folder that holds renderer/, assets/ and src/data/. */
  appRoot: string;
  /** The browser profile lives below it. */
  appDataDir: string;
  /** A configured Chromium executable; else Debian's, else one on PATH. */
  chromiumPath?: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** Served to the page as /runtime-config.js. */
  pageConfig: Record<string, unknown>;
  /** Origins (or URLs) of the services the page calls directly; the runtime answers their CORS. */
  serviceOrigins: string[];
  /** Appended to Chromium's command line (tests: host resolver rules). */
  extraArgs?: string[];
  exit?: (code: number) => void;
  logger?: RuntimeLogger;
  /** Defaults to the process's own user id (root starts Chromium without its sandbox). */
  getuid?: () => number | undefined;
  /** How long a graceful browser close may take before the process is killed. */
  shutdownTimeoutMs?: number;
  /** A browser the entry started already; the first window adopts it instead of starting one. */
  earlyBrowser?: EarlyBrowser;
}

export interface ChromiumRuntime {
  lifecycle: AppLifecycle & { start(): Promise<void> };
  displays: DisplayProvider;
  clipboard: ClipboardWriter;
  createWindow(options: WindowOptions): Promise<ChromiumWindow>;
  /** The sign-in browser: a second Chromium with its own profile, started at its first window. */
  signInBrowser: ChromiumSignInBrowser;
  setBridgeDispatcher(dispatcher: BridgeDispatcher): void;
  sendNotice(channel: ListenerOperation, payload: unknown): void;
  /** Called each time an app page has been given the bridge (every load, reloads included). */
  onBridgePrepared(listener: () => void): () => void;
  /** The browser process id while it runs. */
  browserPid(): number | null;
  /**
   * The web engine's version (e.g. "120.0.6099.224"), answered once the browser is up; null when it could
   * not be started or did not tell. Waits for the first window to be opened.
   */
  browserVersion(): Promise<string | null>;
}

interface OpenWindow {
  browser: LaunchedChromium;
  window: ChromiumWindow;
  bridge: BridgeHost;
  router: RequestRouter;
  sessionId: string;
}

const SILENT: RuntimeLogger = { debug: () => undefined, warn: () => undefined, error: () => undefined };
const TARGET_WAIT_MS = 15_000;
const FRAMELESS_WAIT_MS = 3_000;

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const logger = options.logger ?? SILENT;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const getuid = options.getuid ?? (() => process.getuid?.());
  const shutdownTimeoutMs = options.shutdownTimeoutMs ?? 2000;
  const runtimeConfig = runtimeConfigScript(options.pageConfig);
  const x11 = usesX11(options.platform, options.env);

  let dispatcher: BridgeDispatcher | null = null;
  const preparedListeners = new Set<() => void>();
  let browser: LaunchedChromium | null = null;
  let open: OpenWindow | null = null;
  let launching: Promise<ChromiumWindow> | null = null;

  const pageHandle = (): PageHandle | null => {
    if (!open || open.window.isDestroyed()) return null;
    const { bridge, sessionId } = open;
    return {
      cdp: open.browser.cdp,
      sessionId,
      mainWorldUniqueId: () => bridge.mainWorldContext()?.uniqueId ?? null,
    };
  };

  /** The X screen, when there is one to ask. */
  const readScreen = (): Promise<Display | null> => readXScreen(options.env, options.platform);
  const screenFallback = async (): Promise<Display> =>
    (await readScreen()) ?? fallbackDisplay(FALLBACK_SCREEN);

  const displays = new BrowserDisplays(pageHandle, screenFallback);
  const clipboard = new PageClipboard(pageHandle);

  const shutdownMain = async (): Promise<void> => {
    const running = browser;
    if (!running) return;
    await closeChromium(
      running,
      shutdownTimeoutMs,
      () => void logger.warn('The browser did not close in time; ending it', { pid: running.pid }),
    );
  };

  const signIn = createSignInBrowser({
    appDataDir: options.appDataDir,
    chromiumPath: options.chromiumPath,
    env: options.env,
    platform: options.platform,
    // The same switches as the main browser: the list the main window started with.
    switches: () => mainSwitches,
    extraArgs: options.extraArgs ?? [],
    runningAsRoot: () => getuid() === 0,
    readScreen,
    logger,
    shutdownTimeoutMs,
  });
  let mainSwitches: EngineSwitch[] = [];
  const shutdownEngine = async (): Promise<void> => {
    settleDockBrowser(null);
    await Promise.all([signIn.shutdown(), shutdownMain()]);
  };

  // macOS: the main browser's dock tile. One set before the browser runs waits for it, so its failure is
  // the setter's own.
  let settleDockBrowser!: (running: LaunchedChromium | null) => void;
  const dockBrowser = new Promise<LaunchedChromium | null>((resolve) => {
    settleDockBrowser = resolve;
  });
  const setDockTile = async (png: Buffer): Promise<void> => {
    const running = browser ?? (await dockBrowser);
    if (!running || running.cdp.closed) throw new Error('The browser is not running');
    await running.cdp.send('Browser.setDockTile', { image: png.toString('base64') });
  };
  const lifecycle = new ChromiumLifecycle({ shutdownEngine, exit, logger, setDockTile });

  // The browser's version, known once it runs; null when it could not be started or did not say.
  let settleVersion!: (version: string | null) => void;
  const browserVersion = new Promise<string | null>((resolve) => {
    settleVersion = resolve;
  });

  function windowClosed(entry: OpenWindow): void {
    if (entry.window.isDestroyed()) return;
    entry.bridge.dispose();
    entry.router.stop();
    if (open === entry) open = null;
    // The window's own closed listeners run first; a quit they ask for waits for window-all-closed.
    lifecycle.windowsClosed(() => entry.window.markClosed());
  }

  // A browser started early runs from now on: a quit before the first window still closes it.
  let early = options.earlyBrowser ?? null;
  const listenerFailed = (error: unknown) =>
    void logger.warn('A browser event listener failed', { error: String(error) });
  early?.onListenerError(listenerFailed);
  void early?.started.then(
    ({ launched }) => {
      browser ??= launched;
    },
    () => undefined,
  );

  async function launch(windowOptions: WindowOptions): Promise<ChromiumWindow> {
    if (lifecycle.isQuitting) throw new Error('The program is quitting: no window can be opened');
    const switches = lifecycle.takeSwitches();
    mainSwitches = switches;
    let started: LaunchedChromium | null = null;
    try {
      const adopted = early;
      early = null;
      let run: StartedBrowser;
      if (adopted) {
        run = await adopted.started;
        void logger.debug('Starting Chromium', {
          executable: run.executable,
          args: run.args,
          startedEarlyAt: new Date(run.spawnedAt).toISOString(),
        });
      } else {
        run = await startBrowser({
          appDataDir: options.appDataDir,
          chromiumPath: options.chromiumPath,
          env: options.env,
          platform: options.platform,
          switches,
          extraArgs: options.extraArgs ?? [],
          window: windowOptions,
          runningAsRoot: getuid() === 0,
          onListenerError: listenerFailed,
        });
        void logger.debug('Starting Chromium', { executable: run.executable, args: run.args });
      }
      started = run.launched;
      browser = started;
      settleDockBrowser(started);
      // Asked at once: the browser answers while its window is still being made.
      void readBrowserVersion(started.cdp).then(settleVersion);
      // An adopted browser's window carries the title it was started with.
      return await attach(started, { ...windowOptions, title: run.title }, run.position);
    } catch (error) {
      settleVersion(null);
      settleDockBrowser(null);
      // Chromium's error output tells why it could not start: read it to its end first.
      const left = started ? await settleFailedStart(started) : { ended: false, output: '' };
      const stderr = left.output.trim().split('\n').slice(-5).join('\n');
      void logger.error('Chromium could not be started', {
        error: messageOf(error),
        ...(stderr ? { stderr } : {}),
      });
      const problem = started ? failedStartProblem(error, left, options.env.DISPLAY) : error;
      if (started) await shutdownEngine().catch(() => undefined);
      throw new Error(`The window could not be opened: ${messageOf(problem)}`, { cause: problem });
    }
  }

  async function attach(
    started: LaunchedChromium,
    windowOptions: WindowOptions,
    position: { x: number; y: number } | undefined,
  ): Promise<ChromiumWindow> {
    const { cdp } = started;
    const soft = (what: string) => (error: unknown) =>
      void logger.warn(`${what} failed`, { error: String(error) });
    // The frame hint needs only the process id: look for the X window while the page is prepared.
    const frameless =
      windowOptions.frameless && x11 && options.env.DISPLAY
        ? setFrameless({
            display: options.env.DISPLAY,
            pid: started.pid,
            title: windowOptions.title,
            timeoutMs: FRAMELESS_WAIT_MS,
          }).then((marked) => {
            if (!marked.length) void logger.warn('The window frame could not be removed: window not found');
          }, soft('Removing the window frame'))
        : Promise.resolve();
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const targetId = await firstPageTarget(cdp, started);
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });

    const token = () => randomBytes(12).toString('hex');
    const names = {
      binding: randomName('__fc', token),
      dragBinding: randomName('__fd', token),
      deliver: randomName('__fr', token),
      appOrigin: APP_ORIGIN,
    };
    let window: ChromiumWindow | null = null;
    const bridge = new BridgeHost({
      cdp,
      sessionId,
      names,
      dispatcher: () => dispatcher,
      onDrag: (dx, dy) => window?.dragBy(dx, dy),
      onPrepared: () => {
        for (const listener of [...preparedListeners]) {
          try {
            listener();
          } catch (error) {
            void logger.warn('A bridge-prepared listener failed', { error: String(error) });
          }
        }
      },
      logger,
    });
    bridge.listen();
    const router = new RequestRouter({
      cdp,
      sessionId,
      appRoot: options.appRoot,
      runtimeConfig,
      serviceOrigins: options.serviceOrigins,
      logger,
    });
    await Promise.all([
      cdp.send('Page.enable', undefined, sessionId),
      bridge.install(),
      router.install(),
      // grantPermissions replaces the origin's whole set, so the loopback permission comes after it.
      cdp
        .send('Browser.grantPermissions', {
          permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
          origin: APP_ORIGIN,
        })
        .catch(soft('Granting clipboard access'))
        .then(() =>
          cdp.send('Browser.setPermission', {
            permission: { name: 'loopback-network' },
            setting: 'granted',
            origin: APP_ORIGIN,
          }),
        )
        .catch(soft('Granting loopback access')),
    ]);
    const [, { frameTree }, { windowId }] = await Promise.all([
      cdp.send('Runtime.enable', undefined, sessionId),
      cdp.send('Page.getFrameTree', undefined, sessionId),
      cdp.send('Browser.getWindowForTarget', { targetId }),
    ]);
    bridge.setMainFrame(frameTree.frame.id);

    window = new ChromiumWindow({
      cdp,
      targetId,
      sessionId,
      windowId,
      options: windowOptions,
      displays,
      bridge,
      logger,
      pid: started.pid,
    });
    const entry: OpenWindow = { browser: started, window, bridge, router, sessionId };
    open = entry;
    cdp.on('Target.targetDestroyed', (event) => {
      if (event.targetId === targetId) windowClosed(entry);
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === sessionId) windowClosed(entry);
    });
    // One window: tabs, windows and pop-ups the page or a shortcut (Ctrl+N, Ctrl+T) opens are closed.
    // Links leave the app through the bridge's openExternal. Developer tools stay possible.
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.targetId === targetId) return;
      if (targetInfo.url.startsWith('devtools://')) return;
      void logger.warn('A second browser window was closed', { url: withoutQuery(targetInfo.url) });
      cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    });
    cdp.on('Inspector.targetCrashed', (_event, sid) => {
      if (sid === sessionId) void logger.warn('The window page crashed');
    });
    cdp.onClose(() => windowClosed(entry));
    void started.exited.then((code) => {
      if (browser === started) browser = null;
      if (!entry.window.isDestroyed()) void logger.warn('The browser ended', { code });
      windowClosed(entry);
    });

    // The exact client size, centred; the page is still the background colour.
    if (position)
      await window.setBounds({ ...position, width: windowOptions.width, height: windowOptions.height });
    else {
      await window.setSize(windowOptions.width, windowOptions.height);
      await window.center().catch(soft('Centring the window'));
    }
    await frameless;
    return window;
  }

  return {
    lifecycle,
    displays,
    clipboard,
    signInBrowser: signIn,
    createWindow(windowOptions) {
      if (open && !open.window.isDestroyed())
        return Promise.reject(new Error('The main window is already open'));
      if (launching) return Promise.reject(new Error('The main window is being opened'));
      launching = launch(windowOptions).finally(() => {
        launching = null;
      });
      return launching;
    },
    setBridgeDispatcher(fn) {
      dispatcher = fn;
    },
    sendNotice(channel, payload) {
      open?.bridge.sendNotice(channel, payload);
    },
    onBridgePrepared(listener) {
      preparedListeners.add(listener);
      return () => preparedListeners.delete(listener);
    },
    browserPid: () => browser?.pid ?? null,
    browserVersion: () => browserVersion,
  };
}

async function firstPageTarget(cdp: CdpConnection, started: LaunchedChromium): Promise<string> {
  const found = new Promise<string>((resolve) => {
    const stop = cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') {
        stop();
        resolve(targetInfo.targetId);
      }
    });
    void cdp.send('Target.getTargets').then(
      ({ targetInfos }) => {
        const page = targetInfos.find((info) => info.type === 'page');
        if (page) {
          stop();
          resolve(page.targetId);
        }
      },
      () => undefined,
    );
  });
  const ended = started.exited.then((code) => {
    throw new Error(`Chromium ended before its window appeared (exit ${code})`);
  });
  return Promise.race([
    found,
    ended,
    delay(TARGET_WAIT_MS).then(() => {
      throw new Error('Chromium did not open its window in time');
    }),
  ]);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A URL for the log: its query and fragment may carry codes or tokens, so they are left out. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`.slice(0, 200);
  } catch {
    return url.split(/[?#]/)[0]!.slice(0, 200);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
