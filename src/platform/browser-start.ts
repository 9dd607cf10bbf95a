// Starting the browser process for the main window: its executable, profile, switches, size and
// centred place, and the process itself. The runtime starts it with its first window; the program's
// entry may start it earlier, right after the single-instance check, so that the browser boots while
// the rest of the main process loads. The runtime then adopts that browser for its first window.

import {
  bootPageUrl,
  buildChromiumArgs,
  centredIn,
  DEFAULT_BACKGROUND,
  ensureProfileDir,
  findChromium,
  lacksDisplay,
  launchChromium,
  LaunchProblem,
  type EngineSwitch,
  type LaunchedChromium,
} from './chromium';
import { fallbackDisplay } from './displays';
import type { Display, WindowOptions } from './types';
import { readX11Screen, usesX11 } from './x11-frame';

const SCREEN_READ_MS = 500;

export interface BrowserStartInput {
  appDataDir: string;
  /** A configured Chromium executable; else Debian's, else one on PATH. */
  chromiumPath?: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  switches: readonly EngineSwitch[];
  extraArgs: readonly string[];
  window: Pick<WindowOptions, 'width' | 'height' | 'title' | 'backgroundColor'>;
  runningAsRoot: boolean;
  onListenerError?: (error: unknown) => void;
  /** The X screen, when the caller has asked for it already. */
  screen?: Promise<Display | null>;
}

export interface StartedBrowser {
  launched: LaunchedChromium;
  executable: string;
  args: string[];
  /** Where the window was placed (centred on the X screen), when the screen could be read. */
  position?: { x: number; y: number };
  /** The boot page's title: how the window is found on the X server. */
  title: string;
  /** When the process was spawned (ms since the epoch). */
  spawnedAt: number;
}

/** The browser started early by the entry; the runtime adopts it for its first window. */
export interface EarlyBrowser {
  started: Promise<StartedBrowser>;
  /** Where the browser's event-listener failures go once the program has a log. */
  onListenerError(sink: (error: unknown) => void): void;
}

/** The X screen, when there is one to ask. */
export async function readScreen(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
): Promise<Display | null> {
  if (!usesX11(platform, env) || !env.DISPLAY) return null;
  try {
    const screen = await withTimeout(readX11Screen(env.DISPLAY), SCREEN_READ_MS);
    return fallbackDisplay({ x: 0, y: 0, width: screen.width, height: screen.height }, screen.workArea);
  } catch {
    return null;
  }
}

export async function startBrowser(input: BrowserStartInput): Promise<StartedBrowser> {
  const [profileDir, screen] = await Promise.all([
    ensureProfileDir(input.appDataDir),
    input.screen ?? readScreen(input.env, input.platform),
  ]);
  const executable = findChromium({
    configured: input.chromiumPath,
    env: input.env,
    platform: input.platform,
  });
  if (lacksDisplay(input.platform, input.env)) {
    throw new LaunchProblem('no-display', 'There is no display to open the window on (DISPLAY is empty)');
  }
  const size = { width: input.window.width, height: input.window.height };
  const position = screen ? centredIn(screen.workArea, size) : undefined;
  const args = buildChromiumArgs({
    profileDir,
    runningAsRoot: input.runningAsRoot,
    switches: input.switches,
    extraArgs: input.extraArgs,
    bootUrl: bootPageUrl(input.window.backgroundColor || DEFAULT_BACKGROUND, input.window.title),
    size,
    ...(position ? { position } : {}),
  });
  const spawnedAt = Date.now();
  const launched = await launchChromium({
    executable,
    configured: Boolean(input.chromiumPath),
    args,
    env: input.env,
    ...(input.onListenerError ? { onListenerError: input.onListenerError } : {}),
  });
  return {
    launched,
    executable,
    args,
    title: input.window.title,
    spawnedAt,
    ...(position ? { position } : {}),
  };
}

/** Starts the browser now; its listener failures are kept for the log that the program makes later. */
export function startBrowserEarly(input: Omit<BrowserStartInput, 'onListenerError'>): EarlyBrowser {
  let sink: ((error: unknown) => void) | null = null;
  const started = startBrowser({ ...input, onListenerError: (error) => sink?.(error) });
  // A failed early start is reported when the runtime adopts it (as a failed window).
  started.catch(() => undefined);
  return {
    started,
    onListenerError(next) {
      sink = next;
    },
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([promise, delay(ms).then(() => Promise.reject(new Error('timed out')))]);
}
