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

/** macOS: the program's tile in the dock. */
export interface Dock {
  /** Shows the image of a PNG or ICNS file as the dock icon; rejects when the file cannot serve. */
  setIcon(file: string): Promise<void>;
}

export interface AppLifecycle {
  readonly name: string;
  setName(name: string): void;
  /** Start-up switches for the web engine, merged before it starts. */
  appendSwitch(name: string, value?: string): void;
  on(event: LifecycleEvent, listener: () => void | Promise<void>): void;
  /** macOS: a URL handed to the program by the system. */
  onOpenUrl(listener: (url: string) => void): void;
  /** macOS: the dock (the other platforms have none to show). */
  readonly dock: Dock;
  /**
   * Runs the before-quit handlers (each awaited), closes the engine and ends the process, with status 0
   * unless a quit asked for another (a start that failed).
   */
  quit(exitCode?: number): void;
  /** Resolves when the program is ending and every before-quit handler is done. */
  whenQuit(): Promise<void>;
}

// ---- the sign-in browser -------------------------------------------------------------------------

/** Which engine event reported a navigation of a sign-in window. */
export type SignInNavigationKind =
  | 'will-navigate'
  | 'did-navigate'
  | 'redirect'
  /** A request to the window's caught URL: answered locally, never sent. */
  | 'caught';

export interface SignInLoadFailure {
  /** The engine's error name, e.g. "net::ERR_CONNECTION_REFUSED". */
  errorCode: string;
  errorDescription: string;
  url: string;
}

export interface PopupRequest {
  url: string;
  frameName: string;
  features: string;
}

export interface SignInWindowOptions {
  width: number;
  height: number;
  backgroundColor: string;
  frameless: boolean;
  /**
   * Requests of the window's pages to this URL (same origin and path, any query) are reported as a
   * navigation of kind "caught" and answered with an empty page; they never reach a server.
   */
  catchUrl: string;
  /** Decides a pop-up the moment a page asks for it: true opens it as a child window, false closes it unsent. */
  decidePopup(request: PopupRequest): boolean;
  popupSize: Size;
  /** Overrides the user agent of the window's pages and pop-ups. */
  userAgent?: string;
  /** Hosts (exact or any sub-host, https only) whose pages may use WebHID and WebUSB; others see neither. */
  deviceHosts: readonly string[];
}

/** One sign-in window. Every operation is a no-op once the window has closed. */
export interface SignInWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads a URL; rejects with the engine's failure text when the page cannot be loaded. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** The main frame's current URL. */
  currentUrl(): string;
  /** Runs a script in the page's own world (no app bridge there). */
  runPageScript(source: string): Promise<void>;
  /** Adds a style sheet to the page. */
  insertCss(css: string): Promise<void>;
  onNavigation(listener: (url: string, kind: SignInNavigationKind) => void): () => void;
  onLoadFinished(listener: (url: string) => void): () => void;
  onLoadFailed(listener: (failure: SignInLoadFailure) => void): () => void;
  /** The page's document is parsed (before its images and frames have loaded). */
  onPageReady(listener: () => void): () => void;
  onConsole(listener: (message: string, level: string) => void): () => void;
  onClosed(listener: () => void): () => void;
}

/**
 * A second browser for sign-in pages, with its own persistent profile: started at the first window,
 * ended when its last window closes or the program quits.
 */
export interface SignInBrowser {
  openWindow(options: SignInWindowOptions): Promise<SignInWindow>;
  /** The browser process id while it runs. */
  pid(): number | null;
  shutdown(): Promise<void>;
}
