import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { SessionRecord } from '../../app/bridge-types';
import { AuthStorage, type AuthStorageOptions } from '../../app/auth-storage';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbi10b2tlbi1mb3ItdGVzdHM.sig';

function session(email = 'ana@example.com'): SessionRecord {
  return {
    user: { email, name: 'Ana' },
    jwtToken: TOKEN,
    tenant: { name: 'Acme', identifier: 'acme' },
    machines: [{ id: 7, name: 'ws-07', status: 'running' }],
    wireguardConfig: { id: 'cfg-1', name: 'acme-1' },
  };
}

/** Runs `fn` with the process's local time zone set to `zone`. */
async function inTimeZone<T>(zone: string, fn: () => Promise<T>): Promise<T> {
  const previous = process.env.TZ;
  process.env.TZ = zone;
  try {
    return await fn();
  } finally {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  }
}

describe('AuthStorage', () => {
  let root: string;
  let n = 0;
  before(async () => {
    root = await makeTempDir('ferrolan-auth-');
  });
  after(() => removeDir(root));

  function store(options: Omit<AuthStorageOptions, 'appDataDir'> = {}) {
    const appDataDir = path.join(root, `app-${++n}`);
    const { logger, lines } = recordingLogger();
    return { storage: new AuthStorage(logger, { appDataDir, ...options }), lines, appDataDir };
  }

  it('saves the record owner-only, adds expiry and time after the caller fields, and reads it back', async () => {
    const clock = new Date('2026-05-04T12:00:00.000Z');
    const { storage, lines, appDataDir } = store({ now: () => clock });
    // An existing, too open folder is made owner-only by the save.
    await fs.mkdir(path.join(appDataDir, 'auth'), { recursive: true, mode: 0o755 });
    await fs.chmod(path.join(appDataDir, 'auth'), 0o755);

    const given = { ...session(), savedAt: 'caller', expiresAt: 'caller' };
    assert.equal(await storage.saveSession(given), true);

    assert.equal(storage.authFile, path.join(appDataDir, 'auth', 'session.json'));
    const text = await fs.readFile(storage.authFile, 'utf8');
    const expected = {
      ...session(),
      expiresAt: '2026-06-03T12:00:00.000Z',
      savedAt: '2026-05-04T12:00:00.000Z',
    };
    assert.equal(text, JSON.stringify(expected, null, 2));
    assert.equal((await fs.stat(storage.authFile)).mode & 0o777, 0o600);
    assert.equal((await fs.stat(storage.storageDir)).mode & 0o777, 0o700);

    assert.deepEqual(await storage.getSession(), expected);
    assert.ok(!JSON.stringify(lines).includes(TOKEN), 'no line carries the token');
    assert.deepEqual(lines.find((l) => l.message === 'Attempting to save session')?.data, {
      hasUser: true,
      hasToken: true,
      authFilePath: storage.authFile,
    });
  });

  it('leaves permission bits alone on Windows and still saves', async () => {
    const { storage, lines, appDataDir } = store({ platform: 'win32' });
    await fs.mkdir(path.join(appDataDir, 'auth'), { recursive: true });
    await fs.chmod(path.join(appDataDir, 'auth'), 0o755);
    assert.equal(await storage.saveSession(session()), true);
    assert.equal((await fs.stat(storage.storageDir)).mode & 0o777, 0o755);
    assert.equal((await storage.getSession())?.jwtToken, TOKEN);
    assert.ok(!lines.some((l) => l.level === 'warn'));
  });

  it('expires 30 calendar days later at the same local time, across a daylight-saving change', async () => {
    await inTimeZone('Europe/Berlin', async () => {
      const cases = [
        // 10:00 CET on 1 March → 10:00 CEST on 31 March.
        { saved: '2026-03-01T09:00:00.000Z', expires: '2026-03-31T08:00:00.000Z' },
        // 10:00 CEST on 10 October → 10:00 CET on 9 November.
        { saved: '2026-10-10T08:00:00.000Z', expires: '2026-11-09T09:00:00.000Z' },
        // No change in between: exactly 30 × 24 hours.
        { saved: '2026-06-01T08:00:00.000Z', expires: '2026-07-01T08:00:00.000Z' },
      ];
      for (const { saved, expires } of cases) {
        let now = new Date(saved);
        const { storage } = store({ now: () => now });
        await storage.saveSession(session());
        const stored = JSON.parse(await fs.readFile(storage.authFile, 'utf8')) as Record<string, string>;
        assert.equal(stored.expiresAt, expires, saved);
        assert.equal(new Date(expires).getHours(), new Date(saved).getHours());

        now = new Date(expires);
        assert.notEqual(await storage.getSession(), null, 'still valid at the expiry instant');
        now = new Date(Date.parse(expires) + 1000);
        assert.equal(await storage.getSession(), null, 'expired one second later');
        await assert.rejects(fs.stat(storage.authFile), { code: 'ENOENT' });
      }
    });
  });

  it('returns a record without a valid expiry however old, and deletes content that is not a record', async () => {
    const table: { content: string; kept: boolean }[] = [
      { content: JSON.stringify({ ...session(), savedAt: '2001-01-01T00:00:00.000Z' }), kept: true },
      { content: JSON.stringify({ ...session(), expiresAt: 'soon' }), kept: true },
      { content: `{"jwtToken": "${TOKEN}", "user": `, kept: false },
      { content: 'null', kept: false },
      { content: '[1, 2]', kept: false },
    ];
    for (const { content, kept } of table) {
      const { storage, lines } = store();
      await fs.mkdir(storage.storageDir, { recursive: true });
      await fs.writeFile(storage.authFile, content);
      const answer = await storage.getSession();
      if (kept) {
        assert.deepEqual(answer, JSON.parse(content));
        await fs.stat(storage.authFile);
      } else {
        assert.equal(answer, null, content);
        await assert.rejects(fs.stat(storage.authFile), { code: 'ENOENT' });
        assert.ok(lines.some((l) => l.level === 'error' && l.message === 'Failed to get auth session'));
        assert.ok(!JSON.stringify(lines).includes(TOKEN.slice(0, 12)), 'no piece of the token in the log');
      }
    }
  });

  it('hands only an expired record to the release, before deleting it; a failing release still deletes', async () => {
    const expired = {
      ...session(),
      expiresAt: '2026-01-01T00:00:00.000Z',
      savedAt: '2025-12-02T00:00:00.000Z',
    };
    const table: {
      name: string;
      content: string;
      fails?: boolean;
      released: boolean;
    }[] = [
      { name: 'expired', content: JSON.stringify(expired), released: true },
      {
        name: 'expired, release fails',
        content: JSON.stringify(expired),
        fails: true,
        released: true,
      },
      {
        name: 'still valid',
        content: JSON.stringify({ ...expired, expiresAt: '2026-03-01T00:00:00.000Z' }),
        released: false,
      },
      {
        name: 'no expiry',
        content: JSON.stringify({ ...session(), savedAt: '2001-01-01T00:00:00.000Z' }),
        released: false,
      },
      { name: 'not a record', content: `{"jwtToken": "${TOKEN}"`, released: false },
    ];
    for (const c of table) {
      const calls: { record: unknown; fileThere: boolean }[] = [];
      const { storage, lines } = store({
        now: () => new Date('2026-02-01T00:00:00.000Z'),
        releaseExpiredSession: async (record) => {
          calls.push({
            record,
            fileThere: await fs.stat(storage.authFile).then(
              () => true,
              () => false,
            ),
          });
          if (c.fails) throw new Error(`auth service said no to Bearer ${TOKEN}`);
        },
      });
      await fs.mkdir(storage.storageDir, { recursive: true });
      await fs.writeFile(storage.authFile, c.content);

      const answer = await storage.getSession();

      assert.deepEqual(calls, c.released ? [{ record: expired, fileThere: true }] : [], c.name);
      if (c.released) {
        assert.equal(answer, null, c.name);
        await assert.rejects(fs.stat(storage.authFile), { code: 'ENOENT' });
      }
      const failures = lines.filter((l) => l.message === 'Error cleaning up expired session resources');
      assert.equal(failures.length, c.fails ? 1 : 0, c.name);
      if (c.fails) {
        assert.equal(failures[0]?.level, 'error');
        assert.match(String(failures[0]?.data), /auth service said no/);
      }
      assert.ok(!JSON.stringify(lines).includes(TOKEN), `${c.name}: no line carries the token`);
    }
  });

  it('keeps a file it cannot read and passes the failure on', async () => {
    const eio = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    const { storage } = store({ files: { read: () => Promise.reject(eio) } });
    await storage.saveSession(session());
    await assert.rejects(storage.getSession(), /EIO/);
    await fs.stat(storage.authFile);
  });

  it('runs concurrent saves one at a time; the last one is the file', async () => {
    let tick = Date.parse('2026-01-01T00:00:00.000Z');
    const { storage } = store({ now: () => new Date((tick += 1000)) });
    const emails = Array.from({ length: 20 }, (_, i) => `user${i}@example.com`);
    const answers = await Promise.all(emails.map((email) => storage.saveSession(session(email))));
    assert.ok(answers.every(Boolean));
    const stored = JSON.parse(await fs.readFile(storage.authFile, 'utf8')) as SessionRecord;
    assert.equal(stored.user?.email, emails.at(-1));
    assert.equal(stored.savedAt, new Date(tick).toISOString());
    assert.deepEqual(await fs.readdir(storage.storageDir), ['session.json']);
  });

  it('makes an existing folder with wider modes owner-only when it is first used', async () => {
    const { storage, appDataDir } = store();
    const dir = path.join(appDataDir, 'auth');
    await fs.mkdir(dir, { recursive: true });
    await fs.chmod(dir, 0o777);
    assert.equal(await storage.getSession(), null);
    assert.equal((await fs.stat(dir)).mode & 0o777, 0o700);
  });

  it('removes the token copies crashed saves left, when it starts and when it clears', async () => {
    const { storage, lines, appDataDir } = store();
    const dir = path.join(appDataDir, 'auth');
    await fs.mkdir(dir, { recursive: true });
    const copies = (tag: string) =>
      Promise.all(
        ['0123456789abcdef', 'a1b2c3d4e5f60718'].map((random) =>
          fs.writeFile(path.join(dir, `.session.json.${random}.tmp`), `{"jwtToken":"${TOKEN}-${tag}"`),
        ),
      );
    await copies('start');
    await fs.writeFile(path.join(dir, 'session.json'), JSON.stringify(session()));
    assert.equal((await storage.getSession())?.jwtToken, TOKEN);
    assert.deepEqual(await fs.readdir(dir), ['session.json']);
    assert.ok(lines.some((l) => l.message === 'Removed stale temporary session files'));

    await copies('clear');
    assert.equal(await storage.clearSession(), true);
    assert.deepEqual(await fs.readdir(dir), []);
  });

  it('clears: twice in a row is fine, a file it cannot delete is a failure', async () => {
    const { storage, lines } = store();
    await storage.saveSession(session());
    assert.equal(await storage.clearSession(), true);
    assert.equal(lines.at(-1)?.message, 'Auth session cleared');
    assert.equal(await storage.clearSession(), true);
    assert.deepEqual(lines.at(-1), { level: 'debug', message: 'No auth session to clear', data: undefined });
    assert.equal(await storage.getSession(), null);

    const eacces = Object.assign(new Error('EACCES: permission denied, unlink'), { code: 'EACCES' });
    const stuck = store({ files: { remove: () => Promise.reject(eacces) } });
    await stuck.storage.saveSession(session());
    assert.equal(await stuck.storage.clearSession(), false);
    assert.equal(stuck.lines.at(-1)?.message, 'Failed to clear auth session');
  });

  it('answers false for a save without a record, and passes on a folder it cannot make', async () => {
    const { storage, lines } = store();
    assert.equal(await storage.saveSession(undefined as unknown as SessionRecord), false);
    assert.equal(lines.at(-1)?.message, 'Failed to save auth session');

    const blocked = path.join(root, 'blocked');
    await fs.writeFile(blocked, 'not a folder');
    const { logger, lines: blockedLines } = recordingLogger();
    const nowhere = new AuthStorage(logger, { appDataDir: blocked });
    await assert.rejects(nowhere.saveSession(session()), { code: 'ENOTDIR' });
    await assert.rejects(nowhere.getSession(), { code: 'ENOTDIR' });
    assert.equal(blockedLines.filter((l) => l.message === 'Failed to initialize auth storage').length, 2);
    assert.equal(nowhere.initialized, false);
  });
});
