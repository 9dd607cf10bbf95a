// The page side of the bridge, generated from the contract and run in every document before any of
// its scripts (Page.addScriptToEvaluateOnNewDocument).
//
// The runtime adds two bindings with random names per launch: one carries bridge calls, the other
// window drags. The script takes both functions and deletes them from the global, so page code never
// sees them, then, in the app's own top-level document only, publishes:
//   - `clientBridge`: one frozen object whose own keys are the contract's published names in order,
//     `telemetry` a frozen object of its six operations;
//   - `ferrolanWindow` (not enumerable): a frozen `{ drag(dx, dy) }` that moves the window by a
//     pointer delta, for the window chrome's drag area;
//   - a deliver function under a random, non-enumerable name, through which the main side answers
//     requests and sends notices (Runtime.evaluate in this document's context).
// Calls travel as JSON texts: `{i, o, a, u}` with the call id (0 for calls without an answer), the
// operation name, the arguments (undefined ones as null) and the indexes of the undefined ones. A call
// whose text is longer than the bridge's cap never leaves the page: the request fails there.

import { BRIDGE_GLOBAL, BRIDGE_OPERATIONS, type OperationName } from '../../app/bridge-contract';
import { BRIDGE_MAX_MESSAGE_CHARS, tooLargeForBridge } from '../../app/bridge-limits';

export const WINDOW_HELPER_GLOBAL = 'ferrolanWindow';

export interface BootstrapNames {
  /** The binding that carries bridge calls. */
  binding: string;
  /** The binding that carries window drags. */
  dragBinding: string;
  /** The page function the main side calls with answers and notices. */
  deliver: string;
  /** Only a top-level document of this origin gets the bridge. */
  appOrigin: string;
}

/** Answer or notice as the deliver function takes it. */
export type DeliverMessage =
  { i: number; ok: true; v?: unknown } | { i: number; ok: false; m: string } | { c: string; p: unknown };

/** A call from the page, as the bridge binding carries it. */
export interface BridgeCall {
  i: number;
  o: string;
  a: unknown[];
  u?: number[];
}

/** A random name for a binding or a page function. */
export function randomName(prefix: string, random: () => string): string {
  return `${prefix}${random().replace(/[^a-zA-Z0-9]/g, '')}`;
}

export function buildBootstrap(names: BootstrapNames): string {
  const operations = (Object.keys(BRIDGE_OPERATIONS) as OperationName[]).map((name) => [
    name,
    BRIDGE_OPERATIONS[name].kind,
  ]);
  const settings = {
    binding: names.binding,
    dragBinding: names.dragBinding,
    deliver: names.deliver,
    origin: names.appOrigin,
    global: BRIDGE_GLOBAL,
    windowGlobal: WINDOW_HELPER_GLOBAL,
    operations,
    maxChars: BRIDGE_MAX_MESSAGE_CHARS,
    // The page fills in the length.
    tooLarge: tooLargeForBridge('request', '%n'),
  };
  return `(${PAGE_BOOTSTRAP})(${JSON.stringify(settings)});`;
}

// Plain JavaScript text: it runs in the page, where nothing of this module exists (a compiled
// function's text could name helpers the compiler added).
const PAGE_BOOTSTRAP = String.raw`function (settings) {
  'use strict';
  const g = globalThis;
  const send = g[settings.binding];
  const sendDrag = g[settings.dragBinding];
  try {
    delete g[settings.binding];
    delete g[settings.dragBinding];
  } catch (_) {}
  if (typeof send !== 'function' || typeof sendDrag !== 'function') return;
  let topLevel = false;
  try {
    topLevel = g.top === g.self && g.location.origin === settings.origin;
  } catch (_) {
    topLevel = false;
  }
  if (!topLevel) return;

  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const stringify = JSON.stringify;
  const ErrorClass = Error;
  const tooLarge = settings.tooLarge.split('%n');
  const PromiseClass = Promise;
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;

  function encode(id, name, args) {
    const list = [];
    const undefinedAt = [];
    for (let index = 0; index < args.length; index++) {
      const value = args[index];
      if (value === undefined || typeof value === 'function') {
        // Undefined is told apart from null; a function (a listener's callback) stays in the page.
        undefinedAt.push(index);
        list.push(null);
      } else {
        list.push(value);
      }
    }
    const call = { i: id, o: name, a: list };
    if (undefinedAt.length) call.u = undefinedAt;
    const text = stringify(call);
    if (text.length > settings.maxChars) {
      throw new ErrorClass(tooLarge[0] + text.length + tooLarge[1]);
    }
    return text;
  }

  function request(name, args) {
    return new PromiseClass(function (resolve, reject) {
      const id = nextId++;
      let text;
      try {
        text = encode(id, name, args);
      } catch (error) {
        reject(error instanceof ErrorClass ? error : new ErrorClass(String(error)));
        return;
      }
      pending.set(id, { resolve: resolve, reject: reject });
      send(text);
    });
  }

  function oneWay(name, args) {
    try {
      send(encode(0, name, args));
    } catch (_) {
      // An argument that cannot be sent, or too much of it: a one-way call has nobody to tell.
    }
    return undefined;
  }

  function listen(name, args) {
    const callback = args[0];
    if (typeof callback === 'function') {
      const list = listeners.get(name) || [];
      list.push(callback);
      listeners.set(name, list);
    }
    return oneWay(name, []);
  }

  function makeOperation(name, kind) {
    if (kind === 'one-way') return function () { return oneWay(name, arguments); };
    if (kind === 'listener') return function () { return listen(name, arguments); };
    return function () { return request(name, arguments); };
  }

  const bridge = {};
  const groups = {};
  for (const entry of settings.operations) {
    const name = entry[0];
    const dot = name.indexOf('.');
    if (dot === -1) {
      bridge[name] = makeOperation(name, entry[1]);
    } else {
      const group = name.slice(0, dot);
      if (!groups[group]) {
        groups[group] = {};
        bridge[group] = groups[group];
      }
      groups[group][name.slice(dot + 1)] = makeOperation(name, entry[1]);
    }
  }
  for (const group of Object.keys(groups)) freeze(groups[group]);
  freeze(bridge);

  function report(error) {
    if (typeof g.reportError === 'function') g.reportError(error);
  }

  function deliver(message) {
    if (!message || typeof message !== 'object') return;
    if (typeof message.c === 'string') {
      const list = (listeners.get(message.c) || []).slice();
      for (const callback of list) {
        try {
          callback(message.p);
        } catch (error) {
          report(error);
        }
      }
      return;
    }
    const call = pending.get(message.i);
    if (!call) return;
    pending.delete(message.i);
    if (message.ok) call.resolve(message.v);
    else call.reject(new ErrorClass(typeof message.m === 'string' ? message.m : 'Unknown error'));
  }

  const windowHelper = freeze({
    drag: function (dx, dy) {
      const x = Math.round(Number(dx));
      const y = Math.round(Number(dy));
      if (!Number.isFinite(x) || !Number.isFinite(y) || (x === 0 && y === 0)) return;
      sendDrag(stringify([x, y]));
    },
  });

  define(g, settings.deliver, { value: deliver, enumerable: false, writable: false, configurable: false });
  define(g, settings.windowGlobal, { value: windowHelper, enumerable: false, writable: false, configurable: false });
  define(g, settings.global, { value: bridge, enumerable: true, writable: false, configurable: false });
}`;
