// Remote log collection of 1 GiB of logs, uploaded to a telemetry service stand-in on 127.0.0.1 through
// the real telemetry client and its node:http transport: the child process's peak resident memory over
// the whole collection (copy, archive, upload), against its resident memory just before it. The log
// lines carry random data, so the archive stays about as large as the logs and the upload has a large
// body to send. `BENCH_LOG_UPLOAD_MB` sets another size.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { createLogCollector } from '../src/services/log-collection';
import { TelemetryService } from '../src/services/telemetry-service';
import type { DeviceInfo } from '../src/services/telemetry/device-info';
import { nodeHttpFetch } from '../src/utils/node-http-fetch';
import { silentLogger } from '../test/helpers/recording-logger';
import { writeLogFolder } from './_logs';

const MB = 1024 * 1024;
const TOTAL_MB = Number(process.env.BENCH_LOG_UPLOAD_MB ?? 1024);
const KEY = 'bench-telemetry-client-key';

/** Daily logs of `TOTAL_MB` in all: lines with a random payload each (deflate finds little to shrink). */
function writeLogs(dir: string): number {
  const lines: string[] = [];
  for (let n = 0, size = 0; size < 4 * MB; n++) {
    const line = JSON.stringify({
      timestamp: new Date(Date.UTC(2026, 11, 1, 0, 0, n % 60, n % 1000)).toISOString(),
      level: 'INFO',
      message: `[Bridge] getBandwidthStats completed successfully ${n}`,
      data: randomBytes(384).toString('base64'),
    });
    lines.push(line);
    size += line.length + 1;
  }
  return writeLogFolder(dir, `${lines.join('\n')}\n`, {
    totalBytes: TOTAL_MB * MB,
    fileBytes: 64 * MB,
    fileName: (day) => `ferrolan-vdi-2026-${String(day).padStart(3, '0')}.log`,
  });
}

interface Figures {
  result: unknown;
  ms: number;
  rssBeforeMB: number;
  peakRssMB: number;
}

/** In the child: one forced collection through the real telemetry client. */
async function collectOnce(logs: string, tmp: string, url: string): Promise<Figures> {
  const telemetry = new TelemetryService({
    settings: { telemetryBaseUrl: url, telemetryApiKey: KEY },
    fetch: nodeHttpFetch(),
    deviceInfo: () => ({ machineId: 'bench', hostname: 'bench', platform: 'linux' }) as unknown as DeviceInfo,
    logger: silentLogger,
  });
  await telemetry.initialize();
  const { checkAndCollectLogs } = createLogCollector({
    logger: silentLogger,
    telemetry,
    logsPath: () => logs,
    tempDir: () => tmp,
  });
  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  const result = await checkAndCollectLogs('command-line-flag');
  const ms = performance.now() - started;
  await telemetry.shutdown();
  return {
    result,
    ms,
    rssBeforeMB: rssBefore / MB,
    // The process's high-water mark, in KiB: no sampling interval can miss a short peak.
    peakRssMB: process.resourceUsage().maxRSS / 1024,
  };
}

/** The service stand-in: counts the upload's bytes and accepts it; answers every other request too. */
async function startService(): Promise<{ url: string; uploaded: () => number; close: () => void }> {
  let uploaded = 0;
  const server = http.createServer((request, response) => {
    request.on('data', (chunk: Buffer) => {
      if (request.url?.startsWith('/api/telemetry/logs/')) uploaded += chunk.length;
    });
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ success: true }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    uploaded: () => uploaded,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

const here = fileURLToPath(import.meta.url);

export async function run(): Promise<Record<string, string | number>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolan-bench-upload-'));
  const service = await startService();
  try {
    const logs = path.join(root, 'logs');
    const bytes = writeLogs(logs);
    const tmp = path.join(root, 'tmp');
    fs.mkdirSync(tmp);
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', here, '--child', logs, tmp, service.url],
      { cwd: path.resolve(path.dirname(here), '..'), maxBuffer: MB },
    );
    const figures = JSON.parse(stdout) as Figures;
    return {
      'logs (MB)': (bytes / MB).toFixed(0),
      'uploaded body (MB)': (service.uploaded() / MB).toFixed(0),
      result: JSON.stringify(figures.result),
      'whole collection time (s)': (figures.ms / 1000).toFixed(1),
      'resident memory before the collection (MB)': figures.rssBeforeMB.toFixed(0),
      'peak resident memory of the process (MB)': figures.peakRssMB.toFixed(0),
      'peak over the memory before (MB)': (figures.peakRssMB - figures.rssBeforeMB).toFixed(0),
    };
  } finally {
    service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const [logs, tmp, url] = process.argv.slice(3) as [string, string, string];
  process.stdout.write(JSON.stringify(await collectOnce(logs, tmp, url)));
}
