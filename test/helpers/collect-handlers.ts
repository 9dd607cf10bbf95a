// A registrar for tests: it keeps the handlers a `register<Area>Handlers` function installs, so that a
// test can call them directly, without the bridge.
import assert from 'node:assert/strict';
import type { HandlerRegistrar } from '../../app/bridge-registrar';

export type AnyHandler = (...args: unknown[]) => unknown;

export interface CollectedHandlers {
  registrar: HandlerRegistrar;
  /** The request handlers by operation name, in the order they were installed. */
  handlers: Map<string, AnyHandler>;
  /** The one-way handlers by operation name, in the order they were installed. */
  messages: Map<string, () => void>;
  /** Calls the request handler installed under `name` (the test fails when there is none). */
  call: <T = unknown>(name: string, ...args: unknown[]) => Promise<T>;
}

export function collectHandlers(): CollectedHandlers {
  const handlers = new Map<string, AnyHandler>();
  const messages = new Map<string, () => void>();
  const registrar: HandlerRegistrar = {
    handle: (name, handler) => void handlers.set(name, handler as unknown as AnyHandler),
    onMessage: (name, handler) => void messages.set(name, handler),
  };
  const call = <T>(name: string, ...args: unknown[]): Promise<T> => {
    const handler = handlers.get(name);
    assert.ok(handler, `${name} is installed`);
    return Promise.resolve(handler(...args) as T);
  };
  return { registrar, handlers, messages, call };
}
