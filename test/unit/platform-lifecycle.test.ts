import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';

import { CdpConnection, CdpError } from '../../src/platform/cdp';
import { ChromiumLifecycle, setDockIcon } from '../../src/platform/lifecycle';
import type { Dock } from '../../src/platform/types';
import { makeTempDir, removeDir } from '../helpers/temp';

/**
 * Builds a lifecycle whose effects land in arrays: exit is recorded and doesn't end the test
 * process. The two optional settings are left out of the options entirely when not given, so the
 * lifecycle's own defaults apply.
 */
function lifecycle(
  shutdown: () => Promise<void> = () => Promise.resolve(),
  allClosedWaitMs?: number,
  setDockTile?: (png: Buffer) => Promise<void>,
) {
  const order: string[] = [];
  const exits: number[] = [];
  const warnings: string[] = [];
  const life = new ChromiumLifecycle({
    ...(setDockTile ? { setDockTile } : {}),
    // The entry is pushed before the given shutdown runs, so it marks the start of the engine
    // close and is there even when that shutdown rejects.
    shutdownEngine: async () => {
      order.push('engine closed');
      await shutdown();
    },
    exit: (code) => {
      order.push('exit');
      exits.push(code);
    },
    logger: {
      debug: () => undefined,
      warn: (message) => void warnings.push(message),
      error: () => undefined,
    },
    ...(allClosedWaitMs === undefined ? {} : { allClosedWaitMs }),
  });
  return { life, order, exits, warnings };
}

test('quit: before-quit handlers in order, each awaited, then the engine, will-quit, exit 0 — once', async () => {
  const { life, order, exits, warnings } = lifecycle();
  life.on('before-quit', async () => {
    // The delay exposes a missing await: if the handlers were merely started one after another,
    // 'second' would be recorded before 'first'.
    await new Promise((resolve) => setTimeout(resolve, 20));
    order.push('first');
  });
  // A handler that throws costs one warning and nothing more; the handler registered after it
  // still runs and the quit goes on.
  life.on('before-quit', () => {
    throw new Error('a failing handler');
  });
  life.on('before-quit', () => void order.push('second'));
  life.on('will-quit', () => void order.push('will-quit'));
  life.on('window-all-closed', () => void order.push('window-all-closed'));
  // The second quit and the windowsClosed call arrive while the first quit is under way. Neither
  // may add a step, which is why 'window-all-closed' is missing from the expected order and exit
  // is recorded once.
  life.quit();
  life.quit();
  life.windowsClosed();
  await life.whenQuit();
  assert.deepEqual(order, ['first', 'second', 'engine closed', 'will-quit', 'exit']);
  assert.deepEqual(exits, [0]);
  assert.deepEqual(warnings, ['A before-quit listener failed']);
});

test('a failing engine close still ends the program', async () => {
  // The rejection becomes a warning and the exit code stays 0. Were it passed on, whenQuit might
  // never settle and the program would hang without its engine.
  const { life, exits, warnings } = lifecycle(() => Promise.reject(new Error('pipe gone')));
  life.quit();
  await life.whenQuit();
  assert.deepEqual(exits, [0]);
  assert.deepEqual(warnings, ['Closing the web engine failed']);
});

test('switches are taken once at start; a later one is a clear error', () => {
  const { life } = lifecycle();
  life.setName('Ferrolan Client');
  assert.equal(life.name, 'Ferrolan Client');
  life.appendSwitch('enable-features', 'A');
  life.appendSwitch('enable-web-authentication-api');
  // The strict comparison tells a missing key from an undefined one, so a switch appended without
  // a value must come back with no value key at all.
  assert.deepEqual(life.takeSwitches(), [
    { name: 'enable-features', value: 'A' },
    { name: 'enable-web-authentication-api' },
  ]);
  // Taking the switches closes the list. A switch appended afterwards could no longer reach the
  // browser's command line, so it throws and names the switch instead of being lost silently.
  assert.throws(
    () => life.appendSwitch('disable-features', 'B'),
    /"disable-features" must be appended before the first window/,
  );
});

test('ready runs its listeners in order; the last window closing asks the listeners, or quits without any', async () => {
  const { life, order } = lifecycle();
  life.on('ready', async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
    order.push('ready 1');
  });
  life.on('ready', () => void order.push('ready 2'));
  await life.start();
  assert.deepEqual(order, ['ready 1', 'ready 2']);
  life.on('window-all-closed', () => void order.push('window-all-closed'));
  // Nothing is awaited between this call and the next check, so the listener has to run
  // synchronously inside windowsClosed.
  life.windowsClosed();
  assert.deepEqual(order, ['ready 1', 'ready 2', 'window-all-closed']);
  // Once a listener is registered, the decision to quit belongs to it. This one doesn't ask for
  // it, so the program stays alive.
  assert.equal(life.isQuitting, false);

  // With no window-all-closed listener the lifecycle quits by itself, so whenQuit resolves
  // although nobody called quit.
  const bare = lifecycle();
  bare.life.windowsClosed();
  await bare.life.whenQuit();
  assert.deepEqual(bare.exits, [0]);
});

test('a quit the closing window asks for starts after the window-all-closed handlers, a hanging one bounded', async () => {
  const { life, order, exits } = lifecycle();
  life.on('window-all-closed', async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    order.push('all closed: lines written');
    life.quit();
  });
  life.on('before-quit', () => void order.push('before-quit'));
  // The callback runs first and its quit request is held back until the window-all-closed handlers
  // have finished. Without that delay before-quit and the engine close would overtake the handler,
  // which needs 20 ms to record its line. The handler's own quit call adds no second exit.
  life.windowsClosed(() => {
    order.push('window closed');
    life.quit();
  });
  assert.equal(life.isQuitting, false, 'the window-all-closed handler runs first');
  await life.whenQuit();
  assert.deepEqual(order, [
    'window closed',
    'all closed: lines written',
    'before-quit',
    'engine closed',
    'exit',
  ]);
  assert.deepEqual(exits, [0]);

  // The handler's promise never settles, so the 30 ms bound alone lets the held-back quit proceed.
  // The check accepts 25 ms to leave room for timer and clock rounding.
  const hanging = lifecycle(undefined, 30);
  hanging.life.on('window-all-closed', () => new Promise<void>(() => undefined));
  const started = Date.now();
  hanging.life.windowsClosed(() => hanging.life.quit());
  await hanging.life.whenQuit();
  assert.ok(Date.now() - started >= 25, 'waited for the handler up to the bound');
  assert.deepEqual(hanging.exits, [0]);
});

test('the dock icon step, on macOS only: the PNG icon, else the ICNS icon, each failure printed', async () => {
  const icons = { png: '/app/assets/icon.png', icns: '/app/assets/icon.icns' };
  // Here refused lists the files the fake dock rejects, tried the calls expected in order, and
  // printed the lines expected. With the PNG accepted the ICNS is never tried; with both refused
  // there are two calls and two lines, and the step still resolves.
  const cases: { platform: NodeJS.Platform; refused: string[]; tried: string[]; printed: string[] }[] = [
    { platform: 'darwin', refused: [], tried: [icons.png], printed: [] },
    {
      platform: 'darwin',
      refused: [icons.png],
      tried: [icons.png, icons.icns],
      printed: ['Failed to set the dock icon from the PNG icon: no such file /app/assets/icon.png'],
    },
    {
      platform: 'darwin',
      refused: [icons.png, icons.icns],
      tried: [icons.png, icons.icns],
      printed: [
        'Failed to set the dock icon from the PNG icon: no such file /app/assets/icon.png',
        'Failed to set the dock icon from the ICNS icon: no such file /app/assets/icon.icns',
      ],
    },
    // Other platforms have no dock: nothing is tried, even with both icons refused.
    { platform: 'linux', refused: [icons.png, icons.icns], tried: [], printed: [] },
    { platform: 'win32', refused: [icons.png, icons.icns], tried: [], printed: [] },
  ];
  for (const { platform, refused, tried, printed } of cases) {
    const calls: string[] = [];
    const lines: string[] = [];
    const dock: Dock = {
      setIcon: (file) => {
        // The call is recorded before the outcome is chosen, so refused files count as tried too.
        calls.push(file);
        return refused.includes(file) ? Promise.reject(new Error(`no such file ${file}`)) : Promise.resolve();
      },
    };
    // Joining the arguments with spaces means the check doesn't depend on how the message is
    // divided among print's arguments.
    await setDockIcon({ platform, dock, icons, print: (...args) => void lines.push(args.join(' ')) });
    assert.deepEqual(calls, tried, `${platform}, refused ${refused.length}`);
    assert.deepEqual(lines, printed, `${platform}, refused ${refused.length}`);
  }
});

/** The start of a PNG file (signature and IHDR chunk): all that the dock reads to choose an image. */
function pngHead(width: number): Buffer {
  // The chunk takes 25 bytes: 4 for the length, 4 for the type, 13 of data and 4 for the checksum.
  // The checksum is left at zero, so these heads work just as long as the reader doesn't verify
  // it.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(width, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

/** An ICNS file: "icns", its length, then entries of a type, a length (with their header) and data. */
function icns(entries: [string, Buffer][]): Buffer {
  const parts = entries.map(([type, data]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    // The length counts the entry's own 8-byte header: 40 bytes of data are written as 48.
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  // The file length includes this header as well. A file with a single 48-byte entry therefore
  // says 56.
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

test("the dock hands the browser a PNG as it is, an ICNS file's widest PNG, and refuses other files", async () => {
  const dir = await makeTempDir('ferrolan-dock-');
  try {
    const png = path.join(dir, 'icon.png');
    const bundle = path.join(dir, 'icon.icns');
    const text = path.join(dir, 'icon.txt');
    const empty = path.join(dir, 'empty.icns');
    await fs.copyFile(path.join(import.meta.dirname, '../../assets/icon.png'), png);
    // The widest image goes third of four entries, after a non-PNG entry and before a narrower
    // one. Picking the first PNG, the last PNG or the first entry would each give a different
    // buffer.
    const wide = pngHead(512);
    await fs.writeFile(
      bundle,
      icns([
        ['is32', Buffer.alloc(40, 1)],
        ['ic07', pngHead(128)],
        ['ic09', wide],
        ['ic08', pngHead(256)],
      ]),
    );
    await fs.writeFile(text, 'not an image');
    await fs.writeFile(empty, icns([['is32', Buffer.alloc(40, 1)]]));

    const tiles: Buffer[] = [];
    const { life } = lifecycle(undefined, undefined, (image) => {
      tiles.push(image);
      return Promise.resolve();
    });
    await life.dock.setIcon(png);
    // The tile gets the file's bytes unchanged, so a PNG is passed through without being encoded
    // again.
    assert.deepEqual(tiles, [await fs.readFile(png)]);
    await life.dock.setIcon(bundle);
    assert.deepEqual(tiles[1], wide);
    await assert.rejects(life.dock.setIcon(text), /neither a PNG nor an ICNS image/);
    await assert.rejects(life.dock.setIcon(empty), /holds no PNG image/);
    await assert.rejects(life.dock.setIcon(path.join(dir, 'missing.png')), { code: 'ENOENT' });
    // Still two tiles: the three refused files failed before anything was handed to the callback.
    assert.equal(tiles.length, 2);

    // The ready handler's step over the real dock: a PNG that is not there, then the ICNS file.
    const lines: string[] = [];
    await setDockIcon({
      platform: 'darwin',
      dock: life.dock,
      icons: { png: path.join(dir, 'missing.png'), icns: bundle },
      print: (...args) => void lines.push(args.join(' ')),
    });
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^Failed to set the dock icon from the PNG icon: ENOENT/);
    // The fallback hands over the same widest image, as the third tile, after a single printed
    // line for the missing PNG.
    assert.deepEqual(tiles[2], wide);

    // A runtime without a dock tile refuses every icon.
    await assert.rejects(lifecycle().life.dock.setIcon(png), /no dock tile/);
  } finally {
    await removeDir(dir);
  }
});

/**
 * Plays the browser's end of the pipe. What the client writes to toBrowser is parsed into written,
 * and a test answers by writing to fromBrowser.
 */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    // A chunk may hold part of a message or several, so text keeps whatever follows the last NUL.
    // For example, 'A', NUL, 'B', NUL, 'C' gives two messages and leaves 'C' waiting for the next
    // chunk.
    text += chunk.toString();
    let end = text.indexOf('\0');
    while (end !== -1) {
      written.push(JSON.parse(text.slice(0, end)) as Record<string, unknown>);
      text = text.slice(end + 1);
      end = text.indexOf('\0');
    }
  });
  return { toBrowser, fromBrowser, written, cdp: new CdpConnection(toBrowser, fromBrowser) };
}

/**
 * Lets pending stream events run before the next check; a command just sent may not have reached
 * the data listener yet.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('the DevTools client: NUL-framed messages, sessions, answers, errors and events', async () => {
  const { fromBrowser, written, cdp } = pipePair();
  // The three commands are sent without awaiting, so all are pending together with ids 1, 2 and 3.
  // A command without a session must carry no sessionId key, while absent params are sent as an
  // empty object.
  const version = cdp.send('Browser.getVersion');
  const evaluated = cdp.send('Runtime.evaluate', { expression: '1' }, 'SESSION');
  const failing = cdp.send('Page.navigate', { url: 'x' }, 'SESSION');
  await tick();
  assert.deepEqual(written, [
    { id: 1, method: 'Browser.getVersion', params: {} },
    { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'SESSION' },
    { id: 3, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'SESSION' },
  ]);
  const events: [unknown, string | undefined][] = [];
  // Registered before the browser's side writes, so the event is seen when it arrives.
  cdp.on('Page.loadEventFired', (params, sessionId) => events.push([params, sessionId]));

  // One answer split across chunks, several messages in one chunk, answers out of order.
  const part = JSON.stringify({
    id: 2,
    result: { result: { type: 'number', value: 1 } },
    sessionId: 'SESSION',
  });
  // The first ten characters contain no NUL, so the client has to hold them until the rest comes.
  // The next write completes id 2 and adds an event and the answers to ids 3 and 1, which forces
  // matching by id instead of by order.
  fromBrowser.write(part.slice(0, 10));
  fromBrowser.write(
    `${part.slice(10)}\0${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 5 }, sessionId: 'SESSION' })}\0` +
      `${JSON.stringify({ id: 3, error: { code: -32000, message: 'Cannot navigate to invalid URL' } })}\0` +
      `${JSON.stringify({ id: 1, result: { product: 'Chrome/156' } })}\0`,
  );
  assert.deepEqual(await evaluated, { result: { type: 'number', value: 1 } });
  assert.equal((await version).product, 'Chrome/156');
  // The validation function must return true, otherwise assert.rejects itself fails. The message
  // is the browser's text with the method in front, so a log line shows which command failed.
  await assert.rejects(failing, (error: unknown) => {
    assert.ok(error instanceof CdpError);
    assert.equal(error.method, 'Page.navigate');
    assert.equal(error.code, -32000);
    assert.equal(error.message, 'Page.navigate: Cannot navigate to invalid URL');
    return true;
  });
  assert.deepEqual(events, [[{ timestamp: 5 }, 'SESSION']]);
});

test('when the pipe closes, pending and later commands reject and close listeners run once', async () => {
  const { fromBrowser, cdp } = pipePair();
  const reasons: string[] = [];
  cdp.onClose((reason) => reasons.push(reason.message));
  const pending = cdp.send('Browser.getVersion');
  fromBrowser.end();
  await assert.rejects(pending, /Browser.getVersion: The browser closed the debugging pipe/);
  // A command sent after the close has to reject at once; no answer can come any more, and its
  // caller would wait forever.
  await assert.rejects(cdp.send('Target.getTargets'), /Target.getTargets: /);
  assert.equal(cdp.closed, true);
  await tick();
  assert.deepEqual(reasons, ['The browser closed the debugging pipe']);
  const late: string[] = [];
  // A listener added after the close is still told, with the same reason as the earlier one, so
  // callers needn't check closed before registering.
  cdp.onClose((reason) => late.push(reason.message));
  await tick();
  assert.deepEqual(late, ['The browser closed the debugging pipe']);
});
