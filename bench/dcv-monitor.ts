// The DCV log monitor's cost per tick on a large viewer log: a tick after one line has been appended to a
// 50 MB log must read only that line. For comparison, one tick that has to read the whole log (a replaced file).

import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resolveDcvDeps } from '../src/services/dcv/deps';
import { DcvMonitor } from '../src/services/dcv/monitor';
import { countingFs, dcvStamp } from '../test/helpers/dcv-log';
import { silentLogger } from '../test/helpers/recording-logger';
import { makeTempDir, removeDir } from '../test/helpers/temp';
import { percentile } from './_stats';

const LOG_MB = 50;
const TICKS = 50;

export async function run(): Promise<Record<string, string | number>> {
  const home = await makeTempDir('dcv-bench-');
  try {
    const logDir = path.join(home, 'Documents', 'Ferrolan', 'dcv-logs');
    const logPath = path.join(logDir, 'client.log');
    await fs.mkdir(logDir, { recursive: true });

    // An earlier session's log: 50 MB of stamped lines.
    const old = dcvStamp(Date.now() - 3_600_000);
    const oneLine = `${old} [info] frame decoded, latency 12 ms, bandwidth 31.4 Mbps, quality level 3 of 5\n`;
    const chunk = oneLine.repeat(Math.ceil((1024 * 1024) / oneLine.length));
    const file = await fs.open(logPath, 'w');
    for (let i = 0; i < LOG_MB; i++) await file.write(chunk);
    await file.close();
    const size = (await fs.stat(logPath)).size;

    const counting = countingFs();
    const monitor = new DcvMonitor(
      silentLogger,
      resolveDcvDeps({
        platform: 'linux',
        homeDir: home,
        env: { HOME: home },
        fs: counting.fs,
        run: () => Promise.resolve({ exitCode: 1, stdout: '', stderr: '' }),
        // Ticks are run by hand below.
        timers: { setTimeout: () => 0, clearTimeout: () => undefined },
      }),
    );
    await monitor.start();

    const times: number[] = [];
    let appended = 0;
    counting.reset();
    for (let i = 0; i < TICKS; i++) {
      const line = `${dcvStamp(Date.now() + 1)} [info] DCV connection established (id ${i})\n`;
      await fs.appendFile(logPath, line);
      appended += Buffer.byteLength(line);
      const started = performance.now();
      await monitor.monitorDcvLog();
      times.push(performance.now() - started);
    }
    const readAfterAppends = counting.bytesRead();
    times.sort((a, b) => a - b);

    // A replaced log has to be read whole once.
    await fs.copyFile(logPath, `${logPath}.new`);
    await fs.rename(`${logPath}.new`, logPath);
    counting.reset();
    const fullStarted = performance.now();
    await monitor.monitorDcvLog();
    const fullMs = performance.now() - fullStarted;
    const fullBytes = counting.bytesRead();
    await monitor.stop();

    return {
      log_size_mb: Number((size / (1024 * 1024)).toFixed(1)),
      ticks: TICKS,
      tick_after_one_line_median_ms: Number(percentile(times, 50).toFixed(3)),
      tick_after_one_line_p95_ms: Number(percentile(times, 95).toFixed(3)),
      tick_after_one_line_max_ms: Number((times.at(-1) ?? NaN).toFixed(3)),
      bytes_read_per_tick: Math.round(readAfterAppends / TICKS),
      bytes_appended_per_tick: Math.round(appended / TICKS),
      tick_reading_whole_log_ms: Number(fullMs.toFixed(1)),
      bytes_read_whole_log: fullBytes,
    };
  } finally {
    await removeDir(home);
  }
}
