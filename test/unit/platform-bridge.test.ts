/*
 * Tests both ends of the message bridge between a page and the main side, plus the pipe beneath
 * it. The page half runs the real bootstrap script in a vm context, with plain functions as
 * bindings that collect the JSON text it sends; answers go back in through the deliver function.
 * The main half runs a real BridgeHost on a fake connection, where tests emit browser events by
 * hand and read the recorded commands. Both halves share one wire form: a call has number i,
 * operation o and arguments a, and an answer repeats the number.
 */
import assert from 'node:assert/strict';
import { PassThrough, Writable } from 'node:stream';
import { test } from 'node:test';
import vm from 'node:vm';

import {
  BRIDGE_GLOBAL,
  PUBLISHED_NAMES,
  type ClientBridge,
  type OperationName,
} from '../../app/bridge-contract';
import { BRIDGE_MAX_MESSAGE_CHARS } from '../../app/bridge-limits';
import type { SessionRecord } from '../../app/bridge-types';
import { buildBootstrap, WINDOW_HELPER_GLOBAL } from '../../src/platform/bridge-bootstrap';
import { BridgeHost, parseCall, type BridgeHostOptions } from '../../src/platform/bridge-host';
import { CdpConnection, MAX_COMMAND_BYTES } from '../../src/platform/cdp';

const APP = 'https://app.ferrolan.invalid';
const NAMES = { binding: '__fcA1', dragBinding: '__fdB2', deliver: '__frC3', appOrigin: APP };

type Page = Record<string, unknown> & { clientBridge?: ClientBridge };

/** Runs the bootstrap in a fresh global, as a document of the given origin, top-level or not. */
function runBootstrap(options: { origin?: string; topLevel?: boolean } = {}) {
  const sent: string[] = [];
  const drags: string[] = [];
  // The bindings must be on the global before the bootstrap runs, since it picks them up and then
  // removes them.
  const page: Page = {
    [NAMES.binding]: (text: string) => sent.push(text),
    [NAMES.dragBinding]: (text: string) => drags.push(text),
    location: { origin: options.origin ?? APP },
  };
  // The context uses page itself as its global, so properties set on either side are visible on
  // the other.
  const context = vm.createContext(page);
  // The page's own global, as its scripts see it.
  page.self = vm.runInContext('globalThis', context);
  // A document is top-level when top and self are the same object; an unrelated object plays the
  // parent of a sub-frame.
  page.top = options.topLevel === false ? {} : page.self;
  vm.runInContext(buildBootstrap(NAMES), context);
  const deliver = (message: unknown): void => {
    // The message is written into the code as JSON, so the objects it yields belong to the page's
    // realm, just as a real delivery through evaluation would.
    vm.runInContext(`globalThis[${JSON.stringify(NAMES.deliver)}](${JSON.stringify(message)})`, context);
  };
  /** Runs code in the page; its value comes back as plain data of this realm. */
  const evaluate = (code: string): unknown => {
    // JSON.stringify returns undefined for undefined or a function, and JSON.parse would throw on
    // that. The fallback makes such results come back as null.
    const text = vm.runInContext(
      `JSON.stringify((() => { return ${code}; })()) ?? 'null'`,
      context,
    ) as string;
    return JSON.parse(text) as unknown;
  };
  return {
    page,
    sent,
    drags,
    deliver,
    evaluate,
    context,
    calls: () => sent.map((text) => JSON.parse(text) as Record<string, unknown>),
  };
}

test('the bootstrap publishes exactly the contract, frozen, and hides its bindings', () => {
  const { page, evaluate, context } = runBootstrap();
  // Arrays are compared in order, so the published keys must follow the order of PUBLISHED_NAMES
  // too.
  assert.deepEqual(evaluate(`Object.keys(${BRIDGE_GLOBAL})`), [...PUBLISHED_NAMES]);
  assert.deepEqual(evaluate(`Object.keys(${BRIDGE_GLOBAL}.telemetry)`), [
    'getSupportCode',
    'trackEvent',
    'setUser',
    'trackNetworkMetrics',
    'trackBandwidth',
    'checkAndCollectLogs',
  ]);
  assert.equal(
    evaluate(`Object.isFrozen(${BRIDGE_GLOBAL}) && Object.isFrozen(${BRIDGE_GLOBAL}.telemetry)`),
    true,
  );
  // The names are gone from the global, yet later tests still collect calls: the bootstrap works
  // from references it kept before removing them.
  assert.equal(NAMES.binding in page, false);
  assert.equal(NAMES.dragBinding in page, false);
  assert.deepEqual(
    evaluate(
      `Object.keys(globalThis).filter((k) => k === ${JSON.stringify(NAMES.deliver)} || k === '${WINDOW_HELPER_GLOBAL}')`,
    ),
    [],
    'deliver and the window helper are not enumerable',
  );
  // A write to a frozen or read-only property throws in strict code and is ignored otherwise.
  // Catching each attempt separately accepts both outcomes and makes sure the second one runs.
  vm.runInContext(
    `try { ${BRIDGE_GLOBAL}.getAppInfo = null; } catch (e) {} try { globalThis.${BRIDGE_GLOBAL} = {}; } catch (e) {}`,
    context,
  );
  assert.equal(
    evaluate(`typeof ${BRIDGE_GLOBAL}.getAppInfo`),
    'function',
    'the published object cannot be replaced',
  );
});

test('sub-frames and other origins get no bridge, and lose the bindings all the same', () => {
  // The text null is the origin a browser reports for opaque documents, such as sandboxed frames
  // and data: pages.
  for (const options of [{ topLevel: false }, { origin: 'null' }, { origin: 'https://evil.test' }]) {
    const { page } = runBootstrap(options);
    assert.equal(page.clientBridge, undefined, JSON.stringify(options));
    assert.equal(page[WINDOW_HELPER_GLOBAL], undefined, JSON.stringify(options));
    assert.equal(NAMES.binding in page, false, JSON.stringify(options));
  }
});

test('requests resolve and reject with the main side’s answer; undefined arguments survive', async () => {
  const { page, calls, deliver } = runBootstrap();
  const bridge = page.clientBridge!;
  const count = bridge.getScreenCount();
  // JSON has no undefined, so it travels as null, with its position listed in u. Here position 1
  // was undefined and position 2 a real null, which gives u as [1] and leaves the second null
  // alone.
  const resize = bridge.resizeWindow('machine-list', undefined, null, 3);
  const open = bridge.openExternal('https://x.test');
  const log = bridge.log('info', 'line');
  const tracked = bridge.telemetry.trackEvent('app_start', {});
  assert.deepEqual(calls(), [
    { i: 1, o: 'getScreenCount', a: [] },
    { i: 2, o: 'resizeWindow', a: ['machine-list', null, null, 3], u: [1] },
    { i: 3, o: 'openExternal', a: ['https://x.test'] },
    { i: 4, o: 'log', a: ['info', 'line'] },
    { i: 5, o: 'telemetry.trackEvent', a: ['app_start', {}] },
  ]);
  // Answers arrive out of order, 2 before 1, so each promise must be matched by its number and not
  // by its place in a queue. Number 99 belongs to no request and must be ignored without an error.
  deliver({ i: 2, ok: true, v: { success: true } });
  deliver({ i: 1, ok: true, v: 2 });
  deliver({ i: 3, ok: false, m: 'Refused' });
  deliver({ i: 4, ok: true });
  deliver({ i: 5, ok: true });
  deliver({ i: 99, ok: true, v: 'nobody asked' });
  assert.equal(await count, 2);
  assert.deepEqual(JSON.parse(JSON.stringify(await resize)), { success: true });
  // An error created in the page's realm is no instance of this realm's Error, so the message and
  // name are compared instead of the class.
  await assert.rejects(open, (error: Error) => error.message === 'Refused' && error.name === 'Error');
  assert.equal(await log, undefined);
  assert.equal(await tracked, undefined);

  const record: Record<string, unknown> = {};
  // A record that contains itself makes JSON.stringify throw. The call below stands outside any
  // assertion, so the bridge has to turn that throw into a rejected promise.
  record.self = record;
  const cyclic = bridge.saveAuthSession(record as unknown as SessionRecord);
  await assert.rejects(cyclic, /circular/i);
});

test('one-way calls answer nothing; listeners stay in the page and every notice reaches each', () => {
  const { page, calls, deliver, drags, evaluate } = runBootstrap();
  const bridge = page.clientBridge!;
  assert.equal(bridge.closeWindow(), undefined);
  const seen: string[] = [];
  assert.equal(
    bridge.onWireGuardInstallProgress((notice) => void seen.push(`a${notice.progress}`)),
    undefined,
  );
  bridge.onWireGuardInstallProgress((notice) => void seen.push(`b${notice.progress}`));
  // The faulty listener is registered first, so the entry from the second one proves that a throw
  // does not stop the rest.
  bridge.onWireGuardInstallComplete(() => {
    throw new Error('a faulty listener');
  });
  bridge.onWireGuardInstallComplete(() => void seen.push('complete'));
  // A notice carries its channel in c and its payload in p, with no number, which is how it
  // differs from an answer.
  deliver({ c: 'onWireGuardInstallProgress', p: { progress: 40 } });
  deliver({ c: 'onWireGuardInstallProgress', p: { progress: 90 } });
  deliver({ c: 'onWireGuardInstallComplete', p: { success: true } });
  assert.deepEqual(seen, ['a40', 'b40', 'a90', 'b90', 'complete']);
  // One-way calls carry number 0, meaning that no answer is expected. Each subscription is sent,
  // even the second on the same channel; the callbacks themselves do not travel.
  assert.deepEqual(calls(), [
    { i: 0, o: 'closeWindow', a: [] },
    { i: 0, o: 'onWireGuardInstallProgress', a: [] },
    { i: 0, o: 'onWireGuardInstallProgress', a: [] },
    { i: 0, o: 'onWireGuardInstallComplete', a: [] },
    { i: 0, o: 'onWireGuardInstallComplete', a: [] },
  ]);

  // Three drags, one message: 3.4 is rounded to 3, while a zero movement and a value that is not a
  // number send nothing.
  evaluate(
    `[${WINDOW_HELPER_GLOBAL}.drag(3.4, -2), ${WINDOW_HELPER_GLOBAL}.drag(0, 0), ${WINDOW_HELPER_GLOBAL}.drag('x', 1)]`,
  );
  assert.deepEqual(drags, ['[3,-2]']);
});

test('a call past the bridge cap fails in the page and never reaches the pipe', async () => {
  const { page, sent, calls, deliver } = runBootstrap();
  const bridge = page.clientBridge!;
  // The cap applies to the whole JSON message. The wrapping of a copyToClipboard call with a
  // one-digit number takes 38 characters, so with 50 held back the message stays 12 below the cap.
  const fits = 'a'.repeat(BRIDGE_MAX_MESSAGE_CHARS - 50);
  const huge = 'a'.repeat(BRIDGE_MAX_MESSAGE_CHARS);
  const url = `https://x.test/${huge}`;
  const refused = bridge.openExternal(url);
  const refusedText = bridge.copyToClipboard(huge);
  // Extra arguments of a one-way call travel too; past the cap the call is dropped.
  (page.clientBridge as unknown as Record<string, (...args: unknown[]) => void>).closeWindow!(huge);
  assert.equal(sent.length, 0, 'nothing crossed');
  // The reported size is that of the complete message, so the expected text builds the same
  // message again and measures it.
  await assert.rejects(refused, {
    message: `The request is too large for the bridge (${JSON.stringify({ i: 1, o: 'openExternal', a: [url] }).length} characters, at most ${BRIDGE_MAX_MESSAGE_CHARS})`,
  });
  await assert.rejects(refusedText, /too large for the bridge/);

  const accepted = bridge.copyToClipboard(fits);
  assert.equal(sent.length, 1);
  const [call] = calls();
  assert.equal(call?.o, 'copyToClipboard');
  // The number is read from the sent call because the refused requests before it may have used up
  // numbers of their own.
  deliver({ i: call?.i, ok: true, v: { success: true } });
  assert.deepEqual(JSON.parse(JSON.stringify(await accepted)), { success: true });
});

test('call messages are read strictly and undefined arguments are put back', () => {
  // Position 1 is listed in u and becomes undefined again; the null at position 2 stays. Strict
  // deepEqual tells the two apart, and u itself is not part of the result.
  assert.deepEqual(parseCall('{"i":2,"o":"resizeWindow","a":["x",null,null,3],"u":[1]}'), {
    i: 2,
    o: 'resizeWindow',
    a: ['x', undefined, null, 3],
  });
  // Malformed text yields null rather than an exception. The rows cover text that is not JSON, a
  // top level that is no call object, a negative or fractional number, a missing operation,
  // arguments that are no array, and a u that is no array.
  for (const bad of [
    'nope',
    '[]',
    '{"i":-1,"o":"x","a":[]}',
    '{"i":1.5,"o":"x","a":[]}',
    '{"i":1,"a":[]}',
    '{"i":1,"o":"x","a":{}}',
    '{"i":1,"o":"x","a":[],"u":3}',
  ]) {
    assert.equal(parseCall(bad), null, bad);
  }
});

/**
 * Stands in for the DevTools connection: it records each command and lets a test fire events. It
 * hands every event to the handlers of that name whatever the session, so filtering by session is
 * left to the host under test.
 */
class FakeCdp {
  readonly sent: { method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  private readonly handlers = new Map<string, ((params: unknown, sessionId?: string) => void)[]>();

  on(event: string, handler: (params: unknown, sessionId?: string) => void) {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    // Unsubscribing stores a new filtered list instead of editing the old one, so an emit already
    // running over the old list skips nobody.
    return () =>
      this.handlers.set(
        event,
        (this.handlers.get(event) ?? []).filter((h) => h !== handler),
      );
  }

  /**
   * Handlers run synchronously, and the default session S is the one startHost uses. Events are
   * not kept, so a handler added afterwards misses them.
   */
  emit(event: string, params: unknown, sessionId = 'S') {
    for (const handler of this.handlers.get(event) ?? []) handler(params, sessionId);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
    // The command is recorded before the promise is returned, so a test can read it straight after
    // the call.
    this.sent.push({ method, params, sessionId });
    return Promise.resolve({});
  }

  /**
   * Answers and notices enter the page as evaluated expressions; this leaves out any other command
   * the host sends.
   */
  evaluations() {
    return this.sent.filter((entry) => entry.method === 'Runtime.evaluate');
  }
}

/**
 * Builds the event data for a new script context. Its unique id is u plus the number, so context 1
 * is later expected as u1, and isDefault set to false marks an isolated world.
 */
function context(id: number, frameId: string, origin: string, isDefault = true) {
  return { context: { id, uniqueId: `u${id}`, origin, name: '', auxData: { frameId, isDefault } } };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so answers whose promises are
 * already settled have been sent by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

type Warning = { message: string; data: unknown };

/** A host on the fake connection whose main frame is MAIN; its warnings are kept. */
function startHost(
  cdp: FakeCdp,
  warnings: Warning[],
  options: Pick<BridgeHostOptions, 'dispatcher'> & Partial<Pick<BridgeHostOptions, 'onDrag' | 'onPrepared'>>,
): BridgeHost {
  // The options are spread after the default onDrag, so a test can replace it, but before the
  // logger, so warnings are collected in each case.
  const host = new BridgeHost({
    cdp: cdp as unknown as CdpConnection,
    sessionId: 'S',
    names: NAMES,
    onDrag: () => undefined,
    ...options,
    logger: {
      debug: () => undefined,
      warn: (message, data) => void warnings.push({ message, data }),
      error: () => undefined,
    },
  });
  // Listening has to start before a test emits contexts, because the fake connection does not
  // replay events.
  host.listen();
  host.setMainFrame('MAIN');
  return host;
}

test('the main side takes calls only from the app document and answers into it', async () => {
  const cdp = new FakeCdp();
  const dispatched: { name: OperationName; args: unknown[] }[] = [];
  const drags: [number, number][] = [];
  let prepared = 0;
  const warnings: Warning[] = [];
  const host = startHost(cdp, warnings, {
    // The three outcomes cover a rejection, a value and undefined; the last shows up as an answer
    // without v.
    dispatcher: () => (name, args) => {
      dispatched.push({ name, args });
      if (name === 'openExternal') return Promise.reject(new Error('Refused'));
      return Promise.resolve(name === 'getScreenCount' ? 2 : undefined);
    },
    onDrag: (dx, dy) => drags.push([dx, dy]),
    onPrepared: () => prepared++,
  });
  // Only context 1 is the default world of the main frame, on the app origin and in session S.
  // Each of the others misses at least one of these conditions.
  cdp.emit('Runtime.executionContextCreated', context(1, 'MAIN', APP));
  cdp.emit('Runtime.executionContextCreated', context(2, 'MAIN', APP, false)); // an isolated world
  cdp.emit('Runtime.executionContextCreated', context(3, 'CHILD', APP)); // a sub-frame
  cdp.emit('Runtime.executionContextCreated', context(4, 'CHILD', 'null'));
  cdp.emit('Runtime.executionContextCreated', context(5, 'MAIN', APP), 'OTHER-SESSION');
  assert.equal(prepared, 1, 'only the app document counts as a prepared page');
  const call = (contextId: number, payload: object, name = NAMES.binding, sessionId = 'S') =>
    cdp.emit(
      'Runtime.bindingCalled',
      { name, payload: JSON.stringify(payload), executionContextId: contextId },
      sessionId,
    );

  const secretCall = { i: 1, o: 'saveAuthSession', a: [{ jwtToken: 'jwt-secret-value' }] };
  // Context 77 was never announced, and 5 was announced in another session only. These five calls
  // arrive in session S and give the five warnings; the two after them, from another session and
  // another binding, are ignored silently, so the count is not seven.
  for (const contextId of [2, 3, 4, 5, 77]) call(contextId, secretCall);
  call(5, { i: 1, o: 'getScreenCount', a: [] }, NAMES.binding, 'OTHER-SESSION');
  call(1, { i: 1, o: 'getScreenCount', a: [] }, 'someOtherBinding');
  await settle();
  assert.deepEqual(dispatched, [], 'no call from another context reached the dispatcher');
  assert.deepEqual(cdp.evaluations(), [], 'and none was answered');
  assert.deepEqual(
    warnings.map((w) => w.message),
    Array(5).fill('Bridge call refused: not from the app page'),
    'each refused call of this session is a warning',
  );
  assert.ok(!JSON.stringify(warnings).includes('jwt-secret'), 'a refused line carries no call arguments');

  // Five calls lead to four dispatches, since the unknown operation is rejected before the
  // dispatcher, and to four answers, since number 0 asks for none.
  call(1, { i: 1, o: 'getScreenCount', a: [] });
  call(1, { i: 2, o: 'openExternal', a: ['x'] });
  call(1, { i: 3, o: 'noSuchOperation', a: [] });
  call(1, { i: 0, o: 'minimizeWindow', a: [] });
  call(1, { i: 4, o: 'resizeWindow', a: ['login', null], u: [1] });
  await settle();
  assert.deepEqual(dispatched, [
    { name: 'getScreenCount', args: [] },
    { name: 'openExternal', args: ['x'] },
    { name: 'minimizeWindow', args: [] },
    { name: 'resizeWindow', args: ['login', undefined] },
  ]);
  const answers = cdp.evaluations().map((entry) => {
    // The unique id ties the answer to the very document that asked, so it cannot land in one that
    // has since replaced it.
    assert.equal(entry.params.uniqueContextId, 'u1');
    assert.equal(entry.sessionId, 'S');
    const expression = entry.params.expression as string;
    const prefix = `globalThis[${JSON.stringify(NAMES.deliver)}](`;
    assert.ok(expression.startsWith(prefix));
    // Cutting the prefix and the closing parenthesis leaves the bare JSON argument.
    return JSON.parse(expression.slice(prefix.length, -1)) as unknown;
  });
  assert.deepEqual(answers, [
    { i: 1, ok: true, v: 2 },
    { i: 2, ok: false, m: 'Refused' },
    { i: 3, ok: false, m: 'Unknown bridge operation: noSuchOperation' },
    { i: 4, ok: true },
  ]);

  host.sendNotice('onWireGuardInstallProgress', { progress: 10 });
  assert.match(
    cdp.evaluations().at(-1)!.params.expression as string,
    /\{"c":"onWireGuardInstallProgress","p":\{"progress":10\}\}/,
  );

  // Of the three drags only the second counts: context 3 is a sub-frame, and the text '5' is not
  // converted to a number.
  call(3, [5, 5], NAMES.dragBinding);
  call(1, [5, -3], NAMES.dragBinding);
  call(1, ['5', 1], NAMES.dragBinding);
  assert.deepEqual(drags, [[5, -3]]);

  // After the document goes away (a navigation), its context no longer counts.
  cdp.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
  // Counts taken before the late call and notice are compared with those afterwards, so earlier
  // traffic does not disturb the check.
  const before = dispatched.length;
  call(1, { i: 5, o: 'getScreenCount', a: [] });
  await settle();
  assert.equal(dispatched.length, before);
  const evaluations = cdp.evaluations().length;
  host.sendNotice('onWireGuardInstallProgress', { progress: 20 });
  assert.equal(cdp.evaluations().length, evaluations, 'a notice without an app document is dropped');
});

test('an answer or notice past the cap becomes a failed request, and an oversized call is refused', async () => {
  const cdp = new FakeCdp();
  const warnings: Warning[] = [];
  const huge = 'é'.repeat(BRIDGE_MAX_MESSAGE_CHARS);
  const host = startHost(cdp, warnings, {
    dispatcher: () => (name) =>
      Promise.resolve(name === 'readLogFile' ? { success: true, logEntries: [{ message: huge }] } : 2),
  });
  cdp.emit('Runtime.executionContextCreated', context(1, 'MAIN', APP));
  const call = (payload: string) =>
    cdp.emit('Runtime.bindingCalled', { name: NAMES.binding, payload, executionContextId: 1 });

  // The oversized request is refused as soon as it is read, whereas the oversized answer is found
  // only after the dispatcher's promise resolves. That is why answer 2 comes before answer 1, and
  // why the readLogFile warning is last, after the notice.
  call(JSON.stringify({ i: 1, o: 'readLogFile', a: [{ tail: true }] }));
  call(JSON.stringify({ i: 2, o: 'openExternal', a: [huge] }));
  call(JSON.stringify({ i: 3, o: 'getScreenCount', a: [] }));
  host.sendNotice('onWireGuardInstallProgress', { message: huge });
  await settle();

  const answers = cdp.evaluations().map((entry) => {
    const expression = entry.params.expression as string;
    assert.ok(expression.length < 1000, 'no oversized text was sent');
    // The text between the first opening parenthesis and the final closing one is the delivered
    // JSON.
    return JSON.parse(expression.slice(expression.indexOf('(') + 1, -1)) as unknown;
  });
  // The bridge cap counts UTF-16 units, as length does. The letter é is one unit but two bytes in
  // UTF-8, so a byte count would give other numbers than those expected here.
  const chars = (text: string) => text.length;
  assert.deepEqual(answers, [
    {
      i: 2,
      ok: false,
      m: `The request is too large for the bridge (${chars(JSON.stringify({ i: 2, o: 'openExternal', a: [huge] }))} characters, at most ${BRIDGE_MAX_MESSAGE_CHARS})`,
    },
    {
      i: 1,
      ok: false,
      m: `The answer is too large for the bridge (${chars(JSON.stringify({ i: 1, ok: true, v: { success: true, logEntries: [{ message: huge }] } }))} characters, at most ${BRIDGE_MAX_MESSAGE_CHARS})`,
    },
    { i: 3, ok: true, v: 2 },
  ]);
  assert.deepEqual(
    warnings.map((w) => [w.message, (w.data as { operation?: string }).operation]),
    [
      ['Bridge call refused: too large', 'openExternal'],
      ['Bridge notice dropped: too large', 'onWireGuardInstallProgress'],
      ['Bridge answer refused: too large', 'readLogFile'],
    ],
  );
});

test('a DevTools command too large for the pipe fails without being written, and the pipe goes on', async () => {
  const written: string[] = [];
  const toBrowser = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString());
      done();
    },
  });
  const cdp = new CdpConnection(toBrowser, new PassThrough());
  // Fewer characters than bytes: the cap counts what goes down the pipe.
  const expression = '€'.repeat(Math.ceil(MAX_COMMAND_BYTES / 3));
  // The euro sign takes three bytes in UTF-8, so a third of the cap, rounded up, already reaches
  // it with the expression alone; the JSON around it goes past.
  await assert.rejects(
    cdp.send('Runtime.evaluate', { expression }),
    /Runtime\.evaluate: The command is too large/,
  );
  // The size check has to come before any write, since half a command on the pipe would corrupt
  // those that follow.
  assert.equal(written.length, 0);
  // Nothing answers on this pipe, so the command stays pending. The catch absorbs a rejection once
  // the connection is closed, which would otherwise surface as unhandled.
  void cdp.send('Runtime.evaluate', { expression: '1' }).catch(() => undefined);
  assert.equal(written.length, 1);
  assert.equal(cdp.closed, false);
  cdp.close();
});
