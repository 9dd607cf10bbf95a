// Runs every benchmark in this folder and prints its figures. Figures are printed, never asserted.
// `npm run bench` runs all; `npm run bench -- <name>` runs those whose file name contains <name>.

import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Bench = { run: () => Promise<Record<string, string | number>> };

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = (await fs.readdir(here))
  .filter(
    (file) => file.endsWith('.ts') && file !== 'run.ts' && !file.startsWith('_') && file.includes(filter),
  )
  .sort();

let failed = 0;
for (const file of files) {
  const started = Date.now();
  process.stdout.write(`\n== ${file}\n`);
  try {
    const bench = (await import(pathToFileURL(path.join(here, file)).href)) as Bench;
    const figures = await bench.run();
    for (const [name, value] of Object.entries(figures)) process.stdout.write(`  ${name}: ${value}\n`);
  } catch (error) {
    failed++;
    process.stdout.write(
      `  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
  }
  process.stdout.write(`  (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
}
process.exitCode = failed ? 1 : 0;
