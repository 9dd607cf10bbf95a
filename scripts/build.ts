// Builds what `npm start` runs: the page's one bundle (renderer/js/index.ts → renderer/dist/renderer.js)
// and the main process as plain JavaScript modules (app/entry.ts → dist/main.js and its chunks), so the client starts
// on Node alone, without a TypeScript loader in its memory. Packages stay in node_modules.

import fs from 'node:fs/promises';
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
  // The entry takes the lock and starts the browser; the rest of the main process is a chunk it loads
  // after that (chunks sit beside the entry, so every chunk finds the app root one folder up).
  entryPoints: { main: path.join(root, 'app/entry.ts') },
  outdir: path.join(root, 'dist'),
  splitting: true,
  chunkNames: '[name]-[hash]',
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

/** What `npm start` checks to skip the build: the stamp's time against every input of the bundles. */
export const BUILD_STAMP = path.join(root, 'dist', 'build-inputs.json');
/** Inputs esbuild does not list in its metafile. */
const CONFIG_INPUTS = [
  'scripts/build.ts',
  'package.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.renderer.json',
];

type Built = { inputs: string[]; outputs: string[] };

async function bundle(options: BuildOptions): Promise<Built> {
  const result = await build({ ...options, metafile: true });
  const relative = (file: string) => path.relative(root, path.resolve(root, file));
  return {
    inputs: Object.keys(result.metafile.inputs)
      .filter((file) => !file.includes('node_modules'))
      .map(relative),
    outputs: Object.keys(result.metafile.outputs).map(relative),
  };
}

export async function buildRenderer(): Promise<Built> {
  return bundle(RENDERER_BUILD);
}

export async function buildMain(): Promise<Built> {
  return bundle(MAIN_BUILD);
}

/** Both bundles, then the stamp (written last, so a failed build leaves none that looks current). */
export async function buildAll(): Promise<void> {
  // Chunk names carry hashes: the main bundle's files of an older build go (nothing else in dist/).
  await fs.rm(BUILD_STAMP, { force: true });
  for (const file of await fs.readdir(path.join(root, 'dist')).catch(() => [] as string[]))
    if (/^(main|chunk)(-[A-Z0-9]+)?\.js(\.map)?$/.test(file))
      await fs.rm(path.join(root, 'dist', file), { force: true });
  const parts = await Promise.all([buildRenderer(), buildMain()]);
  const stamp: Built = {
    inputs: [...new Set([...CONFIG_INPUTS, ...parts.flatMap((part) => part.inputs)])].sort(),
    outputs: parts.flatMap((part) => part.outputs).sort(),
  };
  await fs.writeFile(BUILD_STAMP, `${JSON.stringify(stamp, null, 2)}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  await buildAll();
  console.log(`renderer and main bundles built in ${Math.round(performance.now() - started)} ms`);
}
