// Remote log collection over 50 MB of logs: how long the archive takes, how much memory it adds at its
// peak, and the longest event-loop stall while it runs; the same three for the whole collection (which
// copies the logs folder synchronously first). The upload is a stand-in that answers at once. Each
// measurement runs in a fresh child process, so one's memory does not hide the other's.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { archiveFolder, createLogCollector } from '../src/services/log-collection';
import { silentLogger } from '../test/helpers/recording-logger';
import { writeLogFolder } from './_logs';

/**
 * Plays two roles, chosen by the command line. As a benchmark, `run` writes the logs once and
 * starts one child process per mode, the archive first and then the whole collection, both over
 * the same folders. Started with `--child`, the same module measures a single mode through
 * `measureOne` and prints the figures as JSON, which `inChild` parses in the parent. `measure`
 * wraps either piece of work with the memory and event-loop sampling.
 */
const MB = 1024 * 1024;
const TOTAL_MB = 50;

/** Daily logs of realistic lines, about `TOTAL_MB` in all, some in a sub-folder. */
function writeLogs(dir: string): number {
  const lines: string[] = [];
  // Every field is computed from `n`, so each run writes the same text and archive sizes stay
  // comparable.
  for (let n = 0; n < 4000; n++) {
    lines.push(
      JSON.stringify({
        timestamp: new Date(Date.UTC(2026, 11, 1, 0, 0, n % 60, n % 1000)).toISOString(),
        level: n % 7 === 0 ? 'WARN' : 'INFO',
        message: `[Bridge] testLatency completed successfully ${n}`,
        data: {
          host: `wg-${n % 13}.ferrolan.test`,
          avg: (n * 7919) % 211,
          samples: [n % 17, n % 19, n % 23],
        },
        pid: 4000 + (n % 5),
      }),
    );
  }
  // `writeLogFolder` adds up `block.length`, which counts characters; that equals bytes only while
  // these lines stay plain ASCII. It writes whole blocks, so files and total can overshoot their
  // sizes by up to one block.
  return writeLogFolder(dir, `${lines.join('\n')}\n`, {
    totalBytes: TOTAL_MB * MB,
    fileBytes: 5 * MB,
    fileName: (day) => `ferrolan-vdi-2026-12-${String(day).padStart(2, '0')}.log`,
  });
}

/**
 * Runs `work` once and reports its time, its peak resident memory above the starting level and the
 * longest event-loop delay.
 */
async function measure<T>(work: () => Promise<T>) {
  // `gc` exists only under `--expose-gc`, which `inChild` passes; collecting first keeps earlier
  // garbage out of the baseline.
  globalThis.gc?.();
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  // The sampler cannot fire while synchronous code holds the event loop, so one more reading is
  // taken after the work.
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  // The delay histogram counts nanoseconds: a `max` of 12,000,000 becomes 12 ms.
  return { result, ms, peakMB: (peakRss - baseRss) / MB, stallMs: delay.max / 1e6 };
}

type Mode = 'archive' | 'collection';
interface Figures {
  ms: number;
  peakMB: number;
  stallMs: number;
  /**
   * Set in archive mode only; the collection's result is not turned into a size.
   */
  archiveBytes?: number;
}

async function measureOne(mode: Mode, logs: string, tmp: string): Promise<Figures> {
  if (mode === 'archive') {
    const m = await measure(() =>
      archiveFolder(logs, path.join(tmp, 'logs.zip'), {
        onEntry: () => undefined,
        onFileNotFound: () => undefined,
      }),
    );
    return { ms: m.ms, peakMB: m.peakMB, stallMs: m.stallMs, archiveBytes: m.result.totalBytes };
  }
  const { checkAndCollectLogs } = createLogCollector({
    logger: silentLogger,
    telemetry: {
      fingerprint: 'bench',
      supportCode: 'FRL-BENC-H000',
      deviceInfo: null,
      checkLogRequest: () => Promise.resolve('BENCH'),
      uploadLogs: () => Promise.resolve(true),
      trackEvent: () => Promise.resolve(),
    },
    logsPath: () => logs,
    tempDir: () => tmp,
  });
  const m = await measure(() => checkAndCollectLogs('automatic'));
  return { ms: m.ms, peakMB: m.peakMB, stallMs: m.stallMs };
}

const here = fileURLToPath(import.meta.url);

/**
 * The working directory is the project root because `--import tsx` is resolved from there. A child
 * that exits with an error rejects the promise, and its whole stdout must be one JSON value.
 */
async function inChild(mode: Mode, logs: string, tmp: string): Promise<Figures> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', here, '--child', mode, logs, tmp],
    { cwd: path.resolve(path.dirname(here), '..') },
  );
  return JSON.parse(stdout) as Figures;
}

export async function run(): Promise<Record<string, string | number>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolan-bench-archive-'));
  try {
    const logs = path.join(root, 'logs');
    const bytes = writeLogs(logs);
    const tmp = path.join(root, 'tmp');
    fs.mkdirSync(tmp);
    // Awaited one after the other, so the two children never load the machine at the same time.
    const archive = await inChild('archive', logs, tmp);
    const whole = await inChild('collection', logs, tmp);
    return {
      'logs (MB)': (bytes / MB).toFixed(1),
      'archive (MB)': ((archive.archiveBytes ?? 0) / MB).toFixed(2),
      'archive time (ms)': Math.round(archive.ms),
      'archive peak memory added (MB)': archive.peakMB.toFixed(1),
      'archive longest event-loop stall (ms)': archive.stallMs.toFixed(1),
      'whole collection time (ms)': Math.round(whole.ms),
      'whole collection peak memory added (MB)': whole.peakMB.toFixed(1),
      'whole collection longest stall, synchronous copy included (ms)': whole.stallMs.toFixed(1),
    };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// `argv[2]` is the first argument after the node binary and the script path. The three that follow
// must keep the order in which `inChild` passes them.
if (process.argv[2] === '--child') {
  const [mode, logs, tmp] = process.argv.slice(3) as [Mode, string, string];
  process.stdout.write(JSON.stringify(await measureOne(mode, logs, tmp)));
}
