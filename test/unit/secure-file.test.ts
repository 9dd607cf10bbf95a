/*
 * Exercises writing, reading, deleting and sweeping secret files in a real temporary folder,
 * checking contents, modes and what is left beside the target. The tests share one root but use
 * separate names in it, so none relies on another's files. The concurrent cases rest on one rule:
 * operations on the same path take effect in the order they were called.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { deleteFile, readTextFile, removeStaleTempFiles, writeSecretFile } from '../../src/utils/secure-file';
import { makeTempDir, removeDir } from '../helpers/temp';

/**
 * `stat` puts the file type into `mode` as well; the mask leaves the permission bits, so 0o100600
 * becomes 0o600.
 */
const modeOf = async (target: string) => (await fs.stat(target)).mode & 0o777;

describe('secret files', () => {
  let root: string;
  before(async () => {
    root = await makeTempDir('ferrolan-secure-');
  });
  after(() => removeDir(root));

  it('makes owner-only folders and an owner-only file, and replaces an open file', async () => {
    const dir = path.join(root, 'made', 'token');
    const file = path.join(dir, 'secret.conf');
    await writeSecretFile(file, 'first\r\n');
    assert.equal(await readTextFile(file), 'first\r\n');
    assert.equal(await modeOf(file), 0o600);
    assert.equal(await modeOf(dir), 0o700);
    // `made` did not exist either, so the write created two levels, and the outer one must be
    // owner-only too.
    assert.equal(await modeOf(path.dirname(dir)), 0o700);

    // An existing world-readable file and its too open folder become owner-only; a parent keeps its mode.
    const parent = path.join(root, 'shared');
    const shared = path.join(parent, 'token');
    await fs.mkdir(shared, { recursive: true });
    // The modes are set with `chmod` because the umask cuts those given at creation: 0o777 under a
    // umask of 022 would end as 0o755.
    await fs.chmod(parent, 0o755);
    await fs.chmod(shared, 0o777);
    await fs.writeFile(path.join(shared, 'secret.conf'), 'old', { mode: 0o644 });
    // The handle stays bound to the file it opened. If the write changed that file in place, the
    // read at the end would no longer give `old`.
    const reader = await fs.open(path.join(shared, 'secret.conf'), 'r');
    await writeSecretFile(path.join(shared, 'secret.conf'), 'new');
    assert.equal(await readTextFile(path.join(shared, 'secret.conf')), 'new');
    assert.equal(await modeOf(path.join(shared, 'secret.conf')), 0o600);
    assert.equal(await modeOf(shared), 0o700);
    assert.equal(await modeOf(parent), 0o755);
    // A reader that had the file open keeps the whole old text.
    assert.equal(await reader.readFile('utf8'), 'old');
    await reader.close();
  });

  it('replaces a link planted at the target instead of writing through it', async () => {
    const victim = path.join(root, 'victim.txt');
    await fs.writeFile(victim, 'untouched');
    const link = path.join(root, 'linked.conf');
    await fs.symlink(victim, link);
    await writeSecretFile(link, 'secret');
    assert.equal(await fs.readFile(victim, 'utf8'), 'untouched');
    // `lstat` looks at the entry itself; `stat` would follow a link and could not tell the
    // difference.
    assert.equal((await fs.lstat(link)).isSymbolicLink(), false);
    assert.equal(await readTextFile(link), 'secret');
  });

  it('keeps concurrent saves whole: readers see one text, the last call wins, no temporary files stay', async () => {
    const dir = path.join(root, 'race');
    const file = path.join(dir, 'session.json');
    // Different lengths, so that one text written over another would show.
    const texts = Array.from({ length: 50 }, (_, i) =>
      `${i}:`.padEnd(300_000 - i * 5_000, String.fromCharCode(65 + (i % 26))),
    );
    // The file has to exist before the reader loop starts. The later texts shrink from 300,000
    // characters to 55,000, so the last one, written over a longer one in place, would leave a
    // tail.
    await writeSecretFile(file, 'start');
    const allowed = new Set(['start', ...texts]);

    let writing = true;
    const seen: string[] = [];
    const reading = (async () => {
      while (writing) seen.push(await readTextFile(file));
    })();
    await Promise.all(texts.map((text) => writeSecretFile(file, text)));
    // The flag must fall before `reading` is awaited, or its loop would never end.
    writing = false;
    await reading;

    assert.equal(await readTextFile(file), texts.at(-1));
    // Without this check, the loop below would pass with nothing read.
    assert.ok(seen.length > 0);
    for (const text of seen)
      assert.ok(allowed.has(text), `a reader saw a mixed text of ${text.length} characters`);
    assert.deepEqual(await fs.readdir(dir), ['session.json']);
  });

  it('deletes after a pending write and answers false for a missing file', async () => {
    const file = path.join(root, 'deleted', 'tunnel.conf');
    // Neither call is awaited here, so both are pending together. A deletion that ran first would
    // answer false, and the write would then leave the file behind.
    const write = writeSecretFile(file, 'text');
    const removed = deleteFile(file);
    await write;
    assert.equal(await removed, true);
    await assert.rejects(fs.stat(file), { code: 'ENOENT' });
    assert.equal(await deleteFile(file), false);
  });

  it('refuses a write that is not a text and leaves the file as it was', async () => {
    const file = path.join(root, 'typed.conf');
    await writeSecretFile(file, 'kept');
    await assert.rejects(writeSecretFile(file, undefined as unknown as string), TypeError);
    assert.equal(await readTextFile(file), 'kept');
  });

  it('removes the copies crashed writes left, in the queue of the path, and nothing else', async () => {
    const dir = path.join(root, 'stale');
    const target = path.join(dir, 'session.json');
    await fs.mkdir(dir);
    const stale = ['.session.json.0123456789abcdef.tmp', '.session.json.fedcba9876543210.tmp'];
    // Near misses of the stale pattern, which is a dot, the target's name, 16 hex digits and
    // `.tmp`: no digits, too few digits, another target, and an unrelated file.
    const kept = [
      '.session.json.tmp',
      '.session.json.0123.tmp',
      '.other.json.0123456789abcdef.tmp',
      'notes.txt',
    ];
    const plant = () =>
      Promise.all([...stale, ...kept].map((name) => fs.writeFile(path.join(dir, name), 'token')));
    await plant();

    // A removal asked for while a write is running waits for it: the write's own copy is left alone.
    const big = 'x'.repeat(64 * 1024 * 1024);
    // The 64 MiB text keeps the write busy long enough for the loop below to catch its temporary
    // file.
    const writing = writeSecretFile(target, big);
    const planted = new Set([...stale, ...kept]);
    // Waits for a `.tmp` name that was not planted, which proves the write is under way before the
    // removal is asked for.
    while (!(await fs.readdir(dir)).some((name) => name.endsWith('.tmp') && !planted.has(name))) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const removing = removeStaleTempFiles(target);
    await writing;
    // Only the two planted copies count; taking the running write's own copy as well would give 3.
    assert.equal(await removing, 2);
    assert.equal((await fs.stat(target)).size, big.length);
    assert.deepEqual((await fs.readdir(dir)).sort(), [...kept, 'session.json'].sort());

    await plant();
    assert.equal(await deleteFile(target), true);
    assert.deepEqual((await fs.readdir(dir)).sort(), [...kept].sort());
    await plant();
    // The answer speaks of the target alone: it is false here although two copies were removed.
    assert.equal(await deleteFile(target), false, 'the copies go even when the file is gone');
    assert.deepEqual((await fs.readdir(dir)).sort(), [...kept].sort());
    assert.equal(await removeStaleTempFiles(path.join(root, 'missing', 'x.json')), 0);
  });
});
