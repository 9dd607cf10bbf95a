// Starting Chromium as the program's window: its switches, its profile folder, the process and the
// debugging pipe. The argument list is a pure function so every combination is checked in unit tests.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { CdpConnection } from './cdp';

export type LaunchProblemKind = 'no-chromium' | 'no-display' | 'browser-ended';

/**
 * A window that cannot be opened on this machine as it is: no Chromium at the given or usual places, no
 * display to show it on, or a Chromium that ended as it started (with its own reason). The program tells
 * the user what is missing instead of a failure's trace.
 */
export class LaunchProblem extends Error {
  readonly kind: LaunchProblemKind;
  /** The configured Chromium path that was not found, if one was given. */
  readonly configuredPath: string | undefined;
  /** The display that was named but did not answer; undefined when none was named. */
  readonly display: string | undefined;
  /** Chromium's own last error line, when it ended as it started. */
  readonly browserLine: string | undefined;

  constructor(
    kind: LaunchProblemKind,
    message: string,
    options: { configuredPath?: string; display?: string; browserLine?: string; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'LaunchProblem';
    this.kind = kind;
    this.configuredPath = options.configuredPath;
    this.display = options.display || undefined;
    this.browserLine = options.browserLine || undefined;
  }
}

/** Whether the platform shows windows through a display server that the environment does not name. */
export function lacksDisplay(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface EngineSwitch {
  name: string;
  value?: string;
}

export interface ChromiumArgsInput {
  profileDir: string;
  /** Chromium's sandbox cannot start as root: it then runs without one (and hides the warning bar). */
  runningAsRoot: boolean;
  /** Switches the program appended before start, in order. */
  switches: readonly EngineSwitch[];
  /** Caller-given arguments, appended as they are (tests: host resolver rules). */
  extraArgs: readonly string[];
  /** The first page: painted in the background colour while the app page is prepared. */
  bootUrl: string;
  size: { width: number; height: number };
  position?: { x: number; y: number };
}

/**
 * The class part of the windows' WM_CLASS on X11 (Chromium's `--class`; without it "Chromium", so a
 * taskbar groups the program with the user's own browser). The desktop entry's StartupWMClass matches it.
 */
export const WINDOW_CLASS = 'ferrolan-vdi';

/** The switches every start uses; the memory-shedding ones keep the browser's process tree small. */
export const BASE_SWITCHES: readonly string[] = [
  '--remote-debugging-pipe',
  `--class=${WINDOW_CLASS}`,
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--password-store=basic',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--renderer-process-limit=1',
  '--disable-gpu',
  '--in-process-gpu',
];

/** The network service runs inside the browser process: one process (and its memory) fewer. */
export const BASE_ENABLED_FEATURES: readonly string[] = ['NetworkServiceInProcess2'];

/** Features the window never uses; switched off to save memory and start-up work. */
export const BASE_DISABLED_FEATURES: readonly string[] = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'InterestFeedContentSuggestions',
];

const FEATURE_SWITCHES = new Set(['enable-features', 'disable-features']);

/**
 * The full argument list. Chromium honours only the last `--enable-features` and the last
 * `--disable-features`, so every value given for either (appended switches and extra arguments
 * alike) is merged into one switch of each, in the order given, without repeats.
 */
export function buildChromiumArgs(input: ChromiumArgsInput): string[] {
  const features: Record<'enable-features' | 'disable-features', string[]> = {
    'enable-features': [...BASE_ENABLED_FEATURES],
    'disable-features': [...BASE_DISABLED_FEATURES],
  };
  const addFeatures = (name: 'enable-features' | 'disable-features', value: string | undefined) => {
    for (const feature of (value ?? '').split(',')) {
      const trimmed = feature.trim();
      if (trimmed && !features[name].includes(trimmed)) features[name].push(trimmed);
    }
  };

  const args = [...BASE_SWITCHES, `--user-data-dir=${input.profileDir}`];
  if (input.runningAsRoot) args.push('--no-sandbox', '--test-type');
  args.push(`--window-size=${Math.round(input.size.width)},${Math.round(input.size.height)}`);
  if (input.position)
    args.push(`--window-position=${Math.round(input.position.x)},${Math.round(input.position.y)}`);

  for (const entry of input.switches) {
    const name = entry.name.replace(/^-+/, '');
    if (!name) continue;
    if (FEATURE_SWITCHES.has(name)) {
      addFeatures(name as 'enable-features' | 'disable-features', entry.value);
      continue;
    }
    args.push(entry.value === undefined ? `--${name}` : `--${name}=${entry.value}`);
  }
  for (const arg of input.extraArgs) {
    const match = /^--(enable-features|disable-features)=(.*)$/s.exec(arg);
    if (match) addFeatures(match[1] as 'enable-features' | 'disable-features', match[2]);
    else args.push(arg);
  }
  args.push(`--enable-features=${features['enable-features'].join(',')}`);
  args.push(`--disable-features=${features['disable-features'].join(',')}`);
  args.push(`--app=${input.bootUrl}`);
  return args;
}

const SAFE_COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20}|rgba?\([0-9.,\s%]+\))$/;
export const DEFAULT_BACKGROUND = '#0a0a0a';

/** A first page of nothing but the background colour, with the window's title. */
export function bootPageUrl(backgroundColor: string, title: string): string {
  const colour = SAFE_COLOUR.test(backgroundColor) ? backgroundColor : DEFAULT_BACKGROUND;
  const html =
    `<!doctype html><html style="background:${colour}"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(title)}</title></head><body style="margin:0;background:${colour}"></body></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface FindChromiumOptions {
  /** A path from the settings; used when given. */
  configured?: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

const DEFAULT_CHROMIUM = '/usr/bin/chromium';
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The Chromium executable: the configured path (a path must name an executable file; a bare name is
 * looked up when started), else Debian's, else the first one on PATH.
 */
export function findChromium(options: FindChromiumOptions): string {
  const exists = options.exists ?? isExecutableFile;
  const configured = options.configured;
  if (configured) {
    if (/[\\/]/.test(configured) && !exists(configured)) {
      throw new LaunchProblem('no-chromium', `Chromium was not found at ${configured}`, {
        configuredPath: configured,
      });
    }
    return configured;
  }
  if (options.platform !== 'win32' && exists(DEFAULT_CHROMIUM)) return DEFAULT_CHROMIUM;
  const separator = options.platform === 'win32' ? ';' : ':';
  const suffixes = options.platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (options.env.PATH ?? '').split(separator)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (exists(candidate)) return candidate;
      }
    }
  }
  throw new LaunchProblem(
    'no-chromium',
    'Chromium was not found: install it or set its path in the settings (chromiumPath)',
  );
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser profile below the app data folder, owner-only. */
export async function ensureProfileDir(appDataDir: string): Promise<string> {
  const dir = path.join(appDataDir, 'browser-profile');
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await fsp.chmod(dir, 0o700);
  return dir;
}

export interface LaunchedChromium {
  readonly process: ChildProcess;
  readonly pid: number;
  readonly cdp: CdpConnection;
  /** Resolves with the exit code (or null when killed by a signal) once the process has ended. */
  readonly exited: Promise<number | null>;
  /** The last lines Chromium wrote to its error output (for failure reports). */
  stderrTail(): string;
}

export interface LaunchOptions {
  executable: string;
  /** Whether the executable is the configured one (a missing one is then named as such). */
  configured?: boolean;
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  onListenerError?: (error: unknown) => void;
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  const child = spawn(options.executable, [...options.args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: definedEnv(options.env),
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (error: NodeJS.ErrnoException) => {
      const message = `Chromium could not be started (${options.executable}): ${error.message}`;
      reject(
        error.code === 'ENOENT'
          ? new LaunchProblem('no-chromium', message, {
              cause: error,
              ...(options.configured ? { configuredPath: options.executable } : {}),
            })
          : new Error(message, { cause: error }),
      );
    });
  });
  const cdp = new CdpConnection(
    child.stdio[3] as Writable,
    child.stdio[4] as Readable,
    options.onListenerError,
  );
  return {
    process: child,
    pid: child.pid ?? -1,
    cdp,
    exited,
    stderrTail: () => tail,
  };
}

/** What Chromium writes when its display server cannot be reached. */
const X_SERVER_MISSING = 'Missing X server or $DISPLAY';
/** Chromium's log lines: "[pid:tid:date/time.micros:LEVEL:file.cc(line)] text" (or "file.cc:line]"). */
const LOG_LINE = /^\[(\d+)?[^\]]*:(FATAL|ERROR):[^\]]*\]\s*(.*)$/;
const MAX_BROWSER_LINE = 600;

/**
 * Chromium's own last error line in what it and its helpers wrote to their error output, without the
 * log prefix: the browser process's (`pid`) last fatal line, else its last error line, else the last
 * fatal or error line of any of its processes, else the last line written.
 */
export function lastErrorLine(output: string, pid?: number): string | undefined {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  let chosen: { rank: number; text: string } | undefined;
  for (const line of lines) {
    const match = LOG_LINE.exec(line);
    if (!match?.[3]) continue;
    const rank = (Number(match[1]) === pid ? 0 : 2) + (match[2] === 'FATAL' ? 0 : 1);
    if (!chosen || rank <= chosen.rank) chosen = { rank, text: match[3] };
  }
  const text = chosen?.text ?? lines.at(-1);
  if (!text) return undefined;
  return text.length > MAX_BROWSER_LINE ? `${text.slice(0, MAX_BROWSER_LINE - 1)}…` : text;
}

/** How a browser whose start failed left: whether it has ended, and what it and its helpers wrote. */
export interface FailedStart {
  ended: boolean;
  output: string;
  /** The browser process; its own lines say why it ended, before those of its helpers. */
  pid?: number;
}

/**
 * After a start that failed: waits, at most `waitMs`, for the browser to end and its error output to be
 * read to the end, and answers how it left.
 */
export async function settleFailedStart(launched: LaunchedChromium, waitMs = 1000): Promise<FailedStart> {
  const stderr = launched.process.stderr;
  const drained =
    !stderr || stderr.closed
      ? Promise.resolve()
      : new Promise<void>((resolve) => stderr.once('close', () => resolve()));
  await Promise.race([Promise.all([launched.exited, drained]), pause(waitMs)]);
  const { exitCode, signalCode } = launched.process;
  return {
    ended: exitCode !== null || signalCode !== null,
    output: launched.stderrTail(),
    pid: launched.pid,
  };
}

/**
 * The failure a failed start is reported as: a display that is named but does not answer (Chromium says
 * so), a browser that ended with its own last error line, else the failure as it came.
 */
export function failedStartProblem(error: unknown, left: FailedStart, display: string | undefined): unknown {
  if (error instanceof LaunchProblem) return error;
  if (left.output.includes(X_SERVER_MISSING)) {
    return new LaunchProblem('no-display', `No display server answers at DISPLAY=${display ?? ''}`, {
      display: display ?? '',
      cause: error,
    });
  }
  const browserLine = left.ended ? lastErrorLine(left.output, left.pid) : undefined;
  if (!browserLine) return error;
  return new LaunchProblem('browser-ended', `Chromium ended as it started: ${browserLine}`, {
    browserLine,
    cause: error,
  });
}

/** Closes the browser gracefully; after `timeoutMs` it is killed. Resolves once it has ended (or 1 s later). */
export async function closeChromium(
  running: LaunchedChromium,
  timeoutMs: number,
  onForced?: () => void,
): Promise<void> {
  const ended = running.exited.then(() => true);
  if (!running.cdp.closed) running.cdp.send('Browser.close').catch(() => undefined);
  const gone = await Promise.race([ended, pause(timeoutMs).then(() => false)]);
  if (!gone) {
    onForced?.();
    try {
      process.kill(running.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await Promise.race([ended, pause(1000)]);
  }
  running.cdp.close();
}

/** The top-left corner that centres `size` in `area`. */
export function centredIn(
  area: { x: number; y: number; width: number; height: number },
  size: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
  };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function definedEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

/** The version in the browser's product text ("Chrome/120.0.6099.224", "HeadlessChrome/…"). */
export function browserVersionFrom(product: string): string | null {
  const text = product.trim();
  const match = /^(?:Headless)?Chrome\/(\S+)$/.exec(text);
  return match ? match[1]! : text || null;
}

/** Asks the running browser for its version; null when it fails or does not answer within `timeoutMs`. */
export async function readBrowserVersion(
  cdp: Pick<CdpConnection, 'send'>,
  timeoutMs = 5000,
): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  const asked = cdp.send('Browser.getVersion').then(
    ({ product }) => browserVersionFrom(product),
    () => null,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}
