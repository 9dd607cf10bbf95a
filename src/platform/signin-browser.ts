// The sign-in browser: a second Chromium process with a persistent profile of its own, for the pages of
// an outside identity provider. Two Chromium processes cannot share a profile, so every sign-in window
// (and every pop-up one opens) is a window of this one process. It starts with the first window, ends
// when its last window closes (Chromium ends itself then) or when the program quits.
//
// Each window reports its navigations (requested, committed, server redirects), its loads and failed
// loads, and catches requests to one URL in the Fetch domain: such a request is answered here with an
// empty page and never reaches a server. Pop-ups are decided from `Page.windowOpen`; the new target
// attaches paused with no URL yet, so it is resumed with all its requests held, and its first document
// request (or its blank page) says which decision is its own: an allowed one goes on as a child window,
// a refused one, or one that no decision names, is closed before anything leaves.

import fsp from 'node:fs/promises';
import path from 'node:path';

import type { Protocol } from 'devtools-protocol';

import type { CdpConnection, CdpMethod, CdpParams, CdpResult } from './cdp';
import {
  bootPageUrl,
  buildChromiumArgs,
  centredIn,
  closeChromium,
  findChromium,
  launchChromium,
  type EngineSwitch,
  type LaunchedChromium,
} from './chromium';
import type {
  Display,
  PopupRequest,
  RuntimeLogger,
  SignInBrowser,
  SignInLoadFailure,
  SignInNavigationKind,
  SignInWindow,
  SignInWindowOptions,
} from './types';
import { setFrameless, usesX11 } from './x11-frame';

export interface SignInBrowserOptions {
  appDataDir: string;
  chromiumPath?: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** The web-engine switches, as the main browser got them. */
  switches: () => readonly EngineSwitch[];
  extraArgs: readonly string[];
  runningAsRoot: () => boolean;
  /** The screen the windows are centred on; null when it cannot be read. */
  readScreen: () => Promise<Display | null>;
  logger: RuntimeLogger;
  shutdownTimeoutMs: number;
}

const PROFILE_FOLDER = 'signin-profile';
const TARGET_WAIT_MS = 15_000;
const FRAMELESS_WAIT_MS = 3_000;
const UNCLAIMED_WINDOW_MS = 2_000;
/** How long any DevTools command of the sign-in browser may take (a page load: `NAVIGATE_MS`). */
const CALL_MS = 10_000;
const NAVIGATE_MS = 30_000;
/** How long a pop-up decision waits for its window, and a pop-up window for the decision that names it. */
const POPUP_WAIT_MS = 10_000;
/** Decisions kept per window at most (a page may ask for pop-ups the engine's blocker stops, in a loop). */
const POPUP_DECISIONS_KEPT = 32;
/**
 * Permissions every page of the sign-in browser is refused. The engine has no hook for HID, USB and
 * security-key requests; those keep the engine's own prompts (and HID and USB the device-host guard).
 */
export const REFUSED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'display-capture',
] as const;

const EMPTY_PAGE = Buffer.from('<!doctype html><html><body></body></html>').toString('base64');

/** The sign-in profile below the app data folder, owner-only. */
export async function ensureSignInProfile(appDataDir: string): Promise<string> {
  const dir = path.join(appDataDir, PROFILE_FOLDER);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await fsp.chmod(dir, 0o700);
  return dir;
}

/**
 * What the engine records of the pages visited: history, tab sessions, visited-link and prediction
 * tables. Their URLs carry a sign-in's `state` and authorization code, so they are removed whenever the
 * sign-in browser is not running; cookies and site storage (the sign-in session itself) stay.
 */
export const BROWSING_RECORDS = [
  'Default/History',
  'Default/History-journal',
  'Default/Sessions',
  'Default/Visited Links',
  'Default/Top Sites',
  'Default/Top Sites-journal',
  'Default/Favicons',
  'Default/Favicons-journal',
  'Default/Network Action Predictor',
  'Default/Network Action Predictor-journal',
  'Default/Shortcuts',
  'Default/Shortcuts-journal',
  'segmentation_platform',
] as const;

export async function clearBrowsingRecords(profileDir: string): Promise<void> {
  await Promise.all(
    BROWSING_RECORDS.map((entry) => fsp.rm(path.join(profileDir, entry), { recursive: true, force: true })),
  );
}

/** A script run before any page script: pages of other hosts see no WebHID or WebUSB. */
export function deviceGuardScript(hosts: readonly string[]): string {
  return `(() => {
  const hosts = ${JSON.stringify(hosts.map((host) => host.toLowerCase()))};
  const name = location.hostname.toLowerCase();
  const allowed = location.protocol === 'https:' &&
    hosts.some((host) => name === host || name.endsWith('.' + host));
  if (allowed) return;
  for (const api of ['hid', 'usb']) {
    try { Object.defineProperty(Navigator.prototype, api, { get: () => undefined, configurable: false }); } catch {}
  }
})();`;
}

interface AttachedTarget {
  sessionId: string;
  waiting: boolean;
}

/** One pop-up request of a page and what was decided for it. */
interface PopupDecision {
  /** The requested URL without its fragment (requests carry none). */
  url: string;
  allowed: boolean;
  /** Asked with a user gesture: without one the engine's pop-up blocker stops the window. */
  gesture: boolean;
  at: number;
}

/**
 * A DevTools command with a time limit: an engine that never answers (a paused page, a page stuck in a
 * dialog) fails the call instead of holding its caller forever.
 */
function call<M extends CdpMethod>(
  cdp: CdpConnection,
  method: M,
  params?: CdpParams<M>,
  sessionId?: string,
  limitMs = CALL_MS,
): Promise<CdpResult<M>> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`The sign-in browser did not answer ${method} in time`)),
      limitMs,
    );
    timer.unref();
  });
  return Promise.race([cdp.send(method, params, sessionId), late]).finally(() => clearTimeout(timer));
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

interface Running {
  launched: LaunchedChromium;
  cdp: CdpConnection;
  screen: Display | null;
  windows: Map<string, ChromiumSignInWindow>;
  attached: Map<string, AttachedTarget>;
  attachWaiters: Map<string, (target: AttachedTarget) => void>;
  /** The first page of the process, not yet given to a window. */
  bootTarget: string | null;
  /** Pop-up windows of the sign-in windows (their own pop-ups have no decision and are refused). */
  popups: Set<string>;
  /** X windows already made frameless. */
  framed: number[];
  closing: boolean;
}

let nextSignInWindowId = 1;

export class ChromiumSignInWindow implements SignInWindow {
  readonly id = nextSignInWindowId++;
  private destroyed = false;
  private url = '';
  private readonly listeners = {
    navigation: new Set<(url: string, kind: SignInNavigationKind) => void>(),
    loadFinished: new Set<(url: string) => void>(),
    loadFailed: new Set<(failure: SignInLoadFailure) => void>(),
    pageReady: new Set<() => void>(),
    console: new Set<(message: string, level: string) => void>(),
    closed: new Set<() => void>(),
  };
  /** Pop-up decisions not yet taken by a window. */
  private popupDecisions: PopupDecision[] = [];
  /** Document requests of the page's frames (for failure reports, which carry no URL). */
  private readonly documentRequests = new Map<string, string>();
  private readonly disposers: (() => void)[] = [];
  private styleFrame: string | null = null;
  /** The window's fixed size: a size change from outside (the window manager) is put back. */
  private fixedSize: { width: number; height: number } | null = null;
  private resizeTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    readonly windowId: number,
    private readonly options: SignInWindowOptions,
    private readonly logger: RuntimeLogger,
  ) {}

  /** Subscribes to the window's engine events; the caller awaits it before the first load. */
  async install(): Promise<void> {
    const { cdp, sessionId } = this;
    const mine = <T>(listener: (event: T) => void) => {
      return (event: T, sid: string | undefined) => {
        if (sid === sessionId && !this.destroyed) listener(event);
      };
    };
    const catchUrl = new URL(this.options.catchUrl);
    const isCaught = (url: string): boolean => {
      try {
        const parsed = new URL(url);
        return parsed.origin === catchUrl.origin && parsed.pathname === catchUrl.pathname;
      } catch {
        return false;
      }
    };
    this.disposers.push(
      cdp.on(
        'Page.frameRequestedNavigation',
        mine<Protocol.Page.FrameRequestedNavigationEvent>((event) => {
          if (event.frameId === this.targetId) this.emitNavigation(event.url, 'will-navigate');
        }),
      ),
      cdp.on(
        'Page.frameNavigated',
        mine<Protocol.Page.FrameNavigatedEvent>(({ frame }) => {
          if (frame.parentId) return;
          this.url = frame.url + (frame.urlFragment ?? '');
          this.emitNavigation(this.url, 'did-navigate');
        }),
      ),
      cdp.on(
        'Network.requestWillBeSent',
        mine<Protocol.Network.RequestWillBeSentEvent>((event) => {
          if (event.type !== 'Document') return;
          // Frames too: a multi-factor frame that fails to load is a failed load of the sign-in.
          this.documentRequests.set(event.requestId, event.request.url);
          if (event.redirectResponse && event.frameId === this.targetId)
            this.emitNavigation(event.request.url, 'redirect');
        }),
      ),
      cdp.on(
        'Network.loadingFailed',
        mine<Protocol.Network.LoadingFailedEvent>((event) => {
          const url = this.documentRequests.get(event.requestId);
          if (url === undefined || event.type !== 'Document') return;
          this.documentRequests.delete(event.requestId);
          // A navigation replaced by the next one is no failure of the page.
          if (event.canceled) return;
          const failure = {
            errorCode: event.errorText,
            errorDescription: event.blockedReason ?? event.corsErrorStatus?.corsError ?? event.errorText,
            url,
          };
          for (const listener of [...this.listeners.loadFailed]) this.safely(() => listener(failure));
        }),
      ),
      cdp.on(
        'Network.loadingFinished',
        mine<Protocol.Network.LoadingFinishedEvent>((event) => {
          this.documentRequests.delete(event.requestId);
        }),
      ),
      cdp.on(
        'Page.frameResized',
        mine<unknown>(() => this.scheduleSizeCheck()),
      ),
      cdp.on(
        'Page.loadEventFired',
        mine<Protocol.Page.LoadEventFiredEvent>(() => {
          for (const listener of [...this.listeners.loadFinished]) this.safely(() => listener(this.url));
        }),
      ),
      cdp.on(
        'Page.domContentEventFired',
        mine<Protocol.Page.DomContentEventFiredEvent>(() => {
          for (const listener of [...this.listeners.pageReady]) this.safely(() => listener());
        }),
      ),
      cdp.on(
        'Runtime.consoleAPICalled',
        mine<Protocol.Runtime.ConsoleAPICalledEvent>((event) => {
          const text = event.args
            .map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? '')))
            .join(' ');
          for (const listener of [...this.listeners.console]) this.safely(() => listener(text, event.type));
        }),
      ),
      cdp.on(
        'Page.windowOpen',
        mine<Protocol.Page.WindowOpenEvent>((event) => {
          const request: PopupRequest = {
            url: event.url,
            frameName: event.windowName,
            features: event.windowFeatures.join(','),
          };
          let allowed = false;
          try {
            allowed = this.options.decidePopup(request);
          } catch (error) {
            void this.logger.warn('A pop-up decision failed', { error: String(error) });
          }
          this.keepPopupDecision({
            url: withoutFragment(event.url),
            allowed,
            gesture: event.userGesture,
            at: Date.now(),
          });
        }),
      ),
      cdp.on(
        'Fetch.requestPaused',
        mine<Protocol.Fetch.RequestPausedEvent>((event) => {
          const { requestId } = event;
          if (!isCaught(event.request.url)) {
            void call(cdp, 'Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
            return;
          }
          this.emitNavigation(event.request.url, 'caught');
          void call(
            cdp,
            'Fetch.fulfillRequest',
            {
              requestId,
              responseCode: 200,
              responseHeaders: [
                { name: 'Content-Type', value: 'text/html; charset=utf-8' },
                { name: 'Cache-Control', value: 'no-store' },
              ],
              body: EMPTY_PAGE,
            },
            sessionId,
          ).catch(() => undefined);
        }),
      ),
    );
    const pattern = `${catchUrl.origin}${catchUrl.pathname}*`;
    await Promise.all([
      call(cdp, 'Page.enable', undefined, sessionId),
      call(cdp, 'Network.enable', undefined, sessionId),
      call(cdp, 'Runtime.enable', undefined, sessionId),
      call(cdp, 'Fetch.enable', { patterns: [{ urlPattern: pattern, requestStage: 'Request' }] }, sessionId),
      ...pageSetUp(cdp, sessionId, this.options),
    ]);
  }

  private keepPopupDecision(decision: PopupDecision): void {
    this.dropStalePopupDecisions();
    this.popupDecisions.push(decision);
    if (this.popupDecisions.length > POPUP_DECISIONS_KEPT) this.popupDecisions.shift();
  }

  private dropStalePopupDecisions(): void {
    const since = Date.now() - POPUP_WAIT_MS;
    this.popupDecisions = this.popupDecisions.filter((decision) => decision.at >= since);
  }

  /**
   * The decision of the pop-up whose first document is `url`, taken so that no other window uses it;
   * null when no decision names that URL. A request the engine's blocker stopped (no user gesture)
   * never gets a window, so a request made with a gesture goes first; requests of one URL that were
   * decided differently cannot be told apart, and the pop-up is refused.
   */
  takePopupDecision(url: string): boolean | null {
    this.dropStalePopupDecisions();
    const key = withoutFragment(url);
    const named = this.popupDecisions.filter((decision) => decision.url === key);
    const clicked = named.filter((decision) => decision.gesture);
    const pool = clicked.length ? clicked : named;
    if (!pool.length) return null;
    const allowed = pool.every((decision) => decision.allowed);
    const taken = pool.find((decision) => decision.allowed === allowed) ?? pool[0]!;
    this.popupDecisions = this.popupDecisions.filter((decision) => decision !== taken);
    return allowed;
  }

  /** Keeps the window at this size from now on (it is not resizable). */
  keepSize(width: number, height: number): void {
    this.fixedSize = { width, height };
  }

  private scheduleSizeCheck(): void {
    if (!this.fixedSize || this.destroyed) return;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      void this.restoreSize().catch(() => undefined);
    }, 150);
    this.resizeTimer.unref();
  }

  private async restoreSize(): Promise<void> {
    const size = this.fixedSize;
    if (!size || this.destroyed) return;
    const { bounds } = await call(this.cdp, 'Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState !== 'normal') return;
    if (bounds.width === size.width && bounds.height === size.height) return;
    await call(this.cdp, 'Browser.setWindowBounds', { windowId: this.windowId, bounds: size });
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    for (const dispose of this.disposers.splice(0)) dispose();
    for (const listener of [...this.listeners.closed]) this.safely(() => listener());
    for (const set of Object.values(this.listeners)) set.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** What the window's pop-ups inherit. */
  popupOptions(): SignInWindowOptions {
    return this.options;
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) return;
    const answer = await call(this.cdp, 'Page.navigate', { url }, this.sessionId, NAVIGATE_MS);
    if (answer.errorText) throw new Error(answer.errorText);
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    await call(this.cdp, 'Page.reload', undefined, this.sessionId);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await call(this.cdp, 'Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    const { bounds } = await call(this.cdp, 'Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === 'minimized')
      await call(this.cdp, 'Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    await call(this.cdp, 'Page.bringToFront', undefined, this.sessionId);
  }

  async focus(): Promise<void> {
    await this.show();
  }

  currentUrl(): string {
    return this.url;
  }

  async runPageScript(source: string): Promise<void> {
    if (this.destroyed) return;
    const answer = await call(
      this.cdp,
      'Runtime.evaluate',
      { expression: source, returnByValue: true },
      this.sessionId,
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
  }

  async insertCss(css: string): Promise<void> {
    if (this.destroyed) return;
    // An inspector style sheet: the page's content-security policy stays as the page sent it.
    if (!this.styleFrame) {
      await call(this.cdp, 'DOM.enable', undefined, this.sessionId);
      await call(this.cdp, 'CSS.enable', undefined, this.sessionId);
      this.styleFrame = this.targetId;
    }
    const { styleSheetId } = await call(
      this.cdp,
      'CSS.createStyleSheet',
      { frameId: this.styleFrame },
      this.sessionId,
    );
    await call(this.cdp, 'CSS.setStyleSheetText', { styleSheetId, text: css }, this.sessionId);
  }

  onNavigation(listener: (url: string, kind: SignInNavigationKind) => void): () => void {
    return this.add(this.listeners.navigation, listener);
  }

  onLoadFinished(listener: (url: string) => void): () => void {
    return this.add(this.listeners.loadFinished, listener);
  }

  onLoadFailed(listener: (failure: SignInLoadFailure) => void): () => void {
    return this.add(this.listeners.loadFailed, listener);
  }

  onPageReady(listener: () => void): () => void {
    return this.add(this.listeners.pageReady, listener);
  }

  onConsole(listener: (message: string, level: string) => void): () => void {
    return this.add(this.listeners.console, listener);
  }

  onClosed(listener: () => void): () => void {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    return this.add(this.listeners.closed, listener);
  }

  private add<T>(set: Set<T>, listener: T): () => void {
    if (this.destroyed) return () => undefined;
    set.add(listener);
    return () => set.delete(listener);
  }

  private emitNavigation(url: string, kind: SignInNavigationKind): void {
    for (const listener of [...this.listeners.navigation]) this.safely(() => listener(url, kind));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      void this.logger.warn('A sign-in window listener failed', { error: String(error) });
    }
  }
}

export class ChromiumSignInBrowser implements SignInBrowser {
  private running: Running | null = null;
  private starting: Promise<Running> | null = null;
  /** The previous process, still ending: a new one must wait, or it would hand its window to it. */
  private ending: Promise<void> = Promise.resolve();
  private quitting = false;

  constructor(private readonly options: SignInBrowserOptions) {}

  pid(): number | null {
    return this.running?.launched.pid ?? null;
  }

  /** The browser's DevTools connection while it runs (tests: inspection and the virtual authenticator). */
  devtools(): CdpConnection | null {
    return this.running?.cdp ?? null;
  }

  /** The open sign-in windows. */
  windows(): ChromiumSignInWindow[] {
    return [...(this.running?.windows.values() ?? [])].filter((window) => !window.isDestroyed());
  }

  async openWindow(windowOptions: SignInWindowOptions): Promise<ChromiumSignInWindow> {
    if (this.quitting) throw new Error('The program is quitting: no sign-in window can be opened');
    const running = await this.ensureRunning(windowOptions);
    let targetId = running.bootTarget;
    running.bootTarget = null;
    const title = `Sign-in ${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    if (!targetId) {
      ({ targetId } = await call(running.cdp, 'Target.createTarget', {
        url: bootPageUrl(windowOptions.backgroundColor, title),
        newWindow: true,
        width: windowOptions.width,
        height: windowOptions.height,
      }));
    }
    const target = await this.attachedTarget(running, targetId);
    const { windowId } = await call(running.cdp, 'Browser.getWindowForTarget', { targetId });
    const window = new ChromiumSignInWindow(
      running.cdp,
      targetId,
      target.sessionId,
      windowId,
      windowOptions,
      this.options.logger,
    );
    running.windows.set(targetId, window);
    try {
      await window.install();
      if (target.waiting)
        await call(running.cdp, 'Runtime.runIfWaitingForDebugger', undefined, target.sessionId);
      await this.placeWindow(running, windowId, windowOptions);
    } catch (error) {
      // A window that could not be prepared is not left behind.
      await window.close();
      throw error;
    }
    window.keepSize(windowOptions.width, windowOptions.height);
    if (windowOptions.frameless) await this.removeFrame(running);
    return window;
  }

  async shutdown(): Promise<void> {
    this.quitting = true;
    const starting = this.starting;
    if (starting) await starting.catch(() => undefined);
    const running = this.running;
    if (running) await this.end(running);
    await this.ending;
  }

  // ---- inside ------------------------------------------------------------------------------------

  private ensureRunning(windowOptions: SignInWindowOptions): Promise<Running> {
    if (this.running && !this.running.closing) return Promise.resolve(this.running);
    this.starting ??= this.start(windowOptions).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(windowOptions: SignInWindowOptions): Promise<Running> {
    await this.ending;
    const { options } = this;
    const profileDir = await ensureSignInProfile(options.appDataDir);
    // Left by a browser that did not end through us (a crash).
    await clearBrowsingRecords(profileDir).catch(() => undefined);
    const executable = findChromium({
      configured: options.chromiumPath,
      env: options.env,
      platform: options.platform,
    });
    const size = { width: windowOptions.width, height: windowOptions.height };
    const screen = await options.readScreen();
    const position = screen ? centredIn(screen.workArea, size) : undefined;
    const title = `Sign-in ${process.pid}-${Date.now()}`;
    const args = buildChromiumArgs({
      profileDir,
      runningAsRoot: options.runningAsRoot(),
      switches: options.switches(),
      extraArgs: options.extraArgs,
      bootUrl: bootPageUrl(windowOptions.backgroundColor, title),
      size,
      ...(position ? { position } : {}),
    });
    void options.logger.debug('Starting the sign-in browser', { executable, args });
    const launched = await launchChromium({
      executable,
      args,
      env: options.env,
      onListenerError: (error) =>
        void options.logger.warn('A sign-in browser event listener failed', { error: String(error) }),
    });
    const running: Running = {
      launched,
      cdp: launched.cdp,
      screen,
      windows: new Map(),
      attached: new Map(),
      attachWaiters: new Map(),
      bootTarget: null,
      popups: new Set(),
      framed: [],
      closing: false,
    };
    try {
      this.watch(running);
      const { cdp } = running;
      await call(cdp, 'Target.setDiscoverTargets', { discover: true });
      await call(cdp, 'Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      await Promise.all(
        REFUSED_PERMISSIONS.map((name) =>
          call(cdp, 'Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(
            () => undefined,
          ),
        ),
      );
      running.bootTarget = await firstPage(running);
      this.running = running;
      return running;
    } catch (error) {
      await this.end(running);
      throw new Error(`The sign-in browser could not be started: ${messageOf(error)}`, { cause: error });
    }
  }

  private watch(running: Running): void {
    const { cdp, launched } = running;
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const target = { sessionId, waiting: waitingForDebugger };
      const openerId = targetInfo.openerId;
      const opener = openerId ? running.windows.get(openerId) : undefined;
      if (targetInfo.type === 'page' && (opener || (openerId && running.popups.has(openerId)))) {
        void this.settlePopup(running, opener ?? null, targetInfo.targetId, target).catch(
          (error: unknown) => {
            void this.options.logger.warn('A pop-up could not be set up', { error: messageOf(error) });
          },
        );
        return;
      }
      running.attached.set(targetInfo.targetId, target);
      const waiter = running.attachWaiters.get(targetInfo.targetId);
      if (waiter) {
        running.attachWaiters.delete(targetInfo.targetId);
        waiter(target);
      } else if (targetInfo.type !== 'page') {
        // The browser's own pages (its omnibox and such) must not stay paused.
        if (waitingForDebugger)
          void call(cdp, 'Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
      } else if (waitingForDebugger) {
        // A window nobody asked for (a shortcut such as Ctrl+N): unless a sign-in claims it in a moment
        // (its target is announced before `Target.createTarget` answers), it is resumed and closed.
        setTimeout(() => {
          if (running.windows.has(targetInfo.targetId) || running.closing) return;
          void this.options.logger.warn('A second sign-in browser window was closed');
          void call(cdp, 'Runtime.runIfWaitingForDebugger', undefined, sessionId)
            .catch(() => undefined)
            .then(() => call(cdp, 'Target.closeTarget', { targetId: targetInfo.targetId }))
            .catch(() => undefined);
        }, UNCLAIMED_WINDOW_MS).unref();
      }
    });
    const closed = (targetId: string) => {
      running.attached.delete(targetId);
      running.popups.delete(targetId);
      const window = running.windows.get(targetId);
      if (!window) return;
      running.windows.delete(targetId);
      window.markClosed();
      if (running.windows.size === 0 && this.running === running) {
        // Chromium ends by itself once its last window is gone; the next sign-in starts it again.
        void this.end(running);
      }
    };
    cdp.on('Target.targetDestroyed', ({ targetId }) => closed(targetId));
    cdp.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId) closed(targetId);
    });
    void launched.exited.then((code) => {
      if (!running.closing) void this.options.logger.warn('The sign-in browser ended', { code });
      running.closing = true;
      if (this.running === running) this.running = null;
      for (const targetId of [...running.windows.keys()]) closed(targetId);
    });
  }

  private end(running: Running): Promise<void> {
    if (running.closing && this.running !== running) return this.ending;
    running.closing = true;
    if (this.running === running) this.running = null;
    const previous = this.ending;
    this.ending = previous
      .then(() =>
        closeChromium(running.launched, this.options.shutdownTimeoutMs, () => {
          void this.options.logger.warn('The sign-in browser did not close in time; ending it', {
            pid: running.launched.pid,
          });
        }),
      )
      .then(() => clearBrowsingRecords(path.join(this.options.appDataDir, PROFILE_FOLDER)))
      .catch(() => undefined);
    return this.ending;
  }

  private attachedTarget(running: Running, targetId: string): Promise<AttachedTarget> {
    const known = running.attached.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise<AttachedTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        running.attachWaiters.delete(targetId);
        reject(new Error('The sign-in window did not appear in time'));
      }, TARGET_WAIT_MS);
      timer.unref();
      running.attachWaiters.set(targetId, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
  }

  /**
   * Sets a new pop-up up while it waits paused, then resumes it with every request held. Its first
   * document request (or, opened blank, its blank page) names it: the opener's decision for that URL
   * lets it go on; a refusal, or no decision for that URL, fails the request and closes the window.
   * The opener is blocked while its pop-up is paused, and a pop-up without an opener answers its page
   * commands only once it runs: the set-up is sent, the pop-up resumed, and only then is it awaited.
   */
  private async settlePopup(
    running: Running,
    opener: ChromiumSignInWindow | null,
    targetId: string,
    target: AttachedTarget,
  ): Promise<void> {
    const { cdp } = running;
    const { sessionId } = target;
    running.popups.add(targetId);
    let verdict: boolean | null = null;
    // A pop-up that never shows which one it is is not kept.
    const timer = setTimeout(() => verdict === null && refuse(), POPUP_WAIT_MS);
    timer.unref();
    const listeners: (() => void)[] = [];
    let resumed!: () => void;
    // A pop-up closed while paused would block its opener: it is closed once it runs.
    const resumedAt = new Promise<void>((resolve) => (resumed = resolve));
    const refuse = () => {
      verdict = false;
      clearTimeout(timer);
      void resumedAt.then(() => call(cdp, 'Target.closeTarget', { targetId })).catch(() => undefined);
    };
    const decide = (url: string): boolean => {
      if (verdict !== null) return verdict;
      const allowed = opener?.takePopupDecision(url) ?? null;
      if (allowed === null)
        void this.options.logger.warn('A pop-up that no decision names was closed', {
          url: url.slice(0, 50),
        });
      if (!allowed || !opener) {
        refuse();
        return false;
      }
      verdict = true;
      clearTimeout(timer);
      return true;
    };
    const show = () => void this.showPopup(running, targetId, sessionId, opener!).catch(() => undefined);
    listeners.push(
      cdp.on('Fetch.requestPaused', (event, sid) => {
        if (sid !== sessionId) return;
        const { requestId, request } = event;
        const first = verdict === null && event.resourceType === 'Document' && event.frameId === targetId;
        const goes = first ? decide(request.url + (request.urlFragment ?? '')) : verdict === true;
        void (
          goes
            ? call(cdp, 'Fetch.continueRequest', { requestId }, sessionId)
            : call(cdp, 'Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId)
        ).catch(() => undefined);
        if (first && goes) show();
      }),
      // A pop-up opened blank fetches no document: its blank page is what names it.
      cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
        if (targetInfo.targetId !== targetId || targetInfo.url !== 'about:blank' || verdict !== null) return;
        if (decide(targetInfo.url)) show();
      }),
      cdp.on('Target.targetDestroyed', ({ targetId: gone }) => {
        if (gone !== targetId) return;
        clearTimeout(timer);
        for (const dispose of listeners.splice(0)) dispose();
      }),
    );

    const held = call(
      cdp,
      'Fetch.enable',
      { patterns: [{ urlPattern: '*', requestStage: 'Request' }] },
      sessionId,
    );
    const options = opener?.popupOptions();
    const setUp = [
      call(cdp, 'Page.enable', undefined, sessionId),
      ...(options ? pageSetUp(cdp, sessionId, options) : []),
    ];
    const failed = (error: unknown) =>
      void this.options.logger.warn('A pop-up could not be set up', { error: messageOf(error) });
    // Answered while the pop-up is still paused: none of its requests can leave unheld.
    const holding = await held.then(
      () => true,
      (error: unknown) => {
        failed(error);
        return false;
      },
    );
    if (!holding) {
      // Nothing would hold its first request once it runs: it is closed first, and resumed right after
      // so that its opener goes on (closed paused and never resumed, it blocks the opener). The resume
      // of a closed pop-up is never answered.
      verdict = false;
      clearTimeout(timer);
      void call(cdp, 'Target.closeTarget', { targetId }).catch(() => undefined);
      void call(cdp, 'Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
      void Promise.allSettled(setUp);
      return;
    }
    // Resumed in every case, refused or not.
    await call(cdp, 'Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
    resumed();
    const unset = (await Promise.allSettled(setUp)).find((result) => result.status === 'rejected');
    if (!unset || verdict === false) return;
    // Without its device guard a pop-up is not kept either.
    refuse();
    failed(unset.reason);
  }

  private async showPopup(
    running: Running,
    targetId: string,
    sessionId: string,
    opener: ChromiumSignInWindow,
  ): Promise<void> {
    // Its navigations from here on are its own: no request of it is held any more.
    await call(running.cdp, 'Fetch.disable', undefined, sessionId).catch(() => undefined);
    const { popupSize } = opener.popupOptions();
    const { windowId } = await call(running.cdp, 'Browser.getWindowForTarget', { targetId });
    await this.placeWindow(running, windowId, popupSize);
  }

  private async placeWindow(
    running: Running,
    windowId: number,
    size: { width: number; height: number },
  ): Promise<void> {
    await call(running.cdp, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const bounds: Protocol.Browser.Bounds = { width: size.width, height: size.height };
    if (running.screen) {
      const { x, y } = centredIn(running.screen.workArea, size);
      bounds.left = x;
      bounds.top = y;
    }
    await call(running.cdp, 'Browser.setWindowBounds', { windowId, bounds });
  }

  private async removeFrame(running: Running): Promise<void> {
    const { env, platform } = this.options;
    if (!usesX11(platform, env) || !env.DISPLAY) return;
    try {
      const marked = await setFrameless({
        display: env.DISPLAY,
        pid: running.launched.pid,
        timeoutMs: FRAMELESS_WAIT_MS,
        exclude: running.framed,
      });
      running.framed.push(...marked);
      if (!marked.length) void this.options.logger.warn('The sign-in window frame could not be removed');
    } catch (error) {
      void this.options.logger.warn('Removing the sign-in window frame failed', { error: messageOf(error) });
    }
  }
}

export function createSignInBrowser(options: SignInBrowserOptions): ChromiumSignInBrowser {
  return new ChromiumSignInBrowser(options);
}

async function firstPage(running: Running): Promise<string> {
  const { cdp, launched } = running;
  const found = new Promise<string>((resolve) => {
    const look = () => {
      for (const [targetId] of running.attached) {
        void call(cdp, 'Target.getTargetInfo', { targetId }).then(
          ({ targetInfo }) => {
            if (targetInfo.type === 'page') resolve(targetId);
          },
          () => undefined,
        );
      }
    };
    const stop = cdp.on('Target.attachedToTarget', ({ targetInfo }) => {
      if (targetInfo.type === 'page') {
        stop();
        resolve(targetInfo.targetId);
      }
    });
    look();
  });
  const ended = launched.exited.then((code) => {
    throw new Error(`Chromium ended before its window appeared (exit ${code})`);
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Chromium did not open its window in time')), TARGET_WAIT_MS);
    timer.unref();
  });
  try {
    return await Promise.race([found, ended, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What every page of the sign-in browser gets before its first document: the device guard, the user agent. */
function pageSetUp(cdp: CdpConnection, sessionId: string, options: SignInWindowOptions): Promise<unknown>[] {
  return [
    call(
      cdp,
      'Page.addScriptToEvaluateOnNewDocument',
      { source: deviceGuardScript(options.deviceHosts) },
      sessionId,
    ),
    ...(options.userAgent
      ? [call(cdp, 'Emulation.setUserAgentOverride', { userAgent: options.userAgent }, sessionId)]
      : []),
  ];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
