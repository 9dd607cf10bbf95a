import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { resolveDcvDeps, type DcvFs, type RunFn } from '../../src/services/dcv/deps';
import {
  DISCONNECTION_PHRASES,
  DcvMonitor,
  LOG_HEAD_BYTES,
  parseLogTimestamp,
} from '../../src/services/dcv/monitor';
import { countingFs, dcvStamp } from '../helpers/dcv-log';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

const DAY = 24 * 60 * 60 * 1000;
const CONNECTED = 'DCV connection establishment detected in logs';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

let home: string;
beforeEach(async () => {
  home = await makeTempDir('dcv-monitor-');
});
afterEach(() => removeDir(home));

function setup(options: { fs?: DcvFs; run?: RunFn } = {}) {
  const { logger, lines } = recordingLogger();
  const clock = { now: new Date(2025, 2, 7, 14, 5, 0, 0).getTime() };
  const pending = new Map<number, () => void>();
  let nextId = 1;
  const runs: { file: string; args: readonly string[] }[] = [];
  const run: RunFn =
    options.run ??
    ((file, args) => {
      runs.push({ file, args });
      return Promise.resolve({ exitCode: 1, stdout: '', stderr: '' });
    });
  const deps = resolveDcvDeps({
    platform: 'linux',
    homeDir: home,
    env: { HOME: home },
    fs: options.fs ?? fs,
    run,
    now: () => clock.now,
    timers: {
      setTimeout: (fn) => {
        const id = nextId++;
        pending.set(id, fn);
        return id;
      },
      clearTimeout: (id) => pending.delete(id as number),
    },
  });
  const monitor = new DcvMonitor(logger, deps);
  const logDir = path.join(home, 'Documents', 'Ferrolan', 'dcv-logs');
  const logPath = path.join(logDir, 'client.log');
  return {
    monitor,
    lines,
    runs,
    clock,
    pending,
    logDir,
    logPath,
    /** A log line stamped `deltaMs` from now. */
    line: (deltaMs: number, text: string) => `${dcvStamp(clock.now + deltaMs)} ${text}`,
    append: (...entries: string[]) => fs.appendFile(logPath, entries.map((e) => `${e}\n`).join('')),
    /** One second passes: the pending tick runs to its end. */
    async tick() {
      clock.now += 1000;
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn();
      await monitor.whenIdle();
    },
    count: (message: string) => lines.filter((l) => l.message === message).length,
  };
}

describe('DCV log monitor', () => {
  it('starts on a missing log, logs connection lines and ends nothing', async () => {
    const t = setup();
    await t.monitor.start();
    assert.ok(t.lines.some((l) => l.message === `Created DCV log directory: ${t.logDir}`));
    assert.ok(
      t.lines.some(
        (l) =>
          l.level === 'warn' &&
          l.message === `DCV log file not found at ${t.logPath} - monitoring will start when file is created`,
      ),
    );
    assert.ok(
      t.lines.some(
        (l) => l.message === `Monitoring DCV logs from timestamp: ${new Date(t.clock.now).toISOString()}`,
      ),
    );
    await t.tick(); // no file yet: nothing happens
    await t.append(
      t.line(200, '[info] Connection with endpoint 10.0.0.5:8443 established (id 7)'),
      t.line(300, '[info] DCV connection established'),
      t.line(400, '[info] frames decoded'),
    );
    await t.tick();
    await t.tick();
    assert.equal(t.count(CONNECTED), 2);
    assert.deepEqual(t.runs, []);
    assert.equal(t.monitor.isRunning, true);
    assert.equal(t.pending.size, 1);
  });

  const ends = [
    ...DISCONNECTION_PHRASES.map((phrase) => ({ text: `[info] ${phrase}`, phrase })),
    // Several phrases on one line: the first of the list is named.
    {
      text: '[info] Notifying Disconnected event after DCV connection terminated',
      phrase: 'DCV connection terminated',
    },
  ];
  for (const { text, phrase } of ends) {
    it(`"${text}" ends every viewer and stops the monitor`, async () => {
      const t = setup();
      await t.monitor.start();
      await t.append(
        t.line(100, '[info] DCV connection established'),
        t.line(900, text),
        t.line(950, 'later'),
      );
      await t.tick();
      assert.deepEqual(t.runs, [{ file: 'pkill', args: ['-9', 'dcvviewer'] }]);
      const messages = t.lines.map((l) => l.message);
      const at = messages.indexOf(`DCV disconnection detected: ${phrase}`);
      assert.ok(at > 0);
      assert.deepEqual(messages.slice(at + 1), [
        'Killing all DCV viewer processes',
        'Killing all dcvviewer processes',
        'No dcvviewer processes to kill',
        'Stopping DCV session monitoring',
      ]);
      assert.equal(t.monitor.isRunning, false);
      assert.equal(t.pending.size, 0);
    });
  }

  it("ignores lines stamped before its start: the previous session's end cannot end the new one", async () => {
    const t = setup();
    await fs.mkdir(t.logDir, { recursive: true });
    await t.append(t.line(-6000, 'DCV connection established'), t.line(-5000, 'DCV connection terminated'));
    await t.monitor.start();
    // The viewer starts a new log holding the old lines first, and flushes another old line late.
    const replacement = `${t.logPath}.new`;
    await fs.writeFile(
      replacement,
      [t.line(-5000, 'DCV connection terminated'), t.line(0, 'DCV Connection disposed'), ''].join('\n'),
    );
    await fs.rename(replacement, t.logPath);
    await t.tick();
    await t.append(t.line(-2000, 'Notifying Disconnected event'));
    await t.tick();
    assert.deepEqual(t.runs, []);
    assert.equal(t.count(CONNECTED), 0);
    await t.append(t.line(0, 'DCV connection established'), t.line(1, 'DCV connection terminated'));
    await t.tick();
    assert.equal(t.runs.length, 1);
    assert.equal(t.count(CONNECTED), 1);
  });

  it('examines a line only when stamped later than the last line examined; unstamped lines never', async () => {
    const t = setup();
    await t.monitor.start();
    const start = t.clock.now;
    /** A line stamped `ms` after the monitor's start (the clock moves on with each tick). */
    const at = (ms: number, text: string) => `${dcvStamp(start + ms)} ${text}`;
    await t.append(
      at(100, 'DCV connection established'),
      at(100, 'DCV connection terminated'), // the same millisecond as the line before
      at(50, 'Notifying Disconnected event'), // stamped earlier
      '    at DCV connection terminated (continuation line)',
      '2025/13/07 14:05:00.500 DCV connection terminated',
      '2025-03-07 14:05:00.500 DCV connection terminated',
    );
    await t.tick();
    await t.tick();
    assert.equal(t.count(CONNECTED), 1);
    assert.deepEqual(t.runs, []);
    // A line without any phrase moves the stamp on as well.
    await t.append(at(400, '[info] frame decoded'));
    await t.tick();
    await t.append(at(400, 'DCV connection terminated'), at(300, 'DCV Connection disposed'));
    await t.tick();
    assert.deepEqual(t.runs, []);
    await t.append(at(401, 'Connection with endpoint x'), at(401, 'DCV connection terminated'));
    await t.tick();
    assert.equal(t.count(CONNECTED), 2);
    assert.deepEqual(t.runs, []);
    await t.append(at(402, 'DCV connection terminated'));
    await t.tick();
    assert.equal(t.runs.length, 1);
  });

  it('waits for a line to be complete; an unterminated last line counts once the log stays still', async () => {
    const t = setup();
    await t.monitor.start();
    const full = t.line(100, 'DCV connection terminated');
    await fs.writeFile(t.logPath, full.slice(0, 30));
    await t.tick();
    assert.deepEqual(t.runs, []);
    await fs.appendFile(t.logPath, full.slice(30)); // still no line feed
    await t.tick();
    assert.deepEqual(t.runs, [], 'the line grew during the tick: not yet complete');
    await t.tick();
    assert.equal(t.runs.length, 1);
  });

  it('reads a log that shrank or was replaced from its start', async () => {
    const t = setup();
    await fs.mkdir(t.logDir, { recursive: true });
    await t.append(...Array.from({ length: 50 }, (_, i) => t.line(-60_000 + i, `old line ${i}`)));
    await t.monitor.start();
    await t.tick();
    // Cut short and rewritten: the new content is shorter than what was read so far.
    await fs.writeFile(t.logPath, `${t.line(100, 'DCV connection established')}\n`);
    await t.tick();
    assert.equal(t.count(CONNECTED), 1);

    // Replaced by a longer file: only the file's identity shows it is new.
    const replacement = `${t.logPath}.new`;
    const filler = Array.from({ length: 80 }, (_, i) => t.line(-50_000 + i, `filler ${i}`));
    await fs.writeFile(replacement, [t.line(1100, 'DCV connection terminated'), ...filler, ''].join('\n'));
    await fs.rename(replacement, t.logPath);
    await t.tick();
    assert.equal(t.runs.length, 1);
  });

  it('reads a log cut short and written past its old end within one tick from its start', async () => {
    const t = setup();
    await fs.mkdir(t.logDir, { recursive: true });
    await t.append(...Array.from({ length: 5 }, (_, i) => t.line(-60_000 + i, `old line ${i}`)));
    await t.monitor.start();
    await t.tick();
    const before = await fs.stat(t.logPath);
    // The same file, emptied and written again: the end of the session sits before the old end.
    await fs.writeFile(
      t.logPath,
      [
        t.line(100, 'DCV connection terminated'),
        ...Array.from({ length: 10 }, (_, i) => t.line(200 + i, `frame ${i}`)),
        '',
      ].join('\n'),
    );
    const after = await fs.stat(t.logPath);
    assert.equal(after.ino, before.ino);
    assert.ok(after.size > before.size);
    await t.tick();
    assert.equal(t.runs.length, 1);
  });

  it('reads only the bytes added since the last tick', async () => {
    const counting = countingFs();
    const t = setup({ fs: counting.fs });
    await fs.mkdir(t.logDir, { recursive: true });
    await fs.writeFile(t.logPath, `${'x'.repeat(99)}\n`.repeat(20_000)); // 2 MB of an earlier session
    await t.monitor.start();
    counting.reset();
    const added = `${t.line(10, 'DCV connection established')}\n`;
    await fs.appendFile(t.logPath, added);
    await t.tick();
    // The new line, and the file's first bytes to see that it was not written anew.
    assert.equal(counting.bytesRead(), Buffer.byteLength(added) + LOG_HEAD_BYTES);
    assert.equal(t.count(CONNECTED), 1);
  });

  it('never runs a tick while the previous one is still reading (slow disk)', async () => {
    const slow = gate();
    let opens = 0;
    let slowed = false;
    const slowFs: DcvFs = {
      ...fs,
      open: async (...args: Parameters<typeof fs.open>) => {
        if (slowed) {
          opens++;
          await slow.opened;
        }
        return fs.open(...args);
      },
    };
    const t = setup({ fs: slowFs });
    await t.monitor.start();
    slowed = true;
    await t.append(t.line(100, 'DCV connection established'));
    t.clock.now += 1000;
    for (const fn of t.pending.values()) fn();
    t.pending.clear();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(opens, 1);
    assert.equal(t.pending.size, 0, 'the next tick is not armed while one runs');
    slow.open();
    await t.monitor.whenIdle();
    assert.equal(t.pending.size, 1);
    assert.equal(t.count(CONNECTED), 1);
  });

  it('a start while a tick is still ending the viewers leaves the new monitor running', async () => {
    const killing = gate();
    let kills = 0;
    const t = setup({
      run: async () => {
        kills++;
        if (kills === 1) await killing.opened;
        return { exitCode: 0, stdout: '', stderr: '' };
      },
    });
    await t.monitor.start();
    await t.append(t.line(100, 'DCV connection terminated'));
    t.clock.now += 1000;
    for (const fn of t.pending.values()) fn();
    t.pending.clear();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(kills, 1);
    t.clock.now += 500;
    await t.monitor.start();
    assert.equal(t.count('Stopping existing DCV monitoring before starting new session'), 1);
    killing.open();
    await t.monitor.whenIdle();
    assert.equal(t.monitor.isRunning, true);
    assert.equal(t.pending.size, 1);
    // The new monitor works on its own lines.
    await t.append(t.line(100, 'DCV connection terminated'));
    await t.tick();
    assert.equal(kills, 2);
    assert.equal(t.monitor.isRunning, false);
  });

  it('logs read failures and keeps running', async () => {
    const t = setup();
    await t.monitor.start();
    await fs.mkdir(t.logPath); // a folder where the log should be
    await t.tick();
    const failure = t.lines.find((l) => l.level === 'error');
    assert.equal(failure?.message, 'Error monitoring DCV log:');
    assert.match(String(failure?.data), /EISDIR/);
    assert.equal(t.monitor.isRunning, true);
    assert.equal(t.pending.size, 1);
  });

  it('a log it cannot look at when it starts is warned about, and watched all the same', async () => {
    let denied = true;
    const guarded: DcvFs = {
      ...fs,
      open: async (...args: Parameters<typeof fs.open>) => {
        if (denied && String(args[0]).endsWith('client.log')) {
          throw Object.assign(new Error("EACCES: permission denied, open 'client.log'"), { code: 'EACCES' });
        }
        return fs.open(...args);
      },
    };
    const t = setup({ fs: guarded });
    await fs.mkdir(t.logDir, { recursive: true });
    await t.append(t.line(-1000, 'DCV connection terminated'));
    await t.monitor.start();
    const warning = t.lines.find((l) => l.level === 'warn');
    assert.equal(
      warning?.message,
      `DCV log file not found at ${t.logPath} - monitoring will start when file is created`,
    );
    assert.match(String(warning?.data), /EACCES/);
    assert.equal(t.monitor.isRunning, true);
    denied = false;
    await t.append(t.line(100, 'DCV connection terminated'));
    await t.tick();
    assert.equal(t.runs.length, 1);
  });

  it('fails its start when the log folder cannot be made', async () => {
    const t = setup();
    await fs.writeFile(path.join(home, 'Documents'), 'not a folder');
    await assert.rejects(t.monitor.start());
    assert.equal(t.monitor.isRunning, false);
    assert.equal(t.pending.size, 0);
  });

  it('deletes ".log" files older than 3 days at its start', async () => {
    const t = setup();
    await fs.mkdir(path.join(t.logDir, 'archive.log'), { recursive: true });
    const ages: Record<string, number> = {
      'client.log': 5 * DAY,
      'old.log': 3 * DAY + 1000,
      'edge.log': 3 * DAY,
      'fresh.log': 1000,
      'notes.txt': 10 * DAY,
      'archive.log': 10 * DAY,
    };
    for (const [name, age] of Object.entries(ages)) {
      const file = path.join(t.logDir, name);
      if (name !== 'archive.log') await fs.writeFile(file, 'x\n');
      const when = new Date(t.clock.now - age);
      await fs.utimes(file, when, when);
    }
    await t.monitor.start();
    assert.deepEqual((await fs.readdir(t.logDir)).sort(), [
      'archive.log',
      'edge.log',
      'fresh.log',
      'notes.txt',
    ]);
    assert.ok(t.lines.some((l) => l.message === 'Deleted old DCV log file: client.log (5 days old)'));
    assert.ok(t.lines.some((l) => l.message === 'Deleted old DCV log file: old.log (3 days old)'));
    assert.equal(t.count('Cleaned up 2 old DCV log file(s)'), 1);
    assert.ok(t.lines.some((l) => l.level === 'warn' && l.message.startsWith('DCV log file not found at')));
    await t.monitor.start();
    assert.equal(t.count('No old DCV log files to clean up'), 1);
  });

  it('stop does nothing when no monitor runs', async () => {
    const t = setup();
    await t.monitor.stop();
    assert.deepEqual(t.lines, []);
    await t.monitor.start();
    await t.monitor.stop();
    await t.monitor.stop();
    assert.equal(t.count('Stopping DCV session monitoring'), 1);
    assert.equal(t.pending.size, 0);
  });
});

describe('parseLogTimestamp', () => {
  const cases: [string, number | null][] = [
    ['2025/03/07 14:05:09.042 [info] x', new Date(2025, 2, 7, 14, 5, 9, 42).getTime()],
    ['2024/02/29 00:00:00.000', new Date(2024, 1, 29).getTime()],
    ['2025/3/07 14:05:09.042', null],
    ['2025-03-07 14:05:09.042', null],
    ['2025/03/07 14:05:09', null],
    ['2025/03/07T14:05:09.042', null],
    [' 2025/03/07 14:05:09.042', null],
    ['2025/02/29 10:00:00.000', null],
    ['2025/03/07 24:00:00.000', null],
  ];
  for (const [line, expected] of cases) {
    it(JSON.stringify(line), () => assert.equal(parseLogTimestamp(line), expected));
  }
});
