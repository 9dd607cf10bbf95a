// The client as a user starts it: a real Chromium window under Xvfb + openbox, fake services on loopback.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PUBLISHED_NAMES } from '../../app/bridge-contract';
import { desktopUnavailable, startDesktop, waitFor, type Desktop } from './harness';
import { startClient, type RunningClient } from './client';

const skip = desktopUnavailable();

describe('client start-up', { skip: skip ?? false, timeout: 120_000 }, () => {
  let desktop: Desktop;
  before(async () => {
    desktop = await startDesktop();
  });
  after(async () => {
    await desktop?.stop();
  });

  it('shows the page with the bridge published, logs start-up, reaches login, and quits on close', async () => {
    const client = await startClient({ desktop });
    try {
      await client.waitInPage('globalThis.clientBridge', 'the bridge');
      const names = await client.evaluate<string[]>('Object.keys(globalThis.clientBridge)');
      assert.deepEqual(names, [...PUBLISHED_NAMES]);
      const telemetryNames = await client.evaluate<string[]>(
        'Object.keys(globalThis.clientBridge.telemetry)',
      );
      assert.deepEqual(telemetryNames, [
        'getSupportCode',
        'trackEvent',
        'setUser',
        'trackNetworkMetrics',
        'trackBandwidth',
        'checkAndCollectLogs',
      ]);
      // The page has the bridge and nothing of Node; the runtime's call binding is gone from the page
      // (only the answer function stays, which carries nothing to the main process).
      const exposure = await client.evaluate<Record<string, unknown>>(`({
        frozen: Object.isFrozen(globalThis.clientBridge),
        require: typeof require, process: typeof process,
        privateFunctions: Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__') && typeof globalThis[n] === 'function').length,
      })`);
      assert.deepEqual(exposure, {
        frozen: true,
        require: 'undefined',
        process: 'undefined',
        privateFunctions: 1,
      });

      // Online start with no saved session ends on the login screen.
      await client.waitInPage(
        `globalThis.APP_STATE?.currentScreen === 'login' && document.querySelector('#app').children.length > 0`,
        'the login screen',
      );
      await client.waitInPage(
        `!document.getElementById('loading-screen') || getComputedStyle(document.getElementById('loading-screen')).display === 'none' || document.getElementById('loading-screen').style.opacity === '0'`,
        'the loading screen to go',
      );

      const round = await client.evaluate<unknown>('globalThis.clientBridge.getAppInfo()');
      assert.equal((round as { version: string }).version, '3.1.0');

      await waitFor(
        async () => {
          const lines = await client.logLines();
          return (
            lines.some((l) => l.message === '[Main] Application initialization completed successfully') &&
            lines.some((l) => l.message.startsWith('[Bridge] Published bridge operations: ')) &&
            lines.some((l) => l.message === '[Bridge] Calling getAppInfo')
          );
        },
        'the start-up and bridge lines',
        10_000,
      );
      const messages = (await client.logLines()).map((l) => l.message);
      const order = [
        '[Main] === ENHANCED LOGGING ACTIVE ===',
        '[Main] Ferrolan Client v3.1.0 starting...',
        '[Main] Auth storage service initialized',
        '[Main] Window manager service initialized',
        '[Main] Connectivity service initialized',
        '[Main] Wireguard service initialized',
        '[Main] All services initialized successfully',
        '[Main] Main window created successfully',
        '[Main] Window control handlers registered',
        '[Main] Screen count handler registered',
        '[Main] Authentication handlers registered',
        '[Main] Diagnostics handlers registered',
        '[Main] Log handlers registered',
        '[Main] External URL handlers registered',
        '[Main] DCV handlers registered',
        '[Main] Microsoft authentication handlers registered',
        '[Main] RDP handlers registered',
        '[Main] TGX handlers registered',
        '[Main] Telemetry handlers registered',
        '[Main] Pexels API handler registered',
        '[Main] Log collection handler registered',
        '[Main] Main window loaded',
        '[Main] Application initialization completed successfully',
      ];
      let at = -1;
      for (const line of order) {
        const next = messages.indexOf(line, at + 1);
        assert.ok(next > at, `"${line}" missing or out of order`);
        at = next;
      }

      // Closing the window quits the program, and the last telemetry event reaches the service.
      await client.window().close();
      await Promise.race([
        client.app.whenQuit(),
        new Promise((_, reject) => setTimeout(() => reject(new Error('did not quit')), 8000)),
      ]);
      assert.deepEqual(client.exits, [0]);
      await client.telemetry.waitForEvent('app_close', 3000);
    } finally {
      await client.stop();
    }
  });

  it('offline start shows the error with Retry, and Retry loads the page again', async () => {
    const client: RunningClient = await startClient({ desktop, probe: 500 });
    try {
      await client.waitInPage(
        `document.getElementById('loading-error') && getComputedStyle(document.getElementById('loading-error')).display !== 'none' && document.getElementById('error-message').textContent.length > 0`,
        'the connectivity error',
      );
      assert.equal(await client.evaluate(`document.querySelector('#app').children.length`), 0);
      const hits = client.probe.hits.length;
      client.probe.setMode(204);
      await client.evaluate(`document.getElementById('retry-button').click()`);
      await waitFor(() => client.probe.hits.length > hits, 'a second probe after Retry', 10_000);
      await client.waitInPage(
        `globalThis.APP_STATE?.currentScreen === 'login' && document.querySelector('#app').children.length > 0`,
        'the login screen after Retry',
      );
    } finally {
      await client.stop();
    }
  });
});
