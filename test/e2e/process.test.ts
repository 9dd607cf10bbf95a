// The client as separate processes: a second start hands its deep link to the running copy and ends,
// and closing the window (through the window manager, as a user would) ends the program. Each copy is
// the built program as `npm start` runs it.

import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { makeFakeBin, type FakeBin } from '../helpers/fake-bin';
import { makeTestHome, type TestHome } from '../helpers/temp';
import { startInternetProbe, type InternetProbeFake } from '../fakes/internet-probe';
import { startTelemetryFake, type TelemetryFake } from '../fakes/telemetry-service';
import { loginOnlyEnv } from './client';
import { desktopUnavailable, isRunning, startDesktop, waitFor, type Desktop } from './harness';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
const skip = desktopUnavailable();

/** The built program, as `npm start` runs it, with its output kept. */
function spawnCopy(
  env: Record<string, string>,
  args: string[] = [],
): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, [path.join(ROOT, 'dist/main.js'), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return Object.assign(child, { output: () => output });
}

const exited = (child: ChildProcess, timeoutMs: number) =>
  new Promise<number | null>((resolve, reject) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => reject(new Error('process did not end')), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });

describe('client processes', { skip: skip ?? false, timeout: 120_000 }, () => {
  let desktop: Desktop;
  let home: TestHome;
  let telemetry: TelemetryFake;
  let probe: InternetProbeFake;
  let env: Record<string, string>;
  let bin: FakeBin;
  const children: ChildProcess[] = [];

  before(async () => {
    desktop = await startDesktop();
    home = await makeTestHome();
    telemetry = await startTelemetryFake();
    probe = await startInternetProbe(204);
    bin = await makeFakeBin(path.join(home.home, '.local', 'bin'));
    // The viewer as the deep link starts it: record its arguments and stay up like a real one.
    await bin.add('dcvviewer', 'exec sleep 5');
    await bin.add('pkill', 'exit 1');
    env = {
      ...desktop.env,
      ...home.env,
      PATH: bin.path(),
      ...loginOnlyEnv(telemetry, probe),
    };
  });

  after(async () => {
    for (const child of children) {
      if (child.pid && child.exitCode === null && child.signalCode === null)
        process.kill(child.pid, 'SIGKILL');
    }
    await Promise.all([telemetry?.close(), probe?.close()]);
    await desktop?.stop();
    await home?.cleanup();
  });

  function startCopy(args: string[] = [], extraEnv: Record<string, string> = {}) {
    const child = spawnCopy({ ...env, ...extraEnv }, args);
    children.push(child);
    return child;
  }

  it('hands a second start with a deep link to the first copy, and quits when the window is closed', async () => {
    const first = startCopy();
    const logsDir = path.join(home.home, '.ferrolan', '2025.3.0-Client', 'logs');
    const logText = async () => {
      const files = await fs.readdir(logsDir).catch(() => [] as string[]);
      const texts = await Promise.all(files.map((f) => fs.readFile(path.join(logsDir, f), 'utf8')));
      return texts.join('');
    };
    await waitFor(
      async () => (await logText()).includes('Application initialization completed successfully'),
      'the first copy to start',
      30_000,
    );

    // The browser starts before the rest of the program loads; its window is still the frameless one.
    const { stdout: list } = await run('xprop', ['-display', desktop.display, '-root', '_NET_CLIENT_LIST']);
    const managed = (list.split('#')[1] ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean);
    assert.equal(managed.length, 1);
    const { stdout: hints } = await run('xprop', [
      '-display',
      desktop.display,
      '-id',
      managed[0]!,
      '_MOTIF_WM_HINTS',
    ]);
    assert.match(hints, /= 0x2, 0x0, 0x0, 0x0, 0x0/);
    // Its class is the program's own (the desktop entry's StartupWMClass), not Chromium's.
    const { stdout: windowClass } = await run('xprop', [
      '-display',
      desktop.display,
      '-id',
      managed[0]!,
      'WM_CLASS',
    ]);
    assert.match(windowClass, /^WM_CLASS\(STRING\) = "[^"]*", "ferrolan-vdi"$/m);

    // A second copy hands over before it would start a browser: its browser records any start.
    const browser = await bin.add('second-browser', 'exit 1');
    // Its link carries a secret value and terminal commands, which the first copy's prints must not pass on.
    const link = 'ferrolan-vdi://connect?type=dcv&dns=vm-7.example.com&bypass=true&token=S-link&note=\x1b[2J';
    const second = startCopy([link], { FERROLAN_CHROMIUM: browser });
    assert.equal(await exited(second, 15_000), 0);
    assert.match(second.output(), /Another instance is already running/);
    assert.deepEqual(await bin.calls('second-browser'), []);

    await waitFor(
      async () => (await logText()).includes('DCV launched successfully from deep link'),
      'the first copy to launch the viewer',
      15_000,
    );
    const recorded = path.join(home.home, '.local', 'bin', 'dcvviewer.calls');
    const calls = await waitFor(
      async () => (await fs.readFile(recorded, 'utf8').catch(() => '')).trim(),
      'the viewer to record its arguments',
    );
    assert.match(calls, /vm-7\.example\.com/);
    assert.ok(first.exitCode === null, 'the first copy must keep running');
    const shownLink =
      'ferrolan-vdi://connect?type=dcv&dns=vm-7.example.com&bypass=true&token=***&note=\\u001b[2J';
    assert.ok(first.output().includes(`[Main] Deep link URL from second instance: ${shownLink}\n`));
    assert.ok(first.output().includes(`[DEEP LINK] Processing deep link: ${shownLink}\n`));
    assert.ok(!first.output().includes('S-link'), 'the secret reached the console');
    assert.ok(!first.output().includes('\x1b'), 'a control character reached the console');

    // Close the window as the window manager would (its close button).
    const { stdout } = await run('wmctrl', ['-l', '-p'], { env });
    const ids = stdout
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => line.split(/\s+/)[0] ?? '');
    assert.ok(ids.length > 0, 'no window on the desktop');
    for (const id of ids) await run('wmctrl', ['-i', '-c', id], { env });
    assert.equal(await exited(first, 15_000), 0);
    const browserLeft = first.pid !== undefined && isRunning(first.pid);
    assert.equal(browserLeft, false);
    assert.ok((await logText()).includes('[Main] Before quit event triggered - cleaning up services'));
  });
});

describe('starts that cannot succeed', { timeout: 60_000 }, () => {
  let home: TestHome;
  let telemetry: TelemetryFake;
  let probe: InternetProbeFake;
  let env: Record<string, string>;

  before(async () => {
    home = await makeTestHome();
    telemetry = await startTelemetryFake();
    probe = await startInternetProbe(204);
    // No desktop is needed: each start stops before a window would open. The display named is one
    // that no server answers, so that only the case's own lack decides.
    let number = 4077;
    while (
      await fs.access(`/tmp/.X11-unix/X${number}`).then(
        () => true,
        () => false,
      )
    )
      number += 1;
    env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      DISPLAY: `:${number}`,
      ...home.env,
      ...loginOnlyEnv(telemetry, probe),
    };
  });

  after(async () => {
    await Promise.all([telemetry?.close(), probe?.close()]);
    await home?.cleanup();
  });

  it('prints one line naming what is missing and how to give it, keeps the log lines, and exits with 1', async () => {
    const cases: { name: string; env: Record<string, string>; line: RegExp; logged: boolean }[] = [
      {
        name: 'FERROLAN_CHROMIUM names a missing file',
        env: { FERROLAN_CHROMIUM: path.join(home.home, 'no-such-chromium') },
        line: /^Ferrolan Client cannot start: FERROLAN_CHROMIUM names .*no-such-chromium, which is not a Chromium executable\. Set FERROLAN_CHROMIUM to the path of Chromium, or unset it/,
        logged: true,
      },
      {
        name: 'no display',
        env: { DISPLAY: '', WAYLAND_DISPLAY: '' },
        line: /^Ferrolan Client cannot start: there is no display to show its window on \(DISPLAY is empty\)\. Start it from a desktop session, or under a display server/,
        logged: true,
      },
      {
        name: 'a display that no server answers',
        env: {},
        line: /^Ferrolan Client cannot start: no display server answers at DISPLAY=:\d+\. Start it from a desktop session/,
        logged: true,
      },
      {
        name: 'a URL setting that is not http(s)',
        env: { FERROLAN_PORTAL_URL: 'file:///etc/passwd' },
        line: /^Ferrolan Client cannot start: FERROLAN_PORTAL_URL must be an http:\/\/ or https:\/\/ URL, but it is "file:\/\/\/etc\/passwd"\. Set it to such a URL, or unset it to use the built-in default\.$/,
        logged: false,
      },
    ];
    for (const { name, env: extra, line, logged } of cases) {
      const child = spawnCopy({ ...env, ...extra });
      assert.equal(await exited(child, 30_000), 1, name);
      const lines = child.output().trim().split('\n');
      assert.match(lines.at(-1) ?? '', line, `${name}: ${child.output()}`);
      assert.equal(lines.filter((text) => text.startsWith('Ferrolan Client cannot start')).length, 1, name);
      // No trace of its own: a stack appears only inside the logged record, as the log writes it.
      assert.ok(!lines.some((text) => /^\s+at /.test(text)), `${name}: ${child.output()}`);
      assert.equal(
        lines.some((text) => text.includes('ERROR: [Main] Failed to initialize application')),
        logged,
        name,
      );
    }
  });
});
