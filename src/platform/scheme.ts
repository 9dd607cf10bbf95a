// Registers this program as the system's handler of a URL scheme (ferrolan-vdi://).
//
// Linux: when the installed package's desktop entry (desktop-file ID `<scheme>.desktop`) is found on the
// data path and declares the scheme, that entry is made the default with `xdg-mime` and nothing is
// written: a file under the same ID in the user's folder would hide the package's menu entry. Otherwise
// (a run from a checkout) a hidden entry of the program's own ID (`<scheme>-url-handler.desktop`) in the
// user's applications folder declares the scheme and is made the default. A hidden entry that an earlier
// version wrote under the package's ID is removed either way. Windows: the per-user class keys under
// HKCU\Software\Classes, written with `reg add`. macOS: the application bundle declares the scheme, so at
// run time there is nothing to do.
//
// Unpackaged (node + its options + a script path), the handler command is this same launcher with
// the script path made absolute, so a link opens the program from any working folder. Every outside
// program gets an argument list; nothing goes through a shell.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { SchemeRegistrar } from './types';

/** Runs a program with an argument list (no shell); rejects when it cannot start or exits non-zero. */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  options: { env: Record<string, string | undefined> },
) => Promise<{ stdout: string; stderr: string }>;

export interface SchemeRegistrarOptions {
  platform: NodeJS.Platform;
  /** The launcher: the packaged program, or the Node runtime when unpackaged. */
  execPath: string;
  /** The launcher's arguments before the link: none when packaged; runtime options and the script when not. */
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  run?: CommandRunner;
  /** The folder relative script paths are taken from; defaults to the process's working folder. */
  cwd?: string;
  /** The program's name in the desktop entry. */
  appName?: string;
  /** The scheme's description in the Windows registry. */
  protocolName?: string;
  /** Where the registrar's notes go (it runs before the log exists). */
  print?: (message: string) => void;
}

export interface LauncherCommand {
  executable: string;
  args: string[];
  /** True when a script path was found among the arguments (the program runs from its sources). */
  unpackaged: boolean;
}

/** Node options whose value follows as the next argument. */
const OPTIONS_WITH_VALUE = new Set([
  '--import',
  '--require',
  '-r',
  '--loader',
  '--experimental-loader',
  '--conditions',
  '-C',
  '--env-file',
  '--input-type',
  '--title',
  '--inspect-port',
  '--disable-warning',
  '--experimental-default-type',
  '--redirect-warnings',
  '--report-dir',
  '--diagnostic-dir',
  '--icu-data-dir',
  '--openssl-config',
]);
/** Options that name a module: a relative path ("./x") is made absolute; a package name is kept. */
const MODULE_OPTIONS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);
/** Options whose value is a file path. */
const PATH_OPTIONS = new Set(['--env-file', '--redirect-warnings', '--openssl-config', '--icu-data-dir']);

/** The command the system is to run for a link: the launcher, its arguments, the script made absolute. */
export function launcherCommand(input: {
  platform: NodeJS.Platform;
  execPath: string;
  args: readonly string[];
  cwd: string;
}): LauncherCommand {
  const paths = input.platform === 'win32' ? path.win32 : path.posix;
  const absolute = (value: string) => paths.resolve(input.cwd, value);
  const optionValue = (name: string, value: string) => {
    if (MODULE_OPTIONS.has(name) && /^\.\.?[\\/]/.test(value)) return absolute(value);
    if (PATH_OPTIONS.has(name) && value !== '') return absolute(value);
    return value;
  };

  const args: string[] = [];
  let unpackaged = false;
  for (let i = 0; i < input.args.length; i++) {
    const arg = input.args[i]!;
    if (unpackaged) {
      args.push(arg);
    } else if (arg === '--') {
      args.push(arg);
      const script = input.args[++i];
      if (script !== undefined) {
        args.push(absolute(script));
        unpackaged = true;
      }
    } else if (arg.startsWith('-') && arg !== '-') {
      const equals = arg.indexOf('=');
      if (equals !== -1) {
        const name = arg.slice(0, equals);
        args.push(`${name}=${optionValue(name, arg.slice(equals + 1))}`);
      } else {
        args.push(arg);
        const value = input.args[i + 1];
        if (OPTIONS_WITH_VALUE.has(arg) && value !== undefined) {
          args.push(optionValue(arg, value));
          i++;
        }
      }
    } else {
      args.push(absolute(arg));
      unpackaged = true;
    }
  }
  return { executable: input.execPath, args, unpackaged };
}

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;
// Characters that force quoting in a desktop entry's Exec key.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * One argument of a desktop entry's Exec key: "%" doubled, quoted when it holds a reserved character
 * (with `"`, `` ` ``, `$` and `\` escaped inside the quotes). The key's own string escaping (a
 * backslash written twice) is applied by `desktopEntry` on the whole value.
 */
export function quoteExecArgument(arg: string): string {
  if (CONTROL.test(arg)) throw new Error('A desktop entry argument cannot hold control characters');
  const text = arg.replace(/%/g, '%%');
  if (text !== '' && !EXEC_RESERVED.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, '\\$&')}"`;
}

/** A desktop entry's string value: backslashes doubled, a leading space kept. */
function desktopString(value: string): string {
  if (CONTROL.test(value)) throw new Error('A desktop entry value cannot hold control characters');
  return value.replace(/\\/g, '\\\\').replace(/^ /, '\\s');
}

/** The hidden desktop entry that hands `scheme` links (as %u) to the launcher. */
export function desktopEntry(input: {
  scheme: string;
  appName: string;
  launcher: LauncherCommand;
  workingDir?: string;
}): string {
  const { launcher } = input;
  const exec = [launcher.executable, ...launcher.args].map(quoteExecArgument).join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${desktopString(input.appName)}`,
    `Exec=${desktopString(exec)} %u`,
  ];
  // Package names given to the runtime (--import tsx) are found from the working folder.
  if (input.workingDir) lines.push(`Path=${desktopString(input.workingDir)}`);
  lines.push('Terminal=false', 'NoDisplay=true', `MimeType=x-scheme-handler/${input.scheme};`, '');
  return lines.join('\n');
}

export interface DesktopEntryText {
  /** Every group's name, in order. */
  groups: string[];
  /** The keys of the [Desktop Entry] group (localised keys under their full name, e.g. "Name[de]"). */
  keys: Map<string, string>;
}

/** Reads a desktop entry file's groups and the keys of its main group. */
export function readDesktopEntry(text: string): DesktopEntryText {
  const groups: string[] = [];
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const group = /^\[(.+)\]$/.exec(line);
    if (group) {
      groups.push(group[1]!);
      inMain = group[1] === 'Desktop Entry';
      continue;
    }
    const equals = line.indexOf('=');
    if (inMain && equals > 0 && !keys.has(line.slice(0, equals).trim()))
      keys.set(line.slice(0, equals).trim(), line.slice(equals + 1).trim());
  }
  return { groups, keys };
}

const listOf = (value: string | undefined) =>
  (value ?? '')
    .split(';')
    .map((item) => item.trim())
    .filter(Boolean);

/** Whether the entry is an application that hands links of `scheme` to its program. */
export function declaresScheme(entry: DesktopEntryText, scheme: string): boolean {
  return (
    entry.keys.get('Type') === 'Application' &&
    entry.keys.get('Hidden') !== 'true' &&
    listOf(entry.keys.get('MimeType')).includes(`x-scheme-handler/${scheme}`)
  );
}

const HANDLER_ENTRY_KEYS = new Set(['Type', 'Name', 'Exec', 'Path', 'Terminal', 'NoDisplay', 'MimeType']);

/**
 * Whether the entry is a hidden handler entry as this program writes them (`desktopEntry`): nothing but
 * those keys, hidden from menus, declaring `scheme` alone. A user's own entry under the same name is
 * never taken for one.
 */
export function isHandlerEntry(entry: DesktopEntryText, scheme: string): boolean {
  return (
    entry.groups.length === 1 &&
    entry.groups[0] === 'Desktop Entry' &&
    [...entry.keys.keys()].every((key) => HANDLER_ENTRY_KEYS.has(key)) &&
    entry.keys.has('Exec') &&
    entry.keys.get('NoDisplay') === 'true' &&
    declaresScheme(entry, scheme) &&
    listOf(entry.keys.get('MimeType')).length === 1
  );
}

/** The XDG data folders, the user's first (where desktop entries are looked up, in that order). */
export function dataFolders(
  env: Readonly<Record<string, string | undefined>>,
  homeDir: string,
): { home: string; all: string[] } {
  const home =
    env.XDG_DATA_HOME && path.posix.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.posix.join(homeDir, '.local', 'share');
  const system = (env.XDG_DATA_DIRS ?? '').split(':').filter((dir) => path.posix.isAbsolute(dir));
  return { home, all: [home, ...(system.length ? system : ['/usr/local/share', '/usr/share'])] };
}

/** The desktop-file ID of the installed package's entry, which declares the scheme. */
export const packageEntryId = (scheme: string) => `${scheme}.desktop`;
/** The ID of the entry that a program without an installed entry writes for itself. */
export const ownEntryId = (scheme: string) => `${scheme}-url-handler.desktop`;

/** One argument on a Windows command line, as programs split it (CommandLineToArgvW rules). */
export function quoteWindowsArgument(arg: string): string {
  let quoted = '"';
  let backslashes = 0;
  for (const char of arg) {
    if (char === '\\') {
      backslashes++;
      continue;
    }
    // Backslashes before a quote are doubled, and the quote escaped.
    quoted += char === '"' ? '\\'.repeat(backslashes * 2 + 1) + '"' : '\\'.repeat(backslashes) + char;
    backslashes = 0;
  }
  // Backslashes before the closing quote are doubled.
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

/** The `reg` argument lists that register `scheme` for the current user. */
export function windowsRegistryCommands(input: {
  scheme: string;
  protocolName: string;
  launcher: LauncherCommand;
}): string[][] {
  const key = `HKCU\\Software\\Classes\\${input.scheme}`;
  const { executable, args } = input.launcher;
  const command = [...[executable, ...args].map(quoteWindowsArgument), '"%1"'].join(' ');
  return [
    ['add', key, '/ve', '/d', `URL:${input.protocolName}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\DefaultIcon`, '/ve', '/d', `${executable},0`, '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
  ];
}

/** A file's text, or null when it cannot be read (missing, a folder, no permission: no entry either). */
function readText(file: string): Promise<string | null> {
  return fs.readFile(file, 'utf8').catch(() => null);
}

const defaultRunner: CommandRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { env: options.env, timeout: 15_000, windowsHide: true },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${command} failed: ${error.message}`, { cause: error }));
        else resolve({ stdout, stderr });
      },
    );
  });

export function createSchemeRegistrar(options: SchemeRegistrarOptions): SchemeRegistrar {
  const run = options.run ?? defaultRunner;
  const print = options.print ?? ((message: string) => console.log(message));
  const appName = options.appName ?? 'Ferrolan Client';
  const protocolName = options.protocolName ?? 'Ferrolan VDI Protocol';
  const { platform, env, homeDir } = options;

  const launcher = () =>
    launcherCommand({
      platform,
      execPath: options.execPath,
      args: options.args,
      cwd: options.cwd ?? process.cwd(),
    });

  const makeDefault = (id: string, scheme: string) =>
    run('xdg-mime', ['default', id, `x-scheme-handler/${scheme}`], { env: { ...env, HOME: homeDir } });

  async function registerOnLinux(scheme: string): Promise<boolean> {
    const folders = dataFolders(env, homeDir);
    const userApps = path.posix.join(folders.home, 'applications');
    const packageId = packageEntryId(scheme);

    // Earlier versions wrote their hidden entry under the package's ID, which hides the package's entry.
    const earlier = path.posix.join(userApps, packageId);
    const earlierText = await readText(earlier);
    if (earlierText !== null && isHandlerEntry(readDesktopEntry(earlierText), scheme)) {
      await fs.rm(earlier, { force: true });
    }

    // The ID's entry is the first file of that name along the data path (as GLib and xdg-mime look it up).
    for (const folder of folders.all) {
      const text = await readText(path.posix.join(folder, 'applications', packageId));
      if (text === null) continue;
      if (!declaresScheme(readDesktopEntry(text), scheme)) break;
      await makeDefault(packageId, scheme);
      return true;
    }

    const command = launcher();
    const text = desktopEntry({
      scheme,
      appName,
      launcher: command,
      workingDir: command.unpackaged ? (options.cwd ?? process.cwd()) : undefined,
    });
    const ownId = ownEntryId(scheme);
    await fs.mkdir(userApps, { recursive: true });
    const file = path.posix.join(userApps, ownId);
    const partial = `${file}.${process.pid}.tmp`;
    await fs.writeFile(partial, text, { mode: 0o644 });
    await fs.rename(partial, file);
    await makeDefault(ownId, scheme);
    return true;
  }

  async function registerOnWindows(scheme: string): Promise<boolean> {
    const reg = env.SystemRoot ? path.win32.join(env.SystemRoot, 'System32', 'reg.exe') : 'reg.exe';
    for (const args of windowsRegistryCommands({ scheme, protocolName, launcher: launcher() })) {
      await run(reg, args, { env: { ...env } });
    }
    return true;
  }

  return {
    async setAsDefaultProtocolClient(scheme) {
      if (!SCHEME_PATTERN.test(scheme)) {
        print(`Cannot register "${scheme}": not a URL scheme name`);
        return false;
      }
      if (platform === 'darwin') {
        // The bundle's declaration is the registration; from sources there is no bundle.
        if (launcher().unpackaged) {
          print(`Cannot register the ${scheme}:// scheme when running unpackaged on macOS`);
          return false;
        }
        return true;
      }
      try {
        return platform === 'win32' ? await registerOnWindows(scheme) : await registerOnLinux(scheme);
      } catch (error) {
        print(
          `Could not register the ${scheme}:// scheme: ${error instanceof Error ? error.message : String(error)}`,
        );
        return false;
      }
    },
  };
}
