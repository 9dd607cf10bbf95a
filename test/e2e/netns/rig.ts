// A two-namespace network for end-to-end tests with a real WireGuard tunnel.
//
//   client namespace  --veth (a private /30)--  site namespace
//   (the client app,                             (the machine: a WireGuard peer whose internal
//    loopback fakes, dnsmasq)                     address answers ping)
//
// Everything is made by the rig under names unique to the run and taken away by `destroy` (also when
// the process exits without calling it): the namespaces, their veth pair, the tunnels, every process
// left in the namespaces (ended by pid), the per-namespace resolver folders and the work folder.
// Neither namespace has a default route and the resolver answers only the test names, so nothing sent
// from inside can leave this machine.
//
// wireguard-go keeps its control sockets in /run/wireguard, which every network namespace shares, so
// everything that starts or talks to it runs in a private mount namespace with a folder of its side
// bound over /run/wireguard. Each command gets a fresh mount namespace over the same folder: the
// sockets are files in it, so a later `wg` or `wg-quick down` finds the interfaces an earlier one
// brought up.

import {
  execFile,
  execFileSync,
  spawn,
  spawnSync,
  type ChildProcess,
  type StdioOptions,
} from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Every namespace a rig makes starts with this, followed by "c-" or "s-", the pid and a random part. */
export const RIG_PREFIX = 'frl-';
export const SITE_HOST_NAME = 'vm-1.ferrolan.test';
export const DEFAULT_SITE_ADDRESS = '10.77.0.1';
export const DEFAULT_CLIENT_ADDRESS = '10.77.0.2';
export const SITE_PORT = 51820;
/** The environment variable through which a script run inside learns the rig. */
export const RIG_ENV = 'FRL_RIG';

const WG_SOCKETS = '/run/wireguard';
const NETNS_ETC = '/etc/netns';
// Policy routing table and rule priority for blocked addresses: looked up before the main table, so a
// tunnel route that wg-quick adds for the same address stays in place underneath.
const BLOCK_TABLE = '7707';
// Binds the side's socket folder ($0) over /run/wireguard, then becomes the command ("$@").
const BIND_AND_EXEC = 'mount --bind "$0" /run/wireguard && exec "$@"';

const TOOLS = ['ip', 'unshare', 'mount', 'sh', 'wg', 'wg-quick', 'wireguard-go', 'ping', 'dnsmasq'] as const;
type Tool = (typeof TOOLS)[number];

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Wall time of the run. */
  ms: number;
}

export interface RunOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  /** Ends the program (by pid) after this long; its result then has signal SIGKILL. */
  timeoutMs?: number;
}

export interface SpawnOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  stdio?: StdioOptions;
}

/** What a script run inside the client namespace learns of the rig (through `RIG_ENV`). */
export interface RigInfo {
  id: string;
  clientNs: string;
  siteNs: string;
  /** The machine's internal address on the tunnel. */
  siteAddress: string;
  /** The client's own tunnel address. */
  clientAddress: string;
  /** The site's end of the veth pair, where its WireGuard endpoint listens. */
  siteVethAddress: string;
  clientVethAddress: string;
  sitePort: number;
  /** The name that the client namespace's resolver answers with `siteAddress`. */
  siteHostName: string;
  /** A complete WireGuard configuration for the client side (as the backend would hand it out). */
  clientWgConfig: string;
  /** The folder bound over /run/wireguard for commands of the client side. */
  clientWgDir: string;
  /** A folder of the rig's (mode 0700) for files of the run; removed by `destroy`. */
  workDir: string;
}

export interface Rig extends RigInfo {
  info: RigInfo;
  /** Runs a program in the client namespace (and a private mount namespace) and waits for it. */
  runInClient: (argv: string[], options?: RunOptions) => Promise<CommandResult>;
  /** Starts a program there and hands it back (for servers; `destroy` ends it if it still runs). */
  spawnInClient: (argv: string[], options?: SpawnOptions) => ChildProcess;
  runInSite: (argv: string[], options?: RunOptions) => Promise<CommandResult>;
  spawnInSite: (argv: string[], options?: SpawnOptions) => ChildProcess;
  /** Makes an address fail at once in the client namespace (`unreachable` route), tunnel or not. */
  blockInClient: (address: string) => Promise<void>;
  unblockInClient: (address: string) => Promise<void>;
  /** Pids of the processes in either namespace (all of them are the rig's or the test's). */
  processes: () => { pid: number; name: string; ns: 'client' | 'site' }[];
  /** The namespaces' inode numbers, for checking that nothing holds them after `destroy`. */
  namespaceInodes: () => number[];
  destroy: () => Promise<void>;
}

export interface RigOptions {
  siteAddress?: string;
  clientAddress?: string;
  /** Names the client namespace's resolver answers (default: the site host name → `siteAddress`). */
  hosts?: Record<string, string>;
}

// --- tools and checks ---------------------------------------------------------------------------------

const SEARCH_PATH = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];
const toolCache = new Map<Tool, string | null>();

function findTool(name: Tool): string | null {
  if (!toolCache.has(name)) {
    const dirs = [...(process.env.PATH ?? '').split(':').filter(Boolean), ...SEARCH_PATH];
    const found = dirs.map((dir) => path.join(dir, name)).find((file) => isExecutable(file)) ?? null;
    toolCache.set(name, found);
  }
  return toolCache.get(name) ?? null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function tool(name: Tool): string {
  const file = findTool(name);
  if (!file) throw new Error(`${name} is not installed`);
  return file;
}

/** Why a rig cannot be made here (not root, a tool or the tun device missing), or null when it can. */
export function rigUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'the network-namespace rig needs root';
  const missing = TOOLS.filter((name) => !findTool(name));
  if (missing.length) return `the network-namespace rig needs ${missing.join(', ')}`;
  if (!fs.existsSync('/dev/net/tun')) return 'the network-namespace rig needs /dev/net/tun';
  return null;
}

// --- running commands -----------------------------------------------------------------------------------

function run(file: string, args: string[], options: RunOptions = {}): Promise<CommandResult> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { env: childEnv(options.env), cwd: options.cwd, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (timer) clearTimeout(timer);
        const failure = error as (NodeJS.ErrnoException & { code?: unknown }) | null;
        if (failure && typeof failure.code === 'string') return reject(failure);
        resolve({
          code: child.exitCode,
          signal: child.signalCode,
          stdout,
          stderr,
          ms: Date.now() - started,
        });
      },
    );
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
          }, options.timeoutMs);
    // A program that ends without reading its input must not fail the caller with EPIPE.
    child.stdin?.on('error', () => undefined);
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/** Runs and answers stdout; a non-zero exit becomes an error carrying the command and its stderr. */
async function must(file: string, args: string[], options: RunOptions = {}): Promise<string> {
  const result = await run(file, args, options);
  if (result.code !== 0)
    throw new Error(
      `${path.basename(file)} ${args.join(' ')} failed (${result.code}): ${result.stderr.trim()}`,
    );
  return result.stdout;
}

function childEnv(env: Record<string, string | undefined> | undefined): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env, ...env };
  // wireguard-go keeps the caller's stdout/stderr open in its daemon when LOG_LEVEL is set, which
  // would hold a waiting caller's pipes until the tunnel goes down.
  delete base.LOG_LEVEL;
  return base;
}

/** The argument list that runs `argv` in namespace `ns` with `wgDir` bound over /run/wireguard. */
function wrapped(ns: string, wgDir: string, argv: string[]): [string, string[]] {
  if (argv.length === 0) throw new Error('No program given');
  return [
    tool('ip'),
    [
      'netns',
      'exec',
      ns,
      tool('unshare'),
      '-m',
      '--propagation',
      'private',
      tool('sh'),
      '-c',
      BIND_AND_EXEC,
      wgDir,
      ...argv,
    ],
  ];
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// --- the rig --------------------------------------------------------------------------------------------

/** The rig as a script inside the client namespace learns it (see `runInsideClientNamespace`). */
export function rigInfoFromEnv(env: NodeJS.ProcessEnv = process.env): RigInfo {
  const text = env[RIG_ENV];
  if (!text) throw new Error(`${RIG_ENV} is not set: this script runs inside a rig's client namespace`);
  return JSON.parse(text) as RigInfo;
}

export async function createRig(options: RigOptions = {}): Promise<Rig> {
  const reason = rigUnavailable();
  if (reason) throw new Error(reason);

  const id = `${process.pid}-${crypto.randomBytes(3).toString('hex')}`;
  const clientNs = `${RIG_PREFIX}c-${id}`;
  const siteNs = `${RIG_PREFIX}s-${id}`;
  const siteAddress = options.siteAddress ?? DEFAULT_SITE_ADDRESS;
  const clientAddress = options.clientAddress ?? DEFAULT_CLIENT_ADDRESS;
  // A /30 in 10.201.0.0/16: .1 for the client, .2 for the site.
  const block = crypto.randomInt(0, 16384) * 4;
  const vethBase = `10.201.${block >> 8}.`;
  const clientVethAddress = `${vethBase}${(block & 255) + 1}`;
  const siteVethAddress = `${vethBase}${(block & 255) + 2}`;
  const hosts = options.hosts ?? { [SITE_HOST_NAME]: siteAddress };

  const workDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'frl-rig-'));
  await fsp.chmod(workDir, 0o700);
  const clientWgDir = path.join(workDir, 'wg-client');
  const siteWgDir = path.join(workDir, 'wg-site');
  const siteConfig = path.join(workDir, 'frls.conf');

  // What teardown takes away; filled in as each piece is made, so a failure halfway is cleaned too.
  const made = {
    namespaces: [] as string[],
    inodes: new Map<number, 'client' | 'site'>(),
    etcDirs: [] as string[],
    children: new Set<ChildProcess>(),
    siteUp: false,
    done: false,
  };

  const processes = (): { pid: number; name: string; ns: 'client' | 'site' }[] => {
    const found: { pid: number; name: string; ns: 'client' | 'site' }[] = [];
    if (made.inodes.size === 0) return found;
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      try {
        const link = fs.readlinkSync(`/proc/${entry}/ns/net`);
        const ns = made.inodes.get(Number(/^net:\[(\d+)\]$/.exec(link)?.[1]));
        if (!ns) continue;
        const name = fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim();
        found.push({ pid: Number(entry), name, ns });
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
    return found;
  };

  const waitGone = (pids: number[], ms: number): number[] => {
    const end = Date.now() + ms;
    let left = pids;
    for (;;) {
      left = left.filter((pid) => processes().some((p) => p.pid === pid));
      if (left.length === 0 || Date.now() > end) return left;
      sleepSync(20);
    }
  };

  // Synchronous, so the same steps also run from the process's exit hook.
  const teardown = () => {
    if (made.done) return;
    made.done = true;
    process.removeListener('exit', teardown);
    const quiet = { stdio: 'ignore' as const, env: childEnv(undefined), timeout: 10_000 };
    // 1. Tunnels down: wg-quick for the site; any interface still listed in a side's socket folder
    // (a client tunnel whose owner did not stop it) is deleted, which is what wg-quick down does for
    // a userspace tunnel. Either way its wireguard-go ends.
    if (made.siteUp) spawnSync(...wrapped(siteNs, siteWgDir, [tool('wg-quick'), 'down', siteConfig]), quiet);
    for (const [ns, dir] of [
      [clientNs, clientWgDir],
      [siteNs, siteWgDir],
    ] as const) {
      if (!made.namespaces.includes(ns)) continue;
      for (const file of safeReaddir(dir).filter((f) => f.endsWith('.sock')))
        spawnSync(tool('ip'), ['-n', ns, 'link', 'delete', 'dev', file.slice(0, -'.sock'.length)], quiet);
    }
    waitGone(
      processes()
        .filter((p) => p.name === 'wireguard-go')
        .map((p) => p.pid),
      2000,
    );
    // 2. Whatever still runs in the namespaces was started by this rig or its test: end it by pid.
    for (const child of made.children)
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
        signal(child.pid, 'SIGTERM');
    let left = processes().map((p) => p.pid);
    for (const pid of left) signal(pid, 'SIGTERM');
    left = waitGone(left, 1500);
    for (const pid of left) signal(pid, 'SIGKILL');
    waitGone(left, 1000);
    // 3. The namespaces (their veth pair goes with them), resolver folders and the work folder.
    for (const ns of made.namespaces) spawnSync(tool('ip'), ['netns', 'delete', ns], quiet);
    for (const dir of made.etcDirs) fs.rmSync(dir, { recursive: true, force: true });
    try {
      fs.rmdirSync(NETNS_ETC); // only when empty: other namespaces' folders stay
    } catch {
      // not empty or not there
    }
    fs.rmSync(workDir, { recursive: true, force: true });
  };
  process.once('exit', teardown);

  const runIn = (ns: string, wgDir: string) => (argv: string[], runOptions?: RunOptions) =>
    run(...wrapped(ns, wgDir, argv), runOptions);
  const spawnIn =
    (ns: string, wgDir: string) =>
    (argv: string[], spawnOptions: SpawnOptions = {}) => {
      const [file, args] = wrapped(ns, wgDir, argv);
      const child = spawn(file, args, {
        env: childEnv(spawnOptions.env),
        cwd: spawnOptions.cwd,
        stdio: spawnOptions.stdio ?? 'pipe',
      });
      made.children.add(child);
      child.once('exit', () => made.children.delete(child));
      return child;
    };
  const ip = (...args: string[]) => must(tool('ip'), args);

  try {
    await fsp.mkdir(clientWgDir, { mode: 0o700 });
    await fsp.mkdir(siteWgDir, { mode: 0o700 });
    // The mount point; wireguard-go itself makes the same folder on first use.
    await fsp.mkdir(WG_SOCKETS, { recursive: true, mode: 0o755 });

    for (const [ns, side] of [
      [clientNs, 'client'],
      [siteNs, 'site'],
    ] as const) {
      await ip('netns', 'add', ns);
      made.namespaces.push(ns);
      made.inodes.set(fs.statSync(`/run/netns/${ns}`).ino, side);
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    // Made inside the namespaces directly: nothing appears in the root namespace, even for a moment.
    await ip(
      'link',
      'add',
      'name',
      'veth-c',
      'netns',
      clientNs,
      'type',
      'veth',
      'peer',
      'name',
      'veth-s',
      'netns',
      siteNs,
    );
    await ip('-n', clientNs, 'addr', 'add', `${clientVethAddress}/30`, 'dev', 'veth-c');
    await ip('-n', siteNs, 'addr', 'add', `${siteVethAddress}/30`, 'dev', 'veth-s');
    await ip('-n', clientNs, 'link', 'set', 'veth-c', 'up');
    await ip('-n', siteNs, 'link', 'set', 'veth-s', 'up');

    const clientKey = await generateKey();
    const siteKey = await generateKey();
    const siteConfigText = [
      '[Interface]',
      `PrivateKey = ${siteKey.privateKey}`,
      `Address = ${siteAddress}/32`,
      `ListenPort = ${SITE_PORT}`,
      '',
      '[Peer]',
      `PublicKey = ${clientKey.publicKey}`,
      `AllowedIPs = ${clientAddress}/32`,
      '',
    ].join('\n');
    await fsp.writeFile(siteConfig, siteConfigText, { mode: 0o600 });
    const up = await runIn(siteNs, siteWgDir)([tool('wg-quick'), 'up', siteConfig]);
    made.siteUp = true;
    if (up.code !== 0)
      throw new Error(`wg-quick up failed on the site side (${up.code}): ${up.stderr.trim()}`);

    const clientWgConfig = [
      '[Interface]',
      `PrivateKey = ${clientKey.privateKey}`,
      `Address = ${clientAddress}/32`,
      '',
      '[Peer]',
      `PublicKey = ${siteKey.publicKey}`,
      // The first entry is the machine's internal address, which the client probes.
      `AllowedIPs = ${siteAddress}/32`,
      `Endpoint = ${siteVethAddress}:${SITE_PORT}`,
      '',
    ].join('\n');

    // Names resolve in the client namespace only, through a resolver that knows the test names and
    // answers every other name "no such domain".
    const etcDir = path.join(NETNS_ETC, clientNs);
    await writeResolvConf(etcDir, made.etcDirs);
    const dnsmasq = spawnIn(clientNs, clientWgDir)(
      [
        findTool('dnsmasq') ?? 'dnsmasq',
        '--no-daemon',
        '--conf-file=/dev/null',
        '--log-facility=-',
        `--pid-file=${path.join(workDir, 'dnsmasq.pid')}`,
        '--no-resolv',
        '--no-hosts',
        '--listen-address=127.0.0.53',
        '--bind-interfaces',
        ...Object.entries(hosts).map(([name, address]) => `--address=/${name}/${address}`),
        '--address=/#/',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    await waitForOutput(dnsmasq, /started, version/, 'dnsmasq', 5000);

    const info: RigInfo = {
      id,
      clientNs,
      siteNs,
      siteAddress,
      clientAddress,
      siteVethAddress,
      clientVethAddress,
      sitePort: SITE_PORT,
      siteHostName: Object.keys(hosts)[0] ?? SITE_HOST_NAME,
      clientWgConfig,
      clientWgDir,
      workDir,
    };
    const runInClient = runIn(clientNs, clientWgDir);
    return {
      ...info,
      info,
      runInClient,
      spawnInClient: spawnIn(clientNs, clientWgDir),
      runInSite: runIn(siteNs, siteWgDir),
      spawnInSite: spawnIn(siteNs, siteWgDir),
      blockInClient: (address) => blockAddress(address, (argv) => runInClient(argv)),
      unblockInClient: (address) => unblockAddress(address, (argv) => runInClient(argv)),
      processes,
      namespaceInodes: () => [...made.inodes.keys()],
      destroy: () => Promise.resolve().then(teardown),
    };
  } catch (error) {
    teardown();
    throw error;
  }
}

async function generateKey(): Promise<{ privateKey: string; publicKey: string }> {
  const privateKey = (await must(tool('wg'), ['genkey'])).trim();
  const publicKey = (await must(tool('wg'), ['pubkey'], { input: `${privateKey}\n` })).trim();
  return { privateKey, publicKey };
}

async function writeResolvConf(etcDir: string, made: string[]): Promise<void> {
  // Another rig may remove an empty /etc/netns between the two steps; try again then.
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.mkdir(etcDir, { recursive: true });
      if (!made.includes(etcDir)) made.push(etcDir);
      await fsp.writeFile(path.join(etcDir, 'resolv.conf'), 'nameserver 127.0.0.53\n');
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 3) throw error;
    }
  }
}

function waitForOutput(child: ChildProcess, pattern: RegExp, what: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => finish(new Error(`${what} did not start: ${text.trim()}`)), ms);
    const onData = (chunk: Buffer) => {
      text = (text + chunk.toString()).slice(-4000);
      if (pattern.test(text)) finish();
    };
    const onExit = (code: number | null) => finish(new Error(`${what} ended (${code}): ${text.trim()}`));
    const finish = (error?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      // Keep draining, so a chatty server never blocks on a full pipe.
      child.stdout?.resume();
      child.stderr?.resume();
      if (error) reject(error);
      else resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

function safeReaddir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

// --- helpers usable inside or outside the client namespace ----------------------------------------------

export type CommandRunner = (argv: string[]) => Promise<CommandResult>;

/** Runs a program directly (in whatever namespaces the calling process is in). */
export const runDirect: CommandRunner = (argv) => {
  const [file, ...args] = argv;
  if (!file) return Promise.reject(new Error('No program given'));
  return run(file, args);
};

/**
 * Makes `address` fail at once (ping: "Network is unreachable" within milliseconds) while the tunnel
 * and its own route stay as they are: an `unreachable` route in a table of its own that a rule puts
 * before the main table. `run` runs in the client namespace (the rig's `runInClient`, or `runDirect`
 * from a script already inside).
 */
export async function blockAddress(address: string, run: CommandRunner = runDirect): Promise<void> {
  const ipTool = tool('ip');
  for (const args of [
    ['route', 'add', 'unreachable', `${address}/32`, 'table', BLOCK_TABLE],
    ['rule', 'add', 'to', `${address}/32`, 'lookup', BLOCK_TABLE, 'priority', BLOCK_TABLE],
  ]) {
    const result = await run([ipTool, ...args]);
    if (result.code !== 0) throw new Error(`ip ${args.join(' ')} failed: ${result.stderr.trim()}`);
  }
}

export async function unblockAddress(address: string, run: CommandRunner = runDirect): Promise<void> {
  const ipTool = tool('ip');
  await run([ipTool, 'rule', 'del', 'to', `${address}/32`, 'lookup', BLOCK_TABLE, 'priority', BLOCK_TABLE]);
  await run([ipTool, 'route', 'del', 'unreachable', `${address}/32`, 'table', BLOCK_TABLE]);
}

/**
 * Runs a TypeScript script inside the rig's client namespace and a private mount namespace (so the
 * wg-quick it runs uses the client's own /run/wireguard), with the repository as its working folder
 * and the rig's description in `RIG_ENV`. Answers the script's exit code and output.
 */
export function runInsideClientNamespace(
  rig: Rig,
  scriptPath: string,
  env: Record<string, string | undefined> = {},
  options: { timeoutMs?: number; nodeArgs?: string[] } = {},
): Promise<CommandResult> {
  return rig.runInClient([process.execPath, '--import', 'tsx', ...(options.nodeArgs ?? []), scriptPath], {
    // A test file run again inside must report as a program of its own, not as a child of the
    // runner that runs this process.
    env: { NODE_TEST_CONTEXT: undefined, ...env, [RIG_ENV]: JSON.stringify(rig.info) },
    cwd: REPO,
    timeoutMs: options.timeoutMs,
  });
}

/** The namespace names that `ip netns list` shows with the given prefix. */
export function listNamespaces(prefix: string = RIG_PREFIX): string[] {
  const text = execFileSync(tool('ip'), ['netns', 'list'], { encoding: 'utf8' });
  return text
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(prefix));
}
