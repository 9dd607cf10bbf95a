/*
 * Checks that one copy of the program becomes primary for an app data folder and that later copies
 * hand it their command lines. The first group covers how the endpoint path is derived, the second
 * runs several locks inside one process, and the third races real child processes. Calling acquire
 * gives true for the primary and false once the arguments have been handed over. The primary has
 * to be released before another copy can take its place. Each test uses its own folder below a
 * shared root, so the locks of different tests never meet.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  LockProblem,
  MAX_MESSAGE_BYTES,
  createInstanceLock,
  lockEndpoint,
  maxSocketPathBytes,
} from '../../src/platform/instance-lock';
import { makeTempDir, removeDir } from '../helpers/temp';

/**
 * The children run this TypeScript source directly, so race starts them with the tsx loader.
 */
const CHILD = fileURLToPath(new URL('../fixtures/lock-child.ts', import.meta.url));

let root: string;
/**
 * Numbers the folders. The endpoint is derived from the folder, so two tests given the same one
 * would compete for a single lock.
 */
let counter = 0;
before(async () => {
  root = await makeTempDir('ferrolan-lock-');
});
after(async () => {
  await removeDir(root);
});

/** A fresh app data folder with a space in its name, as the real one has. */
async function appData(): Promise<string> {
  const dir = path.join(root, `App Data ${++counter}`);
  await fs.mkdir(dir);
  return dir;
}

/** Leaves a socket file that nobody listens on, as a killed primary does. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  await fs.mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  // The child kills itself from the listen callback, when the socket file already exists. SIGKILL
  // leaves Node no chance to clean up; an orderly close would remove the file and there would be
  // nothing stale.
  const script = `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
  await new Promise<void>((resolve) => spawn(process.execPath, ['-e', script]).on('exit', () => resolve()));
  assert.ok((await fs.lstat(socketPath)).isSocket(), 'the stale socket file is in place');
}

/** Sends raw bytes to the lock's socket; answers what came back before the peer closed. */
function sendRaw(socketPath: string, payload: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    // Our side is never ended here, so the promise settles when the lock closes the connection. An
    // empty answer thus means the message was dropped without a reply.
    const socket = net.createConnection(socketPath, () => socket.write(payload));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // An error event without a listener would be thrown and stop the test run. The close event
    // follows an error, so the promise still resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
  });
}

describe('instance lock endpoint', () => {
  it('keeps the socket in the app data folder, or a hashed short path when that is too long', () => {
    const base = { platform: 'linux' as const, uid: 1000, runtimeDir: '/run/user/1000' };
    assert.deepEqual(lockEndpoint({ ...base, appDataDir: '/home/u/.config/Ferrolan Client' }), {
      path: '/home/u/.config/Ferrolan Client/run/instance.sock',
      folder: '/home/u/.config/Ferrolan Client/run',
    });

    // Exactly at the limit stays in place; one byte more moves to the runtime folder.
    const suffix = '/run/instance.sock';
    // The 3 characters of '/h/' and the 18 of the suffix are part of the budget, so the complete
    // socket path comes to exactly the limit. The names are plain ASCII, where one character is
    // one byte.
    const atLimit = '/h/' + 'x'.repeat(maxSocketPathBytes('linux') - suffix.length - 3);
    assert.equal(lockEndpoint({ ...base, appDataDir: atLimit }).path, atLimit + suffix);
    const long = atLimit + 'y';
    const moved = lockEndpoint({ ...base, appDataDir: long });
    // The fallback folder carries the uid, and the file name is 16 hex digits, so its length no
    // longer depends on the app data path.
    assert.match(moved.path, /^\/run\/user\/1000\/ferrolan-vdi-1000\/[0-9a-f]{16}\.sock$/);
    assert.equal(moved.folder, '/run/user/1000/ferrolan-vdi-1000');
    // macOS keeps fewer bytes: the same folder already needs the short path there.
    assert.notEqual(
      lockEndpoint({ ...base, platform: 'darwin', appDataDir: atLimit }).path,
      atLimit + suffix,
    );

    // Different folders never share a short path; the same folder always gets the same one.
    assert.notEqual(lockEndpoint({ ...base, appDataDir: long + 'z' }).path, moved.path);
    assert.equal(lockEndpoint({ ...base, appDataDir: long }).path, moved.path);
  });

  it('names a Windows pipe by a hash of the folder and the user', () => {
    const input = { platform: 'win32' as const, runtimeDir: '', userName: 'Jane Doe' };
    const pipe = lockEndpoint({ ...input, appDataDir: 'C:\\Users\\Jane\\AppData\\Roaming\\Ferrolan Client' });
    // The space in the user name turns into an underscore in the pipe name.
    assert.match(pipe.path, /^\\\\\.\\pipe\\ferrolan-vdi-[0-9a-f]{16}-Jane_Doe$/);
    // A named pipe lives outside the file system's folders, so there is none to create or check.
    assert.equal(pipe.folder, undefined);
    // Windows paths ignore case.
    assert.equal(
      lockEndpoint({ ...input, appDataDir: 'c:\\users\\jane\\appdata\\roaming\\ferrolan client' }).path,
      pipe.path,
    );
    assert.notEqual(lockEndpoint({ ...input, appDataDir: 'D:\\Other' }).path, pipe.path);
    // The folder is the same as in the first call and just the user differs, which shows that the
    // user name is part of the pipe's identity.
    assert.notEqual(
      lockEndpoint({
        ...input,
        userName: 'john',
        appDataDir: 'C:\\Users\\Jane\\AppData\\Roaming\\Ferrolan Client',
      }).path,
      pipe.path,
    );
  });
});

describe('instance lock', () => {
  it('gives one primary, hands the later copy argv over, and frees the lock on release', async () => {
    const dir = await appData();
    const first = createInstanceLock({ appDataDir: dir });
    // Two lock objects in one process behave like two copies of the program, because they meet at
    // the socket and share nothing else.
    const second = createInstanceLock({ appDataDir: dir });
    assert.equal(await first.acquire(['--first']), true);

    const socketPath = path.join(dir, 'run', 'instance.sock');
    // The mask drops the file type bits from mode and leaves the permissions, here owner-only.
    assert.equal((await fs.stat(path.join(dir, 'run'))).mode & 0o777, 0o700);
    assert.ok((await fs.lstat(socketPath)).isSocket());

    // A command line that arrives before anyone listens is kept for the first listener.
    const link = 'ferrolan-vdi://connect?type=dcv&dns=m1.example.com';
    assert.equal(await second.acquire(['--flag', link, 'ünïcode spaced']), false);
    const received: string[][] = [];
    // The kept command line is delivered during registration itself, as the check right below
    // doesn't wait. The non-ASCII and spaced argument must arrive unchanged.
    first.onSecondInstance((argv) => received.push(argv));
    assert.deepEqual(received, [['--flag', link, 'ünïcode spaced']]);

    assert.equal(await second.acquire([]), false);
    // An empty command line is still an event for the primary: it means that someone started the
    // program again without arguments.
    assert.deepEqual(received[1], []);

    // Releasing removes the socket file too. The second lock, refused twice before, can then
    // become primary with the same object.
    await first.release();
    await assert.rejects(fs.lstat(socketPath), { code: 'ENOENT' });
    assert.equal(await second.acquire([]), true);
    await second.release();
  });

  it('recovers from a stale socket file left by a copy that died', async () => {
    const dir = await appData();
    await leaveStaleSocket(path.join(dir, 'run', 'instance.sock'));
    const lock = createInstanceLock({ appDataDir: dir });
    assert.equal(await lock.acquire([]), true);
    const later = createInstanceLock({ appDataDir: dir });
    // Being turned away by a live primary shows that the recovered lock really listens, beyond
    // having replaced the dead file.
    assert.equal(await later.acquire(['x']), false);
    await lock.release();
  });

  it('ignores malformed messages and keeps serving', async () => {
    const dir = await appData();
    // The shortened time-out keeps the unfinished-line case below to about a second.
    const lock = createInstanceLock({ appDataDir: dir, timeoutMs: 1_000 });
    assert.equal(await lock.acquire([]), true);
    const received: string[][] = [];
    lock.onSecondInstance((argv) => received.push(argv));
    const socketPath = path.join(dir, 'run', 'instance.sock');

    // These are wrong in different ways: not JSON, JSON of the wrong shape, argv that isn't an
    // array, a non-string element, a wrong key, or too many bytes. One bad element makes the whole
    // message invalid, so 'ok' isn't delivered by itself.
    const bad: (string | Buffer)[] = [
      'not json\n',
      'null\n',
      '["ferrolan-vdi://connect"]\n',
      '{"argv":"ferrolan-vdi://connect"}\n',
      '{"argv":["ok", 1]}\n',
      '{"args":["ferrolan-vdi://connect"]}\n',
      // Too long, with and without a newline at the end.
      `{"argv":["${'a'.repeat(MAX_MESSAGE_BYTES)}"]}\n`,
      Buffer.alloc(MAX_MESSAGE_BYTES + 10, 'a'),
    ];
    for (const payload of bad)
      assert.equal(await sendRaw(socketPath, payload), '', String(payload).slice(0, 40));
    // A client that never finishes its line is dropped after the time-out.
    assert.equal(await sendRaw(socketPath, '{"argv":['), '');
    assert.deepEqual(received, []);

    // A valid message after all the bad ones is answered with 'ok' and a newline, so none of them
    // stopped the server or left it in a broken state.
    assert.equal(await sendRaw(socketPath, '{"argv":["good"]}\n'), 'ok\n');
    assert.deepEqual(received, [['good']]);
    await lock.release();
  });

  it('fails at once on a command line too long to hand over; the primary gets nothing of it', async () => {
    const dir = await appData();
    const huge = `ferrolan-vdi://connect?type=dcv&dns=${'a'.repeat(MAX_MESSAGE_BYTES)}`;
    // With nobody to hand it to, the copy is the primary and keeps its own command line.
    const alone = createInstanceLock({ appDataDir: dir });
    assert.equal(await alone.acquire([huge]), true);
    const received: string[][] = [];
    alone.onSecondInstance((argv) => received.push(argv));

    const started = Date.now();
    // Waiting can't make the message shorter, so retrying would be pointless. The error carries
    // the limit and the actual size for whoever reports it.
    await assert.rejects(createInstanceLock({ appDataDir: dir }).acquire([huge]), (error: unknown) => {
      assert.ok(error instanceof LockProblem);
      assert.equal(error.kind, 'message-too-long');
      assert.equal(error.limit, MAX_MESSAGE_BYTES);
      // The size is optional on the error; the fallback of 0 makes the check fail when it is
      // missing.
      assert.ok((error.bytes ?? 0) > MAX_MESSAGE_BYTES);
      return true;
    });
    assert.ok(Date.now() - started < 1_000, 'no retries until the time-out');
    // The largest line that fits still goes through.
    const fits = 'b'.repeat(MAX_MESSAGE_BYTES - JSON.stringify({ argv: [''] }).length);
    assert.equal(await createInstanceLock({ appDataDir: dir }).acquire([fits]), false);
    // The single entry also proves that nothing of the oversized command line reached the primary.
    assert.deepEqual(
      received.map((argv) => argv.map((arg) => arg.length)),
      [[fits.length]],
    );
    await alone.release();
  });

  it('fixes the lock folder mode but refuses a folder that is not ours', async () => {
    const loose = await appData();
    await fs.mkdir(path.join(loose, 'run'), { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod makes sure the folder
    // really starts out as 0755.
    await fs.chmod(path.join(loose, 'run'), 0o755);
    const lock = createInstanceLock({ appDataDir: loose });
    assert.equal(await lock.acquire([]), true);
    assert.equal((await fs.stat(path.join(loose, 'run'))).mode & 0o777, 0o700);
    await lock.release();

    const linked = await appData();
    const elsewhere = await makeTempDir('ferrolan-lock-elsewhere-');
    // The link points to a real folder and is refused all the same, so the check has to look at
    // the link itself. Following it would place the socket in a location chosen by whoever made
    // the link.
    await fs.symlink(elsewhere, path.join(linked, 'run'));
    await assert.rejects(createInstanceLock({ appDataDir: linked }).acquire([]), /is not a folder/);
    await removeDir(elsewhere);

    const plain = await appData();
    await fs.writeFile(path.join(plain, 'run'), '');
    await assert.rejects(createInstanceLock({ appDataDir: plain }).acquire([]), {
      name: 'LockProblem',
      kind: 'not-a-folder',
      path: path.join(plain, 'run'),
    });

    const foreign = await appData();
    await fs.mkdir(path.join(foreign, 'run'), { mode: 0o700 });
    // Giving a folder to another user needs special rights, so the test instead tells the lock
    // that it runs under a different uid. getuid doesn't exist on Windows, hence the fallback.
    const otherUid = (process.getuid?.() ?? 0) + 4242;
    await assert.rejects(
      createInstanceLock({ appDataDir: foreign, uid: otherUid }).acquire([]),
      /belongs to another user/,
    );
  });

  it('falls back to a short path in an owner-only runtime folder when the path is too long', async () => {
    const runtimeDir = await makeTempDir('ferrolan-lock-rt-');
    // The 120-character name is by itself longer than a Unix socket path may be, which forces the
    // short path.
    const dir = path.join(await appData(), 'n'.repeat(120));
    const env = { XDG_RUNTIME_DIR: runtimeDir };
    const lock = createInstanceLock({ appDataDir: dir, env });
    assert.equal(await lock.acquire([]), true);
    const uid = process.getuid?.() ?? 'user';
    const folder = path.join(runtimeDir, `ferrolan-vdi-${uid}`);
    const [socketName] = await fs.readdir(folder);
    assert.match(socketName ?? '', /^[0-9a-f]{16}\.sock$/);
    assert.equal((await fs.stat(folder)).mode & 0o777, 0o700);

    const received: string[][] = [];
    lock.onSecondInstance((argv) => received.push(argv));
    // The later copy works out the same hashed name from the same folder and environment, so both
    // still meet.
    assert.equal(await createInstanceLock({ appDataDir: dir, env }).acquire(['hello']), false);
    assert.deepEqual(received, [['hello']]);
    await lock.release();
    await removeDir(runtimeDir);
  });

  it('on Windows never deletes a leftover endpoint', async () => {
    // The Windows rules, driven over a socket path: the pipe name is checked above.
    const dir = await appData();
    const endpoint = path.join(dir, 'pipe.sock');
    // The explicit endpoint replaces the pipe name, which lets the Windows rules run on other
    // systems. The short time-out limits how long the final attempt can take to give up.
    const options = { appDataDir: dir, platform: 'win32' as const, endpoint, timeoutMs: 300 };
    const primary = createInstanceLock(options);
    assert.equal(await primary.acquire([]), true);
    const received: string[][] = [];
    primary.onSecondInstance((argv) => received.push(argv));
    assert.equal(await createInstanceLock(options).acquire(['a']), false);
    assert.deepEqual(received, [['a']]);
    await primary.release();

    await leaveStaleSocket(endpoint);
    // With the Unix rules the same leftover would be cleared and the lock taken. Here acquire must
    // reject and leave the file alone.
    await assert.rejects(createInstanceLock(options).acquire([]), /does not answer/);
    assert.ok((await fs.lstat(endpoint)).isSocket(), 'the leftover is still there');
  });
});

describe('instance lock across processes', () => {
  // The line iterator is created once per child and kept, because each call to next takes the
  // following line; a second reader on the same output could lose lines.
  interface Child {
    process: ChildProcessWithoutNullStreams;
    lines: AsyncIterator<string>;
  }

  // An ended output means that the child stopped before reporting, and the assertion says so
  // instead of failing inside JSON.parse.
  async function next(child: Child): Promise<Record<string, unknown>> {
    const line = await child.lines.next();
    assert.ok(!line.done, 'the child printed a line');
    return JSON.parse(line.value) as Record<string, unknown>;
  }

  // Starts the copies, lets them all compete for one folder, then follows the winner: one line per
  // loser, a normal exit and a removed socket file.
  async function race(dir: string, copies: number) {
    const children: Child[] = [];
    for (let i = 0; i < copies; i++) {
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, `copy-${i}`]);
      children.push({
        process: child,
        lines: createInterface({ input: child.stdout })[Symbol.asyncIterator](),
      });
    }
    try {
      // Loading times differ between processes, so without this barrier the first copy up could
      // win before the others had even tried.
      for (const child of children) assert.deepEqual(await next(child), { ready: true });
      // Every copy is loaded: let them all take the lock at the same moment.
      for (const child of children) child.process.stdin.write('go\n');
      const results = await Promise.all(children.map((child) => next(child)));
      // The results are in the order of children, so the index links each answer to its process.
      const primaries = children.filter((_, i) => results[i]?.primary === true);
      assert.equal(primaries.length, 1, `one primary among ${JSON.stringify(results)}`);
      const primary = primaries[0]!;

      const received: string[] = [];
      // The primary prints one line for each copy that handed over, so eight copies give seven
      // lines to read.
      for (let i = 1; i < copies; i++) {
        const line = await next(primary);
        received.push(...(line.received as string[]));
      }
      // The last spawn argument is the copy's own name, such as 'copy-3', which is what the losers
      // are expected to hand over.
      const expected = children
        .filter((child) => child !== primary)
        .map((child) => child.process.spawnargs.at(-1));
      // Arrival order depends on timing, so both lists are sorted. Comparing whole lists catches a
      // lost command line as well as one delivered twice.
      assert.deepEqual(received.sort(), expected.sort());

      // The exit listener is attached before stdin is closed, because closing it is what lets the
      // primary finish and the event must not be missed.
      const exited = new Promise((resolve) => primary.process.on('exit', resolve));
      primary.process.stdin.end();
      assert.equal(await exited, 0);
      await assert.rejects(fs.lstat(path.join(dir, 'run', 'instance.sock')), { code: 'ENOENT' });
    } finally {
      // Reached after a failed check too. An exitCode of null marks children that haven't exited
      // normally, and a survivor would keep holding the lock.
      for (const child of children) if (child.process.exitCode === null) child.process.kill();
    }
  }

  it('eight copies started at once give exactly one primary', async () => {
    await race(await appData(), 8);
  });

  it('eight copies racing over a stale socket file give exactly one primary', async () => {
    const dir = await appData();
    // This is the harder race: several copies can find the same dead socket at once. If one
    // removed the file after another had already put its own live socket there, both would believe
    // they were primary.
    await leaveStaleSocket(path.join(dir, 'run', 'instance.sock'));
    await race(dir, 8);
  });
});
