// Builds the page's one bundle: renderer/js/index.ts → renderer/dist/renderer.js.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const RENDERER_BUILD: BuildOptions = {
  absWorkingDir: root,
  entryPoints: [path.join(root, 'renderer/js/index.ts')],
  outfile: path.join(root, 'renderer/dist/renderer.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  sourcemap: 'linked',
  tsconfig: path.join(root, 'tsconfig.renderer.json'),
  legalComments: 'none',
  logLevel: 'warning',
};

export async function buildRenderer(): Promise<void> {
  await build(RENDERER_BUILD);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  await buildRenderer();
  console.log(`renderer bundle built in ${Math.round(performance.now() - started)} ms`);
}
