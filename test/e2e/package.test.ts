// The Linux package as a user gets it: built by the package script under a strict umask, judged by
// dpkg-deb and lintian, installed with apt into a throwaway Debian 12 root (which brings its dependencies),
// started from the installed launcher against fake services on loopback (the root shares this machine's
// network), opened through a link, and purged again.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { PROGRAMS } from '../../scripts/package';
import { debianRootUnavailable, makeThrowawayRoot, type ThrowawayRoot } from '../helpers/debian-root';
import { glibAppViewCommand, parseGlibAppView } from '../helpers/glib-apps';
import { makeTempDir, removeDir } from '../helpers/temp';
import { startInternetProbe, type InternetProbeFake } from '../fakes/internet-probe';
import { startTelemetryFake, type TelemetryFake } from '../fakes/telemetry-service';
import { loginOnlyEnv } from './client';
import { desktopUnavailable, managedWindow, startDesktop, waitFor, type Desktop } from './harness';

/**
 * Builds one .deb in the outer before hook and has every test judge that same file: first its
 * listing and control scripts, then lintian's report, then its life inside a throwaway root. The
 * hook starts the root and the build side by side and leaves `packageDir`, `deb` and the root's
 * promise for the tests, and the inner suite awaits that promise and adds a desktop and two fakes.
 * The installing test is one long sequence, because each stage works on what the stage before left
 * in the root. Where the root or the desktop cannot run, only the inner suite is skipped.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * The name holds the version and the architecture and has to match what the build writes, since
 * both `dpkg-deb` and the `apt-get install` path are given it literally.
 */
const DEB = 'ferrolan-vdi_3.1.0_amd64.deb';
const ENTRY = 'ferrolan-vdi.desktop';
const SCHEME = 'x-scheme-handler/ferrolan-vdi';

describe('Linux package', { timeout: 900_000 }, () => {
  let scratch: string;
  let packageDir: string;
  let deb: string;
  // The root is made while the package builds (the base root takes minutes the first time).
  let rootMade: Promise<ThrowawayRoot> | undefined;
  // The first reason found wins. It is worked out while the suite is being declared, because the
  // inner suite's `skip` option needs it before any hook runs.
  const rootSkip = debianRootUnavailable() ?? desktopUnavailable();

  before(async () => {
    scratch = await makeTempDir('ferrolan-package-');
    packageDir = path.join(scratch, 'out');
    if (!rootSkip) {
      // Left running without an await so that the build can go on beside it; the inner before hook
      // awaits the result.
      rootMade = makeThrowawayRoot(scratch);
      // Only marks the rejection as handled, so that a root failing during the build does not
      // count as an unhandled rejection. `rootMade` itself stays rejected, and the inner before
      // hook still throws the real error.
      rootMade.catch(() => undefined);
    }
    // As a user with a strict umask builds it: every file the build writes starts owner-only.
    await run(
      'sh',
      ['-c', 'umask 077 && exec "$0" --import tsx scripts/package.ts "$1"', process.execPath, packageDir],
      { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
    );
    deb = path.join(packageDir, DEB);
  });
  after(async () => {
    // Waits for the root even when no test used it, because it may still be in the making. A root
    // that failed or was never started gives undefined and is passed over. It goes before
    // `scratch`, the folder it was made with.
    await (await rootMade?.catch(() => undefined))?.remove();
    if (scratch) await removeDir(scratch);
  });

  it('ships folders and programs as 0755 and every other file as 0644, whatever the umask', async () => {
    // The listing has a line for every packed file. Beyond `maxBuffer` Node kills the command and
    // rejects, so the limit is raised well above the default.
    const { stdout } = await run('dpkg-deb', ['-c', deb], { maxBuffer: 16 * 1024 * 1024 });
    const entries = stdout
      .trim()
      .split('\n')
      .map((line) => {
        // The holes skip the size, date and time columns. What is left is joined again, so a name
        // with a space in it stays whole, and the leading `./` is dropped to match the form of the
        // paths in `PROGRAMS`.
        const [mode, owner, , , , ...rest] = line.split(/\s+/);
        return { mode: mode!, owner: owner!, name: rest.join(' ').replace(/^\.\//, '') };
      });
    const programs = new Set(PROGRAMS);
    // Collects the offenders instead of stopping at the first, so a failure prints each one with
    // its mode and owner. A symbolic link would be listed too, as its mode starts with `l` and
    // matches none of the three.
    const wrong = entries.filter(
      (e) =>
        e.owner !== 'root/root' ||
        e.mode !==
          (e.mode.startsWith('d') ? 'drwxr-xr-x' : programs.has(e.name) ? '-rwxr-xr-x' : '-rw-r--r--'),
    );
    assert.deepEqual(wrong, []);
    const names = entries.map((e) => e.name);
    for (const name of ['opt/ferrolan-vdi/app/dist/main.js', 'opt/ferrolan-vdi/app/package.json'])
      assert.ok(names.includes(name), name);
    assert.ok(names.some((name) => /^opt\/ferrolan-vdi\/app\/dist\/chunk-\w+\.js$/.test(name)));
    assert.ok(!names.some((name) => /\.(ico|icns)$/.test(name)), 'nothing only Windows or macOS uses');
    // Naming the two scripts makes dpkg-deb print them, and it exits with an error if either is
    // absent, so this call also proves that both are packed.
    const control = await run('dpkg-deb', ['-I', deb, 'postinst', 'postrm']);
    assert.match(control.stdout, /^#!\/bin\/sh/m);
  });

  it('passes lintian: no errors, and every override used and given with its reason', async () => {
    // A display limit of 0 means no limit, so no tag is left out of the report. The overridden
    // tags are asked for as well, because the checks below read their `O: ` lines.
    const { stdout, stderr } = await run(
      'lintian',
      ['--tag-display-limit', '0', '--display-info', '--show-overrides', deb],
      { maxBuffer: 16 * 1024 * 1024 },
    ).catch((error: { stdout?: string; stderr?: string }) => {
      // Found errors end lintian with status 1; a lintian that did not run has no report to judge.
      if (typeof error.stdout !== 'string' || error.stdout === '') throw error;
      // Node puts the output of a failed command on the error, so a report with errors goes on to
      // the assertions, which then show the tags themselves.
      return { stdout: error.stdout, stderr: error.stderr ?? '' };
    });
    const lines = stdout.split('\n');
    assert.deepEqual(
      lines.filter((line) => /^E: /.test(line)),
      [],
      stderr,
    );
    assert.deepEqual(
      lines.filter((line) => /(unused|mismatched)-override/.test(line)),
      [],
    );
    // Keeps the indexes rather than the lines, since the reason is looked up in the line above. At
    // least one is required, or the loop would pass without checking anything.
    const overridden = lines.flatMap((line, i) => (line.startsWith('O: ') ? [i] : []));
    assert.ok(overridden.length > 0);
    // Lintian prints an override's comment as `N: ` lines ahead of the tag. An `O: ` line that
    // comes first, or directly after another one, has no such line above it and fails.
    for (const i of overridden) assert.match(lines[i - 1] ?? '', /^N: \S/, `the reason of ${lines[i]}`);
  });

  describe('installed into a Debian 12 root', { skip: rootSkip ?? false }, () => {
    let root: ThrowawayRoot;
    let desktop: Desktop;
    let telemetry: TelemetryFake;
    let probe: InternetProbeFake;

    before(async () => {
      // The promise is set whenever this suite is not skipped, because both depend on `rootSkip`.
      root = await rootMade!;
      desktop = await startDesktop();
      telemetry = await startTelemetryFake();
      probe = await startInternetProbe(204);
    });
    after(async () => {
      // The optional calls cover a before hook that failed halfway. The root is not removed here;
      // the outer after hook does that.
      await Promise.all([telemetry?.close(), probe?.close()]);
      await desktop?.stop();
    });

    const linesOf = (output: string) => output.split('\n').map((line) => line.trimEnd());

    it('installs with its dependencies, keeps its menu entry and link handling after a start, and purges', async () => {
      await root.run(['apt-get', 'update', '-qq']);
      // The host's output folder is bound into the root so that apt can take the file by path,
      // while the dependencies come from the package lists fetched just before. Without
      // recommended packages, only what the package declares as a dependency can satisfy the
      // checks below.
      const install = await root.run(
        ['apt-get', 'install', '-y', '--no-install-recommends', `/mnt/package/${DEB}`],
        { binds: { [packageDir]: '/mnt/package' } },
      );
      assert.equal(install.code, 0, install.output.slice(-3000));
      const installLines = linesOf(install.output);
      assert.ok(
        installLines.some((line) => /^Setting up wireguard-tools /.test(line)),
        'wireguard-tools comes in',
      );
      for (const line of [
        'Configuring Ferrolan Client...',
        'Checking WireGuard tools...',
        'WireGuard tools already installed',
        'Ferrolan Client configured successfully!',
        '  ✓ Ferrolan Client application',
        '  ✓ WireGuard tools',
        '  sudo ferrolan-vdi-install-dcv',
        'You can now launch Ferrolan Client from your applications menu',
      ])
        assert.ok(installLines.includes(line), `post-install line "${line}"`);
      assert.ok(
        !installLines.includes('  ✓ NICE DCV Client'),
        'the viewer was not installed and is not claimed',
      );
      // The programs every start and connection runs came in as dependencies.
      for (const program of ['xdg-mime', 'xdg-open', 'ping', 'pkill']) {
        const found = await root.run(['sh', '-c', 'command -v "$1"', 'sh', program]);
        assert.equal(found.code, 0, `${program} is installed`);
      }

      // The desktop entry is valid and registered for the scheme.
      const validate = await root.run(['desktop-file-validate', `/usr/share/applications/${ENTRY}`]);
      assert.equal(validate.code, 0, validate.output);
      // `root.changed` gives a path this process can read directly. The pattern allows one handler
      // for the scheme and no second one after it.
      const cache = await fs.readFile(root.changed('usr/share/applications/mimeinfo.cache'), 'utf8');
      assert.match(cache, /^x-scheme-handler\/ferrolan-vdi=ferrolan-vdi\.desktop;$/m);
      const runtime = await root.run(['/opt/ferrolan-vdi/runtime/node', '--version']);
      // `v20.19.0` loses its `v` and gives 20 and 19, which passes; 20 and 18 would fail, and any
      // major above 20 passes whatever its minor.
      const [major, minor] = runtime.output.trim().slice(1).split('.').map(Number);
      assert.ok(major! > 20 || (major === 20 && minor! >= 19), `bundled runtime ${runtime.output.trim()}`);

      // The DCV command, run directly, on an architecture it has no package for.
      const fakes = path.join(scratch, 'fake-dpkg');
      await fs.mkdir(fakes);
      // Answers `i386` to any arguments. The `PATH` below puts its folder first, so the command
      // finds this one before the real dpkg.
      await fs.writeFile(path.join(fakes, 'dpkg'), '#!/bin/sh\necho i386\n', { mode: 0o755 });
      const dcv = await root.run(['/usr/sbin/ferrolan-vdi-install-dcv'], {
        binds: { [fakes]: '/mnt/fake' },
        env: { PATH: '/mnt/fake:/usr/sbin:/usr/bin:/sbin:/bin' },
      });
      assert.equal(dcv.code, 0, dcv.output);
      // Compares the whole output, so a line from any further step would fail it, and the exit
      // code above shows that skipping counts as success.
      assert.deepEqual(linesOf(dcv.output).filter(Boolean), [
        'Installing NICE DCV Client...',
        'WARNING: Unsupported architecture for DCV client: i386',
        'Skipping DCV installation',
      ]);

      // An earlier version's start left its hidden handler entry under the package's ID.
      const userEntry = `/root/.local/share/applications/${ENTRY}`;
      // For the same ID, an entry in the user's data folder takes precedence over the one in
      // `/usr/share/applications`, so its `NoDisplay=true` hides the package's entry as well. Path
      // and text go in as `$1` and `$2`, which spares quoting them for the shell.
      const earlier = await root.run([
        'sh',
        '-c',
        'mkdir -p "$(dirname "$1")" && printf "%s\\n" "$2" > "$1"',
        'sh',
        userEntry,
        [
          '[Desktop Entry]',
          'Type=Application',
          'Name=Ferrolan Client',
          'Exec=/opt/ferrolan-vdi/runtime/node /opt/ferrolan-vdi/app/dist/main.js %u',
          'Path=/root',
          'Terminal=false',
          'NoDisplay=true',
          'MimeType=x-scheme-handler/ferrolan-vdi;',
        ].join('\n'),
      ]);
      assert.equal(earlier.code, 0, earlier.output);
      const env = { DISPLAY: desktop.display, HOME: '/root', ...loginOnlyEnv(telemetry, probe) };
      const glibView = async () => {
        const asked = await root.run(glibAppViewCommand(ENTRY, 'ferrolan-vdi'), { env });
        assert.equal(asked.code, 0, asked.output);
        return parseGlibAppView(asked.output);
      };
      assert.equal((await glibView()).shown, false, 'the hidden entry hides the menu entry');

      // The installed launcher starts the client on its own runtime, against the fakes.
      const client = root.start(['/usr/bin/ferrolan-vdi'], { env });
      const logsDir = root.changed('root/.ferrolan/2025.3.0-Client/logs');
      // Joins all log files, so the checks need not know which one a line went to. A folder that
      // does not exist yet reads as empty text, which lets the waits begin before the client has
      // made it.
      const logText = async () => {
        const files = await fs.readdir(logsDir).catch(() => [] as string[]);
        const texts = await Promise.all(files.map((f) => fs.readFile(path.join(logsDir, f), 'utf8')));
        return texts.join('');
      };
      try {
        await waitFor(
          async () => (await logText()).includes('"Ferrolan Client Application Started"'),
          `the started line (client output: ${client.output().slice(-2000)})`,
          30_000,
        );
        await waitFor(() => telemetry.registrations.length > 0, 'the installed client to register', 30_000);
        // Its window opens on the desktop: Chromium from the root, the page from the installed files.
        await waitFor(
          async () =>
            (await logText()).includes('"[Main] Application initialization completed successfully"'),
          `the window to load (client output: ${client.output().slice(-2000)})`,
          30_000,
        );
        await waitFor(() => probe.hits.length > 0, "the installed page's internet probe", 15_000);

        // The window's class is what the installed entry's StartupWMClass names.
        const {
          properties: [windowClass],
        } = await managedWindow(desktop.display, 'WM_CLASS');
        const entryText = await root.run(['cat', `/usr/share/applications/${ENTRY}`]);
        const startupClass = /^StartupWMClass=(.+)$/m.exec(entryText.output)?.[1];
        assert.ok(startupClass);
        // `WM_CLASS` holds two strings, the instance and then the class. The comma and the end of
        // line in the pattern pick the second.
        assert.match(windowClass, new RegExp(`, "${startupClass}"$`, 'm'));

        // After the start the menu shows the package's entry, and it opens the scheme's links.
        const view = await waitFor(
          async () => {
            // Answers the view itself once the handler is right and false until then, so the wait
            // goes on and the comparison below gets the very view that ended it.
            const seen = await glibView();
            return seen.defaultForScheme === ENTRY && seen;
          },
          'the package entry to become the default handler',
          15_000,
        );
        assert.deepEqual(view, {
          file: `/usr/share/applications/${ENTRY}`,
          shown: true,
          defaultForScheme: ENTRY,
        });
        // Asks for exactly 1, the status of `test` for a false answer, so a command that failed in
        // some other way does not pass as a missing file.
        assert.equal((await root.run(['test', '-e', userEntry])).code, 1, 'the hidden entry is gone');
        const userApps = await fs.readdir(root.changed('root/.local/share/applications'));
        assert.deepEqual(userApps, [], 'the client wrote no entry of its own');
        // GLib's own tool and `xdg-mime` look the handler up in their own ways, so both are asked.
        // The dots around the scheme accept whichever quotation marks gio prints.
        const gio = await root.run(['gio', 'mime', SCHEME], { env });
        assert.match(
          gio.output,
          /^Default application for .x-scheme-handler\/ferrolan-vdi.: ferrolan-vdi\.desktop$/m,
        );
        const xdg = await root.run(['xdg-mime', 'query', 'default', SCHEME], { env });
        assert.equal(xdg.output.trim(), ENTRY);
      } finally {
        // Runs after a failed check too, and before the link is opened, so that the link has to
        // start a client of its own.
        await client.stop();
      }

      // A link opened through GLib starts the installed client with it.
      const link = 'ferrolan-vdi://connect?type=dcv&dns=vm-9.example.com&bypass=true';
      // `gio open` returns once it has launched the handler, so the sleep keeps this command alive
      // while the logs are watched. The link is passed as `$1` because the shell would otherwise
      // split it at each `&`.
      const opener = root.start(['sh', '-c', 'gio open "$1" && exec sleep 120', 'sh', link], { env });
      try {
        await waitFor(
          async () => {
            // The logs of the first start are still in this text, but that start was given no
            // link, so these two strings can only come from the second.
            const text = await logText();
            return text.includes('Deep link detected in startup args') && text.includes('vm-9.example.com');
          },
          `the installed client to start with the link (output: ${opener.output().slice(-2000)})`,
          30_000,
        );
      } finally {
        await opener.stop();
      }

      const purge = await root.run(['apt-get', 'purge', '-y', 'ferrolan-vdi']);
      assert.equal(purge.code, 0, purge.output.slice(-3000));
      const purgeLines = linesOf(purge.output);
      // Purging an installed package calls its postrm twice, with `remove` and then with `purge`.
      // A message printed on both calls would be counted as 2 here.
      assert.equal(purgeLines.filter((line) => line === 'Ferrolan Client cleanup completed').length, 1);
      assert.equal(purgeLines.filter((line) => line === 'Cleaning up Ferrolan Client...').length, 1);
      assert.notEqual(
        (await root.run(['test', '-e', '/usr/bin/ferrolan-vdi'])).code,
        0,
        'the launcher is gone',
      );
      assert.equal(
        (await root.run(['test', '-d', '/root/.ferrolan/2025.3.0-Client/logs'])).code,
        0,
        "the client's folders stay",
      );
      // A plain purge removes the named package and leaves its dependencies, so the tools must
      // still be found.
      assert.equal((await root.run(['sh', '-c', 'command -v wg-quick'])).code, 0, 'the WireGuard tools stay');
    });
  });
});
