/*
 * Drives WireGuardInstaller through its Linux, Windows and macOS paths with the outside world
 * replaced by injected functions for running programs, fetching, opening, checking files and
 * sleeping. Installations started on an installer directly go through runInstall, which turns
 * callbacks and return value into one ordered event list that the assertions then read. The
 * Windows and macOS groups build their installers in windowsCase and macCase, which also record
 * what was opened or sent to Terminal. Downloads do write real files, into folders below one
 * temporary root that is made before the cases and removed after them. The last case goes through
 * the registered bridge operations instead of calling the installer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { InstallResult } from '../../app/bridge-types';
import type { NoticeSender } from '../../app/bridge-registrar';
import type { ProbeService } from '../../src/ipc-handlers/diagnostics-probes';
import { registerDiagnosticsHandlers, type WireguardFiles } from '../../src/ipc-handlers/diagnostics';
import type { RunResult } from '../../src/services/dcv/deps';
import {
  APP_STORE_URL,
  homebrewCommand,
  LINUX_INSTRUCTIONS,
  MAC_APP_PATH,
  ROUND_MS,
  WireGuardInstaller,
  type InstallerOptions,
} from '../../src/services/wireguard-installer';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

const INSTALLER_URL = 'https://downloads.example.test/windows-client/wireguard-installer.exe';
const BREW_URL = 'https://brew.example.test/Homebrew/install/HEAD/install.sh';

/**
 * Callbacks and the returned answer share one union so that their relative order can be asserted,
 * not just their contents.
 */
type Event =
  | { kind: 'progress'; progress: number; message: string }
  | { kind: 'complete'; success: boolean; message: string }
  | { kind: 'answer'; result: InstallResult };

/** Runs one installation and answers every callback and the answer, in the order they came. */
async function runInstall(installer: WireGuardInstaller): Promise<Event[]> {
  const events: Event[] = [];
  const result = await installer.install({
    progressCallback: (progress, message) => events.push({ kind: 'progress', progress, message }),
    onComplete: (success, message) => events.push({ kind: 'complete', success, message }),
  });
  events.push({ kind: 'answer', result });
  // These two checks run for every scenario that uses this helper, so an installation path that
  // completes twice, or not at all, fails whatever else its case looks at.
  const completions = events.filter((e) => e.kind === 'complete');
  assert.equal(completions.length, 1, 'exactly one completion notice');
  // The answer is the last event, so a completion at position -2 also means that no progress
  // notice arrives after the completion.
  assert.equal(events.at(-2)?.kind, 'complete', 'the completion comes before the answer');
  return events;
}

const progressOf = (events: Event[]) => events.flatMap((e) => (e.kind === 'progress' ? [e.progress] : []));
const completionOf = (events: Event[]) => events.find((e) => e.kind === 'complete');
/**
 * The cast holds because runInstall pushes the answer last; an event list from elsewhere, or one
 * already cut with slice, would break it.
 */
const answerOf = (events: Event[]) => (events.at(-1) as { result: InstallResult }).result;

const ok = (stdout = ''): RunResult => ({ exitCode: 0, stdout, stderr: '' });
/**
 * A program that fails is modelled as a resolved result with exit code 1. A program that cannot be
 * started at all is a rejected promise instead, which the permission cases use.
 */
const fail = (stderr = ''): RunResult => ({ exitCode: 1, stdout: '', stderr });

describe('WireGuard installer', () => {
  let root: string;
  before(async () => {
    root = await makeTempDir('wg-installer-');
  });
  after(() => removeDir(root));

  describe('Linux', () => {
    it('checks wg-quick on PATH; installing answers the instructions and installs nothing', async () => {
      const runs: string[][] = [];
      // The fake reads this flag on each call, so flipping it halfway lets the same installer see
      // the tool appear. An answer remembered from the first check would fail the second half.
      let found = false;
      const installer = new WireGuardInstaller(recordingLogger().logger, {
        platform: 'linux',
        run: (file, args) => {
          runs.push([file, ...args]);
          return Promise.resolve(found ? ok('/usr/bin/wg-quick\n') : fail());
        },
      });
      assert.deepEqual(await installer.checkInstallation(), { installed: false });
      const events = await runInstall(installer);
      assert.deepEqual(progressOf(events), [], 'no progress notice');
      assert.deepEqual(completionOf(events), {
        kind: 'complete',
        success: false,
        message: LINUX_INSTRUCTIONS,
      });
      assert.deepEqual(answerOf(events), {
        success: false,
        message: LINUX_INSTRUCTIONS,
        requiresManualInstall: true,
      });
      // Checked before the flag flips, so it covers the installation that had something missing:
      // even then the lookup is the one command that may run.
      assert.ok(
        runs.every((argv) => argv.join(' ') === 'which wg-quick'),
        'only the check ran',
      );
      assert.ok(LINUX_INSTRUCTIONS.split('\n').includes(''), 'the empty lines are kept');

      found = true;
      // The lookup prints the path with a line break at the end, and the expected path has none,
      // so the output has to be trimmed.
      assert.deepEqual(await installer.checkInstallation(), { installed: true, path: '/usr/bin/wg-quick' });
      const again = await runInstall(installer);
      // Dropping the answer leaves the callbacks alone: one completion and no progress. The
      // completion text and the answer text differ on purpose here, so both are pinned.
      assert.deepEqual(again.slice(0, -1), [
        { kind: 'complete', success: true, message: 'WireGuard is already installed' },
      ]);
      assert.deepEqual(answerOf(again), { success: true, message: 'Already installed' });
    });
  });

  describe('Windows download', () => {
    // Builds a response body that misbehaves on request. With no options it delivers the chunks
    // and closes. With stallAfter it goes silent after that many chunks but stays open. With
    // trickleMs it waits before each chunk and, once the chunks run out, keeps sending single
    // bytes without ever closing.
    function body(chunks: Uint8Array[], options: { stallAfter?: number; trickleMs?: number } = {}) {
      let index = 0;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          // A stream does not call pull again until the previous promise settles, so a promise
          // that never settles leaves the reader waiting with neither data nor an end.
          if (options.stallAfter !== undefined && index >= options.stallAfter)
            return new Promise<void>(() => undefined);
          if (options.trickleMs) await new Promise((resolve) => setTimeout(resolve, options.trickleMs));
          const chunk = chunks[index++];
          if (chunk) controller.enqueue(chunk);
          else if (!options.trickleMs) controller.close();
          else controller.enqueue(new Uint8Array(1));
          return undefined;
        },
      });
    }

    // Runs one download against a faked network. The response comes from a function because a
    // response body can be read only once. The caller's options are spread last and so override
    // any default, including with undefined, which the signature case relies on.
    async function windowsCase(respond: () => Response, options: Partial<InstallerOptions> = {}) {
      // Each run gets its own folder, so a listing of it shows only what this run left behind.
      const tempDir = await fs.mkdtemp(path.join(root, 'win-'));
      const opened: string[] = [];
      const requests: { url: string; init?: RequestInit }[] = [];
      const { logger, lines } = recordingLogger();
      const installer = new WireGuardInstaller(logger, {
        platform: 'win32',
        // No file is reported as present, so WireGuard does not count as installed and the run
        // goes on to the download.
        exists: () => Promise.resolve(false),
        tempDir,
        settings: { wireguardInstallerUrl: INSTALLER_URL, homebrewInstallUrl: BREW_URL },
        fetch: (url, init) => {
          requests.push({ url, init });
          return Promise.resolve(respond());
        },
        open: (target) => {
          opened.push(target);
          return Promise.resolve();
        },
        // Null means the signature is accepted; a string is the reason for refusing the file.
        verifySignature: () => Promise.resolve(null),
        download: { totalMs: 2000, stallMs: 500 },
        ...options,
      });
      const events = await runInstall(installer);
      return {
        events,
        opened,
        requests,
        tempDir,
        lines,
        file: path.join(tempDir, 'wireguard-installer.exe'),
      };
    }

    // Four of these make 1024 bytes, so with a Content-Length of 1024 each chunk adds 256 / 1024,
    // or 25 percent.
    const quarter = new Uint8Array(256).fill(7);

    it('reports the download percentages, opens the checked installer and asks the user to finish', async () => {
      const { events, opened, requests, file } = await windowsCase(
        () =>
          new Response(body([quarter, quarter, quarter, quarter]), { headers: { 'content-length': '1024' } }),
      );
      assert.equal(requests[0]?.url, INSTALLER_URL);
      // With manual redirects fetch hands back the 3xx response itself instead of following it,
      // which lets the redirect case below end as HTTP 302.
      assert.equal(requests[0]?.init?.redirect, 'manual');
      // The value 100 is expected twice: once when the fourth chunk brings the total to 1024 of
      // 1024, and once more when the installer is started.
      assert.deepEqual(
        events.filter((e) => e.kind === 'progress'),
        [
          { kind: 'progress', progress: 0, message: 'Downloading WireGuard installer...' },
          { kind: 'progress', progress: 25, message: 'Downloading...' },
          { kind: 'progress', progress: 50, message: 'Downloading...' },
          { kind: 'progress', progress: 75, message: 'Downloading...' },
          { kind: 'progress', progress: 100, message: 'Downloading...' },
          { kind: 'progress', progress: 100, message: 'Starting installer...' },
        ],
      );
      assert.deepEqual(opened, [file]);
      // After a success the file must stay on disk in full, because the launched wizard runs from
      // it. Only failed runs clean up.
      assert.equal((await fs.readFile(file)).length, 1024);
      assert.deepEqual(completionOf(events), {
        kind: 'complete',
        success: true,
        message: 'Please complete the WireGuard installation wizard',
      });
      assert.deepEqual(answerOf(events), {
        success: true,
        message: 'Installer launched. Please complete the installation wizard.',
        requiresUserAction: true,
      });
    });

    it('without Content-Length there are no percentages between 0 and 100', async () => {
      const { events, opened } = await windowsCase(() => new Response(body([quarter, quarter])));
      // Without a total no share can be worked out, so the two values left are the opening 0 and
      // the 100 sent when the installer starts.
      assert.deepEqual(progressOf(events), [0, 100]);
      assert.equal(opened.length, 1);
    });

    // Each row gives a response, optional overrides for windowsCase and the error expected in the
    // answer. The loop below applies the same cleanup and reporting checks to every row.
    const failures: {
      name: string;
      respond: () => Response;
      options?: Partial<InstallerOptions>;
      error: RegExp;
    }[] = [
      {
        name: 'a 404',
        respond: () => new Response('gone', { status: 404 }),
        error: /^Download failed: HTTP 404$/,
      },
      {
        name: 'a redirect',
        respond: () =>
          new Response(null, { status: 302, headers: { location: 'https://elsewhere.test/x.exe' } }),
        error: /^Download failed: HTTP 302$/,
      },
      {
        name: 'a stalled body',
        // One chunk of 256 bytes arrives out of the 1024 announced, then silence. The total limit
        // of 5000 ms is far off, so the 100 ms stall limit must fire first, reported as 0.1 s.
        respond: () =>
          new Response(body([quarter], { stallAfter: 1 }), { headers: { 'content-length': '1024' } }),
        options: { download: { totalMs: 5000, stallMs: 100 } },
        error: /^Download stalled: no data for 0.1 s$/,
      },
      {
        name: 'a body that never ends',
        // A byte every 20 ms keeps the stall limit of 1000 ms from being reached, so only the
        // total limit can end this download: 200 ms, reported as 0.2 s.
        respond: () => new Response(body([], { trickleMs: 20 })),
        options: { download: { totalMs: 200, stallMs: 1000 } },
        error: /^Download timed out after 0.2 s$/,
      },
      {
        name: 'a publisher signature that fails',
        // The download itself succeeds here, so this row shows that a complete file is also
        // deleted, and not opened, when the signature check returns a reason.
        respond: () => new Response(body([quarter])),
        options: {
          verifySignature: () =>
            Promise.resolve('the installer is signed by "CN=Mallory", not by WireGuard LLC'),
        },
        error: /^WireGuard installer refused: the installer is signed by "CN=Mallory"/,
      },
    ];
    for (const c of failures) {
      it(`${c.name} fails the installation, opens nothing and leaves no file`, async () => {
        const { events, opened, tempDir, lines } = await windowsCase(c.respond, c.options);
        const result = answerOf(events);
        assert.equal(result.success, false);
        assert.match(result.error ?? '', c.error);
        assert.deepEqual(completionOf(events), { kind: 'complete', success: false, message: result.error });
        assert.deepEqual(opened, []);
        // An empty folder rules out partial files under a temporary name as well as the final
        // installer.
        assert.deepEqual(await fs.readdir(tempDir), []);
        assert.ok(lines.some((l) => l.level === 'error' && l.message === 'Failed to install WireGuard'));
      });
    }

    it('the publisher check reads the Authenticode status and signer through PowerShell', async () => {
      // Each row is the status and signer subject as printed, and whether the installer may be
      // opened. Acceptance takes the status Valid and a subject that parses completely, with
      // exactly one organisation, equal to "WireGuard LLC" including case and spaces. The quoted
      // rows show why a plain text search will not do: CN="Forged, O=WireGuard LLC" contains the
      // wanted text inside a name. Doubled quotes stand for one quote, and "+" joins attributes,
      // so O=WireGuard LLC + OU=Releases still yields the right organisation.
      const signers: [string, boolean][] = [
        ['Valid|CN=WireGuard LLC, O=WireGuard LLC, L=Boulder, S=Colorado, C=US', true],
        ['Valid|CN="WireGuard LLC", O="WireGuard LLC", C=US', true],
        [
          'Valid|CN="WireGuard ""LLC""", O=WireGuard LLC + OU=Releases, OID.2.5.4.15=Private Organization',
          true,
        ],
        ['NotSigned|', false],
        ['HashMismatch|CN=WireGuard LLC, O=WireGuard LLC', false],
        ['Valid|CN=WireGuard LLC Fan Club, O=Elsewhere', false],
        // An organisation inside a quoted name is part of that name.
        ['Valid|CN="Forged, O=WireGuard LLC", O=Forged Ltd', false],
        ['Valid|CN="Forged ""x"", O=WireGuard LLC", O=Forged Ltd', false],
        // A name alone, or an organisation that is not exactly WireGuard's, is not the publisher.
        ['Valid|CN=WireGuard LLC', false],
        ['Valid|CN=WireGuard LLC, OU=WireGuard LLC', false],
        ['Valid|CN=x, O=WireGuard LLC Fan Club', false],
        ['Valid|CN=x, O=wireguard llc', false],
        ['Valid|CN=x, O="WireGuard LLC "', false],
        ['Valid|CN=x, O=WireGuard LLC, O=Forged Ltd', false],
        // A "|" in the subject does not cut it short.
        ['Valid|CN=x, O=WireGuard LLC|, O=Forged Ltd', false],
        // A subject that cannot be read is trusted in no part.
        ['Valid|CN="Forged, O=WireGuard LLC', false],
        ['Valid|O=WireGuard LLC, CN="x"y', false],
        ['Valid|O=WireGuard LLC, ', false],
        ['Valid|', false],
      ];
      for (const [stdout, accepted] of signers) {
        const scripts: string[] = [];
        // Setting verifySignature to undefined removes the accepting fake from windowsCase, so the
        // installer's own check runs and reaches PowerShell through the run function below.
        const { events, opened } = await windowsCase(() => new Response(body([quarter])), {
          verifySignature: undefined,
          run: (file, args) => {
            assert.equal(file, 'powershell.exe');
            // PowerShell takes an encoded command as base64 over UTF-16LE text, so the last
            // argument is decoded the same way before the script can be compared.
            scripts.push(Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le'));
            return Promise.resolve(ok(`${stdout}\r\n`));
          },
        });
        // The row's text is the assertion message, so a failure names the subject that was judged
        // wrongly.
        assert.equal(answerOf(events).success, accepted, stdout);
        assert.equal(opened.length, accepted ? 1 : 0);
        // The script has to begin with the signature query on the downloaded file. LiteralPath
        // keeps PowerShell from treating characters such as square brackets in the path as
        // wildcards.
        assert.match(
          scripts[0] ?? '',
          /^\$s = Get-AuthenticodeSignature -LiteralPath '.+wireguard-installer\.exe'/,
        );
      }
    });

    it('downloads only on Windows', async () => {
      const installer = new WireGuardInstaller(recordingLogger().logger, { platform: 'linux' });
      assert.equal(installer.getDownloadUrl(), null);
      // The two methods refuse differently: the address is null, while the download rejects. A
      // regular expression given to assert.rejects is tested against the error as a string, hence
      // the "Error: " prefix.
      await assert.rejects(
        installer.downloadInstaller(),
        /^Error: Direct download only supported on Windows$/,
      );
    });
  });

  describe('macOS', () => {
    // What the pretended Mac has at the start, and when missing parts turn up. The flags feed the
    // fakes in macCase; terminalFails makes every attempt to command Terminal fail.
    interface Machine {
      app: boolean;
      brew: boolean;
      tools: boolean;
      /** The round (counted from 1) after which each missing part appears; never when absent. */
      appears?: Partial<Record<'app' | 'brew' | 'tools', number>>;
      terminalFails?: boolean;
    }

    // Runs one installation on a pretended Mac where time passes only in rounds. The sleep
    // function returns at once, counts a round and switches on the parts due by then; the file
    // check and the lookup read the same state, so the installer notices a part right after the
    // sleep that brought it.
    async function macCase(
      machine: Machine,
      settings = { wireguardInstallerUrl: INSTALLER_URL, homebrewInstallUrl: BREW_URL },
    ) {
      let rounds = 0;
      const opened: string[] = [];
      const terminal: string[] = [];
      // A copy, because sleep changes it while the case runs and the machine description passed in
      // should stay as written.
      const state = { ...machine };
      const { logger, lines } = recordingLogger();
      const installer = new WireGuardInstaller(logger, {
        platform: 'darwin',
        settings,
        sleep: (ms) => {
          assert.equal(ms, ROUND_MS);
          rounds++;
          // Rounds are counted over the whole installation, not per waiting phase. With app at 30
          // and brew at 32, Homebrew therefore appears in the second round of its own wait.
          for (const part of ['app', 'brew', 'tools'] as const) {
            const at = machine.appears?.[part];
            if (at !== undefined && rounds >= at) state[part] = true;
          }
          return Promise.resolve();
        },
        exists: (file) => Promise.resolve(file === MAC_APP_PATH ? state.app : false),
        open: (target) => {
          opened.push(target);
          return Promise.resolve();
        },
        run: (file, args) => {
          if (file === 'which') {
            // Any lookup other than brew answers for the WireGuard tools.
            const present = args[0] === 'brew' ? state.brew : state.tools;
            return Promise.resolve(present ? ok(`/opt/homebrew/bin/${args[0]}\n`) : fail());
          }
          assert.equal(file, 'osascript');
          assert.equal(args[0], '-e');
          terminal.push(args[1] ?? '');
          // Success here means only that Terminal took the command, not that the command finished.
          // The installed part still has to appear through the rounds.
          return Promise.resolve(
            machine.terminalFails ? fail('Not authorized to send Apple events to Terminal.') : ok(),
          );
        },
      });
      const events = await runInstall(installer);
      return { events, rounds: () => rounds, opened, terminal, lines };
    }

    it('only the tools missing, Homebrew present: 10, 80, 90, then 90, 90.3, ... until they appear', async () => {
      const { events, terminal } = await macCase({
        app: true,
        brew: true,
        tools: false,
        appears: { tools: 4 },
      });
      // With app and Homebrew present their steps send nothing. Each waiting round sleeps, checks,
      // and reports only if the tools are still missing: rounds 1 to 3 give 90, 90.3 and 90.6, and
      // round 4 finds them and jumps to 100.
      assert.deepEqual(progressOf(events), [10, 80, 90, 90, 90.3, 90.6, 100]);
      assert.deepEqual(terminal, ['tell application "Terminal" to do script "brew install wireguard-tools"']);
      assert.deepEqual(answerOf(events), { success: true, message: 'WireGuard installed successfully' });
      assert.equal(completionOf(events)?.message, 'WireGuard installation completed successfully');
    });

    it('only the app missing: the App Store opens, and once the app is there the installation succeeds', async () => {
      const { events, opened, terminal } = await macCase({
        app: false,
        brew: true,
        tools: true,
        appears: { app: 3 },
      });
      assert.deepEqual(opened, [APP_STORE_URL]);
      assert.deepEqual(terminal, []);
      // Rounds 1 and 2 report 30 and 31, and round 3 finds the app. Homebrew and the tools are
      // already there, so the bar goes straight to 100.
      assert.deepEqual(progressOf(events), [10, 20, 30, 30, 31, 100]);
      assert.deepEqual(completionOf(events), {
        kind: 'complete',
        success: true,
        message: 'WireGuard installation completed successfully',
      });
    });

    it('app never installed: 30 rounds of waiting (30 up to 59), then the failure', async () => {
      const { events, rounds } = await macCase({ app: false, brew: false, tools: false });
      assert.equal(rounds(), 30);
      // Round i, counted from 0, reports 30 + i, so the wait ends at 59. Comparing the whole list
      // also shows that without the app neither Homebrew (40) nor the tools (80) is attempted.
      const expected = [10, 20, 30, ...Array.from({ length: 30 }, (_, i) => 30 + i)];
      assert.deepEqual(progressOf(events), expected);
      assert.deepEqual(answerOf(events), {
        success: false,
        message: 'WireGuard app not installed',
        requiresManualInstall: true,
      });
    });

    it('everything missing: the bar falls back from 59 to 40 for Homebrew; tools never come: the instructions', async () => {
      const { events, terminal, rounds } = await macCase({
        app: false,
        brew: false,
        tools: false,
        appears: { app: 30, brew: 32 },
      });
      const progress = progressOf(events);
      assert.deepEqual(progress.slice(0, 3), [10, 20, 30]);
      // The search runs from the end because 40 occurs twice: first as 30 + 10 during the wait for
      // the app, then as the start of the Homebrew step. The app is found in round 30, before that
      // round reports, so the value ahead of the fall is 58.
      assert.equal(progress[progress.lastIndexOf(40) - 1], 58, 'the last app round before the fall');
      // Homebrew starts at 40 and reaches 50 once Terminal has the command. Its first waiting
      // round reports 50 again, and the second finds it, so the tools step begins at 80.
      assert.deepEqual(
        progress.slice(progress.lastIndexOf(40), progress.lastIndexOf(40) + 4),
        [40, 50, 50, 80],
      );
      // The last two of the 30 tool rounds give 90 + 28 × 0.3 and 90 + 29 × 0.3. A failed run ends
      // there, without a 100.
      assert.deepEqual(progress.slice(-2), [98.4, 98.7]);
      assert.equal(rounds(), 30 + 2 + 30);
      // The Homebrew command contains double quotes, which need backslashes inside the AppleScript
      // string; otherwise the first one would end that string early.
      assert.deepEqual(terminal, [
        `tell application "Terminal" to do script "/bin/bash -c \\"$(curl -fsSL ${BREW_URL})\\""`,
        'tell application "Terminal" to do script "brew install wireguard-tools"',
      ]);
      // Only what is still missing is listed, and steps keep their fixed numbers. App and Homebrew
      // did arrive in this run, so the text starts at 3.
      const instructions = [
        'To complete WireGuard installation on macOS:',
        '3. Install WireGuard tools:',
        '   brew install wireguard-tools',
        'After installation, restart the Ferrolan VDI application.',
      ].join('\n');
      assert.deepEqual(answerOf(events), {
        success: false,
        message: instructions,
        requiresManualInstall: true,
      });
      assert.equal(completionOf(events)?.message, instructions);
    });

    it('Terminal that cannot be told: the error lines, no waiting, every open step in the instructions', async () => {
      const { events, rounds, lines } = await macCase({
        app: true,
        brew: false,
        tools: false,
        terminalFails: true,
      });
      // When Terminal refuses the command nothing can appear, so waiting would be pointless. The
      // installer still moves on from Homebrew to the tools, giving 40 and then 80 without the 50
      // or 90 that follow an accepted command.
      assert.equal(rounds(), 0);
      assert.deepEqual(progressOf(events), [10, 40, 80]);
      assert.ok(lines.some((l) => l.level === 'error' && l.message === 'Failed to install Homebrew'));
      assert.ok(lines.some((l) => l.level === 'error' && l.message === 'Failed to install wireguard-tools'));
      assert.deepEqual(answerOf(events).message?.split('\n'), [
        'To complete WireGuard installation on macOS:',
        '2. Install Homebrew:',
        `   /bin/bash -c "$(curl -fsSL ${BREW_URL})"`,
        '3. Install WireGuard tools:',
        '   brew install wireguard-tools',
        'After installation, restart the Ferrolan VDI application.',
      ]);
    });

    it("Homebrew's command is kept only with an https address the shell cannot read into", () => {
      assert.equal(homebrewCommand(BREW_URL), `/bin/bash -c "$(curl -fsSL ${BREW_URL})"`);
      // The address is placed inside a shell command substitution, so characters such as "$(", ";"
      // or a double quote would change what the shell runs. The first address has none of them and
      // is refused for its http scheme.
      for (const url of [
        'http://brew.example.test/install.sh',
        'https://x.test/$(id).sh',
        'https://x.test/a;b',
        'https://x.test/"',
      ]) {
        assert.throws(() => homebrewCommand(url), /refused/);
      }
    });
  });

  it('permission checks per platform', async () => {
    // Each row holds the platform, what the run function yields, the one command expected (null
    // for none) and the answer. An Error stands for a program that could not be started and must
    // lead to the same kind of refusal as a non-zero exit. The -n makes sudo fail instead of
    // asking for a password, which would leave the check hanging.
    const cases: [NodeJS.Platform, RunResult | Error, string[] | null, unknown][] = [
      ['win32', ok(), ['net', 'session'], { hasPermissions: true }],
      [
        'win32',
        fail('System error 5 has occurred.'),
        ['net', 'session'],
        { hasPermissions: false, message: 'Administrator privileges may be required for installation' },
      ],
      ['darwin', fail(), null, { hasPermissions: true }],
      ['linux', ok(), ['sudo', '-n', 'true'], { hasPermissions: true }],
      [
        'linux',
        new Error('spawn sudo ENOENT'),
        ['sudo', '-n', 'true'],
        { hasPermissions: false, message: 'sudo privileges required for installation' },
      ],
    ];
    for (const [platform, result, argv, expected] of cases) {
      const runs: string[][] = [];
      const installer = new WireGuardInstaller(recordingLogger().logger, {
        platform,
        run: (file, args) => {
          runs.push([file, ...args]);
          return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
        },
      });
      assert.deepEqual(await installer.checkPermissions(), expected, platform);
      // Comparing the full list shows that one command at most is run, and on macOS none, so the
      // failing result in that row is not consulted.
      assert.deepEqual(runs, argv ? [argv] : []);
    }
  });

  it('the bridge operations send the notices to the page and answer the result', async () => {
    const { logger, lines } = recordingLogger();
    const { registrar, call } = collectHandlers();
    const sent: [string, unknown][] = [];
    const notices: NoticeSender = { send: (channel, payload) => void sent.push([channel, payload]) };
    // The probe service and the file functions are empty objects because the three operations
    // called here do not touch them; using one would throw.
    const unused = {} as unknown as ProbeService;
    // The handlers build the installer from these options. The run function fails for every
    // command, so the lookup reports nothing installed and the sudo check reports no permission.
    registerDiagnosticsHandlers(logger, unused, {} as WireguardFiles, registrar, {
      notices,
      installer: { platform: 'linux', run: () => Promise.resolve(fail()) },
    });
    assert.deepEqual(await call('checkWireGuardInstallation'), { installed: false });
    const answer = await call<InstallResult>('installWireGuard', { ignored: true });
    assert.equal(answer.requiresManualInstall, true);
    // The two callback arguments reach the page as one object with named fields. Linux sends no
    // progress, so this single notice is everything the page receives.
    assert.deepEqual(sent, [['onWireGuardInstallComplete', { success: false, message: LINUX_INSTRUCTIONS }]]);
    assert.deepEqual(await call('checkWireGuardPermissions'), {
      hasPermissions: false,
      message: 'sudo privileges required for installation',
    });
    for (const line of [
      'Checking WireGuard installation',
      'Installing WireGuard',
      'Checking WireGuard installation permissions',
    ])
      assert.ok(
        lines.some((l) => l.message === line),
        line,
      );
  });
});
