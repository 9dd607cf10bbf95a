// What the Node main process holds once the login screen is up and idle: its distinct pages beside plain
// idle Node, its V8 heap, the modules it loaded, and how much of the program's own code was loaded but
// never run (from V8's function coverage, attributed to source files through the bundle's file markers).
// The client runs as `node dist/main.js` with one small preload that reports the heap on SIGUSR2 and
// with NODE_V8_COVERAGE set; both are measurement aids, so its memory here is a little above user-start's.

import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

import { startInternetProbe } from '../test/fakes/internet-probe';
import { startTelemetryFake } from '../test/fakes/telemetry-service';
import { loginOnlyEnv } from '../test/e2e/client';
import { desktopUnavailable, isRunning, startDesktop, waitFor } from '../test/e2e/harness';
import { makeTestHome } from '../test/helpers/temp';
import { distinctPagesKb, sleep } from './_proc';

const ROOT = path.resolve(import.meta.dirname, '..');
const SETTLE_MS = 5000;

/**
 * A data URL lets `--import` take the module with no file on disk; encoding keeps its line breaks
 * and quotes intact inside the URL. The handler writes synchronously, and the path reaches it
 * through `BENCH_HEAP_FILE`.
 */
const PRELOAD = `data:text/javascript,${encodeURIComponent(`
import fs from 'node:fs';
import v8 from 'node:v8';
process.on('SIGUSR2', () => {
  const memory = process.memoryUsage();
  fs.writeFileSync(process.env.BENCH_HEAP_FILE, JSON.stringify({ memory, heap: v8.getHeapStatistics() }));
});
`)}`;

/**
 * The part of Node's coverage JSON read here. The first range of a function spans the whole
 * function, and its count tells whether it was ever called; later ranges describe blocks inside
 * it.
 */
interface Coverage {
  result: {
    url: string;
    functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[];
  }[];
}

/** Bytes of each bundled source file, and of those bytes, the ones inside functions that never ran. */
function unusedBySource(
  code: string,
  script: Coverage['result'][number],
): Map<string, { total: number; unused: number }> {
  // `m.index` and V8's offsets both count positions in the script's text, so they can be compared
  // directly. Matches come in ascending order, which `fileAt` relies on.
  const markers = [...code.matchAll(/^\/\/ ((?:app|src)\/\S+\.ts)$/gm)].map((m) => ({
    file: m[1]!,
    at: m.index,
  }));
  const out = new Map<string, { total: number; unused: number }>();
  // The last marker at or before the offset wins; code ahead of the first marker belongs to no
  // file and gives undefined.
  const fileAt = (offset: number) => {
    let found: string | undefined;
    for (const marker of markers) if (marker.at <= offset) found = marker.file;
    return found;
  };
  // A file's code runs from its marker to the next one, or to the end of the script: markers at
  // 100 and 400 in a script of 1000 give 300 and 600. A file marked more than once adds up its
  // stretches.
  markers.forEach((marker, i) => {
    const end = markers[i + 1]?.at ?? code.length;
    const entry = out.get(marker.file) ?? { total: 0, unused: 0 };
    entry.total += end - marker.at;
    out.set(marker.file, entry);
  });
  for (const fn of script.functions) {
    const outer = fn.ranges[0];
    // An outer count above zero means the function ran, even if some of its blocks did not. Offset
    // 0 is skipped because the entry for the whole script starts there and would charge everything
    // to one file.
    if (!outer || outer.count > 0 || outer.startOffset === 0) continue;
    const file = fileAt(outer.startOffset);
    if (!file) continue;
    out.get(file)!.unused += outer.endOffset - outer.startOffset;
  }
  // Functions inside never-run functions are counted once: their outer range holds them.
  return out;
}

export async function run(): Promise<Record<string, string | number>> {
  const missing = desktopUnavailable();
  if (missing) return { skipped: missing };
  const desktop = await startDesktop();
  const telemetry = await startTelemetryFake();
  const probe = await startInternetProbe(204);
  const home = await makeTestHome();
  const coverageDir = path.join(home.root, 'coverage');
  const heapFile = path.join(home.root, 'heap.json');
  // Later entries win, so the test home's variables override the desktop's where both set the same
  // name.
  const env = {
    ...desktop.env,
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    ...loginOnlyEnv(telemetry, probe),
    ...home.env,
    NODE_V8_COVERAGE: coverageDir,
    BENCH_HEAP_FILE: heapFile,
  };
  // `--import` loads the preload before the client's entry, so the SIGUSR2 handler is in place
  // early; without one the signal would end the process.
  const child = spawn(process.execPath, ['--import', PRELOAD, path.join(ROOT, 'dist/main.js')], {
    cwd: ROOT,
    env,
    stdio: 'ignore',
  });
  try {
    const logs = path.join(home.home, '.ferrolan', '2025.3.0-Client', 'logs');
    await waitFor(
      async () => {
        // The logs folder may not exist yet, so a failed listing counts as empty and the wait goes
        // on.
        for (const file of await fs.readdir(logs).catch(() => [] as string[]))
          if ((await fs.readFile(path.join(logs, file), 'utf8')).includes('screen_navigate to login'))
            return true;
        return false;
      },
      'the login screen',
      30_000,
    );
    await sleep(SETTLE_MS);
    // Pages are counted before the signal, since building the heap report would itself touch
    // memory.
    const distinct = await distinctPagesKb([child.pid!]);
    process.kill(child.pid!, 'SIGUSR2');
    const { memory, heap } = JSON.parse(
      await waitFor(() => fs.readFile(heapFile, 'utf8').catch(() => null), 'the heap report'),
    ) as { memory: NodeJS.MemoryUsage; heap: { peak_malloced_memory: number } };
    // Listening starts before the kill so the exit cannot be missed. Node writes coverage as the
    // process exits, which SIGKILL would prevent, so SIGTERM comes first and gets up to 8 seconds.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(8000)]);
    if (isRunning(child.pid!)) child.kill('SIGKILL');

    const files = await fs.readdir(coverageDir);
    const coverage = JSON.parse(await fs.readFile(path.join(coverageDir, files[0]!), 'utf8')) as Coverage;
    const builtins = coverage.result.filter((s) => s.url.startsWith('node:')).length;
    const packages = coverage.result.filter((s) => s.url.includes('/node_modules/')).length;
    const own = coverage.result.filter((s) => s.url.startsWith('file://') && s.url.includes('/dist/'));
    const bySource = new Map<string, { total: number; unused: number }>();
    for (const script of own) {
      const code = await fs.readFile(new URL(script.url), 'utf8');
      for (const [file, figures] of unusedBySource(code, script)) bySource.set(file, figures);
    }
    const total = [...bySource.values()].reduce((sum, f) => sum + f.total, 0);
    const unused = [...bySource.values()].reduce((sum, f) => sum + f.unused, 0);
    // Ranked by never-run size, not by share, so large files can lead even when mostly used.
    const top = [...bySource.entries()]
      .sort((a, b) => b[1].unused - a[1].unused)
      .slice(0, 8)
      .map(([file, f]) => `${file} ${(f.unused / 1024).toFixed(0)}/${(f.total / 1024).toFixed(0)} KB`)
      .join(', ');
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    return {
      'Node main process, distinct pages (with the measuring preload)': distinct
        ? mb(distinct.kb * 1024)
        : 'not root',
      'V8 heap: total / used / external': `${mb(memory.heapTotal)} / ${mb(memory.heapUsed)} / ${mb(memory.external)}`,
      'V8 peak malloced (compiler zones)': mb(heap.peak_malloced_memory),
      'modules loaded: Node built-ins / packages / program chunks': `${builtins} / ${packages} / ${own.length}`,
      'program code loaded, of it in functions never run': `${(total / 1024).toFixed(0)} KB, ${(unused / 1024).toFixed(0)} KB (${((unused / total) * 100).toFixed(0)} %)`,
      'most unused code by source file (never run / loaded)': top,
    };
  } finally {
    // Also reached when a wait above times out with the client still running; it is stopped before
    // its fakes, desktop and home go away.
    if (child.pid && isRunning(child.pid)) child.kill('SIGKILL');
    await Promise.all([telemetry.close(), probe.close()]);
    await desktop.stop();
    await home.cleanup();
  }
}
