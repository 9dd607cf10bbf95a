// The client as separate processes: a second start hands its deep link to the running copy and ends,
// and closing the window (through the window manager, as a user would) ends the program and its
// browser. Each copy is the built program as `npm start` runs it; `npm start` itself ends with the
// start's outcome.

import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { MAX_MESSAGE_BYTES, createInstanceLock } from '../../src/platform/instance-lock';
import { makeFakeBin, type FakeBin } from '../helpers/fake-bin';
import { makeTestHome, type TestHome } from '../helpers/temp';
import { startInternetProbe, type InternetProbeFake } from '../fakes/internet-probe';
import { startTelemetryFake, type TelemetryFake } from '../fakes/telemetry-service';
import { loginOnlyEnv } from './client';
import { desktopUnavailable, isRunning, managedWindow, startDesktop, waitFor, type Desktop } from './harness';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
const skip = desktopUnavailable();

/** The built program, as `npm start` runs it, with its output kept. */
function spawnCopy(
  env: Record<string, string>,
  args: string[] = [],
): ChildProcess & { output: () => string } {
  return spawnWithOutput(process.execPath, [path.join(ROOT, 'dist/main.js'), ...args], env);
}

/** A program started from the project folder, its output (both streams) kept. */
function spawnWithOutput(
  command: string,
  args: string[],
  env: Record<string, string>,
): ChildProcess & { output: () => string } {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return Object.assign(child, { output: () => output });
}

/** The processes below `pid` now (its children, theirs, and so on), each with its command line. */
async function descendants(pid: number): Promise<{ pid: number; command: string }[]> {
  const parents = new Map<number, number>();
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // "pid (comm) state ppid ...": the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid) parents.set(Number(entry), ppid);
  }
  const found: number[] = [];
  for (let queue = [pid]; queue.length;) {
    const parent = queue.shift()!;
    for (const [child, ppid] of parents) {
      if (ppid === parent && !found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return Promise.all(
    found.map(async (child) => ({
      pid: child,
      command: (await fs.readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => '')).replace(/\0/g, ' '),
    })),
  );
}

/** The browser's processes below the client `pid`: one at least, or the check would see nothing. */
async function browserProcesses(pid: number): Promise<number[]> {
  const below = await descendants(pid);
  const browser = below.filter((entry) => entry.command.includes('--remote-debugging-pipe'));
  assert.ok(browser.length > 0, `no browser below the client: ${JSON.stringify(below)}`);
  // The browser and everything it started (renderer, zygotes, utilities).
  return below.map((entry) => entry.pid);
}

/** Those of `pids` that still run after a moment's grace (the browser's helpers end just after it). */
async function stillRunning(pids: number[], graceMs = 3_000): Promise<number[]> {
  const end = Date.now() + graceMs;
  for (;;) {
    const running = pids.filter((pid) => isRunning(pid));
    if (!running.length || Date.now() > end) return running;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
  /** Clients that `npm start` left running on their own. */
  const clients: number[] = [];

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
    for (const pid of clients) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    await Promise.all([telemetry?.close(), probe?.close()]);
    await desktop?.stop();
    await home?.cleanup();
  });

  function startCopy(args: string[] = [], extraEnv: Record<string, string> = {}) {
    const child = spawnCopy({ ...env, ...extraEnv }, args);
    children.push(child);
    return child;
  }

  /** Every copy's log lines, as the files hold them. */
  const logText = async () => {
    const logsDir = path.join(home.home, '.ferrolan', '2025.3.0-Client', 'logs');
    const files = await fs.readdir(logsDir).catch(() => [] as string[]);
    const texts = await Promise.all(files.map((f) => fs.readFile(path.join(logsDir, f), 'utf8')));
    return texts.join('');
  };

  it('hands a second start with a deep link to the first copy, and quits when the window is closed', async () => {
    const first = startCopy();
    await waitFor(
      async () => (await logText()).includes('Application initialization completed successfully'),
      'the first copy to start',
      30_000,
    );
    const firstBrowser = await browserProcesses(first.pid!);

    // The browser starts before the rest of the program loads; its window is still the frameless one.
    // Its class is the program's own (the desktop entry's StartupWMClass), not Chromium's.
    const {
      properties: [hints, windowClass],
    } = await managedWindow(desktop.display, '_MOTIF_WM_HINTS', 'WM_CLASS');
    assert.match(hints, /= 0x2, 0x0, 0x0, 0x0, 0x0/);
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
    assert.deepEqual(await stillRunning(firstBrowser), [], 'no process of the browser is left');
    assert.ok((await logText()).includes('[Main] Before quit event triggered - cleaning up services'));
  });

  it('npm start ends with 0 once the window is shown, leaving the client on its own; a failed start ends it with 1', async () => {
    const logEntries = async () =>
      (await logText())
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { message: string; pid: number });
    const npmStart = (extraEnv: Record<string, string> = {}) => {
      const child = spawnWithOutput('npm', ['start'], {
        ...env,
        npm_config_update_notifier: 'false',
        ...extraEnv,
      });
      children.push(child);
      return child;
    };

    const known = new Set((await logEntries()).map((entry) => entry.pid));
    const started = npmStart();
    assert.equal(await exited(started, 60_000), 0, started.output());
    // It waited for the window: the page was being loaded, and the client runs on.
    const entries = (await logEntries()).filter((entry) => !known.has(entry.pid));
    assert.ok(
      entries.some((entry) => entry.message === '[Main] Loading the main page'),
      `npm start ended before the window could show: ${started.output()}`,
    );
    const pid = entries[0]!.pid;
    assert.ok(isRunning(pid), 'the client runs on');
    clients.push(pid);
    // Nothing of npm, and no shell, stays above the client.
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const parentCommand = (await fs.readFile(`/proc/${parent}/cmdline`, 'utf8').catch(() => '')).replace(
      /\0/g,
      ' ',
    );
    assert.doesNotMatch(parentCommand, /npm|start\.js|^(ba|da)?sh /, `the parent is ${parentCommand}`);
    const browser = await browserProcesses(pid);
    process.kill(pid, 'SIGTERM');
    assert.deepEqual(await stillRunning([pid, ...browser], 15_000), [], 'the client and its browser ended');

    // With no display the start fails, and npm start says so with its status.
    const failing = npmStart({ DISPLAY: '', WAYLAND_DISPLAY: '' });
    assert.equal(await exited(failing, 60_000), 1, failing.output());
    assert.match(
      failing.output(),
      /^Ferrolan Client cannot start: there is no display to show its window on \(DISPLAY is empty\)\. Start it from a desktop session, or under a display server \(for example: xvfb-run -a npm start\)\.$/m,
    );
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
    // A plain file where the instance lock's folder belongs, in an app data folder of its own.
    const blocked = path.join(home.root, 'blocked-config');
    await fs.mkdir(path.join(blocked, 'Ferrolan Client'), { recursive: true });
    await fs.writeFile(path.join(blocked, 'Ferrolan Client', 'run'), '');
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
        line: /^Ferrolan Client cannot start: there is no display to show its window on \(DISPLAY is empty\)\. Start it from a desktop session, or under a display server \(for example: xvfb-run -a node dist\/main\.js\)\.$/,
        logged: true,
      },
      {
        name: 'a display that no server answers, started by the package launcher',
        // What the launcher tells the client.
        env: { FERROLAN_COMMAND: 'ferrolan-vdi' },
        line: /^Ferrolan Client cannot start: no display server answers at DISPLAY=:\d+\. Start it from a desktop session, or under a display server \(for example: xvfb-run -a ferrolan-vdi\)\.$/,
        logged: true,
      },
      {
        name: 'a plain file where the lock folder belongs',
        env: { XDG_CONFIG_HOME: blocked },
        line: /^Ferrolan Client cannot start: .*blocked-config\/Ferrolan Client\/run is in the way of its instance lock, which needs a folder there\. Move or remove it, and start again\.$/,
        logged: false,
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

  it('a link too long to hand to the running copy: one line and status 1 at once; the copy gets nothing', async () => {
    // The running copy is this test's own lock on the same app data folder.
    const running = createInstanceLock({
      appDataDir: path.join(home.env.XDG_CONFIG_HOME!, 'Ferrolan Client'),
    });
    assert.equal(await running.acquire([]), true);
    const received: string[][] = [];
    running.onSecondInstance((argv) => received.push(argv));
    try {
      const link = `ferrolan-vdi://connect?type=dcv&dns=${'a'.repeat(MAX_MESSAGE_BYTES)}.example.com`;
      const started = Date.now();
      const child = spawnCopy(env, [link]);
      assert.equal(await exited(child, 10_000), 1);
      assert.ok(Date.now() - started < 3_000, `ended at once (${Date.now() - started} ms)`);
      assert.deepEqual(child.output().trim().split('\n'), [
        `Ferrolan Client cannot start: the link is too long to hand to the copy that is already running (its command line takes ${JSON.stringify({ argv: [link] }).length} bytes; at most ${MAX_MESSAGE_BYTES} can be handed over).`,
      ]);
      // A short link after it still reaches the running copy.
      const short = spawnCopy(env, ['ferrolan-vdi://connect?type=dcv&dns=b.example.com']);
      assert.equal(await exited(short, 10_000), 0);
      assert.deepEqual(received, [['ferrolan-vdi://connect?type=dcv&dns=b.example.com']]);
    } finally {
      await running.release();
    }
  });
});
