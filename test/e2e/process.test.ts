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
    const child = spawn(process.execPath, [path.join(ROOT, 'dist/main.js'), ...args], {
      cwd: ROOT,
      env: { ...env, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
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

    // A second copy hands over before it would start a browser: its browser records any start.
    const browser = await bin.add('second-browser', 'exit 1');
    const second = startCopy(['ferrolan-vdi://connect?type=dcv&dns=vm-7.example.com&bypass=true'], {
      FERROLAN_CHROMIUM: browser,
    });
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
