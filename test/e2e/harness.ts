// A private X desktop for end-to-end tests: Xvfb on a free display with openbox as its window
// manager, both started and stopped by pid. Each test that drives a real window starts its own.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import type { WindowOptions } from '../../src/platform/types';

export const CHROMIUM = '/usr/bin/chromium';
export const XVFB = '/usr/bin/Xvfb';
export const OPENBOX = '/usr/bin/openbox';

/** The client's main window as it opens (frameless, at the machine list's size), with a title of its own. */
export function mainWindowOptions(): WindowOptions {
  return {
    width: 420,
    height: 500,
    minWidth: 400,
    minHeight: 100,
    resizable: false,
    frameless: true,
    title: `Ferrolan Client ${Date.now()}`,
    backgroundColor: '#0a0a0a',
  };
}

/** Why the desktop tests cannot run here, or null when they can. */
export function desktopUnavailable(): string | null {
  const missing = [CHROMIUM, XVFB].filter((file) => !fs.existsSync(file));
  if (missing.length) return `not available on this machine: ${missing.join(', ')}`;
  return null;
}

export interface Desktop {
  /** e.g. ":57" */
  readonly display: string;
  /** The environment for programs shown on this desktop. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

export interface DesktopOptions {
  width?: number;
  height?: number;
  /** Start openbox (default true). */
  windowManager?: boolean;
}

export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  // A display number that no other desktop of any test uses: Xvfb's own choice (-displayfd alone) looks
  // only at the sockets of its network namespace, so desktops in different test namespaces would all
  // take :0 and share its socket file, and an X client of one could reach the server of another.
  let lastError: unknown;
  for (let attempt = 0; attempt < 8; attempt++) {
    const claim = claimDisplayNumber();
    try {
      return await startDesktopOn(claim, options);
    } catch (error) {
      claim.release();
      lastError = error;
    }
  }
  throw lastError;
}

const DISPLAY_CLAIMS = path.join(os.tmpdir(), 'ferrolan-x-displays');

/** An X display number whose socket file is absent, claimed by an exclusive file holding our pid. */
function claimDisplayNumber(): { number: number; release(): void } {
  fs.mkdirSync(DISPLAY_CLAIMS, { recursive: true, mode: 0o700 });
  for (;;) {
    const number = 100 + Math.floor(Math.random() * 4000);
    if (fs.existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const file = path.join(DISPLAY_CLAIMS, String(number));
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
    } catch {
      // Taken: by a live test, or left by one that crashed (then it is free again).
      const owner = Number(fs.readFileSync(file, 'utf8'));
      if (owner && isRunning(owner)) continue;
      fs.rmSync(file, { force: true });
      continue;
    }
    return { number, release: () => fs.rmSync(file, { force: true }) };
  }
}

async function startDesktopOn(
  claim: { number: number; release(): void },
  options: DesktopOptions,
): Promise<Desktop> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const xvfb = spawn(
    XVFB,
    [
      `:${claim.number}`,
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      '-noreset',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const children: ChildProcess[] = [xvfb];
  let stderr = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  // Should this process end without stopping the desktop (a crash), take the desktop along.
  const onExit = () => {
    for (const child of children)
      if (child.pid !== undefined && child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', onExit);
  const stopAll = async () => {
    process.removeListener('exit', onExit);
    for (const child of [...children].reverse()) await stopChild(child);
    claim.release();
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb did not report a display: ${stderr}`)), 10_000);
      const fdPipe = xvfb.stdio[3] as NodeJS.ReadableStream;
      fdPipe.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      xvfb.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb ended (${code}): ${stderr}`));
      });
    });
    const display = `:${number}`;
    const env: Record<string, string> = { ...stringEnv(process.env), DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    if ((options.windowManager ?? true) && fs.existsSync(OPENBOX)) {
      const config = await fsp.mkdtemp(path.join(os.tmpdir(), 'ferrolan-openbox-'));
      const openbox = spawn(OPENBOX, ['--sm-disable'], {
        stdio: 'ignore',
        env: { ...env, XDG_CONFIG_HOME: config, HOME: config },
      });
      children.push(openbox);
      await waitForWindowManager(display);
      const stop = async () => {
        await stopAll();
        await fsp.rm(config, { recursive: true, force: true });
      };
      return { display, env, stop };
    }
    return { display, env, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** A fresh application data folder, removed by `cleanup`. */
export async function makeAppDataDir(): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ferrolan-appdata-'));
  return { dir, cleanup: () => fsp.rm(dir, { recursive: true, force: true }) };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether a process (by pid) still runs. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitFor<T>(
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // A check that never answers (a page that stopped responding) ends the wait too.
    const value = await withDeadline(Promise.resolve(check()), end, what);
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The promise's value, or a failure naming `what` once the clock passes `end` (plus a short grace). */
export async function withDeadline<T>(promise: Promise<T>, end: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Timed out waiting for ${what} (no answer)`)),
      Math.max(0, end - Date.now()) + 1000,
    );
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function waitForWindowManager(display: string): Promise<void> {
  // openbox announces itself through _NET_SUPPORTING_WM_CHECK on the root window.
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        execFile('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], (error, stdout) => {
          resolve(!error && /window id/.test(stdout));
        });
      }),
    'the window manager',
    10_000,
  ).catch(() => undefined);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
  }, 3000);
  await exited;
  clearTimeout(timer);
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * The one window the window manager manages on `display` (fails when there is not exactly one), with the
 * `xprop` text of each of `properties` on it.
 */
export async function managedWindow<Properties extends string[]>(
  display: string,
  ...properties: Properties
): Promise<{ id: string; properties: { [K in keyof Properties]: string } }> {
  const xprop = (...args: string[]) => promisify(execFile)('xprop', ['-display', display, ...args]);
  const { stdout: list } = await xprop('-root', '_NET_CLIENT_LIST');
  const ids = (list.split('#')[1] ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  if (ids.length !== 1) throw new Error(`Expected one managed window on ${display}, found ${ids.length}`);
  const id = ids[0]!;
  const texts: string[] = [];
  for (const property of properties) texts.push((await xprop('-id', id, property)).stdout);
  return { id, properties: texts as { [K in keyof Properties]: string } };
}
