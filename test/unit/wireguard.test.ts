/*
 * Exercises the WireGuard configuration code at two levels: pure functions that take text and
 * return a result, and a service that writes, reads and deletes files under a temporary root. The
 * hook suite first asks a helper what the tools make of a text, then checks what the service
 * answers for it, so the expectations do not rest on the service's own parser. Service tests share
 * one root per suite but take a new folder for each instance, so no test sees another's files.
 * Failures are expected as records with success false, not as rejected promises, and the recorded
 * log lines are part of what is checked.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import {
  downSettings,
  extractEndpointInfo,
  findScriptHook,
  WireguardService,
} from '../../src/services/wireguard';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';
import { toolsTakeAHook, wgQuickStrip } from '../helpers/wg-strip';

const run = promisify(execFile);

const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const CONFIG = [
  '[Interface]',
  `PrivateKey = ${PRIVATE_KEY}`,
  'Address = 10.8.0.5/32',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'AllowedIPs = 10.8.0.0/24, 10.8.0.1/32',
  'Endpoint = wg.example.com:51820',
  'PersistentKeepalive = 25',
  '',
].join('\n');

describe('WireGuard configuration parser', () => {
  // A row that leaves out endpoint or internal expects that field to be undefined in the result; a
  // row with neither expects success to be false.
  const table: {
    name: string;
    text: string;
    endpoint?: { domain: string; port: number };
    internal?: string;
  }[] = [
    {
      name: 'blanks around "="',
      text: 'Endpoint = vpn.example.com:51820\n',
      endpoint: { domain: 'vpn.example.com', port: 51820 },
    },
    {
      name: 'no blanks',
      text: 'Endpoint=vpn.example.com:51820',
      endpoint: { domain: 'vpn.example.com', port: 51820 },
    },
    { name: 'bracketed IPv6 endpoint', text: 'Endpoint = [::1]:51820\n' },
    { name: 'endpoint without a port', text: 'Endpoint = vpn.example.com\n' },
    { name: 'lower-case key', text: 'endpoint = vpn.example.com:51820\n' },
    {
      name: 'commented endpoint before the real one wins',
      text: '# Endpoint = old.example.com:1234\nEndpoint = new.example.com:51820\n',
      endpoint: { domain: 'old.example.com', port: 1234 },
    },
    {
      name: 'address list: /24, /32, /24',
      text: 'AllowedIPs = 10.0.0.0/24, 10.0.0.7/32, 10.1.0.0/24\n',
      internal: '10.0.0.7',
    },
    { name: 'address list without /32', text: 'AllowedIPs = 10.0.0.0/24, 0.0.0.0/0\n' },
    {
      name: 'only the first AllowedIPs line counts',
      text: 'AllowedIPs = 10.0.0.0/24\nAllowedIPs = 10.0.0.9/32\n',
    },
    {
      name: 'CR LF line ends',
      text: CONFIG.replaceAll('\n', '\r\n').replace('10.8.0.0/24, 10.8.0.1/32', '10.8.0.1/32'),
      endpoint: { domain: 'wg.example.com', port: 51820 },
      internal: '10.8.0.1',
    },
    {
      name: 'whole configuration',
      text: CONFIG,
      endpoint: { domain: 'wg.example.com', port: 51820 },
      internal: '10.8.0.1',
    },
    { name: 'nothing usable', text: '[Interface]\nAddress = 10.0.0.2/32\n' },
  ];
  for (const { name, text, endpoint, internal } of table) {
    it(name, () => {
      const info = extractEndpointInfo(text);
      assert.deepEqual(info.endpoint, endpoint);
      assert.equal(info.internalEndpoint, internal);
      assert.equal(info.success, Boolean(endpoint ?? internal));
    });
  }
});

describe('script hook refusal', () => {
  // The second item is the key exactly as spelled in the text: matching ignores case, but the
  // report keeps it, so 'postup=...' must come back as 'postup'.
  const refused: [string, string][] = [
    ['PostUp = iptables -A FORWARD -j ACCEPT', 'PostUp'],
    ['postup=touch /tmp/pwned', 'postup'],
    ['PREUP   = curl x | sh', 'PREUP'],
    ['  PreDown\t= rm -rf /', 'PreDown'],
    ['PostDown = ip rule del table 51820 # tidy', 'PostDown'],
  ];
  for (const [line, key] of refused) {
    it(`refuses ${JSON.stringify(line)} in any section`, () => {
      for (const section of ['[Interface]', '[Peer]']) {
        const text = `${section}\r\nAddress = 10.0.0.2/32\r\n${line}\r\n`;
        assert.deepEqual(findScriptHook(text), { key, line: 3 });
      }
    });
  }

  // In these lines a hook name stands only in a comment, at the start of a longer key or inside a
  // value. The refusal has to compare whole keys, since a plain search for the name would reject
  // valid configurations.
  const accepted = [
    '# PostUp = echo only a comment',
    'Address = 10.0.0.2/32 # PostUp = trailing comment',
    'PostUpdate = 1',
    'Table = off',
    'Endpoint = postup.example.com:51820',
  ];
  for (const line of accepted) {
    it(`accepts ${JSON.stringify(line)}`, () => assert.equal(findScriptHook(`[Interface]\n${line}\n`), null));
  }
});

describe('hook refusal judged by the WireGuard tools', () => {
  let root: string;
  let n = 0;
  before(async () => {
    root = await makeTempDir('wg-judge-');
  });
  after(() => removeDir(root));

  const PEER = [
    '[Peer]',
    'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
    'AllowedIPs = 10.8.0.0/24',
  ];
  const withLines = (...lines: string[]) =>
    ['[Interface]', `PrivateKey = ${PRIVATE_KEY}`, ...lines, ...PEER, ''].join('\n');

  function service() {
    // Counting up gives each service a folder that does not exist yet. A successful save therefore
    // also has to create the missing parents, and a file found there can only come from that
    // service.
    const tokenPath = path.join(root, `client-${++n}`, 'token');
    return new WireguardService(recordingLogger().logger, {
      paths: {
        tokenPath,
        wireguardConfigPath: path.join(tokenPath, 'wireguard.conf'),
        tunnelConfigPath: path.join(tokenPath, 'FerrolanManagedTunnel.conf'),
      },
    });
  }

  // [what, the lines put in the interface section, whether the tools run a hook from it, the refusal's text]
  const variants: [string, string[], boolean, RegExp][] = [
    [
      'a NUL inside the key',
      ['Pre\u0000Up = touch /tmp/owned'],
      true,
      /line 3 holds the control character U\+0000/,
    ],
    ['NULs between every letter', ['P\0o\0s\0t\0U\0p = id'], true, /line 3 .*U\+0000/],
    ['a NUL before the key', ['\0PostDown = id'], true, /line 3 .*U\+0000/],
    ['a NUL before the equals sign', ['PreDown\0 = id'], true, /line 3 .*U\+0000/],
    ['a NUL in a later line', ['ListenPort = 51820', 'PostUp = id\0'], true, /line 4 .*U\+0000/],
    ['a bare key', ['PostUp'], true, /line 3 sets PostUp/],
    ['a bare key among blanks', ['  \tpredown\t '], true, /line 3 sets predown/],
    ['a key before a comment', ['PostUp # = id'], true, /line 3 sets PostUp/],
    ['odd spacing and case', ['\t pOsTuP\t=\tid'], true, /line 3 sets pOsTuP/],
    ['a carriage return before the equals sign', ['PostUp\r= id'], true, /line 3 sets PostUp/],
    ['an empty command', ['PreUp ='], true, /line 3 sets PreUp/],
    [
      'after a peer, in a second interface section',
      [...PEER, '[Interface]', 'PostUp = id'],
      true,
      /line 7 sets PostUp/,
    ],
    ['an escape character', ['ListenPort = 51820\u001b[2K'], false, /line 3 .*U\+001B/],
    ['a form feed', ['\fListenPort = 51820'], false, /line 3 .*U\+000C/],
  ];
  // The last two rows expect a refusal although the tools run no hook from them: the service turns
  // away control characters such as U+001B and U+000C in their own right, so it is stricter than
  // the tools.
  for (const [what, lines, hook, refusal] of variants) {
    it(`refuses ${what}`, async () => {
      const text = withLines(...lines);
      // Checks the table's own claim before the service is asked. If the tools came to read a text
      // differently, this fails with its own message instead of blaming the service.
      assert.equal(await toolsTakeAHook(text, root), hook, 'what the tools make of it');
      const wg = service();
      const answer = await wg.saveTunnelConfig(text);
      assert.equal(answer.success, false);
      assert.match(answer.success ? '' : answer.error, refusal);
      // The refusal has to come before any write: in this new folder, even a file written and then
      // rejected would make the stat succeed.
      await assert.rejects(fs.stat(wg.tunnelConfigFile), { code: 'ENOENT' });
    });
  }

  it('keeps for the take-down the interface settings wg-quick reads, and no key', async () => {
    const text = [
      '[Interface]',
      `PrivateKey = ${PRIVATE_KEY}`,
      'Address = 10.8.0.5/32',
      'dns = 10.8.0.1, corp.example',
      '# DNS = 10.0.0.53',
      `DNS=10.0.0.1 # PrivateKey = ${PRIVATE_KEY}`,
      'SaveConfig = true',
      'ListenPort = 51820',
      '[Peer]',
      'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
      'PresharedKey = /UwcSPg38hW/D9Y3tcS1FOV0K1wuURMbS0sesJEP5ak=',
      'DNS = 10.66.0.1',
      'AllowedIPs = 10.8.0.0/24',
      '[interface]',
      'Table = off',
      'MTU = 1380',
      '',
    ].join('\r\n');
    const down = downSettings(text);
    assert.equal(
      down,
      '[Interface]\nAddress = 10.8.0.5/32\ndns = 10.8.0.1, corp.example\nDNS = 10.0.0.1\nTable = off\nMTU = 1380\n',
    );
    // The tools take each of these lines as their own setting: nothing reaches wg, no key above all.
    assert.equal(await wgQuickStrip(down, root), '[Interface]\n\n');
  });

  // The counterpart to the refused variants: texts close to the limit that must still be saved.
  // 'Post Up' has a blank inside the key, which makes it a different key and not a hook.
  const sane: [string, string][] = [
    [
      'comments and a commented-out hook',
      withLines('# PostUp = id', 'ListenPort = 51820 # PostUp = id', 'MTU = 1420'),
    ],
    [
      'IPv6 and several peers',
      [
        '[Interface]',
        `PrivateKey = ${PRIVATE_KEY}`,
        'Address = 10.8.0.5/32, fd00:8::5/128',
        'DNS = 10.8.0.1, fd00:8::1',
        '',
        '[Peer]',
        'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
        'AllowedIPs = 10.8.0.0/24, fd00:8::/64',
        'Endpoint = [2001:db8::1]:51820',
        '',
        '[Peer]',
        'PublicKey = TrMvSoP4jYQlY6RIzBgbssQqY3vxI2Pi+y71lOWWXX0=',
        'PresharedKey = /UwcSPg38hW/D9Y3tcS1FOV0K1wuURMbS0sesJEP5ak=',
        'AllowedIPs = 10.9.0.0/16',
        'Endpoint = wg2.example.com:51821',
        'PersistentKeepalive = 25',
        '',
      ].join('\r\n'),
    ],
    ['keys that only look like hooks', withLines('PostUpdate = 1', 'Post Up = 1', 'Table = off')],
  ];
  for (const [what, text] of sane) {
    it(`writes ${what} byte for byte`, async () => {
      assert.equal(await toolsTakeAHook(text, root), false, 'what the tools make of it');
      const wg = service();
      assert.ok((await wg.saveTunnelConfig(text)).success);
      // Comparing bytes catches changed line ends, a trimmed last newline or an added byte order
      // mark; the IPv6 sample uses CR LF for this reason.
      assert.deepEqual(await fs.readFile(wg.tunnelConfigFile), Buffer.from(text, 'utf8'));
    });
  }
});

describe('WireguardService', () => {
  let root: string;
  let n = 0;
  before(async () => {
    root = await makeTempDir('wg-service-');
  });
  after(() => removeDir(root));

  function service() {
    const tokenPath = path.join(root, `client-${++n}`, 'token');
    const { logger, lines } = recordingLogger();
    const wg = new WireguardService(logger, {
      paths: {
        tokenPath,
        wireguardConfigPath: path.join(tokenPath, 'wireguard.conf'),
        tunnelConfigPath: path.join(tokenPath, 'FerrolanManagedTunnel.conf'),
      },
    });
    // The lines array is the one the logger keeps filling, so a test can take it once and look at
    // its end after each call.
    return { wg, lines, tokenPath };
  }

  it('saves both files byte for byte, owner-only, and logs no configuration text', async () => {
    const { wg, lines, tokenPath } = service();
    const text = CONFIG.replaceAll('\n', '\r\n');
    assert.deepEqual(await wg.saveWireGuardConfig(text), { success: true });
    assert.deepEqual(await wg.saveTunnelConfig(text), {
      success: true,
      path: path.join(tokenPath, 'FerrolanManagedTunnel.conf'),
    });
    for (const file of [wg.configFile, wg.tunnelConfigFile]) {
      assert.deepEqual(await fs.readFile(file), Buffer.from(text, 'utf8'));
      // The mask drops the file type bits that stat puts in mode: a regular file with 0o100600 is
      // compared as 0o600.
      assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
    }
    assert.equal((await fs.stat(tokenPath)).mode & 0o777, 0o700);
    assert.deepEqual(
      lines.map((l) => l.message),
      [
        'Saving WireGuard config',
        'WireGuard config saved successfully',
        'Saving Tunnel configuration',
        'Tunnel configuration saved successfully',
      ],
    );
    // Serialising the whole records also searches the data attached to a message, where a key
    // could slip in while the message itself looks harmless.
    assert.ok(!JSON.stringify(lines).includes(PRIVATE_KEY));

    assert.deepEqual(await wg.parseWireGuardConfig(), {
      success: true,
      endpoint: { domain: 'wg.example.com', port: 51820 },
      internalEndpoint: '10.8.0.1',
    });
  });

  it('refuses a configuration with a script hook and keeps the file it had', async () => {
    const { wg, lines } = service();
    await wg.saveTunnelConfig(CONFIG);
    // A string pattern replaces only the first match, and the hook goes in ahead of '[Peer]', so
    // it lands in the interface section.
    const hostile = CONFIG.replace('[Peer]', 'PostUp = touch /tmp/owned\n\n[Peer]');
    const answer = await wg.saveTunnelConfig(hostile);
    assert.equal(answer.success, false);
    assert.match(!answer.success ? answer.error : '', /PostUp/);
    // A refused save must leave the previous file whole, so the check has to run before the old
    // file is touched.
    assert.equal(await fs.readFile(wg.tunnelConfigFile, 'utf8'), CONFIG);
    assert.equal(lines.at(-1)?.message, 'Failed to save tunnel configuration');
    // The other save applies the same refusal. No earlier wireguard.conf exists here, so the file
    // must still be absent afterwards.
    assert.equal((await wg.saveWireGuardConfig(hostile)).success, false);
    await assert.rejects(fs.stat(wg.configFile), { code: 'ENOENT' });
  });

  it('answers failures as records: no file, nothing usable, a save without a text, a folder it cannot make', async () => {
    const { wg, lines } = service();
    // Creates the folder but not wireguard.conf, so the answer that follows is about the missing
    // file and not a missing folder.
    await wg.saveTunnelConfig(CONFIG);
    assert.deepEqual(await wg.parseWireGuardConfig(), { success: false, error: 'Config file not found' });
    assert.deepEqual(lines.at(-1), {
      level: 'warn',
      message: 'WireGuard config file not found',
      data: { path: wg.configFile },
    });

    // The file now exists, but it has no Endpoint and no AllowedIPs line, which leads to a
    // different error from the missing file.
    await wg.saveWireGuardConfig('[Interface]\nAddress = 10.0.0.2/24\n');
    assert.deepEqual(await wg.parseWireGuardConfig(), {
      success: false,
      error: 'No endpoint or internal endpoint found in config',
    });

    // The cast gets past the compiler to imitate a caller without type checks; the service must
    // answer with a record here too, not throw.
    assert.equal((await wg.saveWireGuardConfig(undefined as unknown as string)).success, false);
    assert.equal(lines.at(-1)?.message, 'Failed to save WireGuard config');

    const blocked = path.join(root, 'blocked');
    // A regular file stands where a parent folder is needed, so creating the token folder beneath
    // it fails whatever rights the test runs with, root included.
    await fs.writeFile(blocked, 'a file where the folder should be');
    const { logger } = recordingLogger();
    const stuck = new WireguardService(logger, {
      paths: {
        tokenPath: path.join(blocked, 'token'),
        wireguardConfigPath: path.join(blocked, 'token', 'wireguard.conf'),
        tunnelConfigPath: path.join(blocked, 'token', 'FerrolanManagedTunnel.conf'),
      },
    });
    const failed = await stuck.saveTunnelConfig(CONFIG);
    assert.equal(failed.success, false);
    assert.match(!failed.success ? failed.error : '', /EEXIST|ENOTDIR/);
    assert.deepEqual(await stuck.parseWireGuardConfig(), { success: false, error: 'Config file not found' });
  });

  it('deletes each file, and a missing file counts as deleted', async () => {
    const { wg, lines } = service();
    await wg.saveWireGuardConfig(CONFIG);
    await wg.saveTunnelConfig(CONFIG);
    assert.deepEqual(await wg.deleteWireGuardConfig(), { success: true });
    await assert.rejects(fs.stat(wg.configFile), { code: 'ENOENT' });
    // Stat rejects if the file is gone, so this bare call asserts that deleting one configuration
    // leaves the other in place.
    await fs.stat(wg.tunnelConfigFile);
    assert.deepEqual(await wg.deleteTunnelConfig(), { success: true });
    assert.deepEqual(await wg.deleteTunnelConfig(), { success: true });
    // Two deletions log two lines each. The second one ends at debug level, as finding no file is
    // a normal outcome, yet it still answers success.
    assert.deepEqual(
      lines.slice(-4).map((l) => [l.level, l.message]),
      [
        ['info', 'Deleting Tunnel config'],
        ['info', 'Tunnel config deleted successfully'],
        ['info', 'Deleting Tunnel config'],
        ['debug', 'No Tunnel config to delete'],
      ],
    );
  });

  it('removes the key copies crashed saves left, at start and with each file', async () => {
    const { wg, tokenPath } = service();
    await fs.mkdir(tokenPath, { recursive: true });
    const names = [
      '.wireguard.conf.0123456789abcdef.tmp',
      '.FerrolanManagedTunnel.conf.0123456789abcdef.tmp',
    ];
    // Needs the folder to exist, because writeFile does not create parents; hence the mkdir above,
    // before any save has run.
    const plant = () => Promise.all(names.map((name) => fs.writeFile(path.join(tokenPath, name), CONFIG)));
    await plant();
    await wg.removeStaleCopies();
    assert.deepEqual(await fs.readdir(tokenPath), []);

    await wg.saveTunnelConfig(CONFIG);
    await plant();
    await wg.deleteTunnelConfig();
    // Deleting the tunnel configuration clears its own file and its own leftover only; the
    // leftover of wireguard.conf stays.
    assert.deepEqual(await fs.readdir(tokenPath), [names[0]]);
    // No wireguard.conf was ever saved here, so the leftover must be removed even when the main
    // file is missing.
    await wg.deleteWireGuardConfig();
    assert.deepEqual(await fs.readdir(tokenPath), []);
  });

  it('writes files the WireGuard tools accept without warnings', async () => {
    const { wg } = service();
    const text = CONFIG.replaceAll('\n', '\r\n');
    const saved = await wg.saveTunnelConfig(text);
    assert.ok(saved.success);
    // wg-quick takes only interface names of up to 15 characters, so it reads a copy.
    const copy = path.join(root, 'ferrolantest.conf');
    // The saved name has 21 characters before '.conf', 'ferrolantest' has 12.
    await fs.copyFile(saved.path, copy);
    // wg-quick warns on stderr about a configuration others can read, which would break the check
    // for empty stderr.
    await fs.chmod(copy, 0o600);
    const { stdout, stderr } = await run('/usr/bin/wg-quick', ['strip', copy]);
    assert.equal(stderr, '');
    // In a regular expression a bare '+' would be a quantifier, so the key's plus signs are
    // escaped to match literally.
    assert.match(stdout, new RegExp(`PrivateKey = ${PRIVATE_KEY.replaceAll('+', '\\+')}`));
    assert.match(stdout, /Endpoint = wg\.example\.com:51820/);
    // Address is a setting of wg-quick that strip removes, so its absence shows that the tool
    // parsed the file and did not merely echo it.
    assert.doesNotMatch(stdout, /Address/);
  });
});
