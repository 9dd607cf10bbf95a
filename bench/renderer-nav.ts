// The cost of one navigateToScreen round in happy-dom, with a bridge that answers at once.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';
import { median, percentile } from './_stats';

/**
 * Times screen changes of the renderer's navigation module without a browser. It puts a happy-dom
 * window's globals, a stub bridge, a failing fetch and a silent console in place of the process's
 * own, and only then imports the module, so that code run on import finds them. The module is
 * driven through four screens in turn, and afterwards the globals are put back, since other
 * benchmarks may run in the same process.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 200;
/**
 * These rounds run first and are not timed. With four screens in rotation, the 200 timed rounds
 * visit each screen 50 times.
 */
const WARM_UP = 20;

interface NavigationModule {
  navigateToScreen: (screenName: string, data?: Record<string, unknown>) => Promise<void>;
}

export async function run(): Promise<Record<string, string | number>> {
  const window = new Window({ url: 'https://app.ferrolan.invalid/index.html' });
  window.document.body.innerHTML = '<div id="loading-screen"></div><div id="app"></div>';
  const installed = [
    'window',
    'document',
    'navigator',
    'localStorage',
    'Element',
    'SVGElement',
    'HTMLElement',
  ];
  const target = globalThis as Record<string, unknown>;
  // Keeps whole property descriptors, not values, so that a getter comes back as a getter. A name
  // that did not exist maps to undefined, which later means "delete it".
  const previous = new Map(
    installed.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)]),
  );
  for (const name of installed) {
    // Plain assignment would not replace a global that has only a getter, such as Node's
    // navigator. Staying configurable is what allows the restore and the delete at the end.
    Object.defineProperty(globalThis, name, {
      value: (window as unknown as Record<string, unknown>)[name],
      configurable: true,
      writable: true,
    });
  }
  const answer = () => Promise.resolve({ success: true });
  const bridge = {
    log: () => Promise.resolve(),
    resizeWindow: answer,
    closeWindow: () => undefined,
    telemetry: { trackEvent: () => Promise.resolve() },
  };
  target.clientBridge = bridge;
  target.APP_CLIENT_BRIDGE = bridge;
  // The screens' own requests (the login photos, the sign-in poll) never leave the machine.
  const platformFetch = globalThis.fetch;
  globalThis.fetch = () => Promise.reject(new Error('No network in this benchmark'));
  const consoleMethods = ['log', 'warn', 'error', 'debug'] as const;
  const savedConsole = consoleMethods.map((name) => Reflect.get(console, name) as unknown);
  // Muted so that writing log lines to the terminal does not count towards the navigation times.
  for (const name of consoleMethods) Reflect.set(console, name, () => undefined);

  try {
    const specifier = pathToFileURL(path.join(root, 'renderer/js/core/navigation.ts')).href;
    const { navigateToScreen } = (await import(specifier)) as NavigationModule;
    const screens = ['settings', 'connection-dialog', 'check-inbox', 'login'];
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      // The index wraps around: round 20, the first timed one, gives 20 % 4 = 0, the settings
      // screen.
      const screen = screens[i % screens.length]!;
      const started = performance.now();
      await navigateToScreen(screen, screen === 'connection-dialog' ? { machine: { id: 1, name: 'm' } } : {});
      if (i >= WARM_UP) times.push(performance.now() - started);
    }
    // Off the login screen, whose photo rotation would go on after the benchmark.
    await navigateToScreen('connection-dialog', { machine: { id: 1, name: 'm' } });
    return {
      rounds: ROUNDS,
      navigation_median_ms: Number(median(times).toFixed(3)),
      navigation_p95_ms: Number(percentile(times, 95).toFixed(3)),
    };
  } finally {
    // Let the last navigation's loading-screen fade finish before the page goes away.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const [i, name] of consoleMethods.entries()) Reflect.set(console, name, savedConsole[i]);
    for (const [name, descriptor] of previous) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete target[name];
    }
    globalThis.fetch = platformFetch;
    delete target.clientBridge;
    delete target.APP_CLIENT_BRIDGE;
    // Closed last, when the globals no longer point into this window.
    await window.happyDOM.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await run());
}
