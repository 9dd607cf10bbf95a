// The start-up sweep of work folders a killed copy left, on a real temporary folder: which entries go
// (this user's stale folders of the exact names, those named with the id of a process that ended) and
// which stay (those of a process that runs, another user's, links and what they point at, other names,
// deeper folders, folders this process made), and its lines for the main log.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  sweepStaleWorkFolders,
  temporaryFolderOf,
  writeStaleSweepReport,
} from '../../src/services/stale-work-folders';
import { endedPid } from '../helpers/ended-process';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

const asRoot = process.getuid?.() === 0;

describe('stale work folder sweep', () => {
  let root: string;
  let tmp: string;
  let outside: string;
  let running: ChildProcess;
  const stale = ['ferrolan-wg-Ab3dE9', 'ferrolan-logs-x1Y2z3'];
  /** Entries that must survive, with what each is. */
  const kept: Record<string, string> = {};
  let startedAt: number;

  before(async () => {
    running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
    await once(running, 'spawn');
    root = await makeTempDir('ferrolan-sweep-');
    tmp = path.join(root, 'tmp');
    outside = path.join(root, 'outside');
    fs.mkdirSync(path.join(outside, 'ferrolan-wg-Inner1'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'kept');
    fs.mkdirSync(tmp);

    // What a killed tunnel command and a killed log collection leave.
    const wg = path.join(tmp, stale[0]!);
    fs.mkdirSync(wg, { mode: 0o700 });
    fs.writeFileSync(path.join(wg, 'FerrolanMgd.conf'), '[Interface]\nPrivateKey = c2VjcmV0\n', {
      mode: 0o600,
    });
    const logs = path.join(tmp, stale[1]!, 'logs-1', 'app-logs');
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, 'ferrolan-vdi-2026-12-31.log'), '{}\n');
    fs.writeFileSync(path.join(tmp, stale[1]!, 'logs-1.zip'), 'PK');

    const folder = (name: string, what: string) => {
      fs.mkdirSync(path.join(tmp, name), { recursive: true });
      kept[name] = what;
    };
    fs.symlinkSync(outside, path.join(tmp, 'ferrolan-wg-Link01'));
    kept['ferrolan-wg-Link01'] = 'a link to a folder';
    fs.symlinkSync(path.join(outside, 'keep.txt'), path.join(tmp, 'ferrolan-logs-Link02'));
    kept['ferrolan-logs-Link02'] = 'a link to a file';
    fs.writeFileSync(path.join(tmp, 'ferrolan-wg-File01'), 'not a folder');
    kept['ferrolan-wg-File01'] = 'a file';
    for (const name of [
      'ferrolan-wg-Ab3dE',
      'ferrolan-wg-Ab3dE9x',
      'ferrolan-wg-Ab-dE9',
      'ferrolan-logs-',
      'my-ferrolan-wg-Ab3dE9',
      'ferrolan-vpn-Ab3dE9',
      'ferrolan-logs-x1Y2z3.old',
    ])
      folder(name, 'another name');
    folder(path.join('nested', 'ferrolan-wg-Ab3dE9'), 'a folder deeper down');
    // Folders named with the id of the process that made them: those of a process that ended go, those of
    // one that runs (this one, another copy, a process of another user's) stay, whoever made them.
    const ended = await endedPid();
    for (const name of [`ferrolan-wg-${ended}-Ab3dE9`, `ferrolan-logs-${ended}-x1Y2z3`]) {
      fs.mkdirSync(path.join(tmp, name));
      stale.push(name);
    }
    folder(`ferrolan-wg-${process.pid}-Live01`, 'a folder of this process');
    folder(`ferrolan-logs-${running.pid}-Live02`, 'a folder of a process that runs');
    folder('ferrolan-wg-1-Live03', 'a folder of a process that runs, maybe as another user');
    for (const name of ['ferrolan-wg-0-Ab3dE9', `ferrolan-wg-0${ended}-Ab3dE9`, `ferrolan-wg-${ended}-Ab3dE`])
      folder(name, 'another name');
    if (asRoot) {
      folder('ferrolan-logs-Other1', "another user's folder");
      fs.chownSync(path.join(tmp, 'ferrolan-logs-Other1'), 4242, 4242);
    }

    // Folders made once this process had started are its own.
    await sleep(30);
    startedAt = Date.now();
    await sleep(30);
    folder('ferrolan-wg-Fresh1', 'a folder made by this process');
    folder('ferrolan-logs-Fresh2', 'a folder made by this process');
  });
  after(async () => {
    running.kill();
    await removeDir(root);
  });

  const exists = (name: string) => fs.existsSync(path.join(tmp, name)) || isLink(name);
  const isLink = (name: string) => {
    try {
      return fs.lstatSync(path.join(tmp, name)).isSymbolicLink();
    } catch {
      return false;
    }
  };

  test("removes this user's stale work folders and nothing else; writes what it removed", async () => {
    // Where no user id is known, the owner cannot be checked: nothing goes.
    assert.deepEqual(await sweepStaleWorkFolders({ tempDir: tmp, uid: null, startedAt }), {
      removed: [],
      failed: [],
    });
    assert.ok(stale.every(exists));

    const report = await sweepStaleWorkFolders({ tempDir: tmp, startedAt });
    assert.deepEqual(report.removed.sort(), stale.map((name) => path.join(tmp, name)).sort());
    assert.deepEqual(report.failed, []);
    for (const name of stale) assert.ok(!exists(name), name);
    for (const [name, what] of Object.entries(kept)) assert.ok(exists(name), `${what} stays: ${name}`);
    assert.ok(isLink('ferrolan-wg-Link01') && isLink('ferrolan-logs-Link02'));
    assert.equal(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8'), 'kept');
    assert.ok(fs.existsSync(path.join(outside, 'ferrolan-wg-Inner1')));

    const { logger, lines } = recordingLogger();
    await writeStaleSweepReport(logger, report);
    await writeStaleSweepReport(logger, { removed: [], failed: [{ folder: '/x', error: 'EBUSY' }] });
    assert.deepEqual(
      lines.map((l) => [l.level, l.message, l.data]),
      [
        ['info', '[Main] Removed stale temporary work folders', { count: 4, folders: report.removed }],
        ['warn', '[Main] Could not remove a stale temporary work folder', { folder: '/x', error: 'EBUSY' }],
      ],
    );

    // A temporary folder that cannot be read: nothing to do, no failure.
    assert.deepEqual(await sweepStaleWorkFolders({ tempDir: path.join(root, 'missing') }), {
      removed: [],
      failed: [],
    });
  });

  test('finds the temporary folder where the system temporary folder lookup would', () => {
    const table: [NodeJS.Platform, Record<string, string>, string][] = [
      ['linux', { TMPDIR: '/run/user/1000/tmp/' }, '/run/user/1000/tmp'],
      ['darwin', { TMPDIR: '/var/folders/xy/T/' }, '/var/folders/xy/T'],
      ['linux', { TMP: '/scratch' }, '/scratch'],
      ['linux', {}, '/tmp'],
      ['win32', { TEMP: 'C:\\Users\\ann\\AppData\\Local\\Temp\\' }, 'C:\\Users\\ann\\AppData\\Local\\Temp'],
      ['win32', { TMP: 'D:\\' }, 'D:\\'],
      ['win32', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\temp'],
    ];
    for (const [platform, env, expected] of table)
      assert.equal(temporaryFolderOf(env, platform), expected, `${platform} ${JSON.stringify(env)}`);
  });
});
