// The program's lifecycle over the Chromium runtime: start-up switches, the ready event, the end of
// the last window, quitting (handlers first, then the browser, then the process), and the macOS dock.

import fs from 'node:fs/promises';

import type { AppLifecycle, Dock, LifecycleEvent, RuntimeLogger } from './types';
import type { EngineSwitch } from './chromium';

type Listener = () => void | Promise<void>;

export interface LifecycleDeps {
  /** Closes the browser gracefully (bounded in time) and kills it when it does not go. */
  shutdownEngine: () => Promise<void>;
  exit: (code: number) => void;
  logger: RuntimeLogger;
  /** How long a quit asked for while the last window closes waits for the window-all-closed handlers. */
  allClosedWaitMs?: number;
  /** Hands the browser a PNG image for its dock tile (macOS); without it the dock refuses every icon. */
  setDockTile?: (png: Buffer) => Promise<void>;
}

const ALL_CLOSED_WAIT_MS = 2000;

export class ChromiumLifecycle implements AppLifecycle {
  private appName = 'Ferrolan Client';
  private readonly switches: EngineSwitch[] = [];
  private readonly listeners = new Map<LifecycleEvent, Listener[]>();
  private readonly openUrlListeners: ((url: string) => void)[] = [];
  private engineStarted = false;
  private quitting: Promise<void> | null = null;
  /** The status the process ends with: 0 unless a quit asked for another. */
  private exitCode = 0;
  /** Set while the window-all-closed handlers run; a quit asked for meanwhile starts after them. */
  private allClosedRun: Promise<void> | null = null;
  private markQuit!: () => void;
  private readonly quitDone = new Promise<void>((resolve) => {
    this.markQuit = resolve;
  });

  /** The dock shows the browser's tile: an icon file is read into the PNG image the browser takes. */
  readonly dock: Dock = {
    setIcon: async (file) => {
      const setDockTile = this.deps.setDockTile;
      if (!setDockTile) throw new Error('This web engine has no dock tile to set');
      await setDockTile(await dockImage(file));
    },
  };

  constructor(private readonly deps: LifecycleDeps) {}

  get name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.engineStarted) {
      throw new Error(
        `The web engine is already running: the switch "${name}" must be appended before the first window`,
      );
    }
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  on(event: LifecycleEvent, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** Kept for the program's macOS path; the Chromium runtime never receives such URLs itself. */
  onOpenUrl(listener: (url: string) => void): void {
    this.openUrlListeners.push(listener);
  }

  /** Emits 'ready' (listeners run in order, each awaited). The composition root calls it after the lock. */
  async start(): Promise<void> {
    await this.emit('ready');
  }

  quit(exitCode = 0): void {
    if (exitCode !== 0) this.exitCode = exitCode;
    const running = this.allClosedRun;
    if (running && !this.quitting) {
      void this.boundedWait(running).then(() => this.quitOnce());
      return;
    }
    void this.quitOnce();
  }

  whenQuit(): Promise<void> {
    return this.quitDone;
  }

  get isQuitting(): boolean {
    return this.quitting !== null;
  }

  // ---- for the runtime ---------------------------------------------------------------------------

  /** The switches as appended, in order; no more are taken from now on. */
  takeSwitches(): EngineSwitch[] {
    this.engineStarted = true;
    return [...this.switches];
  }

  /**
   * The last window is gone (closed by anyone, or the browser ended). `notifyWindow` runs the window's own
   * closed listeners first; a quit that they (or the window-all-closed handlers) ask for starts once the
   * window-all-closed handlers have run, each awaited in order. Without such handlers the program quits.
   * During a quit the window's listeners are told and nothing more happens.
   */
  windowsClosed(notifyWindow: () => void = () => undefined): void {
    if (this.quitting || this.allClosedRun) {
      this.notify(notifyWindow);
      return;
    }
    const listeners = this.listeners.get('window-all-closed') ?? [];
    let finished!: () => void;
    const run = new Promise<void>((resolve) => {
      finished = resolve;
    });
    this.allClosedRun = run;
    this.notify(notifyWindow);
    const done = () => {
      if (this.allClosedRun === run) this.allClosedRun = null;
      finished();
    };
    if (!listeners.length) {
      done();
      this.quit();
      return;
    }
    void this.runEach('window-all-closed', listeners).finally(done);
  }

  /** Hands the program a URL the system opened it with (macOS). */
  openUrl(url: string): void {
    for (const listener of this.openUrlListeners) listener(url);
  }

  private notify(notifyWindow: () => void): void {
    try {
      notifyWindow();
    } catch (error) {
      this.listenerFailed('window closed', error);
    }
  }

  /** Waits for `running`, but not longer than the bound: a handler that hangs must not keep the program up. */
  private boundedWait(running: Promise<void>): Promise<void> {
    const waitMs = this.deps.allClosedWaitMs ?? ALL_CLOSED_WAIT_MS;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    return Promise.race([running, bound]).finally(() => clearTimeout(timer));
  }

  private quitOnce(): Promise<void> {
    if (!this.quitting) {
      this.quitting = (async () => {
        await this.emit('before-quit');
        try {
          await this.deps.shutdownEngine();
        } catch (error) {
          void this.deps.logger.warn('Closing the web engine failed', { error: messageOf(error) });
        }
        await this.emit('will-quit');
        this.markQuit();
        this.deps.exit(this.exitCode);
      })();
    }
    return this.quitting;
  }

  private async emit(event: LifecycleEvent): Promise<void> {
    await this.runEach(event, this.listeners.get(event) ?? []);
  }

  /** Runs the listeners in order, each awaited; a failing one is logged and the next one runs. */
  private async runEach(event: LifecycleEvent, listeners: Listener[]): Promise<void> {
    for (const listener of [...listeners]) {
      try {
        await listener();
      } catch (error) {
        this.listenerFailed(event, error);
      }
    }
  }

  private listenerFailed(event: string, error: unknown): void {
    void this.deps.logger.warn(`A ${event} listener failed`, { error: messageOf(error) });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface DockIconStep {
  platform: NodeJS.Platform;
  dock: Dock;
  /** The application's icon files. */
  icons: { png: string; icns: string };
  /** Standard output: the step runs before the log exists. */
  print: (...args: unknown[]) => void;
}

/**
 * The ready handler's first step, on macOS only: the dock icon from the PNG icon; when that fails, the
 * failure is printed and the ICNS icon tried; a second failure is printed too. It never fails.
 */
export async function setDockIcon(step: DockIconStep): Promise<void> {
  if (step.platform !== 'darwin') return;
  try {
    await step.dock.setIcon(step.icons.png);
    return;
  } catch (error) {
    step.print('Failed to set the dock icon from the PNG icon:', messageOf(error));
  }
  try {
    await step.dock.setIcon(step.icons.icns);
  } catch (error) {
    step.print('Failed to set the dock icon from the ICNS icon:', messageOf(error));
  }
}

const MAX_ICON_BYTES = 8 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICNS_MAGIC = Buffer.from('icns', 'latin1');

/** The PNG image of an icon file: a PNG as it is, or the widest PNG inside an ICNS file. */
export async function dockImage(file: string): Promise<Buffer> {
  const { size } = await fs.stat(file);
  if (size > MAX_ICON_BYTES) throw new Error(`${file} is too large for an icon (${size} bytes)`);
  const bytes = await fs.readFile(file);
  if (isPng(bytes)) return bytes;
  if (bytes.length >= 8 && bytes.subarray(0, 4).equals(ICNS_MAGIC)) {
    const widest = icnsPngs(bytes).sort((a, b) => pngWidth(b) - pngWidth(a))[0];
    if (!widest) throw new Error(`${file} holds no PNG image`);
    return widest;
  }
  throw new Error(`${file} is neither a PNG nor an ICNS image`);
}

function isPng(bytes: Buffer): boolean {
  return bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
}

function pngWidth(png: Buffer): number {
  return png.readUInt32BE(16);
}

/** The PNG entries of an ICNS file: after its 8-byte header, entries of a 4-byte type, a length, data. */
function icnsPngs(icns: Buffer): Buffer[] {
  const end = Math.min(icns.length, icns.readUInt32BE(4));
  const found: Buffer[] = [];
  for (let at = 8; at + 8 <= end;) {
    const length = icns.readUInt32BE(at + 4);
    if (length < 8 || at + length > end) break;
    const data = icns.subarray(at + 8, at + length);
    if (isPng(data)) found.push(data);
    at += length;
  }
  return found;
}
