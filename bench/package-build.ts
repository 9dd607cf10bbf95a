// The Linux package: how long `npm run package` takes to build it, and how big it is.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildPackage } from '../scripts/package';

export async function run(): Promise<Record<string, string | number>> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolan-bench-package-'));
  try {
    const started = performance.now();
    const result = await buildPackage(out);
    const ms = performance.now() - started;
    return {
      package: path.basename(result.debPath),
      'build time (ms)': Math.round(ms),
      'package size (MB)': (result.sizeBytes / 1_048_576).toFixed(1),
    };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}
