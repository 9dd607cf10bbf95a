// The single-instance lock, taken before Chromium starts and keyed on the app data folder.
//
// Linux and macOS: a Unix socket file in an owner-only (0700) folder inside the app data folder, so
// no other local user can connect and hand us command lines (deep links). An abstract socket would
// leave no file behind, but it has no permissions and is per network namespace, so it is not used.
// When the socket path would pass the kernel's limit (~104/108 bytes), the socket goes to a short
// path in a 0700 per-user folder under the runtime folder, named by a hash of the app data folder.
//
// Windows: a named pipe whose name carries a hash of the app data folder and the user's name. Node
// cannot set a pipe DACL, so another user on the same machine can open the pipe; the name keeps
// users apart and the primary acts on nothing but a well-formed message: {argv: [strings]}.
//
// Protocol: a later copy connects, sends `{"argv":[...]}` and a newline, waits for the ack line and
// closes; its `acquire` answers false. The primary validates the message and hands the argv to its
// listeners. What the argv may do is the caller's business: this lock carries command lines only.
// A command line whose message the primary would refuse as too long is not sent: the later copy fails
// at once with a `LockProblem` instead of trying again until its time runs out.
//
// Socket files go stale when a primary dies. A stale file is removed only while holding a small
// guard file (created exclusively), and under the same guard a copy checks again that nobody
// answers before it removes the file and listens, so racing starts give exactly one primary.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { processRuns } from '../utils/processes';
import type { InstanceLock } from './types';

/** The largest message a later copy may send (its JSON line). */
export const MAX_MESSAGE_BYTES = 64 * 1024;

export type LockProblemKind =
  /** The command line's message is longer than the primary takes. */
  | 'message-too-long'
  /** Something that is not a folder stands where the lock's folder belongs. */
  | 'not-a-folder';

/** A lock that cannot be taken or reached as things stand; the program tells the user what to do. */
export class LockProblem extends Error {
  readonly kind: LockProblemKind;
  /** The path in the way ('not-a-folder'). */
  readonly path: string | undefined;
  /** The message's size and the most the primary takes, in bytes ('message-too-long'). */
  readonly bytes: number | undefined;
  readonly limit: number | undefined;

  constructor(
    kind: LockProblemKind,
    message: string,
    details: { path?: string; bytes?: number; limit?: number } = {},
  ) {
    super(message);
    this.name = 'LockProblem';
    this.kind = kind;
    this.path = details.path;
    this.bytes = details.bytes;
    this.limit = details.limit;
  }
}

/** The line a later copy sends, or the problem when the primary would drop it as too long. */
function handOffMessage(argv: readonly string[]): string | LockProblem {
  const line = JSON.stringify({ argv });
  const bytes = Buffer.byteLength(line);
  if (bytes <= MAX_MESSAGE_BYTES) return `${line}\n`;
  return new LockProblem(
    'message-too-long',
    `The command line is too long to hand to the running copy (${bytes} bytes, at most ${MAX_MESSAGE_BYTES})`,
    { bytes, limit: MAX_MESSAGE_BYTES },
  );
}

const ACK = 'ok\n';
const DEFAULT_TIMEOUT_MS = 5_000;
/** A guard file older than this is taken as left behind by a copy that died holding it. */
const GUARD_STALE_MS = 5_000;
const MAX_CONNECTIONS = 32;

export interface InstanceLockOptions {
  appDataDir: string;
  platform?: NodeJS.Platform;
  /** The owner expected for the lock folder; defaults to this process's uid (none on Windows). */
  uid?: number;
  /** Windows: the user name put into the pipe name; defaults to the signed-in user. */
  userName?: string;
  /** XDG_RUNTIME_DIR is read from here for the short-path fallback. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Where the short-path fallback goes when there is no runtime folder; defaults to os.tmpdir(). */
  tmpDir?: string;
  /** Use this socket/pipe path instead of the computed one (tests drive the Windows rules with it). */
  endpoint?: string;
  /** How long `acquire` keeps trying, and how long either side waits for the other's answer. */
  timeoutMs?: number;
}

export interface LockEndpoint {
  /** The socket file or pipe name to listen on. */
  path: string;
  /** The owner-only folder that holds the socket file; none for a Windows pipe. */
  folder?: string;
}

export interface EndpointInput {
  appDataDir: string;
  platform: NodeJS.Platform;
  uid?: number;
  userName?: string;
  /** XDG_RUNTIME_DIR when set, else the temporary folder. */
  runtimeDir: string;
}

/** Longest socket path, in bytes, the kernel keeps whole (sun_path less its NUL). */
export function maxSocketPathBytes(platform: NodeJS.Platform): number {
  return platform === 'linux' ? 107 : 103;
}

/** Where the lock listens for this app data folder. Pure: no file system access. */
export function lockEndpoint(input: EndpointInput): LockEndpoint {
  const { appDataDir, platform } = input;
  if (platform === 'win32') {
    const hash = folderHash(path.win32.resolve(appDataDir).toLowerCase());
    return { path: `\\\\.\\pipe\\ferrolan-vdi-${hash}-${pipeUserPart(input.userName ?? 'user')}` };
  }
  const folder = path.posix.join(path.posix.resolve(appDataDir), 'run');
  const socket = path.posix.join(folder, 'instance.sock');
  const limit = maxSocketPathBytes(platform);
  if (Buffer.byteLength(socket) <= limit) return { path: socket, folder };

  const shortFolder = path.posix.join(input.runtimeDir, `ferrolan-vdi-${input.uid ?? 'user'}`);
  const shortSocket = path.posix.join(shortFolder, `${folderHash(path.posix.resolve(appDataDir))}.sock`);
  if (Buffer.byteLength(shortSocket) > limit) {
    throw new Error(`No socket path short enough for the instance lock (tried ${shortSocket})`);
  }
  return { path: shortSocket, folder: shortFolder };
}

function folderHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

function pipeUserPart(userName: string): string {
  const cleaned = userName.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 64);
  return cleaned || 'user';
}

/** The argv of a later copy's message, or null when the message is not exactly {argv: [strings]}. */
export function parseHandOffMessage(line: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const argv = (value as { argv?: unknown }).argv;
  if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) return null;
  return argv;
}

type HandOffResult =
  /** The primary took the argv. */
  | 'delivered'
  /** Someone listens but did not answer in time: a primary exists. */
  | 'unanswered'
  /** Nothing at the path. */
  | 'absent'
  /** A socket file with nobody listening. */
  | 'stale'
  /** The primary is starting or stopping, or its queue is full: try again shortly. */
  | 'busy';

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const platform = options.platform ?? process.platform;
  const uid = options.uid ?? (platform === 'win32' ? undefined : process.getuid?.());
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const listeners: ((argv: string[]) => void)[] = [];
  // Command lines that arrived before anyone listened; handed over with the first listener.
  const early: string[][] = [];
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let ownInode: number | null = null;
  let endpointCache: LockEndpoint | null = null;

  function endpoint(): LockEndpoint {
    if (endpointCache) return endpointCache;
    if (options.endpoint) {
      endpointCache = {
        path: options.endpoint,
        folder: platform === 'win32' ? undefined : path.dirname(options.endpoint),
      };
      return endpointCache;
    }
    const env = options.env ?? process.env;
    const xdgRuntime = env.XDG_RUNTIME_DIR;
    endpointCache = lockEndpoint({
      appDataDir: options.appDataDir,
      platform,
      uid,
      userName: options.userName ?? (platform === 'win32' ? currentUserName(env) : undefined),
      runtimeDir: xdgRuntime && path.isAbsolute(xdgRuntime) ? xdgRuntime : (options.tmpDir ?? os.tmpdir()),
    });
    return endpointCache;
  }

  function deliver(argv: string[]) {
    if (listeners.length === 0) {
      early.push(argv);
      return;
    }
    for (const listener of listeners) {
      try {
        listener([...argv]);
      } catch {
        // A listener's failure must not take the lock's server down.
      }
    }
  }

  function onConnection(socket: net.Socket) {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setTimeout(timeoutMs, () => socket.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      const newline = chunk.indexOf(0x0a);
      size += newline === -1 ? chunk.length : newline;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      if (newline === -1) {
        chunks.push(chunk);
        return;
      }
      chunks.push(chunk.subarray(0, newline));
      socket.off('data', onData);
      const argv = parseHandOffMessage(Buffer.concat(chunks).toString('utf8'));
      if (!argv) {
        socket.destroy();
        return;
      }
      socket.end(ACK);
      deliver(argv);
    };
    socket.on('data', onData);
  }

  function listen(at: string): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const candidate = net.createServer(onConnection);
      candidate.maxConnections = MAX_CONNECTIONS;
      candidate.once('error', reject);
      candidate.listen(at, () => {
        candidate.off('error', reject);
        candidate.on('error', () => undefined);
        // The lock never keeps a process alive by itself.
        candidate.unref();
        resolve(candidate);
      });
    });
  }

  function handOff(at: string, message: string | LockProblem): Promise<HandOffResult> {
    return new Promise((resolve, reject) => {
      let connected = false;
      let answer = '';
      let settled = false;
      const socket = net.createConnection(at);
      const finish = (result: HandOffResult | Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const timer = setTimeout(() => finish(connected ? 'unanswered' : 'busy'), timeoutMs);
      socket.on('connect', () => {
        connected = true;
        // A primary listens: a message it would drop is not sent, and nothing is tried again.
        if (message instanceof LockProblem) return finish(message);
        socket.write(message);
      });
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
        if (answer.includes('\n')) finish(answer === ACK ? 'delivered' : 'busy');
      });
      socket.on('end', () => finish('busy'));
      socket.on('close', () => finish('busy'));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (connected) return finish('busy');
        switch (error.code) {
          case 'ENOENT':
            return finish('absent');
          case 'ECONNREFUSED':
            return finish('stale');
          case 'EAGAIN':
          case 'EBUSY':
          case 'ECONNRESET':
          case 'EPIPE':
            return finish('busy');
          default:
            return finish(new Error(`Could not reach the running copy at ${at}`, { cause: error }));
        }
      });
    });
  }

  async function acquireOnWindows(
    at: string,
    message: string | LockProblem,
    deadline: number,
  ): Promise<boolean> {
    // A pipe disappears with its last handle, so there is never anything stale to remove.
    for (;;) {
      try {
        server = await listen(at);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      const result = await handOff(at, message);
      if (result === 'delivered' || result === 'unanswered') return false;
      if (Date.now() >= deadline) throw new Error(`The instance lock at ${at} is held but does not answer`);
      await pause();
    }
  }

  async function acquireOnUnix(
    at: string,
    message: string | LockProblem,
    deadline: number,
  ): Promise<boolean> {
    const folder = endpoint().folder;
    if (folder) await prepareOwnerOnlyFolder(folder, uid);
    const guardPath = `${at}.lock`;
    for (;;) {
      const result = await handOff(at, message);
      if (result === 'delivered' || result === 'unanswered') return false;
      if (result === 'absent' || result === 'stale') {
        const outcome = await withGuard(guardPath, deadline, async () => {
          // Another copy may have become primary while we waited for the guard.
          const again = await handOff(at, message);
          if (again === 'delivered' || again === 'unanswered') return 'secondary';
          if (again === 'busy') return 'retry';
          if (again === 'stale') await fs.rm(at, { force: true });
          try {
            server = await listen(at);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return 'retry';
            throw error;
          }
          ownInode = (await fs.lstat(at)).ino;
          return 'primary';
        });
        if (outcome === 'primary') return true;
        if (outcome === 'secondary') return false;
      }
      if (Date.now() >= deadline) throw new Error(`Could not take or reach the instance lock at ${at}`);
      await pause();
    }
  }

  return {
    async acquire(argv) {
      if (server) return true;
      const at = endpoint().path;
      const deadline = Date.now() + timeoutMs;
      const message = handOffMessage(argv);
      return platform === 'win32'
        ? acquireOnWindows(at, message, deadline)
        : acquireOnUnix(at, message, deadline);
    },

    onSecondInstance(listener) {
      listeners.push(listener);
      for (const argv of early.splice(0)) deliver(argv);
    },

    async release() {
      const current = server;
      if (!current) return;
      server = null;
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => current.close(() => resolve()));
      if (platform === 'win32' || ownInode === null) return;
      // Closing removes the socket file; make sure, but never remove a file that is not ours.
      const at = endpoint().path;
      try {
        if ((await fs.lstat(at)).ino === ownInode) await fs.rm(at, { force: true });
      } catch {
        // Already gone.
      }
      ownInode = null;
    },
  };
}

/** Makes `folder` if missing and checks that it is a real folder of ours, owner-only. */
export async function prepareOwnerOnlyFolder(folder: string, uid: number | undefined): Promise<void> {
  await fs.mkdir(path.dirname(folder), { recursive: true, mode: 0o700 });
  try {
    await fs.mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = await fs.lstat(folder);
  if (!stat.isDirectory()) {
    throw new LockProblem('not-a-folder', `The instance lock folder ${folder} is not a folder`, {
      path: folder,
    });
  }
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(`The instance lock folder ${folder} belongs to another user`);
  }
  if ((stat.mode & 0o777) !== 0o700) await fs.chmod(folder, 0o700);
}

/**
 * Runs `fn` while holding the guard file, created exclusively. A guard whose holder is gone (its pid
 * no longer runs, or it is older than a few seconds) is moved aside and removed.
 */
async function withGuard<T>(guardPath: string, deadline: number, fn: () => Promise<T>): Promise<T> {
  const token = `${process.pid} ${randomBytes(8).toString('hex')}\n`;
  for (;;) {
    try {
      await fs.writeFile(guardPath, token, { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    await removeGuardIfStale(guardPath);
    if (Date.now() >= deadline) throw new Error(`The instance lock guard ${guardPath} stays taken`);
    await pause();
  }
  try {
    return await fn();
  } finally {
    try {
      if ((await fs.readFile(guardPath, 'utf8')) === token) await fs.rm(guardPath, { force: true });
    } catch {
      // Already gone.
    }
  }
}

async function removeGuardIfStale(guardPath: string): Promise<void> {
  let content: string;
  let age: number;
  try {
    content = await fs.readFile(guardPath, 'utf8');
    age = Date.now() - (await fs.stat(guardPath)).mtimeMs;
  } catch {
    return;
  }
  const pid = Number(content.split(' ')[0]);
  const holderGone = Number.isInteger(pid) && pid > 0 && !processRuns(pid);
  if (!holderGone && age < GUARD_STALE_MS) return;
  // Move it aside first, so a guard taken in the meantime by someone else is put back, not lost.
  const aside = `${guardPath}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    await fs.rename(guardPath, aside);
  } catch {
    return;
  }
  try {
    if ((await fs.readFile(aside, 'utf8')) !== content) await fs.link(aside, guardPath);
  } catch {
    // Put back failed because a new guard exists: the moved one is superseded.
  }
  await fs.rm(aside, { force: true });
}

function currentUserName(env: Readonly<Record<string, string | undefined>>): string {
  try {
    return os.userInfo().username;
  } catch {
    return env.USERNAME ?? 'user';
  }
}

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 10));
}
