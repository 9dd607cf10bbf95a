// The settings screen in the real window, signed in through a restored session against the fakes:
// the machine list's settings button opens the Logs tab on the real log, Export hands the logs folder
// to the system opener (a recording fake xdg-open), every tab is shown, and "back to machines" returns
// without connecting again. Then the Diagnostics tab inside the network-namespace rig, where a name
// can fail to resolve without any lookup leaving the machine: every server row outcome, the tunnel
// service running and stopped, and the metrics reaching the telemetry fake.
//
// Screenshots of the tabs are kept in test/artifacts/settings (ignored by git).
//
// Two halves in one file, as in main-road.test.ts: the test runner's half runs the window tests and
// runs this file again inside the rig's client namespace for the diagnostics.

import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import https from 'node:https';
import { after, before, describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { SAMPLE_WIREGUARD_CONFIG } from '../fakes/backend';
import { makeSelfSignedCert } from '../helpers/test-ca';
import { makeTempDir, removeDir } from '../helpers/temp';
import { startClient, type RunningClient } from './client';
import { click, keepScreenshot, openTab, textOf } from './page-steps';
import { restoredSession } from './restored-session';
import { desktopUnavailable, startDesktop, waitFor, type Desktop } from './harness';
import {
  RIG_ENV,
  createRig,
  rigInfoFromEnv,
  rigUnavailable,
  runInsideClientNamespace,
  type Rig,
} from './netns/rig';

const HERE = fileURLToPath(import.meta.url);

const screenshot = (t: TestContext, client: RunningClient, name: string) =>
  keepScreenshot(t, client, 'settings', name);
const text = textOf;

/** The rows of the Connection Test card, label → value. */
async function diagnosticRows(client: RunningClient): Promise<Record<string, string>> {
  return client.evaluate<Record<string, string>>(`Object.fromEntries(
    [...document.querySelectorAll('.test-result')].map((row) => [
      row.querySelector('.test-result-label').textContent,
      row.querySelector('.test-result-value').textContent,
    ]))`);
}

const runEnded = `document.querySelector('.diagnostics-status-text')?.textContent === 'All tests completed'
  && !document.querySelector('.diagnostics-run').disabled`;

// --- the half run by the test runner --------------------------------------------------------------------

function outside(): void {
  const noDesktop = desktopUnavailable();

  describe('settings screen', { skip: noDesktop ?? false, timeout: 120_000 }, () => {
    let desktop: Desktop;
    before(async () => {
      desktop = await startDesktop();
    });
    after(async () => {
      await desktop?.stop();
    });

    it('opens Logs on the real log, exports the folder, shows each tab, and goes back without connecting', async (t) => {
      const client = await startClient({
        desktop,
        // A closed loopback port: no name is looked up from this namespace.
        env: { FERROLAN_WIREGUARD_SERVER_HOST: 'http://127.0.0.1:9' },
        prepare: restoredSession(SAMPLE_WIREGUARD_CONFIG),
      });
      try {
        await client.bin.add('xdg-open', 'exit 0');
        await client.waitInPage(
          `document.querySelector('#app').textContent.includes('Design Workstation')`,
          'the machine list',
          20_000,
        );
        // The restored session connects once, on its own.
        await waitFor(
          async () => (await client.bin.calls('dcvviewer')).length > 0,
          'the auto-connect',
          20_000,
        );
        await waitFor(async () => (await client.logLines()).length > 150, 'a log of more than 150 lines');
        const before = (await client.logLines()).length;

        await click(client, '.window-chrome button[title="settings"]');
        await client.waitInPage(`document.querySelector('.logs-count')`, 'the log listing', 15_000);
        const after = (await client.logLines()).length;
        const count = await text(client, '.logs-count');
        const total = Number(/^Showing 100 of (\d+) log entries$/.exec(count ?? '')?.[1]);
        assert.ok(total >= before && total <= after, `${count}: the log had ${before} to ${after} lines`);
        assert.equal(await client.evaluate(`document.querySelectorAll('.log-entry').length`), 100);
        assert.equal(await text(client, '.tab.active'), 'Logs');
        const logFile = client.app.logger()!.logFile;
        assert.equal(await text(client, '.logs-path'), `Log file: ${logFile}`);
        await screenshot(t, client, 'logs');

        await click(client, '.logs-buttons button:last-child');
        const opened = await waitFor(async () => {
          const calls = await client.bin.calls('xdg-open');
          return calls.length > 0 && calls;
        }, 'the opener');
        assert.deepEqual(opened, [[path.dirname(logFile)]]);
        await client.waitInPage(
          `document.querySelector('.notification-message')?.textContent === 'Opened logs folder'`,
          'the success notice',
        );

        await openTab(client, 'diagnostics');
        await client.waitInPage(runEnded, 'the diagnostics run', 20_000);
        const rows = await diagnosticRows(client);
        assert.equal(rows['Authentication Server:'], 'Connected');
        assert.equal(rows['Assigned Site:'], 'Frankfurt (site-fra...)');
        assert.equal(await text(client, '.support-code'), 'FRL-TEST-2345');
        // The run ends with the remote log-collection check; the telemetry fake has no request waiting.
        await waitFor(
          async () =>
            (await client.logLines()).some(
              (line) => line.message === '[Renderer] Diagnostics: No log collection request found',
            ),
          'the log-collection check',
        );
        await screenshot(t, client, 'diagnostics');
        await openTab(client, 'Options');
        await screenshot(t, client, 'options');
        await openTab(client, 'about');
        await screenshot(t, client, 'about');

        const launches = (await client.bin.calls('dcvviewer')).length;
        await click(client, '.window-chrome button[title="back to machines"]');
        await client.waitInPage(
          `globalThis.APP_STATE.currentScreen === 'machine-list' && document.querySelector('.machine-card')`,
          'the machine list again',
        );
        // Long enough for the tunnel check and an auto-connect, were one to start.
        await new Promise((resolve) => setTimeout(resolve, 4000));
        assert.equal((await client.bin.calls('dcvviewer')).length, launches, 'no second connection');
        assert.deepEqual(await client.evaluate(`globalThis.APP_STATE.bandwidthIntervals`), []);
      } finally {
        await client.stop();
      }
    });
  });

  const skip = rigUnavailable() ?? noDesktop;
  describe('diagnostics in the namespace rig', { skip: skip ?? false, timeout: 150_000 }, () => {
    let rig: Rig | undefined;
    before(async () => {
      rig = await createRig();
    });
    after(async () => {
      await rig?.destroy();
    });

    it('runs the diagnostics inside the client namespace', async (t) => {
      const result = await runInsideClientNamespace(
        rig!,
        HERE,
        {},
        {
          timeoutMs: 140_000,
          nodeArgs: ['--test-force-exit'],
        },
      );
      for (const line of result.stdout
        .split('\n')
        .filter((l) => /^\s*# (screenshot|tests|pass|fail)/.test(l)))
        t.diagnostic(`inside: ${line.trim().slice(2)}`);
      assert.equal(
        result.code,
        0,
        `the tests inside the client namespace failed:\n${result.stdout.slice(-8000)}`,
      );
      assert.match(result.stdout, /^# fail 0$/m);
      assert.match(result.stdout, /^# pass [1-9]/m);
    });
  });
}

// --- the half run inside the client namespace -----------------------------------------------------------

/** A TCP server that takes connections and never answers. */
async function startSilentServer(host: string): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An HTTPS server with a self-signed certificate made for the run. */
async function startSelfSignedServer(
  host: string,
  dir: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = https.createServer(await makeSelfSignedCert(dir, host), (_req, res) =>
    res.end('{"status":"ok"}'),
  );
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function inside(): void {
  const rig = rigInfoFromEnv();

  describe('diagnostics', { timeout: 120_000 }, () => {
    let desktop: Desktop;
    let dir: string;
    before(async () => {
      desktop = await startDesktop();
      dir = await makeTempDir('frl-diag-');
    });
    after(async () => {
      await desktop?.stop();
      if (dir) await removeDir(dir);
    });

    it('shows each server outcome, the tunnel service running and stopped, and reports the metrics', async (t) => {
      const silent = await startSilentServer('127.0.0.2');
      const selfSigned = await startSelfSignedServer('127.0.0.3', dir);
      const client = await startClient({
        desktop,
        backend: { wireguardConfig: rig.clientWgConfig },
        env: {
          FERROLAN_WEBSITE_URL: `http://127.0.0.2:${silent.port}`,
          // Known to no resolver: the namespace's own answers every other name "no such domain".
          FERROLAN_WIREGUARD_SERVER_HOST: 'https://wg.ferrolan.test',
          FERROLAN_ASSIGNMENT_HOST: `https://127.0.0.3:${selfSigned.port}`,
        },
        prepare: restoredSession(rig.clientWgConfig),
      });
      try {
        await client.waitInPage(`document.querySelector('.machine-card')`, 'the machine list', 20_000);
        await client.evaluate(`globalThis.navigateToScreen('settings', { tab: 'diagnostics' })`);
        // The silent host holds the run for the probe's 5 s time-out.
        await client.waitInPage(runEnded, 'the first diagnostics run', 30_000);
        const first = await diagnosticRows(client);
        assert.deepEqual(
          {
            website: first['Ferrolan Website:'],
            auth: first['Authentication Server:'],
            wg: first['WireGuard Server:'],
            assignment: first['Assignment Manager:'],
            endpoint: first['VPN Endpoint:'],
            // Nothing answers HTTPS on the endpoint's address; the VPN row has no "refused" of its own.
            connection: first['VPN Connection:'],
            port: first['VPN Port 51820:'],
            tunnel: first['Tunnel Service:'],
          },
          {
            website: 'Unable to connect',
            auth: 'Connected',
            wg: 'DNS error',
            assignment: 'SSL error',
            endpoint: rig.siteVethAddress,
            connection: 'Unable to connect',
            port: 'Open',
            tunnel: 'Running',
          },
        );
        assert.match(first['VPN Latency:'] ?? '', /^\d+\.\d\dms$/);
        const metrics = await waitFor(
          () => client.telemetry.metrics.find((body) => JSON.stringify(body).includes('ferrolanWebsite')),
          'the network metrics at the telemetry fake',
        );
        const sent = JSON.stringify(metrics);
        for (const [key, success, latency] of [
          ['ferrolanWebsite', false, -1],
          ['authServer', true, 0],
          ['wgServer', false, -1],
          ['assignmentManager', false, -1],
        ] as const)
          assert.ok(
            sent.includes(`"${key}":{"latency":${latency},"success":${success}}`),
            `${key} in ${sent}`,
          );
        await screenshot(t, client, 'diagnostics-rig');

        // The silent host gone (its port now refuses) and the tunnel service stopped.
        await silent.close();
        await client.tunnel.close();
        await click(client, '.diagnostics-run');
        await client.waitInPage(
          `document.querySelector('.diagnostics-status-text')?.textContent === 'Testing connectivity...'`,
          'the second run to start',
        );
        await client.waitInPage(runEnded, 'the second diagnostics run', 20_000);
        const second = await diagnosticRows(client);
        assert.equal(second['Ferrolan Website:'], 'Connection refused');
        assert.equal(second['Tunnel Service:'], 'Not running');
        assert.equal(second['Authentication Server:'], 'Connected');
      } finally {
        await client.stop();
        await selfSigned.close();
      }
    });
  });
}

if (process.env[RIG_ENV]) inside();
else outside();
