/*
 * Checks how a device is described and how two identifiers are derived from the description.
 * readMachineId and collectDeviceInfo gather facts through functions that a test can replace,
 * generateFingerprint hashes some of those facts, and generateSupportCode shortens the hash to a
 * code a person can read out. A different order, separator or fallback text would give the same
 * machine another identity, so the tests pin exact values.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';

import {
  collectDeviceInfo,
  readMachineId,
  type DeviceFacts,
  type DeviceInfo,
} from '../../src/services/telemetry/device-info';
import { generateFingerprint, generateSupportCode } from '../../src/services/telemetry/identity';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const DEVICE: DeviceInfo = {
  machineId: '4f1c2b7e9a0d4c3b8e6f5a4d3c2b1a09',
  cpuInfo: { model: 'Intel(R) Core(TM) i7-1165G7', cores: 8 },
  networkInterfaces: [
    { name: 'eth0', mac: 'aa:bb:cc:dd:ee:01', internal: false },
    { name: 'wlan0', mac: 'aa:bb:cc:dd:ee:02', internal: false },
  ],
  hostname: 'desk-17',
  platform: 'linux',
  arch: 'x64',
  totalMemory: 17179869184,
  osVersion: '6.1.0',
  appVersion: '3.1.0',
  electronVersion: 'unknown',
  nodeVersion: '20.20.2',
  chromeVersion: 'unknown',
};

describe('support code', () => {
  test('is read from the first four bytes of the fingerprint', () => {
    const cases: [string, string][] = [
      ['0a1b2c3d', 'FRL-L5N7-FHKH'],
      ['00000000', 'FRL-AAAA-AAAA'],
      ['ffffffff', 'FRL-9999-8888'],
      ['1f202122', 'FRL-9ABC-9BDB'],
      ['0A1B2C3D', 'FRL-L5N7-FHKH'],
    ];
    for (const [prefix, code] of cases) {
      // Eight digits and 56 zeros make the 64 hex digits of a SHA-256. The upper-case row must
      // give the same code as the lower-case one.
      assert.equal(generateSupportCode(`${prefix}${'0'.repeat(56)}`), code, prefix);
    }
  });

  test('uses only the 32-letter alphabet and refuses a fingerprint that is not hex', () => {
    const code = generateSupportCode(generateFingerprint(DEVICE));
    assert.match(code, /^FRL-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    assert.throws(() => generateSupportCode('not-hex-at-all'));
  });
});

describe('fingerprint', () => {
  test('hashes the eight facts joined by "|", the first MAC only', () => {
    // The order is machine id, CPU model, cores, host name, platform, architecture, memory, MAC.
    const expected = sha256(
      '4f1c2b7e9a0d4c3b8e6f5a4d3c2b1a09|Intel(R) Core(TM) i7-1165G7|8|desk-17|linux|x64|17179869184|aa:bb:cc:dd:ee:01',
    );
    assert.equal(generateFingerprint(DEVICE), expected);
    // The system and app versions stay out of the hash, so updating either keeps the device's
    // fingerprint.
    assert.equal(generateFingerprint({ ...DEVICE, osVersion: '6.2.0', appVersion: '9.9.9' }), expected);
  });

  test('changes with the first MAC address, not with a later one', () => {
    const [first, second] = DEVICE.networkInterfaces;
    // Both copies keep the order of the list, since position decides which MAC is hashed.
    const changedFirst = { ...DEVICE, networkInterfaces: [{ ...first!, mac: 'aa:bb:cc:dd:ee:ff' }, second!] };
    const changedSecond = {
      ...DEVICE,
      networkInterfaces: [first!, { ...second!, mac: 'aa:bb:cc:dd:ee:ff' }],
    };
    assert.notEqual(generateFingerprint(changedFirst), generateFingerprint(DEVICE));
    assert.equal(generateFingerprint(changedSecond), generateFingerprint(DEVICE));
  });

  test('missing, empty and zero facts give empty texts', () => {
    // Zero cores and zero memory become empty text, not '0'. The separators stay, so seven bars
    // still divide eight fields and no fact moves into another's place.
    const bare = { ...DEVICE, cpuInfo: { model: '', cores: 0 }, totalMemory: 0, networkInterfaces: [] };
    assert.equal(generateFingerprint(bare), sha256('4f1c2b7e9a0d4c3b8e6f5a4d3c2b1a09|||desk-17|linux|x64||'));
  });
});

describe('machine id', () => {
  const noFile = () => Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }));
  const noCommand = () => Promise.reject(new Error('spawn ENOENT'));

  test('is read the way each platform keeps it', async () => {
    // Filled by the macOS and Windows stubs and compared after the loop, so the exact program and
    // arguments are checked beside the id.
    const calls: [string, readonly string[]][] = [];
    const cases: {
      name: string;
      facts: Pick<DeviceFacts, 'platform' | 'readFile' | 'run' | 'env'>;
      id: string;
    }[] = [
      {
        name: 'linux /etc/machine-id',
        facts: {
          platform: 'linux',
          // The newline that ends the file must not become part of the id.
          readFile: (f) => (f === '/etc/machine-id' ? Promise.resolve('0123abcd\n') : noFile()),
          run: noCommand,
          env: {},
        },
        id: '0123abcd',
      },
      {
        name: 'linux D-Bus copy when /etc/machine-id is empty',
        facts: {
          platform: 'linux',
          // A file holding only a newline counts as no id, and reading goes on to another path,
          // for which this stub answers 'dbus-id'.
          readFile: (f) => Promise.resolve(f === '/etc/machine-id' ? '\n' : 'dbus-id\n'),
          run: noCommand,
          env: {},
        },
        id: 'dbus-id',
      },
      {
        name: 'linux without either file',
        facts: { platform: 'linux', readFile: noFile, run: noCommand, env: {} },
        id: 'unknown',
      },
      {
        name: 'macOS IOPlatformUUID',
        facts: {
          platform: 'darwin',
          readFile: noFile,
          run: (command, args) => {
            calls.push([command, args]);
            // The serial number stands before the UUID, so taking the first quoted value would
            // give the wrong id.
            return Promise.resolve(
              '+-o J314sAP  <class IOPlatformExpertDevice>\n    {\n' +
                '      "IOPlatformSerialNumber" = "C02XXXXX"\n' +
                '      "IOPlatformUUID" = "6A1B2C3D-4E5F-6789-ABCD-EF0123456789"\n    }\n',
            );
          },
          env: {},
        },
        id: '6A1B2C3D-4E5F-6789-ABCD-EF0123456789',
      },
      {
        name: 'macOS when ioreg fails',
        facts: { platform: 'darwin', readFile: noFile, run: noCommand, env: {} },
        id: 'unknown',
      },
      {
        name: 'Windows MachineGuid',
        facts: {
          platform: 'win32',
          readFile: noFile,
          run: (command, args) => {
            calls.push([command, args]);
            // The id is the last field of the MachineGuid line; the key line and the CRLF endings
            // must not end up in it.
            return Promise.resolve(
              '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n' +
                '    MachineGuid    REG_SZ    9f8e7d6c-5b4a-3210-fedc-ba9876543210\r\n\r\n',
            );
          },
          env: { SystemRoot: 'D:\\Windows' },
        },
        id: '9f8e7d6c-5b4a-3210-fedc-ba9876543210',
      },
      {
        name: 'Windows output without the value',
        facts: {
          platform: 'win32',
          readFile: noFile,
          // The command succeeds here, so 'unknown' has to come from a text without the value, not
          // from a rejection.
          run: () => Promise.resolve('ERROR: not found'),
          env: {},
        },
        id: 'unknown',
      },
      {
        name: 'another platform',
        facts: { platform: 'freebsd', readFile: () => Promise.resolve('x'), run: noCommand, env: {} },
        id: 'unknown',
      },
    ];
    // Run one after the other, so calls keeps the order of the table. In the freebsd row a file
    // can be read, yet the id is 'unknown': a platform that is not handled does not borrow
    // another's way.
    for (const { name, facts, id } of cases) assert.equal(await readMachineId(facts), id, name);
    // The path of reg.exe is built from the SystemRoot in env, here on drive D:.
    assert.deepEqual(calls, [
      ['/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']],
      [
        'D:\\Windows\\System32\\reg.exe',
        ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64'],
      ],
    ]);
  });
});

describe('collectDeviceInfo', () => {
  test('lists one entry per address with a real MAC and takes each failure value', async () => {
    const info = await collectDeviceInfo({
      platform: 'linux',
      arch: 'arm64',
      readFile: () => Promise.resolve('abc\n'),
      // This stub and the ones for cpus and totalmem throw to show that a failed fact costs only
      // itself: it takes its fallback ('unknown', 'Unknown' with 0 cores, 0) and the rest is still
      // collected.
      hostname: () => {
        throw new Error('no host name');
      },
      cpus: () => {
        throw new Error('no cpus');
      },
      // lo has an all-zero MAC and tun0 an empty one, so both drop out. eth0 has two addresses
      // with the same MAC and is listed twice: entries are not merged.
      networkInterfaces: () => ({
        lo: [{ mac: '00:00:00:00:00:00', internal: true }],
        eth0: [
          { mac: '02:42:ac:11:00:02', internal: false },
          { mac: '02:42:ac:11:00:02', internal: false },
        ],
        tun0: [{ mac: '', internal: false }],
        wlan0: [{ mac: '5c:e0:c5:00:00:01', internal: false }],
      }),
      totalmem: () => {
        throw new Error('no memory figure');
      },
      release: () => '6.1.0-18-amd64',
      // With no version to be had, the result shows '3.0.2'. The electron and chrome versions,
      // absent from versions, become 'unknown' instead.
      appVersion: () => undefined,
      versions: { node: '20.20.2' },
    });
    assert.deepEqual(info, {
      machineId: 'abc',
      cpuInfo: { model: 'Unknown', cores: 0 },
      networkInterfaces: [
        { name: 'eth0', mac: '02:42:ac:11:00:02', internal: false },
        { name: 'eth0', mac: '02:42:ac:11:00:02', internal: false },
        { name: 'wlan0', mac: '5c:e0:c5:00:00:01', internal: false },
      ],
      hostname: 'unknown',
      platform: 'linux',
      arch: 'arm64',
      totalMemory: 0,
      osVersion: '6.1.0-18-amd64',
      appVersion: '3.0.2',
      electronVersion: 'unknown',
      nodeVersion: '20.20.2',
      chromeVersion: 'unknown',
    });
  });

  test('takes the engine and runtime versions it is given and keeps the script host’s own', async () => {
    // versions names no node here, so the running process's own version fills the gap.
    const info = await collectDeviceInfo({ versions: { electron: '3.1.0', chrome: '120.0.6099.224' } });
    assert.deepEqual(
      [info.electronVersion, info.nodeVersion, info.chromeVersion],
      ['3.1.0', process.versions.node, '120.0.6099.224'],
    );
  });

  test('on this machine answers the package version and real facts', async () => {
    // Without stubs the facts come from the machine itself, so the checks keep to what should hold
    // on any test machine.
    const info = await collectDeviceInfo();
    const pkg = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    assert.equal(info.appVersion, pkg.version);
    assert.equal(info.platform, process.platform);
    assert.ok(info.cpuInfo.cores > 0);
    assert.notEqual(info.machineId, 'error');
  });
});
