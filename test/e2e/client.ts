// Starts the real client against fake services: the composition root runs in the test process with
// its own HOME, app data folder and settings, and shows its window on a private X desktop. Every outside
// URL (the font server included) points at loopback, and Chromium resolves no name but loopback.

import fs from 'node:fs/promises';
import path from 'node:path';

import type { FetchLike } from '../../app/bounded-fetch';
import { createApplication, type Application } from '../../app/main';
import type { ChromiumWindow } from '../../src/platform';
import { startFakeBackend, type FakeBackend, type FakeBackendOptions } from '../fakes/backend';
import { startInternetProbe, type InternetProbeFake, type InternetProbeMode } from '../fakes/internet-probe';
import { startFakeTunnelService, type FakeTunnelService } from '../fakes/tunnel-service';
import { FAKE_TELEMETRY_KEY, startTelemetryFake, type TelemetryFake } from '../fakes/telemetry-service';
import { startHttpFake, type HttpFake } from '../helpers/http-fake';
import { makeFakeBin, type FakeBin } from '../helpers/fake-bin';
import { makeTestHome, type TestHome } from '../helpers/temp';
import { startDesktop, waitFor, type Desktop } from './harness';

export const HOST_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';
export const TUNNEL_KEY = 'tunnelkey';

/** A closed loopback port: services the client must not reach answer nothing there. */
const NOWHERE = 'http://127.0.0.1:9';

/**
 * Settings for a client started as its own process that only needs to reach the login screen: telemetry
 * and the internet probe are fakes, every other service is a closed loopback port.
 */
export function loginOnlyEnv(telemetry: TelemetryFake, probe: InternetProbeFake): Record<string, string> {
  return {
    FERROLAN_TELEMETRY_URL: telemetry.url,
    FERROLAN_TELEMETRY_KEY: FAKE_TELEMETRY_KEY,
    FERROLAN_INTERNET_PROBE_URL: probe.probeUrl,
    FERROLAN_AUTH_URL: NOWHERE,
    FERROLAN_PORTAL_URL: NOWHERE,
    FERROLAN_TUNNEL_SERVICE_URL: NOWHERE,
    FERROLAN_FONT_URL: NOWHERE,
    FERROLAN_HOST_RESOLVER_RULES: HOST_RESOLVER_RULES,
  };
}

// The log's console copy would drown the test report; the file keeps every line.
const quiet = { write: () => true };

export interface ClientOptions {
  probe?: InternetProbeMode;
  backend?: FakeBackendOptions;
  /** Extra environment for the client (settings). */
  env?: Record<string, string>;
  /** Reuse a desktop instead of starting one. */
  desktop?: Desktop;
  /** Prepare the home folder before the client starts. */
  prepare?: (home: TestHome) => Promise<void>;
  /** The fetch of the main side's outside requests. */
  fetch?: FetchLike;
}

export interface RunningClient {
  app: Application;
  desktop: Desktop;
  home: TestHome;
  appDataDir: string;
  telemetry: TelemetryFake;
  probe: InternetProbeFake;
  backend: FakeBackend;
  tunnel: FakeTunnelService;
  fonts: HttpFake;
  /** Fake programs first on PATH: `pkill` (recording, so no test ends a process it did not start) and `dcvviewer`. */
  bin: FakeBin;
  env: Record<string, string>;
  exits: number[];
  window(): ChromiumWindow;
  /** Evaluates in the page and answers by value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until the expression is truthy in the page. */
  waitInPage(expression: string, what: string, timeoutMs?: number): Promise<void>;
  /** The run's daily log, parsed. */
  logLines(): Promise<{ level: string; message: string; data: unknown }[]>;
  stop(): Promise<void>;
}

export async function startClient(options: ClientOptions = {}): Promise<RunningClient> {
  const ownDesktop = !options.desktop;
  const desktop = options.desktop ?? (await startDesktop());
  const home = await makeTestHome();
  const telemetry = await startTelemetryFake();
  const probe = await startInternetProbe(options.probe ?? 204);
  const backend = await startFakeBackend(options.backend);
  const tunnel = await startFakeTunnelService({ apiKey: TUNNEL_KEY });
  const fonts = await startHttpFake();
  const appDataDir = path.join(home.root, 'appdata');
  const bin = await makeFakeBin(path.join(home.home, '.local', 'bin'));
  await bin.add('pkill', 'exit 1');
  await bin.add('dcvviewer', 'exec sleep 5');
  await options.prepare?.(home);

  const env: Record<string, string> = {
    ...desktop.env,
    ...home.env,
    // After the desktop's environment, which carries the test's own PATH.
    PATH: bin.path(),
    FERROLAN_AUTH_URL: backend.auth.url,
    AUTH_SYSTEM_URL: backend.auth.url,
    FERROLAN_PORTAL_URL: backend.portal.url,
    FERROLAN_TELEMETRY_URL: telemetry.url,
    FERROLAN_TELEMETRY_KEY: FAKE_TELEMETRY_KEY,
    FERROLAN_TUNNEL_SERVICE_URL: tunnel.url,
    FERROLAN_TUNNEL_FALLBACK_KEY: TUNNEL_KEY,
    FERROLAN_INTERNET_PROBE_URL: probe.probeUrl,
    FERROLAN_FONT_URL: fonts.url,
    FERROLAN_PEXELS_URL: `${fonts.url}/pexels`,
    FERROLAN_MS_LOGIN_HOST: fonts.url,
    FERROLAN_MS_GRAPH_HOST: fonts.url,
    FERROLAN_WEBSITE_URL: fonts.url,
    FERROLAN_ASSIGNMENT_HOST: fonts.url,
    FERROLAN_HOST_RESOLVER_RULES: HOST_RESOLVER_RULES,
    ...options.env,
  };
  const exits: number[] = [];
  const app = createApplication({
    argv: [],
    env,
    platform: 'linux',
    homeDir: home.home,
    appDataDir,
    extraChromiumArgs: [],
    exit: (code) => exits.push(code),
    installProcessHooks: false,
    print: () => undefined,
    logOutput: { stdout: quiet, stderr: quiet },
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  await app.start();
  await app.ready;

  const window = () => {
    const win = app.mainWindow();
    if (!win) throw new Error('The client has no window');
    return win as ChromiumWindow;
  };
  const evaluate = <T>(expression: string) => window().evaluate<T>(expression);

  let stopped = false;
  return {
    app,
    desktop,
    home,
    appDataDir,
    telemetry,
    probe,
    backend,
    tunnel,
    fonts,
    bin,
    env,
    exits,
    window,
    evaluate,
    async waitInPage(expression, what, timeoutMs = 10_000) {
      await waitFor(() => evaluate<boolean>(`Boolean(${expression})`).catch(() => false), what, timeoutMs);
    },
    async logLines() {
      const file = app.logger()?.logFile;
      if (!file) return [];
      const text = await fs.readFile(file, 'utf8');
      return text
        .split('\n')
        .filter((line) => line.trim())
        .map((line) => JSON.parse(line) as { level: string; message: string; data: unknown });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      app.quit();
      await Promise.race([app.whenQuit(), new Promise((resolve) => setTimeout(resolve, 5000))]);
      await Promise.all([telemetry.close(), probe.close(), backend.close(), tunnel.close(), fonts.close()]);
      if (ownDesktop) await desktop.stop();
      await home.cleanup();
    },
  };
}
