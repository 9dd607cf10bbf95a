// Idle memory of the client as `npm start` runs it (the built main process on plain Node, and its
// Chromium), on the login screen with fake services, beside a bare default `chromium --app` on a small
// page in the same run. Both are measured after the same settling time, as the sum of PSS over the
// whole process tree.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startInternetProbe } from '../test/fakes/internet-probe';
import { startTelemetryFake } from '../test/fakes/telemetry-service';
import { loginOnlyEnv } from '../test/e2e/client';
import {
  CHROMIUM,
  desktopUnavailable,
  isRunning,
  startDesktop,
  waitFor,
  type Desktop,
} from '../test/e2e/harness';
import { makeTestHome } from '../test/helpers/temp';
import { processTree, pssKb, sleep } from './_proc';
import { median } from './_stats';

/**
 * Measures the client and a bare browser in alternating pairs on one shared desktop and reports
 * medians over the runs. `clientRun` and `bareRun` follow the same path: start a process on a
 * fresh home or profile, let it settle, sum the memory of its process tree, then stop it and
 * delete its folder. The fake services and the desktop outlive the runs and are closed after the
 * last pair.
 */
const RUNS = 3;
const SETTLE_MS = 6000;
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Sends SIGTERM, waits up to 5 s, then sends SIGKILL if the process still runs. A process ended by
 * a signal has a null `exitCode`, so `signalCode` is checked as well. The exit listener is
 * attached before the signal is sent, so the event cannot be missed.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(5000)]);
  if (child.pid && isRunning(child.pid)) child.kill('SIGKILL');
}

async function clientRun(env: Record<string, string>) {
  const home = await makeTestHome();
  // The child's output is discarded, which is why progress is read from its log files below.
  // `home.env` is spread last, so its values win over the shared ones.
  const child = spawn(process.execPath, [path.join(ROOT, 'dist/main.js')], {
    cwd: ROOT,
    env: { ...env, ...home.env },
    stdio: 'ignore',
  });
  try {
    const logs = path.join(home.home, '.ferrolan', '2025.3.0-Client', 'logs');
    await waitFor(
      async () => {
        // Until the client has created its log folder `readdir` fails; that counts as no files,
        // and the wait goes on.
        const files = await fs.readdir(logs).catch(() => [] as string[]);
        for (const file of files)
          if (
            (await fs.readFile(path.join(logs, file), 'utf8')).includes('Telemetry: screen_navigate to login')
          )
            return true;
        return false;
      },
      'the login screen',
      30_000,
    );
    await sleep(SETTLE_MS);
    const tree = await processTree(child.pid!);
    // PSS splits each shared page among the processes mapping it, so summing over the tree does
    // not count shared memory twice. `node` is a part of `total`, not an addition to it.
    return { total: await pssKb(tree), node: await pssKb([child.pid!]), processes: tree.length };
  } finally {
    await stop(child);
    await home.cleanup();
  }
}

async function bareRun(desktop: Desktop) {
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'ferrolan-bench-bare-'));
  const args = [`--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check'];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // `%23` is an encoded `#`; a bare one would start the URL's fragment and cut the page off there.
  args.push('--app=data:text/html,<body style="background:%230a0a0a">');
  const child = spawn(CHROMIUM, args, { stdio: 'ignore', env: desktop.env });
  try {
    // There is no log line to wait for here, so a fixed 2 s stands in for the start-up before the
    // settling time: 8 s in all.
    await sleep(2000 + SETTLE_MS);
    const tree = await processTree(child.pid!);
    return { total: await pssKb(tree), processes: tree.length };
  } finally {
    await stop(child);
    await fs.rm(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, string | number>> {
  const missing = desktopUnavailable();
  if (missing) return { skipped: missing };
  // Checked before the desktop and the fakes start, so a missing build leaves nothing to shut
  // down.
  await fs.access(path.join(ROOT, 'dist/main.js')).catch(() => {
    throw new Error('dist/main.js is missing: run `npm run build` first');
  });
  const desktop = await startDesktop();
  const telemetry = await startTelemetryFake();
  const probe = await startInternetProbe(204);
  const env = {
    ...desktop.env,
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    ...loginOnlyEnv(telemetry, probe),
  };
  const client: number[] = [];
  const node: number[] = [];
  const bare: number[] = [];
  let processes = '';
  try {
    for (let i = 0; i < RUNS; i++) {
      const ours = await clientRun(env);
      const theirs = await bareRun(desktop);
      client.push(ours.total);
      node.push(ours.node);
      bare.push(theirs.total);
      // Overwritten each round, so the report shows the last pair's process counts, not a median.
      processes = `${ours.processes} vs ${theirs.processes}`;
    }
  } finally {
    await Promise.all([telemetry.close(), probe.close()]);
    await desktop.stop();
  }
  const mb = (kb: number) => (kb / 1024).toFixed(0);
  // The ratio divides the two medians and is not a median of per-pair ratios: client totals 300,
  // 310, 330 against bare 300, 320, 340 give 310 / 320 = 0.97.
  return {
    'idle PSS, client with its Node main process (median MB)': mb(median(client)),
    'idle PSS, of it the Node main process (median MB)': mb(median(node)),
    'idle PSS, bare chromium --app (median MB)': mb(median(bare)),
    'processes, client vs bare': processes,
    'memory ratio, client incl. Node / bare (target <= 1.0)': (median(client) / median(bare)).toFixed(2),
  };
}
