// Builds what `npm start` runs: the page's one bundle (renderer/js/index.ts → renderer/dist/renderer.js)
// and the main process as one plain JavaScript module (app/main.ts → dist/main.js), so the client starts
// on Node alone, without a TypeScript loader in its memory. Packages stay in node_modules.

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

export const MAIN_BUILD: BuildOptions = {
  absWorkingDir: root,
  entryPoints: [path.join(root, 'app/main.ts')],
  outfile: path.join(root, 'dist/main.js'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  tsconfig: path.join(root, 'tsconfig.json'),
  legalComments: 'none',
  logLevel: 'warning',
};

export async function buildRenderer(): Promise<void> {
  await build(RENDERER_BUILD);
}

export async function buildMain(): Promise<void> {
  await build(MAIN_BUILD);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  await Promise.all([buildRenderer(), buildMain()]);
  console.log(`renderer and main bundles built in ${Math.round(performance.now() - started)} ms`);
}
