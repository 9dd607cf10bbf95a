// Builds the Linux package `ferrolan-vdi_<version>_<arch>.deb` (`npm run package`) and writes the macOS
// bundle's property lists beside it.
//
// The package holds the built client under /opt/ferrolan-vdi/app (the main process as one module with
// its packages inside, the page, the icons), the Node runtime it runs on under /opt/ferrolan-vdi/runtime
// (Debian's own Node is too old; see runtimeBinary), the `ferrolan-vdi` launcher, the desktop entry that declares the
// `ferrolan-vdi` scheme, the icon, the DCV viewer's install command and the maintainer scripts of
// build/linux. The control file takes its name, version and description from package.json.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';

import { MAIN_BUILD, RENDERER_BUILD } from './build';
import { writeMacPropertyLists } from './macos-plists';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const INSTALL_DIR = '/opt/ferrolan-vdi';
export const DEPENDS = 'wireguard-tools, chromium | chromium-browser';
const MAINTAINER = 'Ferrolan Support <support@ferrolan.com>';
const HOMEPAGE = 'https://www.ferrolan.com';

interface PackageJson {
  name: string;
  version: string;
  description: string;
}

/** Debian's name for a Node architecture. */
export function debianArch(arch: string = process.arch): string {
  const names: Record<string, string> = { x64: 'amd64', arm64: 'arm64', ia32: 'i386', arm: 'armhf' };
  const name = names[arch];
  if (!name) throw new Error(`No Debian architecture for ${arch}`);
  return name;
}

/** The control file of the package. */
export function controlFile(pkg: PackageJson, arch: string, installedSizeKiB: number): string {
  return [
    `Package: ${pkg.name}`,
    `Version: ${pkg.version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${DEPENDS}`,
    'Section: net',
    'Priority: optional',
    `Homepage: ${HOMEPAGE}`,
    `Description: ${pkg.description}`,
    ' Desktop client of the Ferrolan hosted virtual desktop service: signs the user in, brings up the',
    ' WireGuard tunnel to the cloud machine and starts the remote-display viewer.',
    '',
  ].join('\n');
}

/**
 * The Node runtime that goes into the package: the npm runtime package of this architecture, pinned in
 * build/runtime (a project of its own, so its `node` never shadows the one the tools here run on), and
 * installed there from its lock file when it is not yet.
 */
export async function runtimeBinary(arch: string = process.arch): Promise<string> {
  const project = path.join(root, 'build', 'runtime');
  const file = path.join(project, 'node_modules', `node-linux-${arch}`, 'bin', 'node');
  if (!fs.existsSync(file)) {
    await run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: project,
      maxBuffer: 16 * 1024 * 1024,
    });
  }
  if (!fs.existsSync(file)) {
    throw new Error(`No Node runtime for linux-${arch}: build/runtime has no node-linux-${arch} package`);
  }
  return file;
}

function copyInto(from: string, to: string, filter?: (source: string) => boolean): void {
  fs.cpSync(from, to, { recursive: true, filter: filter ? (source) => filter(source) : undefined });
}

function folderSizeKiB(dir: string): number {
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

export interface PackageResult {
  debPath: string;
  sizeBytes: number;
  macosDir: string;
}

/** Builds the package into `outDir` (default dist/). */
export async function buildPackage(outDir = path.join(root, 'dist')): Promise<PackageResult> {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as PackageJson;
  const arch = debianArch();
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolan-deb-'));
  try {
    const app = path.join(stage, INSTALL_DIR.slice(1), 'app');
    fs.mkdirSync(app, { recursive: true });

    // The page's bundle and the main process (its entry and chunks) with its packages inside, both built
    // straight into the package (the working tree's own bundles are left as they are).
    await build({
      ...RENDERER_BUILD,
      outfile: path.join(app, 'renderer', 'dist', 'renderer.js'),
      sourcemap: false,
    });
    await build({
      ...MAIN_BUILD,
      packages: undefined,
      outdir: path.join(app, 'dist'),
      sourcemap: false,
      // Packages written for CommonJS call `require` for Node's own modules.
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
      },
    });
    fs.writeFileSync(path.join(app, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
    fs.copyFileSync(path.join(root, 'renderer', 'index.html'), path.join(app, 'renderer', 'index.html'));
    copyInto(path.join(root, 'renderer', 'styles'), path.join(app, 'renderer', 'styles'));
    copyInto(path.join(root, 'assets'), path.join(app, 'assets'));
    if (fs.existsSync(path.join(root, 'src', 'data'))) {
      copyInto(
        path.join(root, 'src', 'data'),
        path.join(app, 'src', 'data'),
        (source) => !source.endsWith('.ts'),
      );
    }

    const runtime = path.join(stage, INSTALL_DIR.slice(1), 'runtime');
    fs.mkdirSync(runtime, { recursive: true });
    fs.copyFileSync(await runtimeBinary(), path.join(runtime, 'node'));
    fs.chmodSync(path.join(runtime, 'node'), 0o755);

    const linux = path.join(root, 'build', 'linux');
    const place = (source: string, target: string, mode: number) => {
      const file = path.join(stage, target);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.copyFileSync(path.join(linux, source), file);
      fs.chmodSync(file, mode);
    };
    place('ferrolan-vdi', 'usr/bin/ferrolan-vdi', 0o755);
    place('ferrolan-vdi-install-dcv', 'usr/sbin/ferrolan-vdi-install-dcv', 0o755);
    place('ferrolan-vdi.desktop', 'usr/share/applications/ferrolan-vdi.desktop', 0o644);
    const icon = path.join(stage, 'usr/share/icons/hicolor/256x256/apps/ferrolan-vdi.png');
    fs.mkdirSync(path.dirname(icon), { recursive: true });
    fs.copyFileSync(path.join(root, 'assets', 'icon.png'), icon);
    fs.chmodSync(icon, 0o644);

    const installedSize = folderSizeKiB(stage);
    place('postinst', 'DEBIAN/postinst', 0o755);
    place('postrm', 'DEBIAN/postrm', 0o755);
    fs.writeFileSync(path.join(stage, 'DEBIAN', 'control'), controlFile(pkg, arch, installedSize), {
      mode: 0o644,
    });
    // Every folder readable by all: the staging folder itself is owner-only.
    for (const entry of fs.readdirSync(stage, { withFileTypes: true, recursive: true })) {
      if (entry.isDirectory()) fs.chmodSync(path.join(entry.parentPath, entry.name), 0o755);
    }
    fs.chmodSync(stage, 0o755);

    fs.mkdirSync(outDir, { recursive: true });
    const debPath = path.join(outDir, `${pkg.name}_${pkg.version}_${arch}.deb`);
    await run('fakeroot', ['dpkg-deb', '--build', '-Zxz', '-z6', stage, debPath], {
      maxBuffer: 16 * 1024 * 1024,
    });

    const macosDir = path.join(outDir, 'macos');
    writeMacPropertyLists(macosDir);
    return { debPath, sizeBytes: fs.statSync(debPath).size, macosDir };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const result = await buildPackage();
  console.log(
    `${path.relative(root, result.debPath)} (${(result.sizeBytes / 1_048_576).toFixed(1)} MB) built in ${Math.round(performance.now() - started)} ms; macOS property lists in ${path.relative(root, result.macosDir)}`,
  );
}
