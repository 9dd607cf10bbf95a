/*
 * Checks how a program registers itself as the handler of a URL scheme, from building the launch
 * command to quoting its arguments and making the platform's changes. Most tests pass a recording
 * runner to createSchemeRegistrar and compare the commands it was given with the files left in a
 * temporary home. Two Linux tests leave the runner out, so the real xdg-mime runs, and then ask
 * GLib and xdg-mime what they resolve; steps that need GLib are skipped when its tools are absent.
 * Linux homes carry their own data folders in the environment, which keeps the machine's own
 * entries out of the results.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import {
  createSchemeRegistrar,
  launcherCommand,
  quoteExecArgument,
  quoteWindowsArgument,
  type CommandRunner,
} from '../../src/platform/scheme';
import { makeFakeBin, type FakeBin } from '../helpers/fake-bin';
import { GLIB_PYTHON, glibAppViewCommand, parseGlibAppView } from '../helpers/glib-apps';
import { makeTempDir, makeTestHome, removeDir } from '../helpers/temp';

const execFileAsync = promisify(execFile);

/**
 * Stands in for the function that runs commands. A call is recorded before fail is asked, so
 * failed calls count in calls too; without fail, or when it answers undefined, the run succeeds
 * with empty output.
 */
function recordingRunner(fail?: (command: string) => Error | undefined) {
  const calls: { command: string; args: string[]; env: Record<string, string | undefined> }[] = [];
  const run: CommandRunner = (command, args, options) => {
    calls.push({ command, args: [...args], env: options.env });
    const error = fail?.(command);
    return error ? Promise.reject(error) : Promise.resolve({ stdout: '', stderr: '' });
  };
  return { run, calls };
}

/** The XDG_DATA_HOME the test HOME sets. */
function dataHomeOf(home: { home: string }): string {
  return path.join(home.home, '.local', 'share');
}

/**
 * Turns a rejected access into false, whatever the reason for it, so a check for an absent file
 * needs no try block.
 */
async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

describe('launcher command', () => {
  it('names the runtime with its options and the script made absolute when unpackaged', () => {
    // Relative paths resolve against cwd: from /work/my app, ../pre.cjs becomes /work/pre.cjs, and
    // ./loader.mjs is resolved even behind --import=. The bare name tsx stays as it is, since it
    // is a package to look up and not a path. An empty list is the packaged case.
    const table: {
      args: string[];
      cwd?: string;
      platform?: NodeJS.Platform;
      expected: string[];
      unpackaged: boolean;
    }[] = [
      { args: [], expected: [], unpackaged: false },
      { args: ['app/main.ts'], expected: ['/work/my app/app/main.ts'], unpackaged: true },
      {
        args: ['--import', 'tsx', 'app/main.ts'],
        expected: ['--import', 'tsx', '/work/my app/app/main.ts'],
        unpackaged: true,
      },
      {
        args: ['--import=./loader.mjs', '-r', '../pre.cjs', '--env-file', '.env', '--no-warnings', 'main.ts'],
        expected: [
          '--import=/work/my app/loader.mjs',
          '-r',
          '/work/pre.cjs',
          '--env-file',
          '/work/my app/.env',
          '--no-warnings',
          '/work/my app/main.ts',
        ],
        unpackaged: true,
      },
      {
        args: ['--import', 'tsx', 'C:\\src\\app\\main.ts'],
        platform: 'win32',
        cwd: 'D:\\work',
        expected: ['--import', 'tsx', 'C:\\src\\app\\main.ts'],
        unpackaged: true,
      },
      {
        args: ['app\\main.ts'],
        platform: 'win32',
        cwd: 'D:\\work',
        expected: ['D:\\work\\app\\main.ts'],
        unpackaged: true,
      },
    ];
    for (const row of table) {
      // The platform value picks the path rules, so the win32 rows give D:\work\app\main.ts on a
      // Linux test machine as well. Rows without platform or cwd use the Linux defaults given
      // here.
      const command = launcherCommand({
        platform: row.platform ?? 'linux',
        execPath: '/usr/bin/node',
        args: row.args,
        cwd: row.cwd ?? '/work/my app',
      });
      assert.deepEqual(command.args, row.expected, row.args.join(' '));
      assert.equal(command.unpackaged, row.unpackaged, row.args.join(' '));
    }
  });
});

describe('argument quoting', () => {
  it('quotes desktop entry arguments by the Exec rules', () => {
    // Doubled backslashes in these literals are single characters. An argument with a space,
    // quote, $, backtick, backslash or semicolon is wrapped in double quotes, and the quote, $,
    // backtick and backslash also get a backslash in front. A percent sign is doubled because it
    // starts a field code in Exec, but needs no quotes by itself. The empty argument needs quotes
    // or it would vanish.
    const table: [string, string][] = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['--import', '--import'],
      ['/opt/Ferrolan Client/app', '"/opt/Ferrolan Client/app"'],
      ['a"b', '"a\\"b"'],
      ['$HOME', '"\\$HOME"'],
      ['`id`', '"\\`id\\`"'],
      ['C:\\x', '"C:\\\\x"'],
      ['50%', '50%%'],
      ['a;b', '"a;b"'],
      ['', '""'],
    ];
    for (const [arg, expected] of table) assert.equal(quoteExecArgument(arg), expected, arg);
    // An Exec value fills one line of the file, so a newline would end it and start another key;
    // the function throws instead of escaping it.
    assert.throws(() => quoteExecArgument('two\nlines'), /control characters/);
  });

  it('quotes Windows arguments so that programs split them back', () => {
    // Backslashes double only where a quote follows. Two backslashes before a quote become five:
    // each is doubled, making four, and one more escapes the quote. A trailing backslash is
    // doubled too, because the closing quote comes after it, while those inside C:\Program Files
    // stay single.
    const table: [string, string][] = [
      ['C:\\Program Files\\nodejs\\node.exe', '"C:\\Program Files\\nodejs\\node.exe"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['C:\\trailing\\', '"C:\\trailing\\\\"'],
      ['a\\\\"b', '"a\\\\\\\\\\"b"'],
      ['', '""'],
    ];
    for (const [arg, expected] of table) assert.equal(quoteWindowsArgument(arg), expected, arg);
  });
});

describe('scheme registration on Linux', () => {
  // The two IDs must differ: a file in the user's data folder hides a system file with the same
  // ID, so a hidden entry written under the package's ID would take the installed program out of
  // the menus.
  const OWN = 'ferrolan-vdi-url-handler.desktop';
  const PACKAGE = 'ferrolan-vdi.desktop';
  /** The package's entry as build/linux ships it, with the launcher it names. */
  const packageEntry = (exec: string) =>
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Ferrolan Client',
      `Exec=${exec} %u`,
      'Icon=ferrolan-vdi',
      'Terminal=false',
      'Categories=Network;RemoteAccess;',
      'MimeType=x-scheme-handler/ferrolan-vdi;',
      '',
    ].join('\n');
  /** What an earlier version wrote under the package's ID at every start (the installed client too). */
  const earlierHiddenEntry = (exec = '/opt/ferrolan-vdi/runtime/node /opt/ferrolan-vdi/app/dist/main.js') =>
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Ferrolan Client',
      `Exec=${exec} %u`,
      'Path=/root',
      'Terminal=false',
      'NoDisplay=true',
      'MimeType=x-scheme-handler/ferrolan-vdi;',
      '',
    ].join('\n');

  /** A test HOME with an empty system data folder in XDG_DATA_DIRS (the machine's own is never read). */
  async function linuxHome() {
    const home = await makeTestHome();
    // The space in the folder name makes the lookup through XDG_DATA_DIRS prove that it copes with
    // one. Only the system applications folder is created here; a test that needs the user's
    // creates it or leaves that to the registrar.
    const system = path.join(home.root, 'system share');
    await fs.mkdir(path.join(system, 'applications'), { recursive: true });
    return { ...home, system, env: { ...home.env, XDG_DATA_DIRS: system } };
  }

  it('writes a hidden desktop entry of its own ID and makes it the default through xdg-mime', async () => {
    const home = await linuxHome();
    try {
      const { run, calls } = recordingRunner();
      const dataHome = path.join(home.root, 'data home');
      // XDG_DATA_HOME points away from ~/.local/share, so finding the entry there shows that the
      // variable was followed.
      const registrar = createSchemeRegistrar({
        platform: 'linux',
        execPath: '/usr/bin/node',
        args: ['--import', 'tsx', 'app/main.ts'],
        cwd: '/work/my app',
        env: { ...home.env, XDG_DATA_HOME: dataHome },
        homeDir: home.home,
        run,
      });
      assert.equal(await registrar.setAsDefaultProtocolClient('ferrolan-vdi'), true);

      assert.deepEqual(await fs.readdir(path.join(dataHome, 'applications')), [OWN]);
      // The script path is quoted because cwd contains a space, while %u stays outside the quotes
      // so that the launcher still replaces it with the link. Path carries the same cwd without
      // quotes, since only Exec has quoting rules.
      assert.equal(
        await fs.readFile(path.join(dataHome, 'applications', OWN), 'utf8'),
        [
          '[Desktop Entry]',
          'Type=Application',
          'Name=Ferrolan Client',
          'Exec=/usr/bin/node --import tsx "/work/my app/app/main.ts" %u',
          'Path=/work/my app',
          'Terminal=false',
          'NoDisplay=true',
          'MimeType=x-scheme-handler/ferrolan-vdi;',
          '',
        ].join('\n'),
      );
      assert.equal(calls.length, 1);
      assert.equal(calls[0]?.command, 'xdg-mime');
      assert.deepEqual(calls[0]?.args, ['default', OWN, 'x-scheme-handler/ferrolan-vdi']);
      // xdg-mime finds its own files through these variables, so it must get the values the entry
      // was written with, or it would record the default in another place.
      assert.equal(calls[0]?.env.HOME, home.home);
      assert.equal(calls[0]?.env.XDG_DATA_HOME, dataHome);
    } finally {
      await home.cleanup();
    }
  });

  it('uses ~/.local/share when XDG_DATA_HOME is unset or not absolute, and writes no Path when packaged', async () => {
    const home = await linuxHome();
    try {
      // The XDG base directory rules have relative values ignored, so both rows must end in the
      // same folder.
      for (const dataHome of [undefined, 'relative/share']) {
        const { run } = recordingRunner();
        const registrar = createSchemeRegistrar({
          platform: 'linux',
          execPath: '/opt/Ferrolan Client/ferrolan-vdi',
          args: [],
          env: { ...home.env, XDG_DATA_HOME: dataHome },
          homeDir: home.home,
          run,
        });
        assert.equal(await registrar.setAsDefaultProtocolClient('ferrolan-vdi'), true);
        const file = path.join(home.home, '.local', 'share', 'applications', OWN);
        const text = await fs.readFile(file, 'utf8');
        assert.match(text, /^Exec="\/opt\/Ferrolan Client\/ferrolan-vdi" %u$/m);
        assert.doesNotMatch(text, /^Path=/m);
        // Removing the entry makes the second round prove that it wrote its own file, not that the
        // first one's was still there.
        await fs.rm(file);
      }
      assert.equal(await exists(path.join(home.home, 'relative')), false);
    } finally {
      await home.cleanup();
    }
  });

  it('makes the installed entry the default and writes nothing; removes only the hidden entry it wrote before', async () => {
    // Each case sets up the package's ID in up to two folders. An installed entry that declares
    // the scheme wins and nothing is written; otherwise the separate ID is written and made the
    // default. In the user's folder, a file under the package's ID goes only if it has the form of
    // the earlier hidden entry. One added Icon line is enough to keep it.
    const cases: {
      name: string;
      /** The file under the package's ID in the system data folder, and in the user's. */
      system?: string;
      user?: string;
      /** The ID made the default, and the user's applications folder afterwards. */
      defaultId: string;
      userFolder: string[];
      /**
       * True when the user's file must still have exactly the text it was given; the folder
       * listing alone would miss a rewrite.
       */
      userKept: boolean;
    }[] = [
      {
        name: 'installed, with the hidden entry of an earlier start',
        system: packageEntry('/usr/bin/ferrolan-vdi'),
        user: earlierHiddenEntry(),
        defaultId: PACKAGE,
        userFolder: [],
        userKept: false,
      },
      {
        name: 'installed, no earlier entry',
        system: packageEntry('/usr/bin/ferrolan-vdi'),
        defaultId: PACKAGE,
        userFolder: [],
        userKept: false,
      },
      {
        name: "installed, and the user's own copy of the entry (kept: it is what the ID opens)",
        system: packageEntry('/usr/bin/ferrolan-vdi'),
        user: packageEntry('/usr/bin/ferrolan-vdi --verbose'),
        defaultId: PACKAGE,
        userFolder: [PACKAGE],
        userKept: true,
      },
      {
        name: 'not installed, with the hidden entry of an earlier start',
        user: earlierHiddenEntry(),
        defaultId: OWN,
        userFolder: [OWN],
        userKept: false,
      },
      {
        name: 'an entry of that name that does not declare the scheme',
        system: packageEntry('/usr/bin/other').replace(/^MimeType=.*\n/m, ''),
        defaultId: OWN,
        userFolder: [OWN],
        userKept: false,
      },
      {
        name: "a user's hidden entry that is not one of ours (it has an icon)",
        system: packageEntry('/usr/bin/ferrolan-vdi'),
        user: earlierHiddenEntry().replace('Terminal=false', 'Icon=mine\nTerminal=false'),
        defaultId: PACKAGE,
        userFolder: [PACKAGE],
        userKept: true,
      },
    ];
    for (const c of cases) {
      // Each case gets a home of its own, so an entry or default left by one can't decide the
      // next.
      const home = await linuxHome();
      try {
        const userApps = path.join(dataHomeOf(home), 'applications');
        if (c.system) await fs.writeFile(path.join(home.system, 'applications', PACKAGE), c.system);
        if (c.user) {
          await fs.mkdir(userApps, { recursive: true });
          await fs.writeFile(path.join(userApps, PACKAGE), c.user);
        }
        const { run, calls } = recordingRunner();
        // The program and script equal the default Exec line of earlierHiddenEntry. Removal
        // doesn't depend on that match: the later GLib test names another launcher in the hidden
        // entry and still expects it to go.
        const registrar = createSchemeRegistrar({
          platform: 'linux',
          execPath: '/opt/ferrolan-vdi/runtime/node',
          args: ['/opt/ferrolan-vdi/app/dist/main.js'],
          cwd: '/root',
          env: home.env,
          homeDir: home.home,
          run,
        });
        assert.equal(await registrar.setAsDefaultProtocolClient('ferrolan-vdi'), true, c.name);
        assert.deepEqual(
          calls.map((call) => call.args),
          [['default', c.defaultId, 'x-scheme-handler/ferrolan-vdi']],
          c.name,
        );
        // The user's folder may never have been created, as when an installed entry is used and
        // nothing is written; that reads as an empty list.
        const folder = await fs.readdir(userApps).catch(() => [] as string[]);
        assert.deepEqual(folder.sort(), c.userFolder, c.name);
        if (c.userKept) assert.equal(await fs.readFile(path.join(userApps, PACKAGE), 'utf8'), c.user, c.name);
        // The system folder is only to be read, so the installed file must come through with its
        // text unchanged.
        if (c.system)
          assert.equal(
            await fs.readFile(path.join(home.system, 'applications', PACKAGE), 'utf8'),
            c.system,
            c.name,
          );
      } finally {
        await home.cleanup();
      }
    }
  });

  it('answers false without throwing when xdg-mime is missing or fails, or the scheme is not a name', async () => {
    const home = await linuxHome();
    const emptyBin = await makeTempDir('ferrolan-nobin-');
    try {
      // No run is passed, so a real command lookup takes place, and PATH names an empty folder
      // where xdg-mime can't be found.
      const missing = createSchemeRegistrar({
        platform: 'linux',
        execPath: '/usr/bin/node',
        args: ['app/main.ts'],
        env: { ...home.env, PATH: emptyBin },
        homeDir: home.home,
        print: () => undefined,
      });
      assert.equal(await missing.setAsDefaultProtocolClient('ferrolan-vdi'), false);

      // Shaped like the error execFile gives for a non-zero exit, where code holds the exit
      // status.
      const failing = recordingRunner(() =>
        Object.assign(new Error('Command failed: xdg-mime'), { code: 2 }),
      );
      const registrar = createSchemeRegistrar({
        platform: 'linux',
        execPath: '/usr/bin/node',
        args: [],
        env: home.env,
        homeDir: home.home,
        run: failing.run,
        print: () => undefined,
      });
      assert.equal(await registrar.setAsDefaultProtocolClient('ferrolan-vdi'), false);
      for (const bad of ['../evil', 'Ferrolan VDI', 'a/b', '']) {
        assert.equal(await registrar.setAsDefaultProtocolClient(bad), false, bad);
      }
      // The one call comes from the valid name just before the loop; the four bad names add none.
      assert.equal(failing.calls.length, 1, 'a bad scheme name runs nothing');
      // The entry is written before xdg-mime runs, so it stays after the failure. Both registrars
      // share this home and write the same file name, hence a single file.
      assert.deepEqual(await fs.readdir(path.join(dataHomeOf(home), 'applications')), [OWN]);
    } finally {
      await home.cleanup();
      await removeDir(emptyBin);
    }
  });

  /** GLib's and xdg-mime's own answers for the package's ID and the scheme, in `env`. */
  async function systemView(env: Record<string, string>) {
    // The test's variables go last so that they override the machine's HOME and XDG folders, while
    // PATH and the rest still come from the real environment unless the test sets them.
    const all = { ...process.env, ...env };
    const [glib, xdg] = await Promise.all([
      execFileAsync(GLIB_PYTHON, glibAppViewCommand(PACKAGE, 'ferrolan-vdi').slice(1), { env: all }),
      execFileAsync('xdg-mime', ['query', 'default', 'x-scheme-handler/ferrolan-vdi'], { env: all }),
    ]);
    return { glib: parseGlibAppView(glib.stdout), xdgDefault: xdg.stdout.trim() };
  }

  /** Opens `link` with GLib's launcher and answers the launcher's recorded calls. */
  async function openLink(bin: FakeBin, name: string, link: string, env: Record<string, string>) {
    await execFileAsync('gio', ['open', link], { env: { ...process.env, ...env } });
    let calls: string[][] = [];
    // gio can return before the launcher has recorded its call, so this polls for up to 100 × 50
    // ms, about five seconds. On a timeout the list stays empty and the caller's comparison fails
    // instead of hanging.
    for (let i = 0; i < 100 && calls.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      calls = await bin.calls(name);
    }
    return calls;
  }

  // Answers the name of the first missing tool, or null when both are present. The second probe
  // runs only if the first gave null, because ?? stops at a name.
  const glibMissing = async () =>
    (await execFileAsync(GLIB_PYTHON, ['-c', 'import gi']).then(
      () => null,
      () => 'python3-gi',
    )) ??
    (await execFileAsync('which', ['gio']).then(
      () => null,
      () => 'gio',
    ));
  // The & and ? would be special to a shell, so the link also tests that it arrives as one
  // argument.
  const LINK = 'ferrolan-vdi://connect?type=dcv&dns=m1.example.com&bypass=true';

  it('registers for real with xdg-mime, and a link reaches the launcher with every argument intact', async (t) => {
    const home = await linuxHome();
    try {
      // A launcher in a folder with a space, given arguments that need every kind of quoting.
      const bin = await makeFakeBin(path.join(home.root, 'my bin'));
      const launcher = await bin.add('launcher');
      // Without run, this calls the real xdg-mime. The arguments cover a space, a quote, a dollar
      // sign, a backslash and a percent sign, so an error in any one escape shows up in what the
      // launcher receives.
      const registrar = createSchemeRegistrar({
        platform: 'linux',
        execPath: launcher,
        args: ['--import', 'tsx', 'my app/main.ts', 'a"b', '$HOME', 'c\\d', '50%'],
        cwd: home.root,
        env: home.env,
        homeDir: home.home,
      });
      assert.equal(await registrar.setAsDefaultProtocolClient('ferrolan-vdi'), true);
      const { stdout } = await execFileAsync(
        'xdg-mime',
        ['query', 'default', 'x-scheme-handler/ferrolan-vdi'],
        {
          env: { ...process.env, ...home.env },
        },
      );
      // This check comes before the skip, so the registration itself is tested even where GLib's
      // tools are absent.
      assert.equal(stdout.trim(), OWN);

      // GLib's launcher follows the desktop entry rules; xdg-open's generic mode splits on spaces.
      const missing = await glibMissing();
      if (missing) return t.skip(`${missing} is not installed`);
      // Quoting must be undone completely: 50%% in the file is 50% again here, and the link takes
      // the place of %u as the last argument. The outer list also demands that the launcher ran
      // exactly once.
      assert.deepEqual(await openLink(bin, 'launcher', LINK, home.env), [
        ['--import', 'tsx', path.join(home.root, 'my app/main.ts'), 'a"b', '$HOME', 'c\\d', '50%', LINK],
      ]);
    } finally {
      await home.cleanup();
    }
  });

  it("keeps the installed entry in menus and as the links' handler after a start (GLib and xdg-mime judge)", async (t) => {
    // The skip comes before the home is created, so there is nothing to clean up when it returns.
    const missing = await glibMissing();
    if (missing) return t.skip(`${missing} is not installed`);
    const home = await linuxHome();
    try {
      const bin = await makeFakeBin(path.join(home.root, 'bin'));
      const installed = await bin.add('ferrolan-vdi');
      const system = path.join(home.system, 'applications', PACKAGE);
      await fs.writeFile(system, packageEntry(installed));
      const userApps = path.join(dataHomeOf(home), 'applications');
      await fs.mkdir(userApps, { recursive: true });
      // GLib takes an entry only when its program exists: the earlier entry names the same launcher.
      await fs.writeFile(path.join(userApps, PACKAGE), earlierHiddenEntry(installed));
      // What menus saw after an earlier start: the ID resolved to the hidden file.
      assert.deepEqual((await systemView(home.env)).glib.shown, false);

      // The installed client starts (its runtime with its main module, as the launcher runs it).
      const registrar = createSchemeRegistrar({
        platform: 'linux',
        execPath: '/opt/ferrolan-vdi/runtime/node',
        args: ['/opt/ferrolan-vdi/app/dist/main.js'],
        cwd: home.root,
        env: home.env,
        homeDir: home.home,
      });
      assert.equal(await registrar.setAsDefaultProtocolClient('ferrolan-vdi'), true);
      // The resolved file must be the system one, which shows that the user's copy no longer
      // stands in front of it. GLib and xdg-mime are asked separately because each does its own
      // lookup.
      assert.deepEqual(await systemView(home.env), {
        glib: { file: system, shown: true, defaultForScheme: PACKAGE },
        xdgDefault: PACKAGE,
      });
      assert.deepEqual(await fs.readdir(userApps), []);
      // The installed entry's Exec has no arguments besides %u, so the link is all the launcher
      // gets.
      assert.deepEqual(await openLink(bin, 'ferrolan-vdi', LINK, home.env), [[LINK]]);

      // A run from a checkout on the same machine leaves the installed entry the handler.
      await createSchemeRegistrar({
        platform: 'linux',
        execPath: '/usr/bin/node',
        args: ['--import', 'tsx', 'app/main.ts'],
        cwd: home.root,
        env: home.env,
        homeDir: home.home,
      }).setAsDefaultProtocolClient('ferrolan-vdi');
      assert.equal((await systemView(home.env)).glib.defaultForScheme, PACKAGE);
      // Finding no file shows that the checkout run wrote no entry of its own, though its command
      // differs from the installed one.
      assert.deepEqual(await fs.readdir(userApps), []);
    } finally {
      await home.cleanup();
    }
  });
});

describe('scheme registration on Windows and macOS', () => {
  it('writes the per-user class keys with reg add argument lists', async () => {
    const { run, calls } = recordingRunner();
    const registrar = createSchemeRegistrar({
      platform: 'win32',
      execPath: 'C:\\Program Files\\nodejs\\node.exe',
      args: ['--import', 'tsx', 'app\\main.ts'],
      cwd: 'C:\\Users\\Jane\\src\\ferrolan',
      env: { SystemRoot: 'C:\\Windows' },
      homeDir: 'C:\\Users\\Jane',
      run,
    });
    assert.equal(await registrar.setAsDefaultProtocolClient('ferrolan-vdi'), true);
    const key = 'HKCU\\Software\\Classes\\ferrolan-vdi';
    // With SystemRoot set, reg.exe is named by its full path, so PATH has no say in which program
    // runs.
    assert.ok(calls.every((call) => call.command === 'C:\\Windows\\System32\\reg.exe'));
    // Order and content must both match. /ve sets a key's default value and /f overwrites without
    // asking, which would otherwise block a second start. In the command, each argument is quoted,
    // app\main.ts is made absolute from cwd, and Windows replaces "%1" with the link.
    assert.deepEqual(
      calls.map((call) => call.args),
      [
        ['add', key, '/ve', '/d', 'URL:Ferrolan VDI Protocol', '/f'],
        ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
        ['add', `${key}\\DefaultIcon`, '/ve', '/d', 'C:\\Program Files\\nodejs\\node.exe,0', '/f'],
        [
          'add',
          `${key}\\shell\\open\\command`,
          '/ve',
          '/d',
          '"C:\\Program Files\\nodejs\\node.exe" "--import" "tsx" "C:\\Users\\Jane\\src\\ferrolan\\app\\main.ts" "%1"',
          '/f',
        ],
      ],
    );

    // Packaged: the program file quoted and the link quoted (no SystemRoot: reg.exe from PATH).
    const packaged = recordingRunner();
    await createSchemeRegistrar({
      platform: 'win32',
      execPath: 'C:\\Program Files\\Ferrolan\\Ferrolan Client.exe',
      args: [],
      env: {},
      homeDir: 'C:\\Users\\Jane',
      run: packaged.run,
    }).setAsDefaultProtocolClient('ferrolan-vdi');
    assert.equal(packaged.calls[0]?.command, 'reg.exe');
    // The command key is written last, and index 4 is the data after /d in add, key, /ve, /d,
    // data. With no arguments, only the program and the link remain.
    assert.equal(packaged.calls.at(-1)?.args[4], '"C:\\Program Files\\Ferrolan\\Ferrolan Client.exe" "%1"');

    // A failing step answers false.
    const denied = recordingRunner(() => new Error('Access is denied'));
    const answer = await createSchemeRegistrar({
      platform: 'win32',
      execPath: 'C:\\F\\Ferrolan Client.exe',
      args: [],
      env: {},
      homeDir: 'C:\\Users\\Jane',
      run: denied.run,
      print: () => undefined,
    }).setAsDefaultProtocolClient('ferrolan-vdi');
    assert.equal(answer, false);
    // A full registration makes four calls, so a count of one shows that the remaining keys aren't
    // attempted after an error.
    assert.equal(denied.calls.length, 1, 'stops at the first failure');
  });

  it('on macOS runs nothing: true when packaged, false with a note when unpackaged', async () => {
    const { run, calls } = recordingRunner();
    const printed: string[] = [];
    // The argument list alone picks the case: an empty one gives the app bundle's program, any
    // other gives node. Both registrars share calls and printed, so the checks below cover the two
    // together.
    const make = (args: string[]) =>
      createSchemeRegistrar({
        platform: 'darwin',
        execPath: args.length
          ? '/usr/local/bin/node'
          : '/Applications/Ferrolan Client.app/Contents/MacOS/Ferrolan Client',
        args,
        env: {},
        homeDir: '/Users/jane',
        run,
        print: (line) => printed.push(line),
      });
    assert.equal(await make([]).setAsDefaultProtocolClient('ferrolan-vdi'), true);
    // Checked before the unpackaged run, since that one adds its note to the same list.
    assert.deepEqual(printed, []);
    assert.equal(
      await make(['--import', 'tsx', 'app/main.ts']).setAsDefaultProtocolClient('ferrolan-vdi'),
      false,
    );
    // The fallback to '' turns a missing note into a failed match with a readable message, as
    // match needs a string.
    assert.match(printed[0] ?? '', /unpackaged/);
    assert.equal(calls.length, 0);
  });
});
