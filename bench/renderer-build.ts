// How long the renderer bundle takes to build (median of a few builds).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRenderer } from '../scripts/build';

const BUILDS = 5;

export async function run(): Promise<Record<string, string | number>> {
  const times: number[] = [];
  for (let i = 0; i < BUILDS; i++) {
    const started = performance.now();
    await buildRenderer();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { builds: BUILDS, build_median_ms: Math.round(times[Math.floor(BUILDS / 2)]!) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await run());
}
