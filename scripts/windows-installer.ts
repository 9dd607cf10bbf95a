// Builds the Windows installer:
//
//   node --import tsx scripts/windows-installer.ts <program folder> [installer.exe]
//
// The program folder holds "Ferrolan Client.exe" and everything it needs. The list of its files is made
// here, at build time, as an NSIS include (`installer-files.nsh` beside the installer): the installer
// writes exactly those files and the uninstaller deletes exactly those, then each of their folders and the
// installation folder only when they are empty. The installation folder may be one the user picked that
// holds files of their own (C:\Tools): nothing else in it is touched. build/windows/installer.nsi is then
// compiled with makensis (Debian's package `nsis`).

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const INSTALLER_SCRIPT = path.join(root, 'build', 'windows', 'installer.nsi');
export const FILE_LIST_NAME = 'installer-files.nsh';

export interface ProgramFiles {
  /** Folders below the program folder, parents before their children ("/"-separated). */
  folders: string[];
  /** Files, each after its folder ("/"-separated). */
  files: string[];
}

// Characters Windows does not allow in a name, and its device names.
// eslint-disable-next-line no-control-regex
const NOT_ON_WINDOWS = /[<>:"\\|?*\u0000-\u001f]|[. ]$/;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Every folder and file below `appDir`; a name Windows cannot hold, or a link, is refused. */
export function listProgramFiles(appDir: string): ProgramFiles {
  const folders: string[] = [];
  const files: string[] = [];
  const walk = (relative: string) => {
    const entries = fs
      .readdirSync(path.join(appDir, relative), { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const name = relative ? `${relative}/${entry.name}` : entry.name;
      if (NOT_ON_WINDOWS.test(entry.name) || DEVICE_NAMES.test(entry.name)) {
        throw new Error(`The program file "${name}" has a name that Windows cannot hold`);
      }
      // makensis would expand it as one of its definitions.
      if (entry.name.includes('${')) throw new Error(`The program file "${name}" holds "\${"`);
      if (entry.isDirectory()) {
        folders.push(name);
        walk(name);
      } else if (entry.isFile()) {
        files.push(name);
      } else {
        throw new Error(`The program file "${name}" is neither a file nor a folder`);
      }
    }
  };
  walk('');
  return { folders, files };
}

/** A name inside an NSIS string: "$" doubled, so that nothing in it is expanded. */
const literal = (text: string) => text.replace(/\$/g, '$$$$');

/** The NSIS string of a place below the installation folder. */
const installedString = (relative: string) =>
  `"$INSTDIR${relative ? `\\${literal(relative).replace(/\//g, '\\')}` : ''}"`;

function packageVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/**
 * The NSIS include: `InstallProgramFiles` writes the files (each from its place in `appDir`), and
 * `UninstallProgramFiles` deletes them, then their folders deepest first, each only when empty.
 */
export function installerFileList(appDir: string, listed: ProgramFiles): string {
  // A source path is read when makensis runs, as it stands (only "${…}" would be expanded: refused).
  const source = (relative: string) => `"${path.resolve(appDir, relative).replace(/\\/g, '/')}"`;
  const folderOf = (file: string) => (file.includes('/') ? file.slice(0, file.lastIndexOf('/')) : '');
  const install: string[] = [];
  for (const folder of ['', ...listed.folders]) {
    const own = listed.files.filter((file) => folderOf(file) === folder);
    install.push(`  SetOutPath ${installedString(folder)}`);
    for (const file of own) install.push(`  File ${source(file)}`);
  }
  install.push(`  SetOutPath ${installedString('')}`);

  const depth = (folder: string) => folder.split('/').length;
  const uninstall = [
    ...listed.files.map((file) => `  Delete ${installedString(file)}`),
    ...[...listed.folders]
      .sort((a, b) => depth(b) - depth(a) || (a < b ? 1 : -1))
      .map((folder) => `  RMDir ${installedString(folder)}`),
  ];
  return [
    '; Made by scripts/windows-installer.ts: the program files that the installer writes and the',
    '; uninstaller removes (nothing else in the installation folder is touched).',
    '',
    '!macro InstallProgramFiles',
    ...install,
    '!macroend',
    '',
    '!macro UninstallProgramFiles',
    ...uninstall,
    '!macroend',
    '',
  ].join('\n');
}

export interface WindowsInstallerResult {
  outFile: string;
  listFile: string;
}

/** Writes the file list beside `outFile` and compiles the installer script into `outFile`. */
export async function buildWindowsInstaller(input: {
  appDir: string;
  outFile: string;
  version?: string;
}): Promise<WindowsInstallerResult> {
  const version = input.version ?? packageVersion();
  const outFile = path.resolve(input.outFile);
  const listFile = path.join(path.dirname(outFile), FILE_LIST_NAME);
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.writeFileSync(listFile, installerFileList(input.appDir, listProgramFiles(input.appDir)));
  await run(
    'makensis',
    [
      '-V2',
      '-WX',
      `-DFILE_LIST=${listFile}`,
      `-DVERSION=${version}`,
      `-DOUTFILE=${outFile}`,
      INSTALLER_SCRIPT,
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return { outFile, listFile };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [appDir, outFile] = process.argv.slice(2);
  if (!appDir) {
    console.error('usage: node --import tsx scripts/windows-installer.ts <program folder> [installer.exe]');
    process.exit(2);
  }
  const version = packageVersion();
  const result = await buildWindowsInstaller({
    appDir,
    outFile: outFile ?? path.join(root, 'dist', `Ferrolan Client Setup ${version}.exe`),
    version,
  });
  console.log(`${result.outFile} built; its file list is ${result.listFile}`);
}
