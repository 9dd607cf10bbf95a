// Start-up time, idle memory and bridge round trips of the Chromium window runtime alone, created inside
// this already-warm process, beside a bare `chromium --app` on the same page in the same run, on a private
// Xvfb desktop. What a user waits for (a fresh process, the whole program) is measured by user-start.ts.
//
// "Painted" is when the page, two animation frames after its load, reaches a local beacon server;
// both sides load the same page of the app's background colour, so the figures compare like with like.

import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createChromiumRuntime, type ChromiumRuntime } from '../src/platform';
import {
  desktopUnavailable,
  isRunning,
  mainWindowOptions,
  startDesktop,
  type Desktop,
} from '../test/e2e/harness';
import { processTree, pssKb, sleep } from './_proc';
import { median, percentile } from './_stats';

/**
 * Compares two ways of bringing the same page to the screen: a spawned Chromium and the window
 * runtime. Both sides load a page that calls a small local server when painted, and that server
 * stamps the arrival with this process's clock, the one that also stamped the start. A run's name
 * ties its page, its beacon and its wait together, so names must not repeat within one benchmark.
 * After a discarded warm-up of each, the sides take turns, and the medians of their runs are set
 * against each other.
 */
const RUNS = 5;
const BRIDGE_CALLS = 1000;
const IDLE_SETTLE_MS = 3000;

/**
 * wait(run) answers the beacon's arrival on the performance.now() clock of this process, not a
 * duration: the caller subtracts its own start time. It rejects when nothing arrives within 20 s.
 */
interface Beacon {
  port: number;
  wait(run: string): Promise<number>;
  close(): Promise<void>;
}

async function startBeacon(): Promise<Beacon> {
  // A beacon may come before or after its wait. One map holds the resolvers of waits that came
  // first, the other the times of beacons that came first, so neither order loses a run.
  const waiting = new Map<string, (at: number) => void>();
  const arrived = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/page.html') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // Built per request, so that the page carries the server's port and the run name from its
      // own address and can report under that name.
      response.end(
        pageHtml(Number((server.address() as AddressInfo).port), url.searchParams.get('run') ?? ''),
      );
      return;
    }
    const run = url.searchParams.get('run') ?? '';
    // Stamped before any answer is written, so the cost of responding is not counted.
    const at = performance.now();
    arrived.set(run, at);
    waiting.get(run)?.(at);
    response.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
    response.end();
  });
  // Port 0 lets the system choose a free port, which is why the port is read back from the server
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    wait: (run) =>
      new Promise((resolve, reject) => {
        const already = arrived.get(run);
        if (already !== undefined) return resolve(already);
        // Without this limit, a page that never paints would hang the whole benchmark. The beacon
        // clears the timer when it arrives.
        const timer = setTimeout(() => reject(new Error(`no paint beacon for ${run}`)), 20_000);
        waiting.set(run, (at) => {
          clearTimeout(timer);
          resolve(at);
        });
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The second animation frame callback runs after the first frame has been handled, so the beacon
 * stands for a page that has been drawn, not merely loaded. The no-cors mode lets a page of
 * another origin send it, since the answer is not read.
 */
function pageHtml(port: number, run: string): string {
  return `<!doctype html><html style="background:#0a0a0a"><head><meta charset="utf-8"><title>Ferrolan Client</title></head>
<body style="margin:0;background:#0a0a0a"><script>
addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() =>
  fetch('http://127.0.0.1:${port}/painted?run=${run}', { mode: 'no-cors' }))));
</script></body></html>`;
}

/**
 * Starts Chromium on a new, empty profile and takes the time from just before the spawn to the
 * beacon. Memory is read only on request and is 0 otherwise, as in the warm-up.
 */
async function bareRun(desktop: Desktop, beacon: Beacon, run: string, measureMemory: boolean) {
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'ferrolan-bench-bare-'));
  const args = [`--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check'];
  // Chromium refuses to start as root with its sandbox on, as happens in many containers.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push('--window-size=420,500', `--app=http://127.0.0.1:${beacon.port}/page.html?run=${run}`);
  const started = performance.now();
  const child = spawn('/usr/bin/chromium', args, { stdio: 'ignore', env: desktop.env });
  // Registered before the kill below, so that an early exit is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const painted = await beacon.wait(run);
    let memory = 0;
    if (measureMemory) {
      await sleep(IDLE_SETTLE_MS);
      memory = await pssKb(await processTree(child.pid!));
    }
    return { ms: painted - started, memoryKb: memory };
  } finally {
    child.kill('SIGTERM');
    // Chromium gets 3 s to end by itself and is then killed. The profile is deleted after that,
    // because a running browser would still write into it.
    await Promise.race([exited, sleep(3000)]);
    if (child.pid && isRunning(child.pid)) child.kill('SIGKILL');
    await fs.rm(profile, { recursive: true, force: true });
  }
}

/**
 * Does for the runtime what bareRun does for plain Chromium, with the clock started before the
 * runtime is created. Runs must not overlap: they share appRoot, and each one overwrites its
 * index.html with a page that holds its own run name.
 */
async function ourRun(
  desktop: Desktop,
  beacon: Beacon,
  run: string,
  appRoot: string,
  extra: { memory: boolean; bridge: boolean },
) {
  const appData = await fs.mkdtemp(path.join(os.tmpdir(), 'ferrolan-bench-ours-'));
  await fs.writeFile(path.join(appRoot, 'renderer', 'index.html'), pageHtml(beacon.port, run));
  let runtime: ChromiumRuntime | null = null;
  try {
    const started = performance.now();
    runtime = createChromiumRuntime({
      appRoot,
      appDataDir: appData,
      env: desktop.env,
      platform: 'linux',
      pageConfig: {},
      serviceOrigins: [],
      exit: () => undefined,
    });
    // Answers at once with a constant, so the bridge figures show the cost of the trip and no
    // handler work.
    runtime.setBridgeDispatcher(() => Promise.resolve(1));
    const window = await runtime.createWindow(mainWindowOptions());
    await window.loadFile('renderer/index.html');
    const painted = await beacon.wait(run);
    const figures: { ms: number; memoryKb: number; bridge?: number[] } = {
      ms: painted - started,
      memoryKb: 0,
    };
    if (extra.memory) {
      await sleep(IDLE_SETTLE_MS);
      figures.memoryKb = await pssKb(await processTree(runtime.browserPid()!));
    }
    if (extra.bridge) {
      // The loop runs inside the page and awaits each call before the next, so it measures single
      // round trips on the page's clock, not throughput. It follows the memory reading, which its
      // calls therefore cannot raise.
      figures.bridge = await window.evaluate<number[]>(`(async () => {
        const times = [];
        for (let i = 0; i < ${BRIDGE_CALLS}; i++) {
          const start = performance.now();
          await clientBridge.getScreenCount();
          times.push(performance.now() - start);
        }
        return times;
      })()`);
    }
    return figures;
  } finally {
    // Still null if creating the runtime failed. Otherwise the quit must complete before the app
    // data folder is removed.
    if (runtime) {
      runtime.lifecycle.quit();
      await runtime.lifecycle.whenQuit();
    }
    await fs.rm(appData, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, string | number>> {
  const missing = desktopUnavailable();
  if (missing) return { skipped: missing };
  const desktop = await startDesktop();
  const beacon = await startBeacon();
  const appRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'ferrolan-bench-root-'));
  await fs.mkdir(path.join(appRoot, 'renderer'));
  try {
    // One warm-up of each so disk caches do not favour the second.
    await bareRun(desktop, beacon, 'warm-bare', false);
    await ourRun(desktop, beacon, 'warm-ours', appRoot, { memory: false, bridge: false });
    const bare: number[] = [];
    const ours: number[] = [];
    const bareMemory: number[] = [];
    const ourMemory: number[] = [];
    let bridge: number[] = [];
    for (let index = 0; index < RUNS; index++) {
      // The bridge is measured in the last run alone, so its median and p99 come from 1000 calls
      // to one browser.
      const last = index === RUNS - 1;
      const b = await bareRun(desktop, beacon, `bare-${index}`, true);
      bare.push(b.ms);
      bareMemory.push(b.memoryKb);
      const o = await ourRun(desktop, beacon, `ours-${index}`, appRoot, { memory: true, bridge: last });
      ours.push(o.ms);
      ourMemory.push(o.memoryKb);
      if (last) bridge = o.bridge ?? [];
    }
    // Below 1 means the runtime paints sooner: 900 ms against 750 ms gives 1.20.
    const startRatio = median(ours) / median(bare);
    return {
      'start to painted, ours (median ms)': Math.round(median(ours)),
      'start to painted, bare chromium --app (median ms)': Math.round(median(bare)),
      'start ratio, runtime only': startRatio.toFixed(2),
      'idle PSS, our Chromium tree (median MB)': (median(ourMemory) / 1024).toFixed(0),
      'idle PSS, bare chromium --app tree (median MB)': (median(bareMemory) / 1024).toFixed(0),
      'idle PSS, bare chromium --app tree (range MB)': `${(Math.min(...bareMemory) / 1024).toFixed(0)}-${(Math.max(...bareMemory) / 1024).toFixed(0)}`,
      'memory ratio, Chromium trees only': (median(ourMemory) / median(bareMemory)).toFixed(2),
      [`bridge round trip over ${BRIDGE_CALLS} calls, median ms (target <= 1)`]: median(bridge).toFixed(3),
      'bridge round trip p99 ms (target <= 5)': percentile(bridge, 99).toFixed(3),
    };
  } finally {
    await beacon.close();
    await desktop.stop();
    await fs.rm(appRoot, { recursive: true, force: true });
  }
}
