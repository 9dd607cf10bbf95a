// The program's one main window: a small frameless window whose size the main process sets for each screen
// that the page shows. The page asks for a size on every navigation and after measuring its content; the
// size is decided here from the request and our own table of screen sizes (`computeWindowSize`), with a rule
// of its own for the machine list, and the window is then centred on the primary display.

import path from 'node:path';

import type { AppLogger } from './app-logger';
import type { BridgeResult } from '../app/bridge-types';
import type { AppLifecycle, AppWindow, DisplayProvider, Size, WindowOptions } from './platform/types';

export interface WindowConfig {
  window: { width: number; height: number; minWidth: number; minHeight: number };
  /** The main side's size per screen; a screen without an entry only gets the sizes its request carries. */
  screens: Readonly<Record<string, Size | undefined>>;
}

export const WINDOW_CONFIG: WindowConfig = {
  window: { width: 420, height: 500, minWidth: 400, minHeight: 100 },
  screens: {
    login: { width: 1200, height: 650 },
    'check-inbox': { width: 400, height: 550 },
    'machine-list': { width: 420, height: 500 },
    'connection-dialog': { width: 550, height: 350 },
    settings: { width: 1000, height: 750 },
  },
};

/** Painted before the page loads; the page's own background colour. */
export const WINDOW_BACKGROUND = '#0a0a0a';

/** The limits a Windows resize relaxes to once the new size has been taken. */
const WINDOWS_MAXIMUM = { width: 9999, height: 9999 };
const WINDOWS_RESET_DELAY_MS = 100;

const TITLE_BAR_HEIGHT = 40;
const CONTENT_PADDING = 32;
const MACHINE_CARD_HEIGHT = 200;
const MACHINE_CARD_GAP = 16;
const ADVANCED_ROW_HEIGHT = 100;
const ADVANCED_MAX_HEIGHT = 800;
const BANNER_HEIGHT = 45;

export interface SizeRequest {
  screenName: string;
  width?: number | null;
  height?: number | null;
  machineCount?: number | null;
  viewMode?: string | null;
  hasBanner?: boolean | null;
}

/** How the machine-list rule arrived at its height, for the log. */
export interface MachineRule {
  height: number;
  machineCount: number;
  viewMode: string | null;
  hasBanner: boolean;
}

export type SizeDecision = { width: number; height: number; machineRule?: MachineRule } | { error: string };

/** A size in a request counts as missing when it is absent, null or 0. */
function given(value: number | null | undefined): value is number {
  return typeof value === 'number' && value !== 0 && !Number.isNaN(value);
}

/**
 * The window size for a screen request.
 * When the request lacks its width or its height and the table knows the screen, both come from the table.
 * The machine list without a measured height then grows with its machines: card by card in the regular view,
 * 100 per machine after the first (at most 800) in the advanced view, 45 more with the tunnel banner.
 */
export function computeWindowSize(request: SizeRequest, screens: WindowConfig['screens']): SizeDecision {
  const { screenName, machineCount = 1, viewMode = null, hasBanner = false } = request;
  let width: number | undefined = given(request.width) ? request.width : undefined;
  let height: number | undefined = given(request.height) ? request.height : undefined;
  const heightGiven = height !== undefined;

  const fromTable = Object.hasOwn(screens, screenName) ? screens[screenName] : undefined;
  if ((width === undefined || height === undefined) && fromTable) {
    width = fromTable.width;
    height = fromTable.height;
  }

  let machineRule: MachineRule | undefined;
  if (
    screenName === 'machine-list' &&
    typeof machineCount === 'number' &&
    machineCount >= 1 &&
    !heightGiven
  ) {
    const n = machineCount;
    let ruled: number | undefined;
    if (!viewMode || viewMode === 'regular') {
      ruled = TITLE_BAR_HEIGHT + CONTENT_PADDING + MACHINE_CARD_HEIGHT * n + MACHINE_CARD_GAP * (n - 1);
    } else if (height !== undefined) {
      ruled = Math.min(height + ADVANCED_ROW_HEIGHT * (n - 1), ADVANCED_MAX_HEIGHT);
    }
    if (ruled !== undefined) {
      if (hasBanner === true) ruled += BANNER_HEIGHT;
      height = ruled;
      machineRule = { height, machineCount: n, viewMode: viewMode || null, hasBanner: hasBanner === true };
    }
  }

  if (width === undefined || height === undefined) {
    return { error: `No dimensions available for screen: ${screenName}` };
  }
  return machineRule ? { width, height, machineRule } : { width, height };
}

/**
 * Where a window of `size` sits centred in a work area of W × H.
 * The work area's own offset is not added, so the position is relative to the display's origin.
 */
export function centredPosition(workArea: Size, size: Size): { x: number; y: number } {
  return {
    x: Math.round((workArea.width - size.width) / 2),
    y: Math.round((workArea.height - size.height) / 2),
  };
}

export interface WindowManagerDeps {
  createAppWindow(options: WindowOptions): Promise<AppWindow>;
  displays: DisplayProvider;
  lifecycle: Pick<AppLifecycle, 'quit'>;
  platform: NodeJS.Platform;
  /** The folder the program runs from; the window icons are in its `assets` folder. */
  appRoot: string;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const ICON_FILES: Partial<Record<NodeJS.Platform, string>> = { darwin: 'icon.icns', win32: 'icon.ico' };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WindowManager {
  private window: AppWindow | null = null;
  /** Resizes are applied one after another, each to its end, as the page asked for them. */
  private resizeChain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly logger: AppLogger,
    readonly config: WindowConfig,
    private readonly deps: WindowManagerDeps,
  ) {}

  /** The main window; empty before it is made and after it has closed. */
  get mainWindow(): AppWindow | null {
    return this.window;
  }

  private note(line: Promise<void>): Promise<void> {
    return line.catch(() => undefined);
  }

  /** The window when there is one that has not closed. */
  private liveWindow(): AppWindow | null {
    const current = this.window;
    return current && !current.isDestroyed() ? current : null;
  }

  async createWindow(): Promise<AppWindow> {
    await this.note(this.logger.info('Creating main window'));
    const { window: size } = this.config;
    const now = this.deps.now ?? Date.now;
    const icon = path.join(this.deps.appRoot, 'assets', ICON_FILES[this.deps.platform] ?? 'icon.png');
    const win = await this.deps.createAppWindow({
      width: size.width,
      height: size.height,
      minWidth: size.minWidth,
      minHeight: size.minHeight,
      resizable: false,
      frameless: true,
      // A new title on every start, so that macOS does not put the window where an old run left it.
      title: `Ferrolan Client ${now()}`,
      icon,
      backgroundColor: WINDOW_BACKGROUND,
    });
    this.window = win;

    win.onReadyToShow(() => {
      void (async () => {
        await win.center();
        await win.show();
      })().catch((error: unknown) => this.note(this.logger.error('Failed to show main window', error)));
    });
    win.onClosed(() => {
      void this.note(this.logger.info('Main window closed'));
      if (this.window === win) this.window = null;
      this.deps.lifecycle.quit();
    });
    return win;
  }

  resizeWindow(
    screenName: string,
    width?: number | null,
    height?: number | null,
    machineCount: number | null = 1,
    viewMode: string | null = null,
    hasBanner: boolean | null = false,
  ): Promise<BridgeResult> {
    const run = this.resizeChain.then(() =>
      this.applyResize({ screenName, width, height, machineCount, viewMode, hasBanner }),
    );
    this.resizeChain = run.catch(() => undefined);
    return run;
  }

  private async applyResize(request: SizeRequest): Promise<BridgeResult> {
    const win = this.liveWindow();
    if (!win) {
      await this.note(this.logger.warn('Cannot resize window: window is not available'));
      return { success: false, error: 'Window not available' };
    }
    const { screenName, width, height, machineCount, hasBanner } = request;
    try {
      await this.note(
        this.logger.info(`Resizing window for ${screenName}`, { width, height, machineCount, hasBanner }),
      );

      const decision = computeWindowSize(request, this.config.screens);
      if ('error' in decision) {
        await this.note(this.logger.warn(`No dimensions found for screen: ${screenName}`));
        return { success: false, error: decision.error };
      }
      const rule = decision.machineRule;
      if (rule) {
        await this.note(
          this.logger.info(
            `Machine list height calculated: ${rule.height}px for ${rule.machineCount} machines in ` +
              `${rule.viewMode ?? 'default'} view, banner: ${rule.hasBanner}`,
          ),
        );
      }

      await this.applySize(win, { width: decision.width, height: decision.height });
      return { success: true };
    } catch (error) {
      await this.note(this.logger.error('Failed to resize window', error));
      return { success: false, error: errorMessage(error) };
    }
  }

  private async applySize(win: AppWindow, size: Size): Promise<void> {
    const { width, height } = size;
    win.setResizable(true);
    if (this.deps.platform === 'win32') {
      // Windows keeps a frameless window at its old size unless the limits force the new one; they are
      // relaxed again once the size has been taken.
      win.setMinimumSize(width, height);
      win.setMaximumSize(width, height);
      await win.setSize(width, height);
      const schedule = this.deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
      schedule(() => {
        const current = this.liveWindow();
        if (!current) return;
        current.setMinimumSize(this.config.window.minWidth, this.config.window.minHeight);
        current.setMaximumSize(WINDOWS_MAXIMUM.width, WINDOWS_MAXIMUM.height);
      }, WINDOWS_RESET_DELAY_MS);
    } else {
      await win.setSize(width, height);
    }

    const bounds = await win.getBounds();
    await win.setBounds({ x: bounds.x, y: bounds.y, width, height });

    await win.center();
    const primary = await this.deps.displays.getPrimaryDisplay();
    await win.setBounds(centredPosition(primary.workArea, size));

    win.setResizable(false);
  }

  async minimize(): Promise<void> {
    const win = this.liveWindow();
    if (!win) return;
    await this.note(this.logger.debug('Window minimize requested'));
    await win.minimize();
  }

  async maximizeOrRestore(): Promise<void> {
    const win = this.liveWindow();
    if (!win) return;
    await this.note(this.logger.debug('Window maximize/restore requested'));
    if (await win.isMaximized()) await win.unmaximize();
    else await win.maximize();
  }

  /** Closes the window, which quits the program. */
  async close(): Promise<void> {
    const win = this.liveWindow();
    if (!win) return;
    await this.note(this.logger.debug('Window close requested'));
    await win.close();
  }

  /** Loads one of the program's pages, given relative to the program's folder. */
  async loadFile(filePath: string): Promise<void> {
    const win = this.liveWindow();
    if (!win) return;
    await this.note(this.logger.info(`Loading file: ${filePath}`));
    await win.loadFile(filePath);
  }
}
