// The client as a user starts it, measured from outside, beside a bare `chromium --app` on a copy of the
// same login screen, on the same private desktop (Xvfb + openbox), from one run:
//
// - a fresh process per run from the command a user runs: the built entry (`node dist/main.js`) and
//   `npm start`; the clock starts just before the spawn;
// - "loading screen shown" is the page's first contentful paint (the loading screen is the page's first
//   content); "login screen complete" is two frames after the login screen is in place with its fonts and
//   images and the loading screen has started to leave. Both come from one paint beacon script that both
//   sides load from the same page and that reports the page's own paint times (no polling of the screen);
// - the bare side runs once with Chromium's default switches and once with the client's own switches;
// - idle memory is taken at the same moment on every side (a fixed time after the login screen was
//   complete), over the whole process tree, the crash handlers (re-parented to init) included, as distinct
//   physical pages from /proc/<pid>/pagemap ("as if alone"); summed PSS beside it for reference.
//
// The client runs from a copy of this folder whose page also loads the beacon script; nothing else in the
// copy differs. Other programs on the machine make the figures noisy: medians of alternating runs.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildChromiumArgs } from '../src/platform/chromium';
import { WEB_AUTHENTICATION_SWITCHES } from '../app/early-start';
import { startInternetProbe } from '../test/fakes/internet-probe';
import { startTelemetryFake } from '../test/fakes/telemetry-service';
import { loginOnlyEnv, startClient } from '../test/e2e/client';
import { CHROMIUM, desktopUnavailable, isRunning, startDesktop, waitFor } from '../test/e2e/harness';
import { makeTestHome } from '../test/helpers/temp';
import {
  chromiumProcessCount,
  commandLine,
  distinctPagesKb,
  processesMentioning,
  processTree,
  pssKb,
  sleep,
} from './_proc';
import { median } from './_stats';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
const SETTLE_MS = 5000;
const ROOT = path.resolve(import.meta.dirname, '..');
const LOGIN_SIZE = { width: 1200, height: 650 };
const BEACON_FILE = 'bench-beacon.js';
const NPM_AS_USED = {
  npm_config_cache: path.join(os.homedir(), '.npm'),
  npm_config_update_notifier: 'false',
};

type Marks = { loading: number; complete: number };
interface RunFigures extends Marks {
  memoryKb: number | null;
  pssKb: number;
  processes: number;
  nodeKb?: number | null;
  steps?: Record<string, number>;
  npmLeft?: number;
}

// ---- the beacon ----------------------------------------------------------------------------------

function beaconScript(port: number): string {
  return `(() => {
  const send = (what, at) => fetch('http://127.0.0.1:${port}/beacon?what=' + what + '&at=' + (performance.timeOrigin + at),
    { mode: 'no-cors', keepalive: true }).catch(() => undefined);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') send('loading', entry.startTime);
  }).observe({ type: 'paint', buffered: true });
  const shown = () => {
    if (!document.querySelector('.login-screen')) return false;
    const loading = document.getElementById('loading-screen');
    return !loading || loading.dataset.leaving === 'true' || getComputedStyle(loading).display === 'none';
  };
  const watch = () => {
    if (!shown()) return requestAnimationFrame(watch);
    const images = [...document.images].map((img) => img.decode().catch(() => undefined));
    Promise.all([document.fonts.ready, ...images]).then(() =>
      requestAnimationFrame(() => requestAnimationFrame(() => send('complete', performance.now()))));
  };
  requestAnimationFrame(watch);
})();
`;
}

interface Beacon {
  port: number;
  /** Clears what arrived: the next run's marks are waited for. */
  reset(): void;
  marks(timeoutMs?: number): Promise<Marks>;
  /** Serves the bare side's copy of the login screen. */
  setLoginPage(html: string): void;
  close(): Promise<void>;
}

async function startBeacon(): Promise<Beacon> {
  let got: Partial<Marks> = {};
  let loginPage = '';
  const server = http.createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/beacon') {
        const what = url.searchParams.get('what');
        const at = Number(url.searchParams.get('at'));
        if ((what === 'loading' || what === 'complete') && got[what] === undefined) got[what] = at;
        response.writeHead(204).end();
        return;
      }
      if (url.pathname === '/login.html') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(loginPage);
        return;
      }
      if (url.pathname === `/${BEACON_FILE}`) {
        response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(beaconScript(port));
        return;
      }
      // The page's styles and images, from the same files the client serves.
      const clean = path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
      const file = clean.startsWith('/assets/') ? path.join(ROOT, clean) : path.join(ROOT, 'renderer', clean);
      try {
        const body = await fs.readFile(file);
        const type = file.endsWith('.css') ? 'text/css' : file.endsWith('.png') ? 'image/png' : '';
        response.writeHead(200, type ? { 'Content-Type': type } : {}).end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    reset: () => {
      got = {};
    },
    marks: (timeoutMs = 30_000) =>
      waitFor(
        () => (got.loading !== undefined && got.complete !== undefined ? (got as Marks) : null),
        'the paint beacon',
        timeoutMs,
      ),
    setLoginPage: (html) => {
      loginPage = html;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- the copies: the client's folder with the beacon, and the bare side's login screen -------------

async function copyClient(port: number): Promise<string> {
  const copy = await fs.mkdtemp(path.join(os.tmpdir(), 'ferrolan-bench-app-'));
  await fs.cp(ROOT, copy, {
    recursive: true,
    preserveTimestamps: true,
    // Packages built into dist/ are not part of the program.
    filter: (source) => !/[/\\](node_modules|\.git)$|\.deb$/.test(source),
  });
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  await fs.writeFile(path.join(copy, 'renderer', BEACON_FILE), beaconScript(port));
  const index = path.join(copy, 'renderer', 'index.html');
  const stat = await fs.stat(index);
  const html = await fs.readFile(index, 'utf8');
  await fs.writeFile(index, html.replace('<head>', `<head>\n    <script src="/${BEACON_FILE}"></script>`));
  // The page is no build input; its time stays so that `npm start` in the copy sees a current build.
  await fs.utimes(index, stat.atime, stat.mtime);
  return copy;
}

/** The login screen as the client shows it, as a static page: its markup and styles, no scripts. */
async function snapshotLoginScreen(desktop: Awaited<ReturnType<typeof startDesktop>>): Promise<string> {
  const client = await startClient({ desktop });
  try {
    await client.waitInPage(
      `document.querySelector('.login-screen') && getComputedStyle(document.getElementById('loading-screen')).display === 'none'`,
      'the login screen',
      20_000,
    );
    const html = await client.evaluate<string>('document.documentElement.outerHTML');
    return `<!doctype html>\n${html
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
      .replace('<head>', `<head><script src="/${BEACON_FILE}"></script>`)}`;
  } finally {
    await client.stop();
  }
}

// ---- one run of each side ------------------------------------------------------------------------

async function stopTree(child: ChildProcess, extra: () => Promise<number[]>): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(6000)]);
    if (child.pid && isRunning(child.pid)) child.kill('SIGKILL');
  }
  // Processes this run started that outlived their parent (crash handlers, an orphaned client).
  await sleep(300);
  for (const pid of await extra()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
}

async function memoryOf(pids: number[]) {
  return {
    memoryKb: (await distinctPagesKb(pids))?.kb ?? null,
    pssKb: await pssKb(pids),
    processes: pids.length,
  };
}

const now = () => performance.timeOrigin + performance.now();

/** The marks from the spawn; the complete screen is never earlier than its first paint. */
function since(marks: Marks, started: number): Marks {
  return { loading: marks.loading - started, complete: Math.max(marks.loading, marks.complete) - started };
}

async function bareRun(
  env: Record<string, string>,
  beacon: Beacon,
  clientSwitches: boolean,
): Promise<RunFigures> {
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'ferrolan-bench-bare-'));
  const page = `http://127.0.0.1:${beacon.port}/login.html`;
  const runningAsRoot = process.getuid?.() === 0;
  const args = clientSwitches
    ? buildChromiumArgs({
        profileDir: profile,
        runningAsRoot,
        switches: WEB_AUTHENTICATION_SWITCHES,
        extraArgs: [`--host-resolver-rules=${env.FERROLAN_HOST_RESOLVER_RULES}`],
        bootUrl: page,
        size: LOGIN_SIZE,
      })
    : [
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--no-default-browser-check',
        ...(runningAsRoot ? ['--no-sandbox', '--test-type'] : []),
        `--window-size=${LOGIN_SIZE.width},${LOGIN_SIZE.height}`,
        `--app=${page}`,
      ];
  beacon.reset();
  const started = now();
  // With the client's switches the browser expects its DevTools pipe on fds 3 and 4: it gets one, unused.
  const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env });
  const crashHandlers = () => processesMentioning(profile);
  try {
    const marks = await beacon.marks();
    await sleep(Math.max(0, marks.complete + SETTLE_MS - now()));
    const tree = [...new Set([...(await processTree(child.pid!)), ...(await crashHandlers())])];
    return { ...since(marks, started), ...(await memoryOf(tree)) };
  } finally {
    await stopTree(child, crashHandlers);
    await fs.rm(profile, { recursive: true, force: true });
  }
}

/** Milliseconds from the spawn to the first log line holding each text. */
async function stepTimes(logsDir: string, started: number): Promise<Record<string, number>> {
  const steps: Record<string, string> = {
    'main log opened': '[Main] === ENHANCED LOGGING ACTIVE ===',
    'browser spawned': 'Starting Chromium',
    'window created': '[Main] Main window created successfully',
    'handlers registered': '[Main] All bridge handlers registered',
    'page loaded': '[Main] Main window loaded',
  };
  const out: Record<string, number> = {};
  for (const file of await fs.readdir(logsDir).catch(() => [] as string[])) {
    for (const line of (await fs.readFile(path.join(logsDir, file), 'utf8')).split('\n')) {
      if (!line.trim()) continue;
      let entry: { timestamp?: string; message?: string; data?: { startedEarlyAt?: string } };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        continue;
      }
      const early = entry.data?.startedEarlyAt;
      if (early && out['browser spawned'] === undefined) out['browser spawned'] = Date.parse(early) - started;
      for (const [name, text] of Object.entries(steps))
        if (out[name] === undefined && entry.message?.startsWith(text))
          out[name] = Date.parse(entry.timestamp ?? '') - started;
    }
  }
  return out;
}

async function clientRun(
  copy: string,
  env: Record<string, string>,
  beacon: Beacon,
  through: 'node' | 'npm',
): Promise<RunFigures> {
  const home = await makeTestHome();
  const entry = path.join(copy, 'dist', 'main.js');
  beacon.reset();
  const started = now();
  const child =
    through === 'node'
      ? spawn(process.execPath, [entry], { cwd: copy, env: { ...env, ...home.env }, stdio: 'ignore' })
      : spawn('npm', ['start', '--silent'], {
          cwd: copy,
          // npm as a user has it: its cache and its once-a-day update check are not redone for each run's
          // fresh home folder (that check alone goes to the registry and takes seconds).
          env: { ...env, ...home.env, ...NPM_AS_USED },
          stdio: 'ignore',
        });
  // The client and its browser, wherever they were re-parented: everything that names this run's home.
  const strays = async () => [
    ...new Set([...(await processesMentioning(home.root)), ...(await processesMentioning(entry))]),
  ];
  try {
    const marks = await beacon.marks();
    await sleep(Math.max(0, marks.complete + SETTLE_MS - now()));
    const tree = [
      ...new Set([
        ...(child.pid && isRunning(child.pid) ? await processTree(child.pid) : []),
        ...(await strays()),
      ]),
    ];
    const clientPid = await findClient(tree, entry);
    const figures: RunFigures = {
      ...since(marks, started),
      ...(await memoryOf(tree)),
      nodeKb: clientPid ? ((await distinctPagesKb([clientPid]))?.kb ?? null) : null,
      steps: await stepTimes(path.join(home.home, '.ferrolan', '2025.3.0-Client', 'logs'), started),
      npmLeft: (await Promise.all(tree.map(commandLine))).filter((args) =>
        args.some((arg) => /(^|\/)npm(-cli\.js)?( |$)/.test(arg)),
      ).length,
    };
    return figures;
  } finally {
    await stopTree(child, async () => {
      const left = await strays();
      // An orphaned client is asked to quit first, as a user would.
      const client = await findClient(left, entry);
      if (client) {
        process.kill(client, 'SIGTERM');
        await waitFor(() => !isRunning(client), 'the client to quit', 6000).catch(() => undefined);
      }
      return strays();
    });
    await home.cleanup();
  }
}

/** What plain Node holds idle, doing nothing: the floor under the client's main process. */
async function idleNodeKb(): Promise<number | null> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await sleep(2000);
    return (await distinctPagesKb([child.pid!]))?.kb ?? null;
  } finally {
    child.kill('SIGKILL');
  }
}

async function findClient(pids: number[], entry: string): Promise<number | undefined> {
  for (const pid of pids) if ((await commandLine(pid)).includes(entry)) return pid;
  return undefined;
}

// ---- the report ----------------------------------------------------------------------------------

export async function run(): Promise<Record<string, string | number>> {
  const missing = desktopUnavailable();
  if (missing) return { skipped: missing };
  await fs.access(path.join(ROOT, 'dist/main.js')).catch(() => {
    throw new Error('dist/main.js is missing: run `npm run build` first');
  });
  const desktop = await startDesktop();
  const telemetry = await startTelemetryFake();
  const probe = await startInternetProbe(204);
  const beacon = await startBeacon();
  const env = {
    ...desktop.env,
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    ...loginOnlyEnv(telemetry, probe),
  };
  const copy = await copyClient(beacon.port);
  const sides = {
    client: [] as RunFigures[],
    npm: [] as RunFigures[],
    bareClientSwitches: [] as RunFigures[],
    bareDefault: [] as RunFigures[],
  };
  const othersBefore = await chromiumProcessCount();
  const nodeFloorKb = await idleNodeKb();
  try {
    beacon.setLoginPage(await snapshotLoginScreen(desktop));
    // One warm-up of each so disk caches favour none.
    await bareRun(env, beacon, true);
    await clientRun(copy, env, beacon, 'node');
    await clientRun(copy, env, beacon, 'npm');
    for (let i = 0; i < RUNS; i++) {
      sides.bareClientSwitches.push(await bareRun(env, beacon, true));
      sides.client.push(await clientRun(copy, env, beacon, 'node'));
      sides.bareDefault.push(await bareRun(env, beacon, false));
      sides.npm.push(await clientRun(copy, env, beacon, 'npm'));
    }
  } finally {
    await Promise.all([telemetry.close(), probe.close(), beacon.close()]);
    await desktop.stop();
    await fs.rm(copy, { recursive: true, force: true });
  }
  return report(sides, othersBefore, nodeFloorKb);
}

function report(
  sides: Record<'client' | 'npm' | 'bareClientSwitches' | 'bareDefault', RunFigures[]>,
  otherChromium: number,
  nodeFloorKb: number | null,
): Record<string, string> {
  const med = (runs: RunFigures[], pick: (run: RunFigures) => number | null | undefined) =>
    median(runs.map(pick).filter((value): value is number => typeof value === 'number'));
  const ms = (value: number) => `${Math.round(value)} ms`;
  const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
  const line = (
    ours: number,
    bare: number,
    format: (value: number) => string,
    target: number,
    also?: { label: string; value: number; target?: number },
  ) => {
    const ratio = ours / bare;
    let text = `${format(ours)} vs ${format(bare)} → ${ratio.toFixed(2)}× (target ≤ ${target}: ${ratio <= target ? 'met' : 'missed'})`;
    if (also) {
      const second = ours / also.value;
      text += `; vs ${also.label} ${format(also.value)} → ${second.toFixed(2)}×`;
      if (also.target !== undefined)
        text += ` (target ≤ ${also.target}: ${second <= also.target ? 'met' : 'missed'})`;
    }
    return text;
  };
  const { client, npm, bareClientSwitches: bareSame, bareDefault } = sides;
  const stepNames = Object.keys(client[0]?.steps ?? {});
  const figures: Record<string, string> = {
    runs: `${client.length} per side, alternating; medians (other engineers' programs run on this machine: noisy)`,
    'end marks':
      'paint beacon in the page (first contentful paint; two frames after the login screen is complete); no screen polling',
    'launch → loading screen, client vs bare (client switches)': line(
      med(client, (r) => r.loading),
      med(bareSame, (r) => r.loading),
      ms,
      1.1,
      { label: 'bare default', value: med(bareDefault, (r) => r.loading) },
    ),
    'launch → login screen complete, client vs bare (client switches)': line(
      med(client, (r) => r.complete),
      med(bareSame, (r) => r.complete),
      ms,
      1.15,
      { label: 'bare default', value: med(bareDefault, (r) => r.complete) },
    ),
    'npm start → loading screen, vs bare (client switches)': line(
      med(npm, (r) => r.loading),
      med(bareSame, (r) => r.loading),
      ms,
      1.3,
    ),
    'npm start → login screen complete, vs bare (client switches)': line(
      med(npm, (r) => r.complete),
      med(bareSame, (r) => r.complete),
      ms,
      1.3,
    ),
    'idle memory, whole tree, distinct pages: client vs bare (client switches)': line(
      med(client, (r) => r.memoryKb),
      med(bareSame, (r) => r.memoryKb),
      mb,
      1.1,
      { label: 'bare default', value: med(bareDefault, (r) => r.memoryKb), target: 0.9 },
    ),
    'idle memory, whole tree, distinct pages: npm start vs bare (client switches)': line(
      med(npm, (r) => r.memoryKb),
      med(bareSame, (r) => r.memoryKb),
      mb,
      1.1,
    ),
    'idle memory, whole tree, summed PSS (reference): client vs bare (client switches)': line(
      med(client, (r) => r.pssKb),
      med(bareSame, (r) => r.pssKb),
      mb,
      1.1,
      { label: 'bare default', value: med(bareDefault, (r) => r.pssKb) },
    ),
    'Node main process, distinct pages (target ≤ 45 MB)': (() => {
      const value = med(client, (r) => r.nodeKb);
      return `${mb(value)} (${value / 1024 <= 45 ? 'met' : 'missed'}); plain idle Node alone: ${nodeFloorKb === null ? '?' : mb(nodeFloorKb)}`;
    })(),
    'npm start costs over the built entry (median, loading screen)': ms(
      med(npm, (r) => r.loading) - med(client, (r) => r.loading),
    ),
    'processes in the tree: client / npm start / bare client switches / bare default': [
      client,
      npm,
      bareSame,
      bareDefault,
    ]
      .map((runs) => med(runs, (r) => r.processes))
      .join(' / '),
    'npm processes left in the npm start tree (median)': String(med(npm, (r) => r.npmLeft)),
    'other Chromium processes on the machine at the start': String(otherChromium),
  };
  for (const name of stepNames)
    figures[`step: launch → ${name} (client, median)`] = ms(med(client, (r) => r.steps?.[name]));
  return figures;
}
