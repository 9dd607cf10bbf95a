// The tunnel's traffic counters and the bandwidth graph: one `getWireGuardBandwidth` on a real tunnel
// (in the test rig), `drawBandwidthGraph` with a full hour of 720 samples in the client's Chromium, and
// the page's heap after an hour of simulated 5 s refreshes beside after one.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startClient } from '../test/e2e/client';
import { desktopUnavailable, startDesktop } from '../test/e2e/harness';
import { createRig, rigUnavailable, runInsideClientNamespace } from '../test/e2e/netns/rig';
import { median, percentile } from './_stats';

/**
 * Takes two unrelated measurements in turn and merges their figures into one record. `counters`
 * sends a script into the rig's client namespace and reads its timings from the output, while
 * `page` drives a running client through scripts evaluated in its page. Either half answers a
 * single "skipped" entry when its environment is unavailable, so the other can still report.
 * Within `page` the order matters: bridge and clock are replaced before the card opens, and both
 * heap readings come before the drawing loop.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const FRAMES = 120;

async function counters(): Promise<Record<string, string | number>> {
  const why = rigUnavailable();
  if (why) return { 'getWireGuardBandwidth on a real tunnel': `skipped: ${why}` };
  const rig = await createRig();
  try {
    const result = await runInsideClientNamespace(
      rig,
      path.join(here, '_bandwidth-inside.ts'),
      {},
      { timeoutMs: 60_000 },
    );
    // The inner script prints its JSON last, so only the final line is parsed and anything printed
    // before it is ignored.
    const line = result.stdout.trim().split('\n').at(-1) ?? '';
    if (result.code !== 0 || !line.startsWith('{')) throw new Error(`inside: ${result.stderr.slice(-2000)}`);
    const { times } = JSON.parse(line) as { times: number[] };
    // With the inner script's 60 calls, p95 is the 57th smallest time: ceil(0.95 * 60) = 57.
    return {
      'getWireGuardBandwidth on a real tunnel, median (ms)': median(times).toFixed(2),
      'getWireGuardBandwidth on a real tunnel, p95 (ms)': percentile(times, 95).toFixed(2),
      calls: times.length,
    };
  } finally {
    await rig.destroy();
  }
}

async function page(): Promise<Record<string, string | number>> {
  const why = desktopUnavailable();
  if (why) return { 'graph and page memory': `skipped: ${why}` };
  const desktop = await startDesktop();
  const client = await startClient({ desktop });
  try {
    await client.waitInPage(`document.querySelector('#app .login-screen')`, 'the login screen', 20_000);
    // The card's refreshes read counters from a stand-in bridge and the clock from a simulated hour.
    await client.evaluate(`(() => {
      const real = globalThis.APP_CLIENT_BRIDGE ?? globalThis.clientBridge;
      let now = Date.now();
      let rx = 0;
      let tx = 0;
      globalThis.__bench = {
        tick() { now += 5000; rx += 3.75 + Math.random(); tx += 0.5 + Math.random() / 4; },
      };
      Date.now = () => now;
      // The published bridge is frozen: the stand-in is a copy with its own counters.
      globalThis.APP_CLIENT_BRIDGE = {
        ...real,
        getWireGuardBandwidth: () => Promise.resolve({ success: true, stats: [{ interface: 'FerrolanTunnel',
          rxBytes: 0, txBytes: 0, rxMB: rx.toFixed(2), txMB: tx.toFixed(2), timestamp: now }] }),
      };
      return navigateToScreen('settings', { tab: 'diagnostics' });
    })()`);
    // The refreshes below redraw this card, so its canvas has to be in the page first.
    await client.waitInPage(
      `document.querySelector('.bandwidth-card .bandwidth-canvas')`,
      'the card',
      10_000,
    );
    const win = client.window();
    // The cast reaches into the window object's `deps`, so the compiler will not notice if that
    // field is renamed or reshaped.
    const sessionId = (win as unknown as { deps: { sessionId: string } }).deps.sessionId;
    // Collects garbage before reading, so the figure shows what the page still holds and not what
    // it has merely not freed yet.
    const heap = async () => {
      await win.cdp.send('HeapProfiler.collectGarbage', undefined, sessionId);
      const usage = (await win.cdp.send('Runtime.getHeapUsage', undefined, sessionId)) as {
        usedSize: number;
      };
      return usage.usedSize;
    };
    // Each round moves the page's clock on by 5 s and awaits the update, so simulated time passes
    // without real waiting. Answers the history's length after the last round.
    const refresh = (count: number) =>
      client.evaluate(`(async () => {
        for (let i = 0; i < ${count}; i++) { __bench.tick(); await updateBandwidthDisplay(); }
        return APP_STATE.bandwidthHistory.length;
      })()`);
    await refresh(2); // the first reading and one sample
    const afterOne = await heap();
    // 720 refreshes of 5 s make 3600 s, one simulated hour.
    const samples = await refresh(720);
    const afterHour = await heap();

    // Draws once per animation frame on a canvas of fixed size. Only the synchronous
    // `drawBandwidthGraph` call is timed, not the wait for the frame or the browser's later
    // painting.
    const frames = await client.evaluate<number[]>(`(async () => {
      const canvas = document.querySelector('.bandwidth-card .bandwidth-canvas');
      canvas.width = 768;
      canvas.height = 250;
      const times = [];
      for (let i = 0; i < ${FRAMES}; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const at = performance.now();
        drawBandwidthGraph(canvas, APP_STATE.bandwidthHistory);
        times.push(performance.now() - at);
      }
      return times;
    })()`);
    // The first 10 of the 120 frames are left out, so slow first draws do not weigh on the
    // figures; p95 is then the 105th smallest of 110.
    return {
      'drawBandwidthGraph with 720 samples in Chromium, median frame (ms)': median(frames.slice(10)).toFixed(
        3,
      ),
      'drawBandwidthGraph, p95 frame (ms)': percentile(frames.slice(10), 95).toFixed(3),
      'page heap after one refresh (KiB)': (afterOne / 1024).toFixed(0),
      'page heap after an hour of 5 s refreshes (KiB)': (afterHour / 1024).toFixed(0),
      'samples kept after the hour': samples as number,
    };
  } finally {
    await client.stop();
    await desktop.stop();
  }
}

/**
 * The halves run one after the other, so neither competes with the other for the processor while
 * it is timed.
 */
export async function run(): Promise<Record<string, string | number>> {
  return { ...(await counters()), ...(await page()) };
}
