// How long the Logs tab's tail read of a big log takes, and whether its memory grows with the file.
// Each measurement runs in a fresh child process (with --expose-gc) so heap figures are not mixed up.
// Target: the first tail read of 100 entries from a 100 MB log (what a user waits for when the Logs tab opens)
// in at most 150 ms, memory about the same as for 10 MB; the warm reads after it are printed beside it.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { readLogFile } from '../src/ipc-handlers/log-handlers';
import { silentLogger } from '../test/helpers/recording-logger';

const here = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;
const TARGET_MS = 150;

interface Measurement {
  firstMs: number;
  medianMs: number;
  entries: number;
  totalEntries: number;
  peakRssDeltaMB: number;
  peakHeapDeltaMB: number;
}

/** Writes about `megabytes` MB of realistic log lines, some CRLF, some blank. */
async function writeLog(file: string, megabytes: number): Promise<number> {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < MB; n++) {
    const entry = JSON.stringify({
      timestamp: new Date(Date.UTC(2025, 2, 4, 5, 6, 7, n % 1000)).toISOString(),
      level: n % 10 === 0 ? 'DEBUG' : 'INFO',
      message: `[Bridge] testLatency completed successfully ${n}`,
      data: {
        result: JSON.stringify({
          success: true,
          host: 'wg.ferrolan.test',
          avg: n % 97,
          samples: [12, 14, 13],
        }),
      },
      pid: 4242,
    });
    const line = entry + (n % 5 === 0 ? '\r\n' : '\n') + (n % 50 === 0 ? '\n' : '');
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  const block = lines.join('');
  const handle = await fs.open(file, 'w');
  try {
    let written = 0;
    while (written < megabytes * MB) {
      await handle.write(block);
      written += Buffer.byteLength(block);
    }
    return written;
  } finally {
    await handle.close();
  }
}

/** Runs in the child: times the tail read and samples memory while it runs. */
async function measure(file: string): Promise<Measurement> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const logger = { ...silentLogger, logFile: file };
  gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  };
  const sampler = setInterval(sample, 1);
  const times: number[] = [];
  let entries = 0;
  let totalEntries = 0;
  try {
    for (let run = 0; run < 6; run++) {
      const started = performance.now();
      const page = await readLogFile(logger, { tail: true, pageSize: 100 });
      times.push(performance.now() - started);
      sample();
      if (!page.success) throw new Error(page.error);
      entries = page.logEntries.length;
      totalEntries = page.pagination.totalEntries;
    }
  } finally {
    clearInterval(sampler);
  }
  const sorted = times.slice(1).sort((a, b) => a - b);
  return {
    firstMs: round(times[0]!),
    medianMs: round(sorted[Math.floor(sorted.length / 2)]!),
    entries,
    totalEntries,
    peakRssDeltaMB: round((peakRss - base.rss) / MB),
    peakHeapDeltaMB: round((peakHeap - base.heapUsed) / MB),
  };
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

async function measureInChild(file: string): Promise<Measurement> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', here, '--measure', file],
    { cwd: path.resolve(path.dirname(here), '..'), maxBuffer: MB },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Measurement;
}

export async function run(): Promise<Record<string, string | number>> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ferrolan-bench-log-'));
  try {
    const figures: Record<string, string | number> = {};
    const results: Record<string, Measurement> = {};
    for (const megabytes of [10, 100]) {
      const file = path.join(dir, `ferrolan-vdi-${megabytes}mb.log`);
      const bytes = await writeLog(file, megabytes);
      const result = await measureInChild(file);
      results[megabytes] = result;
      const label = `${megabytes} MB`;
      figures[`${label}: file size MB`] = round(bytes / MB);
      figures[`${label}: entries in file`] = result.totalEntries;
      figures[`${label}: entries answered`] = result.entries;
      figures[`${label}: tail read, first (ms; what a user gets)`] = result.firstMs;
      figures[`${label}: tail read, warm, median of the next 5 (ms)`] = result.medianMs;
      figures[`${label}: peak rss growth (MB)`] = result.peakRssDeltaMB;
      figures[`${label}: peak heap growth (MB)`] = result.peakHeapDeltaMB;
    }
    const big = results[100]!;
    figures[`100 MB first read against the ${TARGET_MS} ms target`] =
      big.firstMs <= TARGET_MS ? 'met' : 'missed';
    figures['memory growth, 100 MB against 10 MB (rss, heap MB)'] =
      `${big.peakRssDeltaMB} vs ${results[10]!.peakRssDeltaMB}, ${big.peakHeapDeltaMB} vs ${results[10]!.peakHeapDeltaMB}`;
    return figures;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

if (
  process.argv[1] &&
  pathToFileURL(process.argv[1]).href === import.meta.url &&
  process.argv[2] === '--measure'
) {
  const result = await measure(process.argv[3]!);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
