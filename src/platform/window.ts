// The main window: a Chromium app window driven through the Browser and Page domains.
//
// Bounds are the client area. Chromium itself accepts any size, so the minimum and maximum sizes and
// "not resizable" are ours: every size we set is clamped, and a size change we did not make (the
// user resizing through the window manager) is put back when the window may not be resized or
// leaves the limits. Window state (minimised, maximised, normal) and size cannot be set in one call:
// a size is set only in the normal state.

import type { Protocol } from 'devtools-protocol';

import { appUrlFor } from './app-files';
import type { CdpConnection } from './cdp';
import type { AppWindow, DisplayProvider, Rect, WindowOptions } from './types';
import type { BridgeHost, RuntimeLogger } from './bridge-host';

/**
 * The three ids serve different calls: `sessionId` goes with Page and Runtime commands, `windowId`
 * with the Browser bounds commands (sent without a session), and `targetId` closes the window.
 */
export interface ChromiumWindowDeps {
  cdp: CdpConnection;
  targetId: string;
  sessionId: string;
  windowId: number;
  options: WindowOptions;
  displays: DisplayProvider;
  bridge: BridgeHost;
  logger: RuntimeLogger;
  /** The Chromium browser process. */
  pid: number;
  /** How soon a user's resize is looked at (ms); they arrive in bursts. */
  resizeSettleMs?: number;
}

/**
 * Zero as a maximum means no limit on that axis, so `setMaximumSize(0, 600)` caps the height
 * alone.
 */
const UNLIMITED = 0;
let nextWindowId = 1;

/**
 * Window state is not cached: each method that depends on it asks the browser first, because the
 * user can minimise or maximise at any moment. The fields hold our limits, the size we stand by,
 * and work still waiting.
 */
export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  private destroyed = false;
  private minSize: { width: number; height: number };
  private maxSize = { width: UNLIMITED, height: UNLIMITED };
  private resizable: boolean;
  /** The size we last set: anything else in the normal state came from outside. */
  private expected: { width: number; height: number } | null = null;
  private readonly closedListeners = new Set<() => void>();
  private readonly readyListeners = new Set<() => void>();
  private ready = false;
  /**
   * Armed by `loadFile`, so the load event of a page that was there before the app's own does not
   * count as ready.
   */
  private awaitingAppLoad = false;
  private resizeTimer: NodeJS.Timeout | null = null;
  /**
   * Bounds asked for while minimised. Later calls are merged over earlier ones, so a move followed
   * by a resize keeps both.
   */
  private pendingBounds: Partial<Rect> | null = null;
  private pendingTimer: NodeJS.Timeout | null = null;
  /**
   * A count, not a flag, because our changes can overlap and each one gives back its own share
   * later.
   */
  private ownChanges = 0;
  private dragChain: Promise<void> = Promise.resolve();
  private dragPending = { dx: 0, dy: 0 };
  /**
   * Where the last drag step put the window. It spares a bounds query per pointer move and is
   * trusted for one second after that step.
   */
  private dragPosition: { x: number; y: number; at: number } | null = null;
  private readonly disposers: (() => void)[] = [];

  /**
   * Events of every session arrive on the one connection, so both handlers compare the session id
   * before acting. Their disposers are kept for `markClosed`.
   */
  constructor(private readonly deps: ChromiumWindowDeps) {
    this.minSize = { width: deps.options.minWidth, height: deps.options.minHeight };
    this.resizable = deps.options.resizable;
    const { cdp, sessionId } = deps;
    this.disposers.push(
      cdp.on('Page.loadEventFired', (_event, sid) => {
        if (sid !== sessionId || !this.awaitingAppLoad) return;
        this.awaitingAppLoad = false;
        this.markReady();
      }),
      cdp.on('Page.frameResized', (_event, sid) => {
        if (sid === sessionId) this.scheduleResizeCheck();
      }),
    );
  }

  // ---- test and runtime extras -------------------------------------------------------------------

  get cdp(): CdpConnection {
    return this.deps.cdp;
  }

  get sessionId(): string {
    return this.deps.sessionId;
  }

  get targetId(): string {
    return this.deps.targetId;
  }

  /** The Chromium browser process id. */
  get pid(): number {
    return this.deps.pid;
  }

  /** Evaluates an expression in the page's main world and answers its value (promises are awaited). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    // With a unique context id the expression cannot land in the context of another document after
    // a navigation. Without a known context the engine picks the page's default one.
    const context = this.deps.bridge.mainWorldContext();
    const answer = await this.deps.cdp.send(
      'Runtime.evaluate',
      {
        expression,
        returnByValue: true,
        awaitPromise: true,
        ...(context ? { uniqueContextId: context.uniqueId } : {}),
      },
      this.deps.sessionId,
    );
    // A script that throws still gives a successful protocol answer, with the exception inside it.
    // Thrown primitives carry no description, hence the fallback to `text`.
    if (answer.exceptionDetails) {
      const detail = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(`Page evaluation failed: ${detail}`);
    }
    return answer.result.value as T;
  }

  /** A PNG of the page as shown. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.deps.cdp.send(
      'Page.captureScreenshot',
      { format: 'png' },
      this.deps.sessionId,
    );
    return Buffer.from(data, 'base64');
  }

  /** Called by the runtime when the target, the pipe or the browser is gone. */
  markClosed(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so one that calls back into the window already finds it closed
    // and its operations do nothing.
    this.destroyed = true;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    if (this.pendingTimer) clearInterval(this.pendingTimer);
    for (const dispose of this.disposers.splice(0)) dispose();
    for (const listener of [...this.closedListeners]) {
      // Each listener is guarded by itself: one that throws is logged and the rest still hear of
      // the close.
      try {
        listener();
      } catch (error) {
        void this.deps.logger.warn('A window-closed listener failed', { error: String(error) });
      }
    }
    this.closedListeners.clear();
    this.readyListeners.clear();
  }

  /** Moves the window by a pointer delta; moves are chained so none is lost and none overlaps. */
  dragBy(dx: number, dy: number): void {
    if (this.destroyed) return;
    // Deltas add up until a flush takes them. Three calls in a row with dx 5, 3 and 2 become one
    // move of 10, and the two later flushes find zero and return. The `catch` keeps the chain
    // usable, since a rejected chain would skip every later flush.
    this.dragPending.dx += dx;
    this.dragPending.dy += dy;
    this.dragChain = this.dragChain.then(() => this.flushDrag()).catch(() => undefined);
  }

  // ---- AppWindow ---------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async getBounds(): Promise<Rect> {
    if (this.destroyed) return { x: 0, y: 0, width: 0, height: 0 };
    const bounds = await this.windowBounds();
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.destroyed) return;
    const current = await this.windowBounds();
    if (current.windowState === 'minimized') {
      // Restoring the window here would pop it up unasked: the bounds wait until it is shown again.
      this.pendingBounds = { ...this.pendingBounds, ...bounds };
      this.watchPending();
      return;
    }
    if (current.windowState && current.windowState !== 'normal') {
      await this.setState('normal');
    }
    // A missing width or height falls back to the current one, so a plain move sends a size too,
    // and that size also passes the limits.
    const size = this.clamp(
      bounds.width ?? current.width ?? this.minSize.width,
      bounds.height ?? current.height ?? this.minSize.height,
    );
    const next: Protocol.Browser.Bounds = { width: size.width, height: size.height };
    // A coordinate that was not given is left out, which keeps the window where it is on that
    // axis. The protocol takes whole numbers, hence the rounding.
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    // These bounds replace the ones still waiting; the poll finds nothing on its next tick and
    // stops itself.
    this.pendingBounds = null;
    // Recorded before the call, so a resize check that runs early already compares with the new
    // size.
    this.expected = size;
    await this.applyBounds(next);
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    // Negative values become 0, which for a minimum means no lower limit beyond the 1 pixel that
    // `clamp` insists on.
    this.minSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    this.enforceLimits();
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    this.enforceLimits();
  }

  setResizable(resizable: boolean): void {
    // Nothing is sent to the browser. The flag takes effect in `checkOutsideResize`, and
    // `setBounds` still changes the size of a window that is not resizable.
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  async center(): Promise<void> {
    if (this.destroyed) return;
    // Centres on the primary display, whichever one the window is on. A 1280 wide window in a work
    // area at x 0 and 1920 wide gets x = (1920 - 1280) / 2 = 320.
    const [bounds, display] = await Promise.all([this.getBounds(), this.deps.displays.getPrimaryDisplay()]);
    const area = display.workArea;
    await this.setBounds({
      x: area.x + Math.round((area.width - bounds.width) / 2),
      y: area.y + Math.round((area.height - bounds.height) / 2),
      width: bounds.width,
      height: bounds.height,
    });
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    // Only a minimised window changes state here; a maximised one comes to the front as it is.
    if ((await this.windowBounds()).windowState === 'minimized') await this.setState('normal');
    await this.deps.cdp.send('Page.bringToFront', undefined, this.deps.sessionId);
  }

  async focus(): Promise<void> {
    await this.show();
  }

  async minimize(): Promise<void> {
    if (!this.destroyed) await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    if (!this.destroyed) await this.setState('maximized');
  }

  async unmaximize(): Promise<void> {
    // The check keeps a minimised window down, which setting the normal state would pop up.
    // `restore` has no such check and leaves either state.
    if (!this.destroyed && (await this.windowBounds()).windowState === 'maximized')
      await this.setState('normal');
  }

  async restore(): Promise<void> {
    if (!this.destroyed) await this.setState('normal');
  }

  async isMaximized(): Promise<boolean> {
    return !this.destroyed && (await this.windowBounds()).windowState === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return !this.destroyed && (await this.windowBounds()).windowState === 'minimized';
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    // This only asks. `destroyed` and the closed listeners wait for `markClosed`, and a failed
    // request is ignored.
    await this.deps.cdp.send('Target.closeTarget', { targetId: this.deps.targetId }).catch(() => undefined);
  }

  async loadFile(relativePath: string): Promise<void> {
    if (this.destroyed) return;
    // Set before navigating, because the load event may come soon after. Once the window has been
    // ready, later loads do not announce it again.
    this.awaitingAppLoad = !this.ready;
    const url = appUrlFor(relativePath);
    const answer = await this.deps.cdp.send('Page.navigate', { url }, this.deps.sessionId);
    // A navigation that fails is still answered normally, with the reason in `errorText`, so it
    // has to be turned into a rejection here.
    if (answer.errorText) throw new Error(`Loading ${relativePath} failed: ${answer.errorText}`);
  }

  onReadyToShow(listener: () => void): () => void {
    // A late subscriber is called in a microtask, after it has received its disposer. The window
    // may close in between, hence the second look at `destroyed`.
    if (this.ready) {
      queueMicrotask(() => {
        if (!this.destroyed) listener();
      });
      return () => undefined;
    }
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  onClosed(listener: () => void): () => void {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  // ---- inside ------------------------------------------------------------------------------------

  private markReady(): void {
    if (this.ready) return;
    // Set before the loop, so a listener registered from inside another one takes the late path of
    // `onReadyToShow` and is not lost when the set is cleared.
    this.ready = true;
    for (const listener of [...this.readyListeners]) {
      try {
        listener();
      } catch (error) {
        void this.deps.logger.warn('A ready-to-show listener failed', { error: String(error) });
      }
    }
    this.readyListeners.clear();
  }

  private clamp(width: number, height: number): { width: number; height: number } {
    const limit = (value: number, min: number, max: number) => {
      let out = Math.round(value);
      if (max !== UNLIMITED) out = Math.min(out, max);
      // The minimum is applied last and wins over a smaller maximum: with minimum 800 and maximum
      // 600, a width of 700 becomes 600, then 800. The 1 keeps the size positive when the minimum
      // is 0.
      return Math.max(out, min, 1);
    };
    return {
      width: limit(width, this.minSize.width, this.maxSize.width),
      height: limit(height, this.minSize.height, this.maxSize.height),
    };
  }

  private async windowBounds(): Promise<Protocol.Browser.Bounds> {
    const { bounds } = await this.deps.cdp.send('Browser.getWindowBounds', { windowId: this.deps.windowId });
    return bounds;
  }

  private async applyBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    // A new position or state makes the remembered drag position stale. A change of size alone
    // leaves it valid.
    if (bounds.left !== undefined || bounds.top !== undefined || bounds.windowState) this.dragPosition = null;
    // Raised before the call, as the notice may arrive while it is pending. With the default
    // delays, a notice 10 ms after the answer is checked at 120 ms more, at 130, while the count
    // stands until 150, so the check is skipped.
    this.ownChanges++;
    try {
      await this.deps.cdp.send('Browser.setWindowBounds', { windowId: this.deps.windowId, bounds });
    } finally {
      // The resize notice of our own change arrives after the call; give it time to pass.
      setTimeout(() => this.ownChanges--, 150).unref();
    }
  }

  private async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    await this.applyBounds({ windowState });
  }

  /** While bounds wait for a minimised window, look now and then whether it is back. */
  private watchPending(): void {
    // One poll serves all waiting bounds, since each tick reads the merged `pendingBounds`.
    if (this.pendingTimer || this.destroyed) return;
    this.pendingTimer = setInterval(() => {
      void (async () => {
        const pending = this.pendingBounds;
        if (!pending) return this.stopPending();
        const state = (await this.windowBounds()).windowState;
        if (state === 'minimized') return;
        // The poll ends before the bounds are applied: if the window is minimised again by then,
        // `setBounds` stores them and starts a new poll, which a later stop would kill. A failed
        // state query above leaves everything in place for the next tick.
        this.stopPending();
        this.pendingBounds = null;
        await this.setBounds(pending);
      })().catch(() => undefined);
    }, 250);
    this.pendingTimer.unref();
  }

  private stopPending(): void {
    if (this.pendingTimer) clearInterval(this.pendingTimer);
    this.pendingTimer = null;
  }

  private enforceLimits(): void {
    if (this.destroyed) return;
    // The setters return nothing, so the correction runs in the background. A normal window of 900
    // by 500 whose minimum becomes 1024 by 600 grows to that size; a maximised or minimised one is
    // left alone.
    void (async () => {
      const bounds = await this.windowBounds();
      if (bounds.windowState !== 'normal') return;
      const size = this.clamp(bounds.width ?? 0, bounds.height ?? 0);
      if (size.width !== bounds.width || size.height !== bounds.height) {
        this.expected = size;
        await this.applyBounds(size);
      }
    })().catch(() => undefined);
  }

  private scheduleResizeCheck(): void {
    if (this.destroyed) return;
    // Every notice restarts the wait, so a burst leads to one check after the last of them.
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      if (this.ownChanges > 0) return;
      void this.checkOutsideResize().catch(() => undefined);
    }, this.deps.resizeSettleMs ?? 120);
    this.resizeTimer.unref();
  }

  /** A size change we did not make: keep it when allowed, else put the window back. */
  private async checkOutsideResize(): Promise<void> {
    if (this.destroyed) return;
    const bounds = await this.windowBounds();
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const current = { width: bounds.width, height: bounds.height };
    const clamped = this.clamp(current.width, current.height);
    let wanted: { width: number; height: number };
    // A window that may not be resized returns to the size on record, not to the nearest allowed
    // one. With none on record yet, the clamped current size becomes that record.
    if (!this.resizable && this.expected) wanted = this.expected;
    else wanted = clamped;
    if (wanted.width === current.width && wanted.height === current.height) {
      // An accepted user size becomes the record, so a later `setResizable(false)` holds the
      // window at the size the user chose.
      this.expected = current;
      return;
    }
    void this.deps.logger.debug('Window size put back', { from: current, to: wanted });
    // Recorded before it is applied, so the notice of this correction finds a matching size and
    // does not trigger another one.
    this.expected = wanted;
    await this.applyBounds({ width: wanted.width, height: wanted.height });
  }

  private async flushDrag(): Promise<void> {
    const { dx, dy } = this.dragPending;
    // Taken and zeroed before the first await, so deltas that arrive during the calls below go to
    // the next flush.
    this.dragPending = { dx: 0, dy: 0 };
    if ((dx === 0 && dy === 0) || this.destroyed) return;
    const now = Date.now();
    // Steps less than a second apart build on the remembered position; after a longer pause the
    // user may have moved the window another way, so it is read again.
    if (!this.dragPosition || now - this.dragPosition.at > 1000) {
      const bounds = await this.windowBounds();
      // The deltas already taken are dropped: a maximised or minimised window does not follow the
      // pointer.
      if (bounds.windowState !== 'normal') return;
      this.dragPosition = { x: bounds.left ?? 0, y: bounds.top ?? 0, at: now };
    }
    const x = this.dragPosition.x + dx;
    const y = this.dragPosition.y + dy;
    this.dragPosition = { x, y, at: now };
    // Sent directly because `applyBounds` would forget the drag position and force a query at
    // every step. From 100, 50 a delta of 10, -5 sends left 110 and top 45, with no size.
    await this.deps.cdp.send('Browser.setWindowBounds', {
      windowId: this.deps.windowId,
      bounds: { left: x, top: y },
    });
  }
}
