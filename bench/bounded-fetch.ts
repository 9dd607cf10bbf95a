// Bounded requests against a loopback peer that never ends its answer, or stalls after its headers:
// how long until the failure, and how far the process's memory grows over many such answers.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { DEFAULT_MAX_ANSWER_BYTES, fetchBounded } from '../app/bounded-fetch';
import { median } from './_stats';

/**
 * Times how long `fetchBounded` takes to reject against a local server with two kinds of answer: a
 * body that keeps coming, and one that stops after its first bytes. `failureTimes` sends the
 * requests one by one, and `run` samples resident memory during the endless phase only. Server and
 * requests share this process, so the memory figure covers both sides.
 */
const ROUNDS = 50;
const STALL_BOUND_MS = 200;
const CHUNK = Buffer.alloc(64 * 1024, 0x20);

async function failureTimes(url: string, timeoutMs: number, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    // The success handler's throw is not caught by the rejection handler beside it, so an answer
    // that unexpectedly succeeds stops the benchmark instead of being counted as a failure time.
    await fetchBounded(url, { timeoutMs }).then(
      () => {
        throw new Error('the answer was expected to fail');
      },
      () => undefined,
    );
    times.push(performance.now() - started);
  }
  return times;
}

export async function run(): Promise<Record<string, string | number>> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"data":"');
    if (req.url === '/stall') return;
    const pump = () => {
      // `write` returns false once the response's buffer is full, which ends the loop until
      // 'drain' calls `pump` again. Without that pause the unsent chunks would pile up in the
      // measured process.
      while (!res.destroyed && res.write(CHUNK));
    };
    res.on('drain', pump);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
    // The 30 s bound is far above the expected time, leaving the size cap to end these requests.
    const endless = await failureTimes(`${base}/endless`, 30_000, ROUNDS);
    clearInterval(sampler);
    const stalled = await failureTimes(`${base}/stall`, STALL_BOUND_MS, 10);
    return {
      'endless answer: median time to the size failure (ms)': median(endless).toFixed(1),
      [`endless answers x${ROUNDS}: peak RSS growth (MiB, cap ${DEFAULT_MAX_ANSWER_BYTES / 1048576} MiB)`]: (
        (rssPeak - rssBefore) /
        1048576
      ).toFixed(1),
      [`stalled body: median time to the time-out failure (ms, bound ${STALL_BOUND_MS})`]:
        median(stalled).toFixed(1),
    };
  } finally {
    // `close` waits for open connections and the server never ends its answers, so the connections
    // are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
