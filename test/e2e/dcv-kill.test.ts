// Ending every DCV viewer for real. The kill goes by program name across the whole machine, so this test
// runs it only inside a PID namespace of its own (with its own /proc), where the only processes are the
// ones the test started. This file is also the program run inside that namespace (DCV_KILL_INSIDE=1).

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { killAllDcvProcesses, launchDcvViewer } from '../../src/ipc-handlers/dcv-handlers';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

/**
 * Plays two roles, chosen by DCV_KILL_INSIDE. Without it, the file registers a test that runs this
 * same file again under unshare with the variable set, then parses the last line of the child's
 * output and asserts on it. With it, the file starts two fake viewers and an unrelated sleep,
 * kills the viewers by name twice, and prints what it saw as one line of JSON.
 */
const HERE = fileURLToPath(import.meta.url);
const REPO = path.resolve(path.dirname(HERE), '..', '..');
const FAKE_VIEWER = path.join(REPO, 'test', 'fakes', 'dcvviewer');
const UNSHARE = '/usr/bin/unshare';

/**
 * Crosses from the inner process to the outer one as JSON, so it holds plain values only. Entries
 * of gone match viewers by index.
 */
interface InsideReport {
  pid: number;
  viewers: number[];
  killed: { success: boolean };
  gone: boolean[];
  again: { success: boolean };
  lines: string[];
  bystanderAlive: boolean;
}

/** Running and not yet a zombie. */
async function isRunning(pid: number): Promise<boolean> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    // The state letter stands two characters after the last closing bracket; searching from the
    // end copes with brackets in the program name. In "57 (dcvviewer) S 1" the bracket is at 13,
    // so the slice takes index 15, "S". A killed process stays as "Z" until its parent collects
    // it.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One last check, for a condition that came true during the final pause. A timeout gives false
  // rather than an error.
  return check();
}

async function inside(): Promise<void> {
  const root = await makeTempDir('dcv-kill-e2e-');
  const home = path.join(root, 'home');
  const bin = path.join(home, '.local', 'bin');
  await fs.mkdir(bin, { recursive: true });
  await fs.copyFile(FAKE_VIEWER, path.join(bin, 'dcvviewer'));
  await fs.chmod(path.join(bin, 'dcvviewer'), 0o755);
  const record = path.join(root, 'calls.jsonl');
  process.env.FAKE_DCV_RECORD = record;

  const { logger, lines } = recordingLogger();
  const viewers: number[] = [];
  const deps = {
    platform: 'linux' as const,
    homeDir: home,
    env: { HOME: home },
    // launchDcvViewer reports only success, so this wrapper collects the pids. A spawn that failed
    // has none.
    spawn: (file: string, args: readonly string[], options: Parameters<typeof spawn>[2]) => {
      const child = spawn(file, [...args], options);
      if (child.pid) viewers.push(child.pid);
      return child;
    },
  };
  const bystander = spawn('sleep', ['60'], { stdio: 'ignore' });
  try {
    await fs.mkdir(path.join(home, 'Documents', 'Ferrolan', 'dcv-logs'), { recursive: true });
    for (const host of ['m1.example.com', 'm2.example.com']) {
      const launched = await launchDcvViewer({ dnsName: host }, logger, deps);
      assert.deepEqual(launched, { success: true });
    }
    // A successful launch does not show that the viewer is already running its script. Two
    // non-empty record lines do; a file not yet there counts as empty.
    const started = await until(async () => {
      const text = await fs.readFile(record, 'utf8').catch(() => '');
      return text.trim().split('\n').filter(Boolean).length === 2;
    }, 10_000);
    assert.ok(started, 'both viewers started');

    const killed = await killAllDcvProcesses(logger);
    const gone = await Promise.all(viewers.map((pid) => until(async () => !(await isRunning(pid)), 5000)));
    // Runs after the wait for the viewers to end, so it covers the case of nothing left to kill,
    // which must also succeed.
    const again = await killAllDcvProcesses(logger);
    const report: InsideReport = {
      pid: process.pid,
      viewers,
      killed,
      gone,
      again,
      lines: lines.map((line) => line.message),
      bystanderAlive: bystander.pid !== undefined && (await isRunning(bystander.pid)),
    };
    process.stdout.write(`${JSON.stringify(report)}\n`);
  } finally {
    bystander.kill('SIGKILL');
    // Matters when a step above failed before the kill; otherwise these pids have ended and the
    // error is swallowed.
    for (const pid of viewers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already ended.
      }
    }
    await removeDir(root);
  }
}

/**
 * Tries the namespace flags on a trivial command. A missing unshare or a timeout leaves status
 * null, which also counts as not working.
 */
function namespacesWork(): boolean {
  const probe = spawnSync(UNSHARE, ['--pid', '--fork', '--mount-proc', 'true'], {
    stdio: 'ignore',
    timeout: 10_000,
  });
  return probe.status === 0;
}

if (process.env.DCV_KILL_INSIDE === '1') {
  await inside();
} else {
  describe('killAllDcvProcesses on a real system', () => {
    const skip = namespacesWork() ? false : 'needs unshare with PID namespaces (root)';
    it('ends every running viewer by name and leaves other programs alone', { skip, timeout: 60_000 }, () => {
      // --fork makes the new Node process pid 1 of the namespace, and --mount-proc gives it a
      // matching /proc, which isRunning reads. --kill-child ends it if unshare dies. The 45-second
      // limit is below the test's 60, leaving time to report the output.
      const child = spawnSync(
        UNSHARE,
        ['--pid', '--fork', '--kill-child', '--mount-proc', process.execPath, '--import', 'tsx', HERE],
        { cwd: REPO, env: { ...process.env, DCV_KILL_INSIDE: '1' }, encoding: 'utf8', timeout: 45_000 },
      );
      assert.equal(child.status, 0, `inside run failed:\n${child.stdout}\n${child.stderr}`);
      // Only the last line is the report; anything printed before it is ignored.
      const last = child.stdout.trim().split('\n').at(-1) ?? '';
      const report = JSON.parse(last) as InsideReport;
      assert.equal(report.pid, 1, 'ran as the first process of its own PID namespace');
      assert.equal(report.viewers.length, 2);
      assert.deepEqual(report.killed, { success: true });
      assert.ok(report.lines.includes('All dcvviewer processes killed'));
      assert.deepEqual(report.gone, [true, true]);
      assert.deepEqual(report.again, { success: true });
      assert.ok(report.lines.includes('No dcvviewer processes to kill'));
      assert.equal(report.bystanderAlive, true);
    });
  });
}
