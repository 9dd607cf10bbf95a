// Set-up shared by the renderer tests: the page's shared records reset between tests, a fresh page with a
// fake bridge, the page's navigation recorded, and the notices the page showed.

import { initialAppState, APP_STATE } from '../../renderer/js/core/state';
import { installDom, type Dom } from './dom';
import { createFakeBridge, type FakeAnswers, type FakeBridge } from './fake-bridge';

const HOOKS = [
  'loadSession',
  'saveSession',
  'handleLogout',
  'pollMachineAssignment',
  'startTunnelConnectivityCheck',
  'stopLoginPhotoRotation',
] as const;

/** Stops the timers the state holds and puts every shared record back to its load-time value. */
export function resetPageState(): void {
  for (const key of [
    'machineAssignmentPollInterval',
    'wireGuardPollInterval',
    'networkMetricsInterval',
    'bandwidthInterval',
  ] as const) {
    const handle = APP_STATE[key];
    if (handle) clearInterval(handle);
  }
  for (const key of Object.keys(APP_STATE)) delete (APP_STATE as unknown as Record<string, unknown>)[key];
  Object.assign(APP_STATE, initialAppState());
  globalThis.MACHINES_DATA = [];
  globalThis.clientBridge = undefined;
  globalThis.APP_CLIENT_BRIDGE = null;
  for (const hook of HOOKS) (globalThis as Record<string, unknown>)[hook] = undefined;
}

/** Makes the fake the page's bridge, both as published by the runtime and as kept at start-up. */
export function publishBridge(fake: FakeBridge): void {
  globalThis.clientBridge = fake.bridge;
  globalThis.APP_CLIENT_BRIDGE = fake.bridge;
}

/** A fresh page (the real page's body unless another is given), its shared records reset, a fake bridge published. */
export function setUpPage(answers: FakeAnswers = {}, options: Parameters<typeof installDom>[0] = {}) {
  const dom: Dom = installDom(options);
  resetPageState();
  const fake = createFakeBridge(answers);
  publishBridge(fake);
  return { dom, fake };
}

/** Replaces the page's navigation with one that records each screen asked for and makes it current. */
export function recordScreens(): string[] {
  const screens: string[] = [];
  globalThis.navigateToScreen = (screen: string) => {
    screens.push(screen);
    APP_STATE.currentScreen = screen;
    return Promise.resolve();
  };
  return screens;
}

/** Every notification shown, as "type: text", in order (the UI kit logs each one it shows). */
export function noticesOf(fake: FakeBridge): string[] {
  return fake
    .callsTo('log')
    .map((args) => /^Showing (\w+) notification: (.*)$/s.exec(String(args[1])))
    .filter((match) => match !== null)
    .map((match) => `${match[1]}: ${match[2]}`);
}

/**
 * An answer whose headers come at once and whose body stops halfway, never to end: what a page client
 * sees of a peer that stalls after its headers.
 */
export function stalledAnswer(body: unknown): Response {
  const text = JSON.stringify(body);
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text.slice(0, text.length / 2)));
      },
    }),
    { status: 200, headers: { 'content-type': 'application/json' } },
  );
}
