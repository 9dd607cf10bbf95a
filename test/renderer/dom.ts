// A happy-dom page for renderer tests: installs the window's globals for the modules under test and
// takes them away again. Timers stay Node's own, so `node:test`'s mock timers drive the page's timers.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mock } from 'node:test';
import { Window } from 'happy-dom';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const GLOBAL_NAMES = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'Node',
  'Element',
  'HTMLElement',
  'HTMLButtonElement',
  'SVGElement',
  'Event',
  'KeyboardEvent',
  'MouseEvent',
  'PointerEvent',
  'getComputedStyle',
] as const;

/** The body of the real page (its loading screen and app container), without its scripts. */
export function pageBody(): string {
  const html = fs.readFileSync(path.join(root, 'renderer/index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export interface Dom {
  window: Window;
  document: Document;
  cleanup(): Promise<void>;
}

export function installDom(options: { body?: string; quiet?: boolean } = {}): Dom {
  const window = new Window({
    url: 'https://app.ferrolan.invalid/index.html',
    settings: { disableJavaScriptFileLoading: true, handleDisabledFileLoadingAsSuccess: true },
  });
  const target = globalThis as Record<string, unknown>;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  const set = (name: string, value: unknown) => {
    if (!saved.has(name)) saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  };
  for (const name of GLOBAL_NAMES) {
    const value = (window as unknown as Record<string, unknown>)[name];
    set(name, typeof value === 'function' && /^[a-z]/.test(name) ? value.bind(window) : value);
  }
  // A frame of a page that is gone never runs (its callback would reach the next test's globals, or none).
  let closed = false;
  set('requestAnimationFrame', (cb: (time: number) => void) =>
    globalThis.setTimeout(() => {
      if (!closed) cb(0);
    }, 0),
  );
  window.document.body.innerHTML = options.body ?? pageBody();

  const consoleMocks =
    options.quiet === false
      ? []
      : (['log', 'warn', 'error', 'debug'] as const).map((name) =>
          mock.method(console, name, () => undefined),
        );

  return {
    window,
    document: window.document as unknown as Document,
    async cleanup() {
      closed = true;
      for (const m of consoleMocks) m.mock.restore();
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(globalThis, name, descriptor);
        else delete target[name];
      }
      await window.happyDOM.close();
    },
  };
}

/** Lets pending promise callbacks run (several rounds, for chains of awaits). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
