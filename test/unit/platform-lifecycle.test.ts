import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';

import { CdpConnection, CdpError } from '../../src/platform/cdp';
import { ChromiumLifecycle } from '../../src/platform/lifecycle';

function lifecycle(shutdown: () => Promise<void> = () => Promise.resolve(), allClosedWaitMs?: number) {
  const order: string[] = [];
  const exits: number[] = [];
  const warnings: string[] = [];
  const life = new ChromiumLifecycle({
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
    await new Promise((resolve) => setTimeout(resolve, 20));
    order.push('first');
  });
  life.on('before-quit', () => {
    throw new Error('a failing handler');
  });
  life.on('before-quit', () => void order.push('second'));
  life.on('will-quit', () => void order.push('will-quit'));
  life.on('window-all-closed', () => void order.push('window-all-closed'));
  life.quit();
  life.quit();
  life.windowsClosed();
  await life.whenQuit();
  assert.deepEqual(order, ['first', 'second', 'engine closed', 'will-quit', 'exit']);
  assert.deepEqual(exits, [0]);
  assert.deepEqual(warnings, ['A before-quit listener failed']);
});

test('a failing engine close still ends the program', async () => {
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
  assert.deepEqual(life.takeSwitches(), [
    { name: 'enable-features', value: 'A' },
    { name: 'enable-web-authentication-api' },
  ]);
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
  life.windowsClosed();
  assert.deepEqual(order, ['ready 1', 'ready 2', 'window-all-closed']);
  assert.equal(life.isQuitting, false);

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

  const hanging = lifecycle(undefined, 30);
  hanging.life.on('window-all-closed', () => new Promise<void>(() => undefined));
  const started = Date.now();
  hanging.life.windowsClosed(() => hanging.life.quit());
  await hanging.life.whenQuit();
  assert.ok(Date.now() - started >= 25, 'waited for the handler up to the bound');
  assert.deepEqual(hanging.exits, [0]);
});

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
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

const tick = () => new Promise((resolve) => setImmediate(resolve));

test('the DevTools client: NUL-framed messages, sessions, answers, errors and events', async () => {
  const { fromBrowser, written, cdp } = pipePair();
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
  cdp.on('Page.loadEventFired', (params, sessionId) => events.push([params, sessionId]));

  // One answer split across chunks, several messages in one chunk, answers out of order.
  const part = JSON.stringify({
    id: 2,
    result: { result: { type: 'number', value: 1 } },
    sessionId: 'SESSION',
  });
  fromBrowser.write(part.slice(0, 10));
  fromBrowser.write(
    `${part.slice(10)}\0${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 5 }, sessionId: 'SESSION' })}\0` +
      `${JSON.stringify({ id: 3, error: { code: -32000, message: 'Cannot navigate to invalid URL' } })}\0` +
      `${JSON.stringify({ id: 1, result: { product: 'Chrome/156' } })}\0`,
  );
  assert.deepEqual(await evaluated, { result: { type: 'number', value: 1 } });
  assert.equal((await version).product, 'Chrome/156');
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
  await assert.rejects(cdp.send('Target.getTargets'), /Target.getTargets: /);
  assert.equal(cdp.closed, true);
  await tick();
  assert.deepEqual(reasons, ['The browser closed the debugging pipe']);
  const late: string[] = [];
  cdp.onClose((reason) => late.push(reason.message));
  await tick();
  assert.deepEqual(late, ['The browser closed the debugging pipe']);
});
