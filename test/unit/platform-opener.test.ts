import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { SpawnOptions } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { createOpener, type Spawner } from '../../src/platform/opener';
import { makeFakeBin } from '../helpers/fake-bin';
import { makeTempDir, removeDir } from '../helpers/temp';

/** A spawn that records its calls and starts (or fails to start) on the next tick. */
function fakeSpawn(failWith?: NodeJS.ErrnoException) {
  const calls: { command: string; args: string[]; options: SpawnOptions; unrefs: number }[] = [];
  const spawn: Spawner = (command, args, options) => {
    // The arguments are copied, so a later change to the caller's array can't alter the record.
    // The child's unref below counts on this same object.
    const call = { command, args: [...args], options, unrefs: 0 };
    calls.push(call);
    const child = Object.assign(new EventEmitter(), { unref: () => void call.unrefs++ });
    // The event waits for setImmediate because the caller can attach listeners only after spawn
    // has returned. An 'error' emitted earlier would find no listener and throw.
    setImmediate(() => (failWith ? child.emit('error', failWith) : child.emit('spawn')));
    return child;
  };
  return { spawn, calls };
}

describe('opener', () => {
  it('starts the platform handler detached with the target as its one argument', async () => {
    // The space, &, $( ) and ; would split or expand in a shell, so finding the string whole in
    // the arguments shows that none interpreted it.
    const target = 'https://example.com/a b?q=1&r=$(id);x';
    const table: { platform: NodeJS.Platform; env?: Record<string, string>; command: string }[] = [
      { platform: 'linux', command: 'xdg-open' },
      { platform: 'darwin', command: 'open' },
      { platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, command: 'C:\\Windows\\explorer.exe' },
      { platform: 'win32', env: {}, command: 'explorer.exe' },
    ];
    for (const row of table) {
      // A new recorder for each row keeps calls at exactly two entries, the URL first and the path
      // second.
      const { spawn, calls } = fakeSpawn();
      const opener = createOpener({ platform: row.platform, spawn, env: row.env ?? {} });
      await opener.openExternal(target);
      await opener.openPath('/home/u/My Logs');
      assert.deepEqual(
        calls.map((call) => [call.command, call.args]),
        [
          [row.command, [target]],
          [row.command, ['/home/u/My Logs']],
        ],
        row.platform,
      );
      for (const call of calls) {
        assert.equal(call.options.detached, true);
        assert.equal(call.options.stdio, 'ignore');
        assert.equal(call.options.shell, undefined, 'no shell');
        assert.equal(call.unrefs, 1, 'not waited for');
      }
    }
  });

  it('refuses targets that could be read as options, and reports a failed start clearly', async () => {
    const { spawn, calls } = fakeSpawn();
    const opener = createOpener({ platform: 'linux', spawn });
    for (const target of ['-x', '--help', '--', '']) {
      await assert.rejects(opener.openExternal(target), /begins with "-"|empty/, target);
      await assert.rejects(opener.openPath(target), /begins with "-"|empty/, target);
    }
    // Four targets through two methods make eight refusals, and none may reach spawn.
    assert.equal(calls.length, 0);

    const missing = Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
    const failing = createOpener({ platform: 'linux', spawn: fakeSpawn(missing).spawn });
    await assert.rejects(failing.openExternal('https://example.com'), (error: Error) => {
      assert.match(
        error.message,
        /^Could not start xdg-open to open https:\/\/example\.com: spawn xdg-open ENOENT$/,
      );
      // Strict equality on objects compares identity, so the cause must be the very error that
      // spawn emitted, not a copy.
      assert.equal(error.cause, missing);
      return true;
    });
  });

  it('runs a real xdg-open from PATH, and rejects when there is none', async () => {
    const dir = await makeTempDir('ferrolan-opener-');
    try {
      const bin = await makeFakeBin(path.join(dir, 'bin'));
      // Like the real one, the fake stays until "its handler" ends: the opener must not wait for it.
      const pidFile = path.join(dir, 'xdg-open.pid');
      // exec replaces the shell but keeps its process ID, so the number written by echo $$ is also
      // that of the sleep.
      await bin.add('xdg-open', `echo $$ > ${JSON.stringify(pidFile)}; exec sleep 30`);
      const opener = createOpener({ platform: 'linux', env: { ...process.env, PATH: bin.path() } });
      const target = 'file:///home/u/.ferrolan/Client Logs/it\'s "here"';
      await opener.openExternal(target);
      let calls: string[][] = [];
      // Polls for at most 100 × 20 ms, about two seconds, because the fake records its call in
      // another process after openExternal has resolved.
      for (let i = 0; i < 100 && calls.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        calls = await bin.calls('xdg-open');
      }
      assert.deepEqual(calls, [[target]]);
      // Still running: the opener answered once it had started.
      let pid = '';
      for (let i = 0; i < 100 && !pid; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        // The file may not exist yet, or may be created but still empty; both read as '' and lead
        // to another try.
        pid = (await fs.readFile(pidFile, 'utf8').catch(() => '')).trim();
      }
      // Signal 0 delivers nothing but throws when the process is gone, which proves the handler
      // still runs. The SIGTERM then ends the sleep before its 30 seconds are up.
      process.kill(Number(pid), 0);
      process.kill(Number(pid), 'SIGTERM');

      // This folder is never created, so the PATH lookup has nowhere to find the program.
      const empty = path.join(dir, 'empty');
      const none = createOpener({ platform: 'linux', env: { PATH: empty } });
      await assert.rejects(none.openPath('/tmp'), /Could not start xdg-open to open \/tmp: .*ENOENT/);
    } finally {
      await removeDir(dir);
    }
  });
});
