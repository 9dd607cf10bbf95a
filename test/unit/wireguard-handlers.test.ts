/*
 * Exercises the tunnel handlers for Linux, macOS and Windows without starting a tunnel. The
 * command runner is replaced by one that records the command line, reads the configuration copy
 * while it exists and answers from a small script. Each case has its own folders holding a managed
 * configuration and, where wanted, settings kept by an earlier start. The tests call the handlers
 * by name and compare answers, commands, copies and the files left on disk. Settings kept at a
 * start have to last until a stop has succeeded, and a take-down has to work without any key.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';

import type { BandwidthStats } from '../../app/bridge-types';
import { KEPT_DOWN_FILE, registerWireGuardHandlers } from '../../src/ipc-handlers/wireguard-handlers';
import type { RunResult } from '../../src/services/dcv/deps';
import { STALE_WORK_FOLDER } from '../../src/services/stale-work-folders';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';
import { toolsTakeAHook, wgQuickStrip } from '../helpers/wg-strip';

/**
 * Holds a private and a preshared key so that a take-down text that still carried one would differ
 * from DOWN. The Address and DNS lines must stay in step with DOWN, which is compared exactly.
 */
const CONFIG = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.9.0.2/32',
  'DNS = 10.9.0.1',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'PresharedKey = /UwcSPg38hW/D9Y3tcS1FOV0K1wuURMbS0sesJEP5ak=',
  'AllowedIPs = 10.9.0.0/24',
  'Endpoint = 192.0.2.1:51820',
  '',
].join('\n');
/** What a take-down of a tunnel brought up from CONFIG is given. */
const DOWN = '[Interface]\nAddress = 10.9.0.2/32\nDNS = 10.9.0.1\n';

/**
 * One entry per command, in the order they were run.
 */
interface Seen {
  argv: string[];
  /** The configuration copy named in the command, as it was while the command ran. */
  copy?: { file: string; text: string; mode: number; dirMode: number };
}

/**
 * Plays the tool's part. A partial result is filled up to a successful exit with empty output, and
 * an Error is thrown out of the runner.
 */
type Script = (argv: string[]) => Partial<RunResult> | Error;

describe('native tunnel handlers', () => {
  let root: string;
  before(async () => {
    root = await makeTempDir('wg-handlers-');
  });
  after(() => removeDir(root));

  // A managed value of null leaves the managed file out, as after a logout. Without a kept value
  // there are no settings from an earlier start.
  async function setup(
    platform: NodeJS.Platform,
    script: Script = () => ({}),
    managed: string | null = CONFIG,
    kept?: string,
  ) {
    // A folder per case, so files left by one case cannot answer for another.
    const dir = await fs.mkdtemp(path.join(root, 'case-'));
    const tokenDir = path.join(dir, 'token');
    // A temporary folder whose name has blanks, a double quote and a backslash.
    const tempDir = path.join(dir, 'Temp Files "x\\y"');
    await fs.mkdir(tokenDir);
    await fs.mkdir(tempDir);
    const tunnelConfigFile = path.join(tokenDir, 'FerrolanManagedTunnel.conf');
    if (managed !== null) await fs.writeFile(tunnelConfigFile, managed, { mode: 0o600 });
    const keptFile = path.join(tokenDir, KEPT_DOWN_FILE);
    if (kept !== undefined) await fs.writeFile(keptFile, kept, { mode: 0o600 });
    const { logger, lines } = recordingLogger();
    const { registrar, call, handlers } = collectHandlers();
    const seen: Seen[] = [];
    registerWireGuardHandlers(logger, { tunnelConfigFile }, registrar, {
      platform,
      tempDir,
      // Fixed so that the timestamp in the traffic counters can be compared.
      now: () => 1_700_000_000_000,
      // The copy has to be read here, because the handlers remove it once the command is over. A
      // command that takes no configuration, such as the status query, finds the temporary folder
      // empty and leaves copy unset.
      run: async (file, args) => {
        const argv = [file, ...args];
        const entry: Seen = { argv };
        // The copy is the one file in the one private folder made for this command.
        const folders = await fs.readdir(tempDir);
        if (folders.length > 0) {
          assert.equal(folders.length, 1, 'one copy at a time');
          const folder = path.join(tempDir, folders[0] ?? '');
          // Whatever lies beside the first file ends up in "more", which must be empty.
          const [name, ...more] = await fs.readdir(folder);
          assert.equal(more.length, 0);
          const named = path.join(folder, name ?? '');
          entry.copy = {
            file: named,
            text: await fs.readFile(named, 'utf8'),
            mode: (await fs.stat(named)).mode & 0o777,
            dirMode: (await fs.stat(folder)).mode & 0o777,
          };
        }
        // Recorded before the script answers, so a command that throws is counted as well.
        seen.push(entry);
        const answer = script(argv);
        if (answer instanceof Error) throw answer;
        // The script's part is spread last, so it states just what differs from a successful exit.
        return { exitCode: 0, stdout: '', stderr: '', ...answer };
      },
    });
    return { call, handlers, lines, seen, tempDir, tokenDir, tunnelConfigFile, keptFile };
  }

  it('installs the four operations and writes its line', async () => {
    const { handlers, lines } = await setup('linux');
    assert.deepEqual(
      [...handlers.keys()],
      ['startWireGuardTunnel', 'stopWireGuardTunnel', 'getWireGuardStatus', 'getWireGuardBandwidth'],
    );
    assert.ok(lines.some((l) => l.message === '[Main] WireGuard tunnel handlers registered'));
  });

  describe('traffic counters', () => {
    // A MB is 1048576 bytes here, given as text with two decimals: 12947865 bytes becomes "12.35"
    // and 524288 becomes "0.50".
    const entry = (name: string, rx: number, tx: number): BandwidthStats => ({
      interface: name,
      rxBytes: rx,
      txBytes: tx,
      rxMB: (rx / 1048576).toFixed(2),
      txMB: (tx / 1048576).toFixed(2),
      timestamp: 1_700_000_000_000,
    });
    // On Linux and macOS a line holds interface, key, received and sent bytes, split at white
    // space. On Windows the fields are split at a bar, which keeps an adapter name with a blank in
    // one piece. Counts are read from their leading digits, so "42kB" is 42, while "abc" and a
    // missing sent count are 0. Lines with too few fields are dropped without failing the rest.
    const cases: { name: string; platform: NodeJS.Platform; stdout: string; stats: BandwidthStats[] }[] = [
      { name: 'nothing up', platform: 'linux', stdout: '', stats: [] },
      { name: 'blank output', platform: 'linux', stdout: ' \n\n', stats: [] },
      {
        name: 'two peers in the printed order',
        platform: 'linux',
        stdout: 'wgA\tpeerKey1=\t12947865\t524288\nwgA\tpeerKey2=\t0\t1048576\n',
        stats: [entry('wgA', 12947865, 524288), entry('wgA', 0, 1048576)],
      },
      {
        name: 'non-numeric counts give 0; a leading number is kept; a short line is skipped',
        platform: 'darwin',
        stdout: 'utun4 k= abc 42kB\nutun5 k= 7\nshort line\n',
        stats: [entry('utun4', 0, 42), entry('utun5', 7, 0)],
      },
      {
        name: 'Windows adapters',
        platform: 'win32',
        stdout: 'Ferrolan Tunnel|2097152|1048576\r\nwg-office|x|5\r\nbroken\r\n',
        stats: [entry('Ferrolan Tunnel', 2097152, 1048576), entry('wg-office', 0, 5)],
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const { call, seen } = await setup(c.platform, () => ({ stdout: c.stdout }));
        assert.deepEqual(await call('getWireGuardBandwidth'), { success: true, stats: c.stats });
        if (c.platform === 'win32') {
          const [file, ...args] = seen[0]?.argv ?? [];
          assert.equal(file, 'powershell.exe');
          assert.deepEqual(args.slice(0, 2), ['-NoProfile', '-EncodedCommand']);
          // PowerShell expects -EncodedCommand as Base64 over UTF-16LE, so the script has to be
          // turned back into text before it can be matched.
          const script = Buffer.from(args[2] ?? '', 'base64').toString('utf16le');
          assert.match(script, /Get-NetAdapter .*'\*WireGuard\*'.*'\*Ferrolan\*'/);
          assert.match(script, /Get-NetAdapterStatistics -Name \$_\.Name/);
        } else {
          // With -n sudo fails at once when it would need a password, instead of waiting at a
          // prompt that nobody sees.
          assert.deepEqual(seen[0]?.argv, ['sudo', '-n', 'wg', 'show', 'all', 'transfer']);
        }
      });
    }

    it("a refused sudo answers the failure with sudo's own text and an empty list", async () => {
      const { call, lines } = await setup('linux', () => ({
        exitCode: 1,
        stderr: 'sudo: a password is required\n',
      }));
      const answer = await call<{ success: boolean; stats: unknown[]; error: string }>(
        'getWireGuardBandwidth',
      );
      assert.equal(answer.success, false);
      // The failure still carries a list, so a caller that goes through stats finds an array.
      assert.deepEqual(answer.stats, []);
      assert.match(answer.error, /sudo -n wg show all transfer/);
      assert.match(answer.error, /sudo: a password is required/);
      assert.ok(lines.some((l) => l.level === 'error' && l.message === 'Failed to get WireGuard bandwidth'));
    });
  });

  it('status: running with the output, stopped when empty or inaccessible, else the failure', async () => {
    // Exit status 1 does not decide the answer. The row with "Unable to access interface" counts
    // as stopped, while a command that could not be run at all is a failure. For a running tunnel
    // the output is passed on unchanged, line end included.
    const answers: [Partial<RunResult> | Error, unknown][] = [
      [
        { stdout: 'interface: FerrolanTunnel\n' },
        { success: true, status: 'running', details: 'interface: FerrolanTunnel\n' },
      ],
      [{ stdout: '' }, { success: true, status: 'stopped' }],
      [
        { exitCode: 1, stderr: 'Unable to access interface wg0: Permission denied\n' },
        { success: true, status: 'stopped' },
      ],
      [
        new Error('spawn sudo ENOENT'),
        { success: false, error: 'Command failed: sudo -n wg show (could not be run: spawn sudo ENOENT)' },
      ],
    ];
    for (const [result, expected] of answers) {
      const { call, seen } = await setup('linux', () => result);
      assert.deepEqual(await call('getWireGuardStatus'), expected);
      assert.deepEqual(seen[0]?.argv, ['sudo', '-n', 'wg', 'show']);
    }
  });

  describe('Linux start and stop', () => {
    it('works on an owner-only copy outside the token folder, takes down only its own interface, and removes the copy', async () => {
      // The take-down fails in the way it does when the tunnel is not up, and the start has to
      // carry on to the bring-up.
      const { call, seen, tempDir, tokenDir, lines } = await setup('linux', (argv) =>
        argv[3] === 'down'
          ? { exitCode: 1, stderr: "wg-quick: `FerrolanTunnel' is not a WireGuard interface" }
          : {},
      );
      assert.deepEqual(await call('startWireGuardTunnel'), { success: true, message: 'Tunnel started' });
      assert.deepEqual(
        seen.map((s) => s.argv.slice(0, 4)),
        [
          ['sudo', '-n', 'wg-quick', 'down'],
          ['sudo', '-n', 'wg-quick', 'up'],
        ],
      );
      assert.equal(seen[0]?.copy?.text, DOWN, 'the take-down is given no key');
      assert.equal(seen[1]?.copy?.text, CONFIG);
      for (const s of seen) {
        // The temporary folder's name contains blanks, so a path that was split into words would
        // not arrive whole in this place.
        assert.equal(s.argv[4], s.copy?.file, 'the copy is one argument');
        assert.equal(s.copy?.mode, 0o600);
        assert.equal(s.copy?.dirMode, 0o700);
        // wg-quick names the interface after the file, so the copy needs this base name whatever
        // folder it lies in.
        assert.equal(path.basename(s.copy?.file ?? ''), 'FerrolanTunnel.conf');
        // Its folder is named for the start-up sweep, with the id of the process that made it.
        const folder = path.basename(path.dirname(s.copy?.file ?? ''));
        assert.equal(STALE_WORK_FOLDER.exec(folder)?.[1], String(process.pid), folder);
        assert.ok(folder.startsWith('ferrolan-wg-'), folder);
        assert.ok(!s.copy?.file.startsWith(tokenDir));
      }
      // Another tunnel on the machine may well be called wg0, and it must be left alone.
      assert.ok(!seen.some((s) => s.argv.includes('wg0')));
      assert.deepEqual(await fs.readdir(tempDir), [], 'no copy of the key is left');
      // The start adds the kept settings and leaves no half-written file beside them. The names
      // are sorted because readdir promises no order.
      assert.deepEqual((await fs.readdir(tokenDir)).sort(), ['FerrolanManagedTunnel.conf', KEPT_DOWN_FILE]);
      assert.ok(lines.some((l) => l.message === 'Starting WireGuard tunnel on Linux using wg-quick'));
    });

    it("a failed bring-up answers the failure text; a refused sudo carries sudo's words", async () => {
      // Every command is refused here, the take-down included. The answer names the "up" command,
      // so the earlier failure was passed over.
      const { call, tempDir } = await setup('linux', () => ({
        exitCode: 1,
        stderr: 'sudo: a password is required',
      }));
      const answer = await call<{ success: boolean; error: string }>('startWireGuardTunnel');
      assert.equal(answer.success, false);
      // Anchored at both ends: the command and its exit status come first, then the tool's own
      // text on the next line, with nothing after it.
      assert.match(
        answer.error,
        /^Command failed: sudo -n wg-quick up .+\/FerrolanTunnel\.conf \(exit status 1\)\nsudo: a password is required$/,
      );
      // The copy holding the keys has to go after a failure too.
      assert.deepEqual(await fs.readdir(tempDir), []);
    });

    it('stop: "is not a WireGuard interface" means not running; with no file at all a bare interface section stands in', async () => {
      const notUp = { exitCode: 1, stderr: "wg-quick: `FerrolanTunnel' is not a WireGuard interface" };
      const { call, seen } = await setup('linux', () => notUp, null);
      assert.deepEqual(await call('stopWireGuardTunnel'), {
        success: true,
        message: 'Tunnel was not running',
      });
      assert.deepEqual(seen[0]?.argv.slice(0, 4), ['sudo', '-n', 'wg-quick', 'down']);
      // The interface name comes from the file name, so even a section without settings tells
      // wg-quick which tunnel to take down.
      assert.equal(seen[0]?.copy?.text, '[Interface]\n');

      // A tunnel that went down by other means: the kept settings are used, and done with.
      const gone = await setup('linux', () => notUp, null, DOWN);
      assert.equal(
        (await gone.call<{ message: string }>('stopWireGuardTunnel')).message,
        'Tunnel was not running',
      );
      assert.equal(gone.seen[0]?.copy?.text, DOWN);
      await assert.rejects(fs.stat(gone.keptFile), { code: 'ENOENT' });

      // The same exit status with other text is a real failure, so it is the text that means "not
      // running". No settings were kept in this case, so the take-down text is derived from the
      // managed configuration.
      const other = await setup('linux', () => ({
        exitCode: 1,
        stderr: 'RTNETLINK answers: Operation not permitted',
      }));
      const failed = await other.call<{ success: boolean; error: string }>('stopWireGuardTunnel');
      assert.equal(failed.success, false);
      assert.match(failed.error, /Operation not permitted/);
      assert.equal(other.seen[0]?.copy?.text, DOWN);
    });
  });

  // wg-quick runs the values of PreUp, PostUp, PreDown and PostDown as shell commands, here with
  // administrator rights. A configuration that sets one is therefore refused as a whole, before
  // any tool is given a copy.
  describe('the files the WireGuard tools are given', () => {
    const PEER =
      '[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nAllowedIPs = 10.9.0.0/24\n';
    const withLines = (...lines: string[]) =>
      `[Interface]\nPrivateKey = c2VjcmV0LWtleQ==\n${lines.map((l) => `${l}\n`).join('')}${PEER}`;
    // [what, the managed file, a kept file, the refusal]
    const hostile: [string, string, string | undefined, RegExp][] = [
      ['PostUp', withLines('PostUp = touch /tmp/owned'), undefined, /line 3 sets PostUp/],
      ['a NUL-split PreDown', withLines('Pre\0Down = id'), undefined, /line 3 .*U\+0000/],
      ['a bare key', withLines('  postdown '), undefined, /line 3 sets postdown/],
      [
        'a second interface section',
        `${withLines()}[Interface]\nPreUp = id\n`,
        undefined,
        /line 7 sets PreUp/,
      ],
      [
        'a kept file holding PostDown',
        CONFIG,
        '[Interface]\nDNS = 10.9.0.1\nPostDown = id\n',
        /line 3 sets PostDown/,
      ],
    ];
    for (const [what, managed, kept, refusal] of hostile) {
      it(`refuses ${what} before any command runs`, async () => {
        // Where there is a kept file, the take-down reads that one, so it is the text under test;
        // the managed file in that row is harmless.
        const judged = kept ?? managed;
        // Checks the row itself: if the tools ignored the text, refusing it would prove nothing.
        // This also covers the name split by a NUL and the lower-case name without a value.
        assert.equal(await toolsTakeAHook(judged, root), true, 'the tools would run a hook from it');
        for (const platform of ['linux', 'darwin'] as const) {
          // A start reads the kept file too, for the take-down it begins with.
          for (const op of ['startWireGuardTunnel', 'stopWireGuardTunnel']) {
            // The runner would report success for any command, so a failed answer has to come from
            // the refusal.
            const { call, seen, lines } = await setup(platform, () => ({}), managed, kept);
            const answer = await call<{ success: boolean; error: string }>(op);
            assert.equal(answer.success, false, `${platform} ${op}`);
            assert.match(answer.error, refusal);
            assert.match(answer.error, /^WireGuard configuration refused: /);
            // A start begins with a take-down, so an empty list means that this first command was
            // held back as well.
            assert.deepEqual(seen, [], `${platform} ${op} runs nothing`);
            const failed =
              op === 'startWireGuardTunnel'
                ? 'Failed to start WireGuard tunnel'
                : 'Failed to stop WireGuard tunnel';
            assert.ok(
              lines.some(
                (l) =>
                  l.level === 'error' && l.message === failed && JSON.stringify(l.data).includes('refused'),
              ),
            );
          }
        }
      });
    }

    // The two platforms fail in different ways: on Linux the command ends with an error status,
    // and on macOS the runner throws because the prompt was cancelled.
    const failures: Record<'linux' | 'darwin', Error | Partial<RunResult>> = {
      linux: { exitCode: 1, stderr: 'RTNETLINK answers: Operation not permitted' },
      darwin: new Error('Command failed: osascript -e ...\nexecution error: User canceled. (-128)'),
    };
    for (const platform of ['linux', 'darwin'] as const) {
      it(`${platform}: a stop after logout takes down with the kept DNS line and no key`, async () => {
        // Read anew at each command, so one set-up can start well, fail a stop and then let the
        // next one through.
        let stopFails = false;
        const { call, seen, tokenDir, tunnelConfigFile, keptFile } = await setup(platform, () =>
          stopFails ? failures[platform] : {},
        );
        assert.equal((await call<{ success: boolean }>('startWireGuardTunnel')).success, true);
        // The settings are written at the start because the managed file may be gone by the time
        // of the stop.
        assert.equal(await fs.readFile(keptFile, 'utf8'), DOWN);
        assert.equal((await fs.stat(keptFile)).mode & 0o777, 0o600);
        assert.equal((await fs.stat(tokenDir)).mode & 0o777, 0o700, 'in an owner-only folder');

        // Logout deletes the managed file; a stop the user cancels (or that fails) keeps the settings.
        await fs.rm(tunnelConfigFile);
        stopFails = true;
        assert.equal((await call<{ success: boolean }>('stopWireGuardTunnel')).success, false);
        // Had the failed stop removed this file, the next one would have nothing but a bare
        // interface section to work with, and the DNS line would be missing from its copy.
        assert.equal(await fs.readFile(keptFile, 'utf8'), DOWN);
        stopFails = false;
        assert.deepEqual(await call('stopWireGuardTunnel'), { success: true, message: 'Tunnel stopped' });

        const given = seen.at(-1)?.copy?.text ?? '';
        assert.match(given, /^DNS = 10\.9\.0\.1$/m);
        assert.doesNotMatch(given, /PrivateKey|PresharedKey/);
        // wg-quick reads every line as a setting of its own (DNS among them), and hands nothing to wg.
        assert.equal(await wgQuickStrip(given, root), '[Interface]\n\n');
        await assert.rejects(fs.stat(keptFile), { code: 'ENOENT' }, 'removed after the stop');
      });

      it(`${platform}: settings that cannot be kept leave no earlier tunnel's for the stop`, async () => {
        // What an earlier tunnel, brought up without DNS servers, kept.
        const EARLIER = '[Interface]\nAddress = 10.1.0.2/32\n';
        /** Makes `method` fail with a full disk on the kept file (its path the argument at `at`). */
        const failOnKept = (method: 'rename' | 'unlink', at: number, keptFile: string) => {
          // Taken before the mock is installed, so calls for other paths still reach the real
          // method.
          const original = fs[method] as (...args: unknown[]) => Promise<void>;
          // The mock sits on the shared fs object, so it takes effect where the handlers call the
          // method through that object. Other paths have to work as usual, since the copies are
          // made and removed in the same run.
          return mock.method(fs, method, (...args: unknown[]) =>
            args[at] === keptFile
              ? Promise.reject(
                  Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
                )
              : original.apply(fs, args),
          );
        };
        // In the first round the earlier file can still be removed after the failed write; in the
        // second the removal fails as well.
        for (const removalFails of [false, true]) {
          const { call, seen, lines, keptFile } = await setup(platform, () => ({}), CONFIG, EARLIER);
          // The second argument of rename is the destination, so the failure strikes as the new
          // settings are about to replace the earlier ones.
          const hooks = [failOnKept('rename', 1, keptFile)];
          if (removalFails) hooks.push(failOnKept('unlink', 0, keptFile));
          let started: { success: boolean };
          try {
            started = await call<{ success: boolean }>('startWireGuardTunnel');
          } finally {
            // Restored even if the start throws, because a hook left on fs would reach into the
            // tests that follow.
            for (const hook of hooks) hook.mock.restore();
          }
          assert.equal(started.success, true, 'the tunnel is up all the same');
          // The earlier settings have to be read before they are replaced or removed, because the
          // start begins by taking that tunnel down.
          assert.equal(
            seen[0]?.copy?.text,
            EARLIER,
            'the earlier tunnel is taken down with its own settings',
          );
          assert.deepEqual(
            lines.filter((l) => l.level === 'warn').map((l) => l.message),
            [
              'Could not keep the tunnel settings for its take-down',
              ...(removalFails ? ['Could not remove the kept tunnel settings'] : []),
            ],
          );
          // When the removal fails too, the test ends with the two warnings and claims nothing
          // about the file or a later stop.
          if (removalFails) continue;
          await assert.rejects(
            fs.stat(keptFile),
            { code: 'ENOENT' },
            "the earlier tunnel's settings are gone",
          );
          assert.equal((await call<{ success: boolean }>('stopWireGuardTunnel')).success, true);
          // With the kept file gone, the text is worked out from the managed configuration, which
          // is still in place. Using the earlier settings would have left this tunnel's DNS line
          // out.
          assert.equal(seen.at(-1)?.copy?.text, DOWN, "the stop undoes this tunnel's DNS servers");
        }
      });
    }
  });

  describe('macOS', () => {
    // osascript reports a cancelled prompt as error -128. This form is thrown by the runner; one
    // case below returns the number in the error output instead, and both must be taken as a
    // cancellation.
    const cancelled = new Error(
      'Command failed: osascript -e ...\n0:160: execution error: User canceled. (-128)',
    );
    // The number of runs shows how far an operation got: a start issues a take-down and then a
    // bring-up, and a stop issues one command.
    const cases: { name: string; script: Script; op: string; expected: unknown; runs: number }[] = [
      {
        name: 'start: both prompts accepted',
        script: () => ({ stdout: '' }),
        op: 'startWireGuardTunnel',
        expected: { success: true, message: 'Tunnel started successfully' },
        runs: 2,
      },
      {
        name: 'start: a cancelled take-down does not stop the start',
        // Both commands start the same program, so they are told apart by the script text in the
        // third argument.
        script: (argv) => (argv[2]?.includes('wg-quick down') ? cancelled : {}),
        op: 'startWireGuardTunnel',
        expected: { success: true, message: 'Tunnel started successfully' },
        runs: 2,
      },
      {
        name: 'start: a cancelled second prompt (-128 only)',
        // Just the number is given, without the words "User canceled", and as a failed result and
        // not a thrown error.
        script: (argv) =>
          argv[2]?.includes('wg-quick up') ? { exitCode: 1, stderr: 'execution error: (-128)' } : {},
        op: 'startWireGuardTunnel',
        expected: {
          success: false,
          error: 'User cancelled authentication',
          userCancelled: true,
          message: 'Administrator authentication is required to start the VPN tunnel',
        },
        runs: 2,
      },
      {
        name: 'stop: a cancelled prompt',
        script: () => cancelled,
        op: 'stopWireGuardTunnel',
        expected: { success: false, error: 'User cancelled authentication', userCancelled: true },
        runs: 1,
      },
      {
        name: 'stop: accepted',
        script: () => ({ stdout: '' }),
        op: 'stopWireGuardTunnel',
        expected: { success: true, message: 'Tunnel stopped' },
        runs: 1,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const { call, seen } = await setup('darwin', c.script);
        const answer = await call(c.op);
        assert.deepEqual(answer, c.expected);
        assert.equal(seen.length, c.runs);
        // The whole AppleScript must travel as one argument after -e, so no part of the path can
        // turn into an argument of its own.
        for (const s of seen) {
          assert.equal(s.argv[0], 'osascript');
          assert.equal(s.argv[1], '-e');
          assert.equal(s.argv.length, 3);
        }
      });
    }

    it("passes the copy's path through AppleScript's quoted form, escaped as a string", async () => {
      const { call, seen } = await setup('darwin');
      await call('startWireGuardTunnel');
      await call('stopWireGuardTunnel');
      // A start contributes the first two scripts, take-down and then bring-up, and the stop the
      // third.
      const [down, up, stop] = seen.map((s) => s.argv[2] ?? '');
      // The folder's quote and backslash as only an AppleScript string literal writes them (the path
      // itself, as the Linux command gives it, holds them bare).
      for (const script of [down, up, stop])
        assert.ok(script?.includes(String.raw`Temp Files \"x\\y\"/`), script);
      // An AppleScript string escapes quotes and backslashes as JSON does.
      const literal = (i: number) => JSON.stringify(seen[i]?.copy?.file ?? '');
      // The path is escaped twice at different times: as a string literal in the script text, and
      // by "quoted form of" for the shell when the script runs. During a start the error output of
      // the take-down is thrown away, and "|| true" keeps its status from counting.
      assert.equal(
        down,
        `do shell script "wg-quick down " & quoted form of ${literal(0)} & " 2>/dev/null || true" with administrator privileges`,
      );
      assert.equal(
        up,
        `do shell script "wg-quick up " & quoted form of ${literal(1)} with administrator privileges`,
      );
      // The stop also ends with "|| true", but it sends the error output into the normal output,
      // so the tool's words are still in the result although the status is 0.
      assert.equal(
        stop,
        `do shell script "wg-quick down " & quoted form of ${literal(2)} & " 2>&1 || true" with administrator privileges`,
      );
    });

    // The missing file has to be noticed before the usual take-down, or a running tunnel would be
    // brought down for a start that cannot go on.
    it('start without the managed file answers "Config file not found" and runs nothing', async () => {
      const { call, seen, lines, tunnelConfigFile } = await setup('darwin', () => ({}), null);
      assert.deepEqual(await call('startWireGuardTunnel'), {
        success: false,
        error: 'Config file not found',
      });
      assert.equal(seen.length, 0);
      const line = lines.find((l) => l.message === 'WireGuard config file not found');
      assert.deepEqual(line?.data, { path: tunnelConfigFile });
    });
  });

  it('Windows: the three control operations always answer that the service is required, running nothing', async () => {
    const { call, seen } = await setup('win32');
    // The default script lets any command succeed, so these failures come from the platform check
    // alone. The traffic counters are left out because they do run a command on Windows.
    for (const op of ['startWireGuardTunnel', 'stopWireGuardTunnel', 'getWireGuardStatus']) {
      assert.deepEqual(await call(op), {
        success: false,
        error: 'Tunnel service required on Windows',
        requiresService: true,
      });
    }
    assert.equal(seen.length, 0);
  });
});
