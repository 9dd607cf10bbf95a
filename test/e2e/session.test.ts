// A saved session, end to end: the client restores it at start, checks its WireGuard configuration out
// again, brings the tunnel up through the tunnel service, shows the machine list and connects; logout
// then releases everything and leaves no secret file behind.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AuthStorage } from '../../app/auth-storage';
import { SAMPLE_WIREGUARD_CONFIG } from '../fakes/backend';
import { silentLogger } from '../helpers/recording-logger';
import { desktopUnavailable, startDesktop, waitFor, type Desktop } from './harness';
import { startClient, TUNNEL_KEY } from './client';

const skip = desktopUnavailable();

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

describe('saved session', { skip: skip ?? false, timeout: 120_000 }, () => {
  let desktop: Desktop;
  before(async () => {
    desktop = await startDesktop();
  });
  after(async () => {
    await desktop?.stop();
  });

  it('restores, brings the tunnel up, auto-connects, and logs out cleanly', async () => {
    let tokenDir = '';
    let appData = '';
    const client = await startClient({
      desktop,
      prepare: async (home) => {
        appData = path.join(home.root, 'appdata');
        tokenDir = path.join(home.home, '.ferrolan', '2025.3.0-Client', 'token');
        const storage = new AuthStorage(silentLogger, { appDataDir: appData });
        const saved = await storage.saveSession({
          user: { email: 'ann@example.com' },
          jwtToken: 'session-token-abc123',
          tenant: { name: 'Acme', identifier: 'acme', bypassDCVAuthentication: true, ADPrefix: null },
          machines: [
            {
              id: 'vm-1',
              name: 'Design Workstation',
              status: 'available',
              connectionMethod: 'DCV',
              ipAddress: '127.0.0.3',
              dnsName: '127.0.0.3',
              specs: {},
            },
          ],
          wireguardConfig: { id: 'cfg-7', name: 'wg-7' },
        });
        assert.ok(saved);
        // The sign-in wrote this file; the restore reads the tunnel's address from it.
        await fs.mkdir(tokenDir, { recursive: true, mode: 0o700 });
        await fs.writeFile(path.join(tokenDir, 'wireguard.conf'), SAMPLE_WIREGUARD_CONFIG, { mode: 0o600 });
      },
    });
    try {
      await client.waitInPage(
        `globalThis.APP_STATE?.currentScreen === 'machine-list'`,
        'the machine list',
        20_000,
      );
      const checkout = client.backend.auth.requestsTo('/api/user/wireguard/configs/cfg-7/checkout', 'POST');
      assert.equal(checkout.length, 1);
      assert.equal(checkout[0]?.headers.authorization, 'Bearer session-token-abc123');

      // The bring-up: health, status, stop, reload, with the key the fallback setting gives.
      const reload = await client.tunnel.waitFor('/api/tunnel/reload', 'POST', 15_000);
      assert.equal(reload.headers['x-api-key'], TUNNEL_KEY);
      assert.deepEqual(
        client.tunnel.requests.map((r) => `${r.method} ${r.path}`),
        ['GET /health', 'GET /api/tunnel/status', 'POST /api/tunnel/stop', 'POST /api/tunnel/reload'],
      );
      const managed = path.join(tokenDir, 'FerrolanManagedTunnel.conf');
      assert.equal(await fs.readFile(managed, 'utf8'), SAMPLE_WIREGUARD_CONFIG);
      assert.equal((await fs.stat(managed)).mode & 0o777, 0o600);

      await client.waitInPage(
        `document.querySelector('#app').textContent.includes('Design Workstation')`,
        'the machine card',
      );

      // The tunnel's address (127.0.0.2) answers, so auto-connect launches the viewer on the machine.
      const launches = await waitFor(
        async () => {
          const calls = await client.bin.calls('dcvviewer');
          return calls.length ? calls : null;
        },
        'the viewer launch',
        20_000,
      );
      assert.ok(
        launches[0]?.some((arg) => arg.includes('127.0.0.3')),
        JSON.stringify(launches),
      );
      assert.equal(await client.evaluate(`globalThis.APP_STATE.wireGuardConnected`), true);

      // Logout releases the configuration, stops the tunnel and removes every file that held a secret.
      await client.evaluate(`globalThis.handleLogout()`);
      await client.waitInPage(`globalThis.APP_STATE.currentScreen === 'login'`, 'the login screen', 20_000);
      assert.equal(
        client.backend.auth.requestsTo('/api/user/wireguard/configs/cfg-7/checkin', 'POST').length,
        1,
      );
      assert.ok(client.tunnel.requestsTo('/api/tunnel/stop', 'POST').length >= 2);
      for (const file of [
        path.join(tokenDir, 'wireguard.conf'),
        managed,
        path.join(appData, 'auth', 'session.json'),
      ]) {
        assert.equal(await exists(file), false, `${file} is still there`);
      }
      assert.equal(await client.evaluate(`globalThis.APP_STATE.machineAssignmentPollInterval`), null);
      assert.equal(await client.evaluate(`globalThis.APP_STATE.jwtToken`), null);
      const polls = client.backend.auth.requestsTo('/api/user/assignments/my-machine').length;
      await new Promise((resolve) => setTimeout(resolve, 5600));
      assert.equal(client.backend.auth.requestsTo('/api/user/assignments/my-machine').length, polls);
      // Ending the viewers went through the recording pkill, never the machine's own.
      const killLines = (await client.logLines()).filter((l) => /dcvviewer|kill/i.test(l.message));
      assert.ok((await client.bin.calls('pkill')).length >= 1, JSON.stringify(killLines));

      const log = JSON.stringify(await client.logLines());
      assert.ok(!log.includes('session-token-abc123'), 'the session token reached the log');
      assert.ok(!log.includes('yAnz5TF+lXXJte14tji3zlMNq'), 'the private key reached the log');
    } finally {
      await client.stop();
    }
  });
});
