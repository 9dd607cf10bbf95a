import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { SessionRecord } from '../../app/bridge-types';
import { AuthStorage, type AuthStorageOptions } from '../../app/auth-storage';
import { registerAuthHandlers } from '../../src/ipc-handlers/auth-handlers';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

const SESSION: SessionRecord = {
  user: { email: 'ana@example.com' },
  jwtToken: 'session-token',
  tenant: null,
  machines: [],
  wireguardConfig: null,
};

describe('authentication handlers', () => {
  let root: string;
  let n = 0;
  before(async () => {
    root = await makeTempDir('ferrolan-auth-handlers-');
  });
  after(() => removeDir(root));

  function install(appDataDir = path.join(root, `app-${++n}`), options: AuthStorageOptions = {}) {
    const { logger, lines } = recordingLogger();
    const { registrar, handlers, call } = collectHandlers();
    const storage = new AuthStorage(logger, { appDataDir, ...options });
    registerAuthHandlers(logger, storage, registrar);
    return { call, lines, storage, handlers };
  }

  it('saves, reads back and clears the session', async () => {
    const { call, lines, handlers } = install(undefined, { now: () => new Date('2026-02-01T00:00:00.000Z') });
    assert.deepEqual([...handlers.keys()], ['saveAuthSession', 'getAuthSession', 'clearAuthSession']);
    assert.deepEqual(await call('getAuthSession'), { success: false, session: null });
    assert.deepEqual(await call('saveAuthSession', SESSION), { success: true });
    assert.deepEqual(await call('getAuthSession'), {
      success: true,
      session: { ...SESSION, expiresAt: '2026-03-03T00:00:00.000Z', savedAt: '2026-02-01T00:00:00.000Z' },
    });
    assert.deepEqual(await call('clearAuthSession'), { success: true });
    assert.deepEqual(await call('clearAuthSession'), { success: true });
    assert.deepEqual(await call('getAuthSession'), { success: false, session: null });
    for (const line of [
      'Saving authentication session',
      'Getting saved authentication session',
      'Clearing authentication session',
    ]) {
      assert.ok(
        lines.some((l) => l.level === 'info' && l.message === line),
        line,
      );
    }
  });

  it('answers each failure as a record', async () => {
    // The folder cannot be made: every operation answers the failure with its error line.
    const blocked = path.join(root, 'blocked');
    await fs.writeFile(blocked, 'not a folder');
    const { call, lines } = install(blocked);
    const table: [string, string][] = [
      ['saveAuthSession', 'Failed to save authentication session'],
      ['getAuthSession', 'Failed to get authentication session'],
      ['clearAuthSession', 'Failed to clear authentication session'],
    ];
    for (const [name, errorLine] of table) {
      const answer = await call<{ success: boolean; error?: string }>(name, SESSION);
      assert.equal(answer.success, false, name);
      assert.match(answer.error ?? '', /ENOTDIR/);
      assert.equal(lines.at(-1)?.message, errorLine);
    }

    // A session file that cannot be read is reported and kept.
    const eio = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    const unreadable = install(undefined, { files: { read: () => Promise.reject(eio) } });
    await unreadable.call('saveAuthSession', SESSION);
    const answer = await unreadable.call<{ success: boolean; error?: string }>('getAuthSession');
    assert.equal(answer.success, false);
    assert.match(answer.error ?? '', /EIO/);
    await fs.stat(unreadable.storage.authFile);

    // A write that fails answers success false with a reason.
    const disk = new Error('ENOSPC: no space left on device');
    const full = install(undefined, { files: { write: () => Promise.reject(disk) } });
    assert.deepEqual(await full.call('saveAuthSession', SESSION), {
      success: false,
      error: 'The session could not be saved',
    });
  });
});
