// Builds the Linux package `ferrolan-vdi_<version>_<arch>.deb` (`npm run package [-- <folder>]`, into
// dist/ by default) and writes the macOS bundle's property lists beside it.
//
// The package holds the built client under /opt/ferrolan-vdi/app (the main process as one module with
// its packages inside, the page, the icon), the Node runtime it runs on under /opt/ferrolan-vdi/runtime
// (Debian's own Node is too old; see runtimeBinary), stripped, the `ferrolan-vdi` launcher, the desktop
// entry that declares the `ferrolan-vdi` scheme, the icon, the DCV viewer's install command, the
// maintainer scripts of build/linux, the copyright file with the licence of every bundled piece (made
// from the build's own list of bundled packages), the changelog and lintian's overrides. The control
// file takes its name, version and description from package.json and the libraries the runtime needs
// from dpkg-shlibdeps.
//
// Every mode is set here (folders and programs 0755, other files 0644), whatever the build's umask and
// the checkout's modes.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { build, type Metafile } from 'esbuild';

import { MAIN_BUILD, RENDERER_BUILD } from './build';
import { writeMacPropertyLists } from './macos-plists';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LINUX = path.join(root, 'build', 'linux');

export const INSTALL_DIR = '/opt/ferrolan-vdi';
/** What every start or every connection runs: the tunnel tools, the window, xdg-mime, ping and pkill. */
export const DEPENDS = [
  'wireguard-tools',
  'chromium | chromium-browser',
  'xdg-utils',
  'iputils-ping',
  'procps',
];
/**
 * What some roads need: sudo (native tunnel, traffic counters), an RDP client, the system's CA list, and
 * a download tool for the DCV viewer's install command.
 */
export const RECOMMENDS = ['sudo', 'freerdp2-x11 | rdesktop', 'ca-certificates', 'curl | wget'];
const MAINTAINER = 'Ferrolan Support <support@ferrolan.com>';
const HOMEPAGE = 'https://www.ferrolan.com';
/** Files of the checkout's assets that only Windows and macOS use. */
const NOT_FOR_LINUX = new Set(['.ico', '.icns']);

/** The package's programs (mode 0755); every other file is 0644 and every folder 0755. */
export const PROGRAMS = [
  `${INSTALL_DIR.slice(1)}/runtime/node`,
  'usr/bin/ferrolan-vdi',
  'usr/sbin/ferrolan-vdi-install-dcv',
  'DEBIAN/postinst',
  'DEBIAN/postrm',
];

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

/** The control file of the package; `libraryDepends` are the runtime's libraries (dpkg-shlibdeps). */
export function controlFile(
  pkg: PackageJson,
  arch: string,
  installedSizeKiB: number,
  libraryDepends: readonly string[],
): string {
  return [
    `Package: ${pkg.name}`,
    `Version: ${pkg.version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${[...libraryDepends, ...DEPENDS].join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: net',
    'Priority: optional',
    `Homepage: ${HOMEPAGE}`,
    `Description: ${pkg.description}`,
    ' Desktop client of the Ferrolan hosted virtual desktop service: signs the user',
    ' in, brings up the WireGuard tunnel to the cloud machine and starts the',
    ' remote-display viewer.',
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

/** A bundled package: where its sources are (relative to the checkout), its name, version and licence. */
export interface BundledPackage {
  dir: string;
  name: string;
  version: string;
  /** The package's own licence name (SPDX), when it gives one. */
  license?: string;
  licenseText: string;
}

const LICENCE_FILE = /^(licen[cs]e|copying)(\.[a-z]+)?$/i;

/** The packages whose code esbuild put into the bundles, from the builds' metafiles. */
export function bundledPackages(metafiles: readonly Metafile[], base: string = root): BundledPackage[] {
  const dirs = new Set<string>();
  for (const metafile of metafiles) {
    for (const input of Object.keys(metafile.inputs)) {
      const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input.replace(/\\/g, '/'));
      if (match) dirs.add(match[1]!);
    }
  }
  return [...dirs].sort().map((dir) => {
    const full = path.resolve(base, dir);
    const manifest = JSON.parse(fs.readFileSync(path.join(full, 'package.json'), 'utf8')) as {
      name: string;
      version: string;
      license?: unknown;
    };
    const licenceFile = fs.readdirSync(full).find((name) => LICENCE_FILE.test(name));
    if (!licenceFile) throw new Error(`The bundled package ${manifest.name} has no licence file in ${dir}`);
    return {
      dir: path.relative(base, full).replace(/\\/g, '/'),
      name: manifest.name,
      version: manifest.version,
      ...(typeof manifest.license === 'string' ? { license: manifest.license } : {}),
      licenseText: fs.readFileSync(path.join(full, licenceFile), 'utf8'),
    };
  });
}

/** A text as the continuation lines of a copyright-file field (empty lines as "."). */
function fieldText(text: string): string[] {
  const lines = text.replace(/\r\n?/g, '\n').replace(/\s+$/, '').split('\n');
  while (lines.length && lines[0]!.trim() === '') lines.shift();
  return lines.map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`));
}

/** The holders a licence text names ("Copyright (c) 2014 Jane Doe" lines), without the word itself. */
function holdersIn(text: string): string[] {
  const holders = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*copyright\b\s*(?:\(c\)|©)?\s*(.+)$/i.exec(line);
    if (match) holders.add(match[1]!.trim());
  }
  return [...holders];
}

/**
 * The machine-readable copyright file: the client's own code, the Node runtime with its licence (which
 * also covers the libraries built into it), and every package bundled into the main process or the page,
 * each with its licence text as it ships it.
 */
export function copyrightFile(input: {
  pkg: PackageJson;
  runtime: { dir: string; version: string; licenseText: string };
  bundled: readonly BundledPackage[];
}): string {
  const paragraphs: string[][] = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: Ferrolan Client',
      `Upstream-Contact: ${MAINTAINER}`,
      `Source: ${HOMEPAGE}`,
    ],
    ['Files: *', 'Copyright: Ferrolan', 'License: proprietary', ' All rights reserved.'],
    [
      `Files: ${input.runtime.dir}/*`,
      'Copyright: Node.js contributors, and the authors of the libraries built into it',
      ' (named in the licence below)',
      `Comment: The Node.js runtime ${input.runtime.version}, installed as ${INSTALL_DIR}/runtime/node.`,
      'License: Node.js',
      ...fieldText(input.runtime.licenseText),
    ],
  ];
  for (const bundled of input.bundled) {
    const holders = holdersIn(bundled.licenseText);
    paragraphs.push([
      `Files: ${bundled.dir}/*`,
      `Copyright: ${holders[0] ?? `the authors of ${bundled.name}`}`,
      ...holders.slice(1).map((holder) => ` ${holder}`),
      `Comment: The npm package ${bundled.name} ${bundled.version}, bundled into ${INSTALL_DIR}/app.`,
      `License: ${bundled.license ?? `${bundled.name}-license`}`,
      ...fieldText(bundled.licenseText),
    ]);
  }
  return `${paragraphs.map((lines) => lines.join('\n')).join('\n\n')}\n`;
}

/** The changelog, gzipped at the highest level without a name or time (as Debian's tools do it). */
export function changelogGz(version: string, source = path.join(LINUX, 'changelog')): Buffer {
  const text = fs.readFileSync(source, 'utf8');
  const top = /^\S+ \(([^)]+)\)/.exec(text)?.[1];
  if (top !== version) {
    throw new Error(`The changelog's latest entry is ${top ?? 'missing'}, not ${version}: add an entry`);
  }
  return zlib.gzipSync(text, { level: 9 });
}

/** The libraries a program needs, as dpkg-shlibdeps names them ("libc6 (>= 2.34)", ...). */
export async function libraryDependencies(stageParent: string, program: string): Promise<string[]> {
  // dpkg-shlibdeps reads the package's control file from debian/ in its working folder.
  const control = path.join(stageParent, 'debian', 'control');
  fs.writeFileSync(control, 'Source: ferrolan-vdi\n\nPackage: ferrolan-vdi\nArchitecture: any\n');
  try {
    const { stdout } = await run('dpkg-shlibdeps', ['-O', `-e${program}`], {
      cwd: stageParent,
      maxBuffer: 1024 * 1024,
    });
    const value = /^shlibs:Depends=(.*)$/m.exec(stdout)?.[1];
    if (!value) throw new Error(`dpkg-shlibdeps named no libraries for ${program}`);
    return value.split(',').map((item) => item.trim());
  } finally {
    fs.rmSync(control, { force: true });
  }
}

/** Every entry below the package's tree: its path and its path in the package ("usr/bin/…"). */
function stageEntries(stage: string): { entry: fs.Dirent; file: string; relative: string }[] {
  return fs.readdirSync(stage, { withFileTypes: true, recursive: true }).map((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return { entry, file, relative: path.relative(stage, file).split(path.sep).join('/') };
  });
}

/** Folders and programs 0755, every other file 0644: the same modes whatever the umask or the sources. */
export function setModes(stage: string, programs: readonly string[] = PROGRAMS): void {
  const executable = new Set(programs);
  fs.chmodSync(stage, 0o755);
  for (const { entry, file, relative } of stageEntries(stage)) {
    if (entry.isSymbolicLink()) throw new Error(`The package holds a link: ${relative}`);
    fs.chmodSync(file, entry.isDirectory() || executable.has(relative) ? 0o755 : 0o644);
  }
  for (const program of executable) {
    if (!fs.statSync(path.join(stage, program)).isFile()) throw new Error(`No program ${program}`);
  }
}

/** DEBIAN/md5sums: the digest of every file the package installs, for `dpkg --verify`. */
function md5sums(stage: string): string {
  const lines: string[] = [];
  for (const { entry, file, relative } of stageEntries(stage)) {
    if (!entry.isFile() || relative.startsWith('DEBIAN/')) continue;
    lines.push(`${createHash('md5').update(fs.readFileSync(file)).digest('hex')}  ${relative}`);
  }
  return `${lines.sort((a, b) => (a.slice(34) < b.slice(34) ? -1 : 1)).join('\n')}\n`;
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
  // The package's tree is debian/<name> below a folder of its own, where dpkg-shlibdeps looks for it.
  const stageParent = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolan-deb-'));
  const stage = path.join(stageParent, 'debian', pkg.name);
  const inStage = (target: string) => {
    const file = path.join(stage, target);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return file;
  };
  try {
    const app = path.join(stage, INSTALL_DIR.slice(1), 'app');
    fs.mkdirSync(app, { recursive: true });

    // The page's bundle and the main process (its entry and chunks) with its packages inside, both built
    // straight into the package (the working tree's own bundles are left as they are).
    const renderer = await build({
      ...RENDERER_BUILD,
      outfile: path.join(app, 'renderer', 'dist', 'renderer.js'),
      sourcemap: false,
      metafile: true,
    });
    const main = await build({
      ...MAIN_BUILD,
      packages: undefined,
      outdir: path.join(app, 'dist'),
      sourcemap: false,
      metafile: true,
      // Packages written for CommonJS call `require` for Node's own modules.
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
      },
    });
    fs.writeFileSync(path.join(app, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
    fs.copyFileSync(path.join(root, 'renderer', 'index.html'), path.join(app, 'renderer', 'index.html'));
    fs.cpSync(path.join(root, 'renderer', 'styles'), path.join(app, 'renderer', 'styles'), {
      recursive: true,
    });
    fs.cpSync(path.join(root, 'assets'), path.join(app, 'assets'), {
      recursive: true,
      filter: (source) => !NOT_FOR_LINUX.has(path.extname(source).toLowerCase()),
    });
    if (fs.existsSync(path.join(root, 'src', 'data'))) {
      fs.cpSync(path.join(root, 'src', 'data'), path.join(app, 'src', 'data'), {
        recursive: true,
        filter: (source) => !source.endsWith('.ts'),
      });
    }

    const runtimeFile = await runtimeBinary();
    const node = inStage(`${INSTALL_DIR.slice(1)}/runtime/node`);
    fs.copyFileSync(runtimeFile, node);
    // Symbols and notes are of no use to the program (Debian's dh_strip takes the same away).
    await run('strip', ['--remove-section=.comment', '--remove-section=.note', node]);
    const runtimeDir = path.dirname(path.dirname(runtimeFile));
    const runtimeManifest = JSON.parse(fs.readFileSync(path.join(runtimeDir, 'package.json'), 'utf8')) as {
      version: string;
    };

    const place = (source: string, target: string) =>
      fs.copyFileSync(path.join(LINUX, source), inStage(target));
    place('ferrolan-vdi', 'usr/bin/ferrolan-vdi');
    place('ferrolan-vdi-install-dcv', 'usr/sbin/ferrolan-vdi-install-dcv');
    place('ferrolan-vdi.desktop', 'usr/share/applications/ferrolan-vdi.desktop');
    fs.copyFileSync(
      path.join(root, 'assets', 'icon.png'),
      inStage('usr/share/icons/hicolor/256x256/apps/ferrolan-vdi.png'),
    );
    place('lintian-overrides', `usr/share/lintian/overrides/${pkg.name}`);
    const doc = `usr/share/doc/${pkg.name}`;
    fs.writeFileSync(
      inStage(`${doc}/copyright`),
      copyrightFile({
        pkg,
        runtime: {
          dir: path.relative(root, runtimeDir).split(path.sep).join('/'),
          version: runtimeManifest.version,
          licenseText: fs.readFileSync(path.join(runtimeDir, 'LICENSE'), 'utf8'),
        },
        bundled: bundledPackages([renderer.metafile, main.metafile]),
      }),
    );
    fs.writeFileSync(inStage(`${doc}/changelog.gz`), changelogGz(pkg.version));

    const libraries = await libraryDependencies(stageParent, node);
    const installedSize = folderSizeKiB(stage);
    place('postinst', 'DEBIAN/postinst');
    place('postrm', 'DEBIAN/postrm');
    fs.writeFileSync(inStage('DEBIAN/md5sums'), md5sums(stage));
    fs.writeFileSync(inStage('DEBIAN/control'), controlFile(pkg, arch, installedSize, libraries));
    setModes(stage);

    fs.mkdirSync(outDir, { recursive: true });
    const debPath = path.join(outDir, `${pkg.name}_${pkg.version}_${arch}.deb`);
    await run('fakeroot', ['dpkg-deb', '--root-owner-group', '--build', '-Zxz', '-z6', stage, debPath], {
      maxBuffer: 16 * 1024 * 1024,
    });

    const macosDir = path.join(outDir, 'macos');
    writeMacPropertyLists(macosDir);
    return { debPath, sizeBytes: fs.statSync(debPath).size, macosDir };
  } finally {
    fs.rmSync(stageParent, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  // `npm run package -- <folder>` builds into that folder.
  const outDir = process.argv[2];
  const result = await buildPackage(outDir ? path.resolve(outDir) : undefined);
  console.log(
    `${path.relative(root, result.debPath)} (${(result.sizeBytes / 1_048_576).toFixed(1)} MB) built in ${Math.round(performance.now() - started)} ms; macOS property lists in ${path.relative(root, result.macosDir)}`,
  );
}
