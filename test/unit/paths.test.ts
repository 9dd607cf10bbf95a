import assert from 'node:assert/strict';
import os from 'node:os';
import { afterEach, describe, it } from 'node:test';
import { PathUtils, computePlatformPaths } from '../../src/utils/paths';

describe('per-platform folders', () => {
  afterEach(() => PathUtils.reset());

  const winPublic = 'D:\\Shared';
  const winClient = `${winPublic}\\Documents\\Ferrolan\\2025.3.0-Client`;
  const winDefault = 'C:\\Users\\Public\\Documents\\Ferrolan\\2025.3.0-Client';
  const cases: [string, string, Record<string, string | undefined>, string, string][] = [
    [
      'win32',
      'C:\\Users\\ann',
      { PUBLIC: winPublic },
      winClient,
      `${winPublic}\\Documents\\Ferrolan\\2025.3.0-Tunnel`,
    ],
    ['win32', 'C:\\Users\\ann', {}, winDefault, 'C:\\Users\\Public\\Documents\\Ferrolan\\2025.3.0-Tunnel'],
    [
      'win32',
      'C:\\Users\\ann',
      { PUBLIC: '' },
      winDefault,
      'C:\\Users\\Public\\Documents\\Ferrolan\\2025.3.0-Tunnel',
    ],
    // A relative folder would resolve against the working folder.
    [
      'win32',
      'C:\\Users\\ann',
      { PUBLIC: 'Public' },
      winDefault,
      'C:\\Users\\Public\\Documents\\Ferrolan\\2025.3.0-Tunnel',
    ],
    [
      'darwin',
      '/Users/ann',
      {},
      '/Library/Application Support/Ferrolan/2025.3.0-Client',
      '/Library/Application Support/Ferrolan/2025.3.0-Tunnel',
    ],
    ['linux', '/home/ann', {}, '/home/ann/.ferrolan/2025.3.0-Client', '/home/ann/.ferrolan/2025.3.0-Tunnel'],
    [
      'freebsd',
      '/home/ann',
      {},
      '/home/ann/.ferrolan/2025.3.0-Client',
      '/home/ann/.ferrolan/2025.3.0-Tunnel',
    ],
  ];
  for (const [platform, homeDir, env, base, tunnel] of cases) {
    it(`${platform} ${JSON.stringify(env)}`, () => {
      const sep = platform === 'win32' ? '\\' : '/';
      assert.deepEqual(computePlatformPaths({ platform, homeDir, env }), {
        basePath: base,
        tunnelBasePath: tunnel,
        tokenPath: `${base}${sep}token`,
        logsPath: `${base}${sep}logs`,
        tunnelConfigPath: `${base}${sep}token${sep}FerrolanManagedTunnel.conf`,
        wireguardConfigPath: `${base}${sep}token${sep}wireguard.conf`,
        apiKeyPath: `${tunnel}${sep}api_key.txt`,
      });
    });
  }

  it('static operations follow the configured environment at every call', () => {
    const env: Record<string, string | undefined> = { PUBLIC: 'E:\\P' };
    PathUtils.configure({ platform: 'win32', homeDir: 'C:\\Users\\ann', env });
    assert.equal(PathUtils.getTokenPath(), 'E:\\P\\Documents\\Ferrolan\\2025.3.0-Client\\token');
    env.PUBLIC = 'F:\\Q';
    assert.equal(PathUtils.getLogsPath(), 'F:\\Q\\Documents\\Ferrolan\\2025.3.0-Client\\logs');
    assert.equal(PathUtils.getApiKeyPath(), 'F:\\Q\\Documents\\Ferrolan\\2025.3.0-Tunnel\\api_key.txt');
    PathUtils.configure({ platform: 'linux', homeDir: '/home/bo' });
    assert.equal(
      PathUtils.getTunnelConfigPath(),
      '/home/bo/.ferrolan/2025.3.0-Client/token/FerrolanManagedTunnel.conf',
    );
    assert.equal(
      PathUtils.getWireguardConfigPath(),
      '/home/bo/.ferrolan/2025.3.0-Client/token/wireguard.conf',
    );
    PathUtils.reset();
    assert.deepEqual(
      PathUtils.getPlatformPaths(),
      computePlatformPaths({ platform: process.platform, homeDir: os.homedir(), env: process.env }),
    );
  });
});
