// The Microsoft sign-in against the loopback identity platform, on a private Xvfb desktop: from the
// sign-in request to the authorize page painted (cold: a new sign-in profile; warm: the same profile
// again, the browser restarted), the sign-in browser's memory while its window is open and after the
// window closed, and from the caught code redirect to the sign-in's answer (token, Graph and the auth
// service's exchange on loopback).

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createMicrosoftAuth } from '../src/ipc-handlers/microsoft-auth-handlers';
import { fallbackDisplay } from '../src/platform/displays';
import { createSignInBrowser, type ChromiumSignInWindow } from '../src/platform/signin-browser';
import { readX11Screen } from '../src/platform/x11-frame';
import { loadSettings } from '../src/settings';
import { IDP_NAMES, IDP_RESOLVER_RULES, startFakeIdentityPlatform } from '../test/fakes/identity-platform';
import { startHttpFake } from '../test/helpers/http-fake';
import { loopbackFetch } from '../test/helpers/loopback-fetch';
import { silentLogger } from '../test/helpers/recording-logger';
import { makeTestCa } from '../test/helpers/test-ca';
import { desktopUnavailable, isRunning, startDesktop, waitFor } from '../test/e2e/harness';
import { processTree, pssKb, sleep } from './_proc';
import { median } from './_stats';

/**
 * Times the sign-in in three rounds, each with a new app data folder and one sign-in browser
 * object that serves a cold pass and then a warm one. A pass gives the auth service a hook that
 * opens the window and stamps two moments: the authorize page painted and the redirect caught. It
 * starts the sign-in, waits for the first stamp, clicks the page's button and awaits the answer.
 * It ends once the browser process is gone, so the warm pass begins with no browser running.
 */
const RUNS = 3;

export async function run(): Promise<Record<string, string | number>> {
  const unavailable = desktopUnavailable();
  if (unavailable) return { skipped: unavailable };
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'ferrolan-bench-ms-'));
  const home = path.join(root, 'home');
  await fs.mkdir(home, { recursive: true });
  const desktop = await startDesktop();
  const ca = await makeTestCa(root, IDP_NAMES);
  await ca.trustInHome(home);
  const idp = await startFakeIdentityPlatform({ certPem: ca.certPem, keyPem: ca.keyPem });
  const auth = await startHttpFake({
    'POST /api/auth/microsoft': { body: { success: true, access_token: 'jwt', user: { email: 'a@b' } } },
  });
  const figures: Record<string, string | number> = {};
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    const answer: number[] = [];
    let openPss = 0;
    let closedPss = 0;
    for (let i = 0; i < RUNS; i++) {
      // Named by the round and not by the pass: round 0 uses appdata-0 twice, so its first pass
      // finds no profile there and its second finds what the first left behind.
      const appDataDir = path.join(root, `appdata-${i}`);
      const browser = createSignInBrowser({
        appDataDir,
        env: { ...desktop.env, HOME: home },
        platform: 'linux',
        switches: () => [],
        extraArgs: [`--host-resolver-rules=${IDP_RESOLVER_RULES}`],
        runningAsRoot: () => process.getuid?.() === 0,
        readScreen: async () => {
          const screen = await readX11Screen(desktop.display);
          return fallbackDisplay({ x: 0, y: 0, width: screen.width, height: screen.height }, screen.workArea);
        },
        logger: silentLogger,
        shutdownTimeoutMs: 2000,
      });
      for (const pass of ['cold', 'warm'] as const) {
        // Null and zero mean "not yet". All three are declared inside the pass, so a stamp of the
        // cold pass cannot satisfy a wait of the warm one.
        let window: ChromiumSignInWindow | null = null;
        let caughtAt = 0;
        let paintedAt = 0;
        const service = createMicrosoftAuth(silentLogger, {
          openSignInWindow: async (options) => {
            window = await browser.openWindow(options);
            // Both listeners are attached before the window is handed to the auth service. They
            // keep the first matching event, so a later redirect or reload does not move a stamp.
            window.onNavigation((_url, kind) => {
              if (kind === 'caught' && !caughtAt) caughtAt = performance.now();
            });
            window.onLoadFinished((url) => {
              if (url.includes('/authorize') && !paintedAt) paintedAt = performance.now();
            });
            return window;
          },
          settings: loadSettings({
            FERROLAN_MS_LOGIN_HOST: idp.loginOrigin,
            FERROLAN_MS_GRAPH_HOST: idp.graphOrigin,
            AUTH_SYSTEM_URL: auth.url,
          }),
          platform: 'linux',
          fetch: loopbackFetch(ca.caPem),
        });
        const started = performance.now();
        // Not awaited yet: the answer depends on the click further down, so awaiting it here would
        // block the pass.
        const result = service.microsoftAuth({ clientId: 'bench-client' });
        await waitFor(() => paintedAt, 'the authorize page', 20_000);
        // Taken from the stamp and not from the moment the wait returned, which keeps the wait's
        // own delay out of the figure.
        (pass === 'cold' ? cold : warm).push(paintedAt - started);
        // The assignment happens inside a callback, which TypeScript's flow analysis does not
        // follow, so it would still take the variable for null here. The cast brings the union
        // type back.
        const signInWindow = window as ChromiumSignInWindow | null;
        if (!signInWindow) throw new Error('no sign-in window');
        if (pass === 'warm' && i === 0) {
          // Gives the open window 1.5 s to settle. Memory is read in the warm pass of round 0
          // alone, so both memory figures are single samples, not medians.
          await sleep(1500);
          openPss = await pssKb(await processTree(browser.pid()!));
        }
        // Read while the browser is still up: the wait for its end and the memory reading after it
        // both need the process id.
        const pid = browser.pid()!;
        await signInWindow.cdp.send(
          'Runtime.evaluate',
          { expression: `document.getElementById('signin').click()`, userGesture: true },
          signInWindow.sessionId,
        );
        const outcome = await result;
        if (!outcome.success) throw new Error(`sign-in failed: ${outcome.error}`);
        answer.push(performance.now() - caughtAt);
        await waitFor(() => !isRunning(pid), 'the sign-in browser to end', 10_000);
        // The browser's own process has ended by now, so only helpers that outlived it can add to
        // this figure.
        if (pass === 'warm' && i === 0) closedPss = await pssKb((await processTree(pid)).filter(isRunning));
      }
      await browser.shutdown();
    }
    figures['request to authorize page painted, cold profile (median ms)'] = Math.round(median(cold));
    figures['request to authorize page painted, warm profile (median ms)'] = Math.round(median(warm));
    // PSS comes in kB: 256 000 / 1024 is shown as "250.0".
    figures['sign-in browser PSS while open (MB)'] = (openPss / 1024).toFixed(1);
    figures['sign-in browser PSS after its window closed (MB)'] = (closedPss / 1024).toFixed(1);
    figures['redirect caught to answer (median ms)'] = Math.round(median(answer));
  } finally {
    await Promise.all([idp.close(), auth.close()]);
    await desktop.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
  return figures;
}
