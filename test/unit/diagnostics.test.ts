/*
 * Checks the diagnostics handlers that save, read and delete WireGuard and tunnel files. The
 * helper `collect` registers them against a collecting registrar, so a test can invoke a handler
 * by name and compare its answer. The first test puts a real WireguardService over a temporary
 * folder and runs save, read and delete in that order, since the later calls need the files of the
 * earlier ones. The second swaps the service for one that rejects, to see what a handler itself
 * answers and logs when an error gets past the service.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { AppLogger } from '../../src/app-logger';
import type { ProbeService } from '../../src/ipc-handlers/diagnostics-probes';
import { registerDiagnosticsHandlers, type WireguardFiles } from '../../src/ipc-handlers/diagnostics';
import { WireguardService } from '../../src/services/wireguard';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

function collect(logger: AppLogger, wireguard: WireguardFiles) {
  const { registrar, handlers, call } = collectHandlers();
  // Each probe rejects, so a test that reaches one by mistake gets an error instead of a made-up
  // result.
  const unused = () => Promise.reject(new Error('not probed in these tests'));
  const probes = {
    testConnectivity: unused,
    testPort: unused,
    testLatency: unused,
    testDomainResolution: unused,
  } as unknown as ProbeService;
  registerDiagnosticsHandlers(logger, probes, wireguard, registrar);
  return { handlers, call };
}

const CONFIG =
  '[Interface]\nPrivateKey = k\n[Peer]\nAllowedIPs = 10.9.0.3/32\nEndpoint = gw.example.com:51820\n';

describe('diagnostics handlers: WireGuard files', () => {
  let root: string;
  before(async () => {
    root = await makeTempDir('ferrolan-diag-');
  });
  after(() => removeDir(root));

  it('installs the file operations in order and answers the service results unchanged', async () => {
    const { logger, lines } = recordingLogger();
    // The folder is named here but not made. The saves below can succeed only if the service
    // creates it.
    const token = path.join(root, 'token');
    const wg = new WireguardService(logger, {
      paths: {
        tokenPath: token,
        wireguardConfigPath: path.join(token, 'wireguard.conf'),
        tunnelConfigPath: path.join(token, 'FerrolanManagedTunnel.conf'),
      },
    });
    const { handlers, call } = collect(logger, wg);
    // Spreading the keys keeps the order of registration, so a handler that is added, dropped or
    // moved fails this comparison.
    assert.deepEqual(
      [...handlers.keys()],
      [
        'getWireGuardEndpoint',
        'testConnectivity',
        'testPort',
        'testLatency',
        'saveWireGuardConfig',
        'deleteWireGuardConfig',
        'saveTunnelConfig',
        'deleteTunnelConfig',
        'resolveDns',
        'checkWireGuardInstallation',
        'installWireGuard',
        'checkWireGuardPermissions',
      ],
    );

    assert.deepEqual(await call('saveWireGuardConfig', CONFIG), { success: true });
    assert.deepEqual(await call('saveTunnelConfig', CONFIG), {
      success: true,
      path: path.join(token, 'FerrolanManagedTunnel.conf'),
    });
    assert.deepEqual(await call('getWireGuardEndpoint'), {
      success: true,
      endpoint: { domain: 'gw.example.com', port: 51820 },
      internalEndpoint: '10.9.0.3',
    });
    assert.deepEqual(await call('deleteWireGuardConfig'), { success: true });
    assert.deepEqual(await call('deleteTunnelConfig'), { success: true });
    // The success answer alone would not prove the delete, so the file itself must be gone.
    await assert.rejects(fs.stat(path.join(token, 'FerrolanManagedTunnel.conf')), { code: 'ENOENT' });

    const handlerLines = lines.filter((l) => !l.message.startsWith('Registering')).map((l) => l.message);
    for (const line of [
      'Saving WireGuard config',
      'Saving Tunnel configuration',
      'Getting WireGuard endpoint',
      'Deleting WireGuard config',
      'Deleting Tunnel config',
    ]) {
      assert.ok(handlerLines.includes(line), line);
    }
  });

  it('answers a failure that escapes the service with its message and the error line', async () => {
    const { logger, lines } = recordingLogger();
    // One shared error object, so the table can expect the same error as the data of each error
    // line.
    const broken = new Error('disk gone');
    const fail = () => Promise.reject(broken);
    const { call } = collect(logger, {
      parseWireGuardConfig: fail,
      saveWireGuardConfig: fail,
      saveTunnelConfig: fail,
      deleteWireGuardConfig: fail,
      deleteTunnelConfig: fail,
    });
    const table: [string, string, string][] = [
      ['getWireGuardEndpoint', 'Getting WireGuard endpoint', 'Failed to get WireGuard endpoint'],
      ['saveWireGuardConfig', 'Saving WireGuard config', 'Failed to save WireGuard config'],
      ['saveTunnelConfig', 'Saving Tunnel configuration', 'Failed to save Tunnel config'],
      ['deleteWireGuardConfig', 'Deleting WireGuard config', 'Failed to delete WireGuard config'],
      ['deleteTunnelConfig', 'Deleting Tunnel config', 'Failed to delete Tunnel config'],
    ];
    for (const [name, infoLine, errorLine] of table) {
      // Emptied in place because the logger keeps pushing to this same array. It drops the lines
      // of the registration and of the previous row, so the exact comparison below sees one call.
      lines.length = 0;
      // CONFIG goes to all five handlers, including the read and the deletes, so one loop can
      // serve the whole table.
      assert.deepEqual(await call(name, CONFIG), { success: false, error: 'disk gone' }, name);
      assert.deepEqual(lines, [
        { level: 'info', message: infoLine, data: undefined },
        { level: 'error', message: errorLine, data: broken },
      ]);
    }
  });
});
