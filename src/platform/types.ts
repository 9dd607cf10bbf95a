// The window runtime as the rest of the main process sees it. Only the files beside this one know
// that it is Chromium driven over its DevTools pipe; every service is written and tested against
// these interfaces.

/**
 * Where the runtime writes about itself (a refused bridge call, a browser that would not start). The main
 * process passes its log; without one the runtime stays silent.
 */
export interface RuntimeLogger {
  debug(message: string, data?: unknown): unknown;
  warn(message: string, data?: unknown): unknown;
  error(message: string, data?: unknown): unknown;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  frameless: boolean;
  title: string;
  /** Absolute path of the window icon. */
  icon?: string;
  /** Background colour painted before the page loads, e.g. "#0a0a0a". */
  backgroundColor: string;
}

/** The one main window. Every operation is a no-op once the window has closed. */
export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  center(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  close(): Promise<void>;
  /** Loads one of the app's own pages, given relative to the app root (e.g. "renderer/index.html"). */
  loadFile(relativePath: string): Promise<void>;
  /** The page has painted and can be shown. */
  onReadyToShow(listener: () => void): () => void;
  /** The window is gone (user, system or `close`). */
  onClosed(listener: () => void): () => void;
}

export interface Display {
  id: number;
  isPrimary: boolean;
  bounds: Rect;
  workArea: Rect;
}

export interface DisplayProvider {
  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display>;
}

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/** Opens URLs, files and folders with the system's default handler. */
export interface Opener {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
}

export interface SchemeRegistrar {
  /** Registers this program as the handler of `scheme`; answers whether the system took it. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
}

/** The single-instance lock. */
export interface InstanceLock {
  /** True when this copy holds the lock; false when another copy runs (the argv was handed to it). */
  acquire(argv: readonly string[]): Promise<boolean>;
  /** Called in the first copy with a later copy's command line. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  release(): Promise<void>;
}

export type LifecycleEvent = 'ready' | 'window-all-closed' | 'activate' | 'before-quit' | 'will-quit';

export interface AppLifecycle {
  readonly name: string;
  setName(name: string): void;
  /** Start-up switches for the web engine, merged before it starts. */
  appendSwitch(name: string, value?: string): void;
  on(event: LifecycleEvent, listener: () => void | Promise<void>): void;
  /** macOS: a URL handed to the program by the system. */
  onOpenUrl(listener: (url: string) => void): void;
  /**
   * Runs the before-quit handlers (each awaited), closes the engine and ends the process, with status 0
   * unless a quit asked for another (a start that failed).
   */
  quit(exitCode?: number): void;
  /** Resolves when the program is ending and every before-quit handler is done. */
  whenQuit(): Promise<void>;
}
