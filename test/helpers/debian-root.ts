// A throwaway Debian 12 root for package tests. The base (debootstrap minbase from the machine's own
// Debian mirror, with Chromium, desktop-file-utils and GLib's tools and Python bindings added) is made once
// and kept in the temporary folder, in a folder named after its package list; each test lays an overlay of
// its own over it. Every command runs in a fresh mount and PID
// namespace (`unshare`), which mounts the overlay, /proc and /dev, and chroots: when the command ends,
// its mounts and every process it started go with the namespace, and the overlay's upper folder keeps the
// root's state for the next command.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const SUITE = 'bookworm';
/** GLib's tools and its Python bindings judge what menus and link openers see. */
const BASE_PACKAGES = ['chromium', 'desktop-file-utils', 'libglib2.0-bin', 'python3-gi'];
// A base made with another package list is another folder: an overlay's lower folder never changes.
export const BASE_ROOT = path.join(
  os.tmpdir(),
  `ferrolan-debian-${SUITE}-${createHash('sha256').update(BASE_PACKAGES.join(' ')).digest('hex').slice(0, 8)}-root`,
);
const READY_MARK = '.ferrolan-base-ready';

/** Why the root cannot be made here, or null. */
export function debianRootUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root (mount and chroot)';
  const missing = ['/usr/sbin/debootstrap', '/usr/bin/unshare', '/usr/sbin/chroot'].filter(
    (f) => !fs.existsSync(f),
  );
  return missing.length ? `not available on this machine: ${missing.join(', ')}` : null;
}

/** The Debian mirror of the machine's own package sources (deb822 or one-line form). */
export function debianMirror(): string {
  const texts: string[] = [];
  for (const file of ['/etc/apt/sources.list.d/debian.sources', '/etc/apt/sources.list']) {
    try {
      texts.push(fs.readFileSync(file, 'utf8'));
    } catch {
      // not there
    }
  }
  for (const text of texts) {
    for (const stanza of text.split(/\n\s*\n/)) {
      const uris = /^URIs:\s*(\S+)/m.exec(stanza)?.[1];
      const suites = /^Suites:\s*(.+)$/m.exec(stanza)?.[1]?.split(/\s+/) ?? [];
      if (uris && suites.includes(SUITE)) return uris;
    }
    const line = new RegExp(`^deb\\s+(?:\\[[^\\]]*\\]\\s+)?(\\S+)\\s+${SUITE}\\s`, 'm').exec(text);
    if (line?.[1]) return line[1];
  }
  return 'http://deb.debian.org/debian';
}

export interface CommandResult {
  code: number | null;
  output: string;
}

function collect(command: string, args: string[], env: Record<string, string>, timeoutMs: number) {
  return new Promise<CommandResult>((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      if (child.pid) process.kill(child.pid, 'SIGKILL');
      reject(
        new Error(`${command} ${args.join(' ')} took longer than ${timeoutMs} ms:\n${output.slice(-3000)}`),
      );
    }, timeoutMs);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const ROOT_ENV = {
  PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
  HOME: '/root',
  LANG: 'C.UTF-8',
  DEBIAN_FRONTEND: 'noninteractive',
};

/**
 * The script run inside `unshare`: mounts the root (the overlay, when one is given), /proc, /dev, the
 * bound folders and the host's name server list, then chroots into the command.
 */
const ENTER = `
set -e
root="$1"; lower="$2"; upper="$3"; work="$4"; binds="$5"; shift 5
if [ -n "$lower" ]; then mount -t overlay overlay -o "lowerdir=$lower,upperdir=$upper,workdir=$work" "$root"; fi
mount -t proc proc "$root/proc"
mount --rbind /dev "$root/dev"
if [ -n "$binds" ]; then
  old_ifs="$IFS"; IFS='|'
  for pair in $binds; do
    mkdir -p "$root\${pair#*=}"
    mount --bind "\${pair%%=*}" "$root\${pair#*=}"
  done
  IFS="$old_ifs"
fi
cp /etc/resolv.conf "$root/etc/resolv.conf" 2>/dev/null || true
exec chroot "$root" "$@"
`;

interface EnterOptions {
  lower?: string;
  upper?: string;
  work?: string;
  /** Host folder → folder inside the root. */
  binds?: Record<string, string>;
  env?: Record<string, string>;
  timeoutMs?: number;
}

function enterArgs(root: string, command: string[], options: EnterOptions): string[] {
  const binds = Object.entries(options.binds ?? {})
    .map(([host, inside]) => `${host}=${inside}`)
    .join('|');
  return [
    '--mount',
    '--pid',
    '--fork',
    '--kill-child',
    '--propagation',
    'private',
    'sh',
    '-c',
    ENTER,
    'enter',
    root,
    options.lower ?? '',
    options.upper ?? '',
    options.work ?? '',
    binds,
    ...command,
  ];
}

function runEntered(root: string, command: string[], options: EnterOptions = {}): Promise<CommandResult> {
  return collect(
    'unshare',
    enterArgs(root, command, options),
    { ...ROOT_ENV, ...options.env },
    options.timeoutMs ?? 300_000,
  );
}

async function mustRun(what: string, result: Promise<CommandResult>): Promise<string> {
  const { code, output } = await result;
  if (code !== 0) throw new Error(`${what} ended ${code}:\n${output.slice(-4000)}`);
  return output;
}

/** Makes the base root when it is not there yet (about a minute on a fresh machine), and answers its path. */
export async function ensureBaseRoot(): Promise<string> {
  if (fs.existsSync(path.join(BASE_ROOT, READY_MARK))) return BASE_ROOT;
  const partial = await fsp.mkdtemp(`${BASE_ROOT}.partial-`);
  try {
    await mustRun(
      'debootstrap',
      collect(
        'debootstrap',
        ['--variant=minbase', SUITE, partial, debianMirror()],
        { ...ROOT_ENV, PATH: `${ROOT_ENV.PATH}:${process.env.PATH ?? ''}` },
        600_000,
      ),
    );
    await mustRun('apt-get update', runEntered(partial, ['apt-get', 'update', '-qq']));
    await mustRun(
      'base packages',
      runEntered(partial, ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...BASE_PACKAGES], {
        timeoutMs: 600_000,
      }),
    );
    await mustRun('apt-get clean', runEntered(partial, ['apt-get', 'clean']));
    await fsp.writeFile(path.join(partial, READY_MARK), new Date().toISOString());
    await fsp.rm(BASE_ROOT, { recursive: true, force: true });
    await fsp.rename(partial, BASE_ROOT);
  } catch (error) {
    await fsp.rm(partial, { recursive: true, force: true });
    throw error;
  }
  return BASE_ROOT;
}

export interface ThrowawayRoot {
  /** The overlay's upper folder: what the commands changed, readable from outside. */
  readonly upper: string;
  /** A path inside the root as seen through the upper folder (only changed files are there). */
  changed(inside: string): string;
  run(command: string[], options?: Pick<EnterOptions, 'binds' | 'env' | 'timeoutMs'>): Promise<CommandResult>;
  /** Starts a long-running command; `stop` ends its namespace (and so every process it started). */
  start(
    command: string[],
    options?: Pick<EnterOptions, 'binds' | 'env'>,
  ): { output: () => string; exited: Promise<number | null>; stop(): Promise<void> };
  remove(): Promise<void>;
}

/** A fresh overlay over the base root, in a folder of its own below `parent`. */
export async function makeThrowawayRoot(parent: string): Promise<ThrowawayRoot> {
  const lower = await ensureBaseRoot();
  const dir = await fsp.mkdtemp(path.join(parent, 'debian-root-'));
  const [upper, work, merged] = ['upper', 'work', 'merged'].map((name) => path.join(dir, name)) as [
    string,
    string,
    string,
  ];
  for (const folder of [upper, work, merged]) await fsp.mkdir(folder);
  const layers = { lower, upper, work };
  return {
    upper,
    changed: (inside) => path.join(upper, inside),
    run: (command, options = {}) => runEntered(merged, command, { ...layers, ...options }),
    start(command, options = {}) {
      const child = spawn('unshare', enterArgs(merged, command, { ...layers, ...options }), {
        env: { ...ROOT_ENV, ...options.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
      return {
        output: () => output,
        exited,
        async stop() {
          // unshare ignores SIGTERM while it waits; killed, it takes its namespace's first process along
          // (--kill-child), and with that process every other one of the namespace.
          const running = () =>
            child.pid !== undefined && child.exitCode === null && child.signalCode === null;
          if (running()) process.kill(child.pid!, 'SIGKILL');
          await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
        },
      };
    },
    remove: () => fsp.rm(dir, { recursive: true, force: true }),
  };
}
