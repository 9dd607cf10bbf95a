// A saved session for clients that start signed in: the start restores it, checks its WireGuard
// configuration out again at the fake backend and shows the machine list.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';

import { AuthStorage } from '../../app/auth-storage';
import { silentLogger } from '../helpers/recording-logger';
import type { TestHome } from '../helpers/temp';
import type { ClientOptions } from './client';

/** The folder of the client's logs and token files in a test HOME. */
export function clientFolder(home: TestHome, name: 'logs' | 'token'): string {
  return path.join(home.home, '.ferrolan', '2025.3.0-Client', name);
}

/** A `prepare` step that saves a session with one machine, and the WireGuard configuration file it used. */
export function restoredSession(wireguardConfig: string): NonNullable<ClientOptions['prepare']> {
  return async (home: TestHome) => {
    const storage = new AuthStorage(silentLogger, { appDataDir: path.join(home.root, 'appdata') });
    const saved = await storage.saveSession({
      user: { email: 'ann@example.com' },
      jwtToken: 'session-token-settings',
      tenant: { name: 'Acme', identifier: 'acme', bypassDCVAuthentication: true, ADPrefix: null },
      machines: [
        {
          id: 'vm-1',
          name: 'Design Workstation',
          status: 'available',
          connectionMethod: 'DCV',
          siteId: 'site-frankfurt-01',
          siteName: 'Frankfurt',
          ipAddress: '127.0.0.3',
          dnsName: '127.0.0.3',
          specs: {},
        },
      ],
      wireguardConfig: { id: 'cfg-7', name: 'wg-7' },
    });
    assert.ok(saved);
    const tokenDir = clientFolder(home, 'token');
    await fs.mkdir(tokenDir, { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(tokenDir, 'wireguard.conf'), wireguardConfig, { mode: 0o600 });
  };
}
