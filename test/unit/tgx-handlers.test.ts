/*
 * Drives the launchTgx handler with a recorded spawn and a made-up set of installed files, so no
 * receiver is needed and no process is started. A launch goes through three stages that the suites
 * check in turn: look for the program, build its arguments, start it detached from the app.
 * Refused hosts must stop before the start, while a failure that shows up after the start can only
 * be logged. Each harness has its own records, so counts hold for one harness at a time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BridgeResult, LaunchParameters } from '../../app/bridge-types';
import { registerTgxHandlers } from '../../src/ipc-handlers/tgx-handlers';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';
import { recordingSpawn } from '../helpers/recording-spawn';

/**
 * Only the paths in present count as installed. Each lookup is noted in asked in the order it was
 * made, so a test can check the search order as well as the result.
 */
function harness(platform: NodeJS.Platform, present: string[]) {
  const { spawned, spawn } = recordingSpawn();
  const asked: string[] = [];
  const { logger, lines } = recordingLogger();
  const { registrar, handlers, call } = collectHandlers();
  registerTgxHandlers(logger, registrar, {
    platform,
    spawn,
    exists: (file) => {
      asked.push(file);
      return Promise.resolve(present.includes(file));
    },
  });
  // Exactly one channel may be registered, under this name; an additional one fails every test
  // that uses the harness.
  assert.deepEqual([...handlers.keys()], ['launchTgx']);
  return {
    launch: (p: LaunchParameters) => call<BridgeResult>('launchTgx', p),
    spawned,
    asked,
    lines,
    /** How often the launcher let go of a child, over all starts. */
    unrefs: () => spawned.reduce((sum, s) => sum + s.unrefs, 0),
  };
}

const BASE = [
  '--connection-mode=connect',
  '--ip=pc.test',
  '--timeout=20000',
  '--window-mode=2',
  '--image-quality=68',
  '--log-level=INFO',
];
/**
 * Kept apart from BASE because the user and domain arguments go between the two.
 */
const LAST = '--disable-screensaver-on-fullscreen';

describe('TGX receiver location', () => {
  // The asked lists end at the first hit. On win32 both bin64 folders are tried before either bin
  // folder, so the third lookup succeeds and the second installed copy is not asked for. On darwin
  // the bundle is looked up, but the program inside it is started.
  const cases: { platform: NodeJS.Platform; present: string[]; found: string; asked: string[] }[] = [
    {
      platform: 'win32',
      present: [
        'C:\\Program Files\\Mechdyne\\TGX Receiver\\bin\\TGXReceiver.exe',
        'C:\\Program Files (x86)\\Mechdyne\\TGX Receiver\\bin\\TGXReceiver.exe',
      ],
      found: 'C:\\Program Files\\Mechdyne\\TGX Receiver\\bin\\TGXReceiver.exe',
      asked: [
        'C:\\Program Files\\Mechdyne\\TGX Receiver\\bin64\\TGXReceiver.exe',
        'C:\\Program Files (x86)\\Mechdyne\\TGX Receiver\\bin64\\TGXReceiver.exe',
        'C:\\Program Files\\Mechdyne\\TGX Receiver\\bin\\TGXReceiver.exe',
      ],
    },
    {
      platform: 'darwin',
      present: ['/Applications/TGX.app'],
      found: '/Applications/TGX.app/Contents/MacOS/TGXReceiver',
      asked: ['/Applications/TGX.app'],
    },
    {
      platform: 'linux',
      present: ['/usr/bin/TGXReceiver', '/usr/local/bin/TGXReceiver'],
      found: '/usr/local/bin/TGXReceiver',
      asked: ['/opt/mechdyne/tgx/bin/TGXReceiver', '/usr/local/bin/TGXReceiver'],
    },
  ];
  for (const c of cases) {
    it(`${c.platform}: the first installed location`, async () => {
      const h = harness(c.platform, c.present);
      assert.deepEqual(await h.launch({ dnsName: 'pc.test' }), { success: true });
      assert.deepEqual(h.asked, c.asked);
      assert.equal(h.spawned[0]?.file, c.found);
      // A detached child without shared streams, let go with unref, can go on running after the
      // app ends and does not keep the app's event loop alive.
      assert.deepEqual(h.spawned[0]?.options, { detached: true, stdio: 'ignore' });
      assert.equal(h.unrefs(), 1);
      assert.ok(h.lines.some((l) => l.message === `Found TGX at ${c.found}`));
    });
  }

  it('answers "TGX Receiver not installed" when none is there', async () => {
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      const h = harness(platform, []);
      assert.deepEqual(await h.launch({ dnsName: 'pc.test' }), {
        success: false,
        error: 'TGX Receiver not installed',
      });
      assert.equal(h.spawned.length, 0);
    }
  });
});

describe('TGX arguments', () => {
  // A domain is passed on only together with a user, and a direct launch leaves out both. The
  // password from the first case may not show up in the arguments or in the log.
  const cases: { name: string; params: Omit<LaunchParameters, 'dnsName'>; extra: string[] }[] = [
    {
      name: 'user and domain',
      params: { username: 'ana', domain: 'CORP', password: 'pw1!' },
      extra: ['--user=ana', '--domain=CORP'],
    },
    { name: 'user without domain', params: { username: 'ana' }, extra: ['--user=ana'] },
    { name: 'domain without user', params: { domain: 'CORP' }, extra: [] },
    { name: 'direct launch', params: { username: 'ana', domain: 'CORP', directLaunch: true }, extra: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = harness('linux', ['/usr/bin/TGXReceiver']);
      assert.deepEqual(await h.launch({ dnsName: 'pc.test', ...c.params }), { success: true });
      const args = [...BASE, ...c.extra, LAST];
      assert.deepEqual(h.spawned[0]?.args, args);
      // The log line repeats the full command, so whatever is added to the arguments also ends up
      // in the log.
      assert.ok(h.lines.some((l) => l.message === `Launching TGX: /usr/bin/TGXReceiver ${args.join(' ')}`));
      assert.ok(!JSON.stringify(h.lines).includes('pw1!'));
    });
  }

  it('passes an IPv6 literal without brackets', async () => {
    const h = harness('linux', ['/usr/bin/TGXReceiver']);
    await h.launch({ dnsName: '[fd00::5]' });
    // Square brackets belong to the URL notation of an IPv6 address. Index 1 is the place of the
    // --ip argument, as in BASE.
    assert.equal(h.spawned[0]?.args[1], '--ip=fd00::5');
  });
});

describe('TGX refusals and start failures', () => {
  it('refuses a missing or unsafe host and starts nothing', async () => {
    const h = harness('linux', ['/usr/bin/TGXReceiver']);
    // A leading dash would be read as an option, and a space could bring in a further one. The
    // last host differs from a valid one only by its final line break.
    for (const dnsName of ['-x', '--ip=10.0.0.1', 'pc.test --user=root', 'pc.test\n']) {
      assert.deepEqual(
        await h.launch({ dnsName }),
        { success: false, error: 'Invalid server address' },
        dnsName,
      );
    }
    // An empty host has its own message, separate from the one for a malformed address.
    assert.deepEqual(await h.launch({ dnsName: '' }), { success: false, error: 'Missing server address' });
    assert.ok(
      h.lines.some((l) => l.level === 'error' && l.message === 'Missing DNS name for TGX connection'),
    );
    // All the hosts above went through the same harness, so this one check covers them together.
    assert.equal(h.spawned.length, 0);
  });

  it('logs a start that fails afterwards; the answer stays success', async () => {
    const h = harness('linux', ['/usr/bin/TGXReceiver']);
    assert.deepEqual(await h.launch({ dnsName: 'pc.test' }), { success: true });
    h.spawned[0]?.fail(new Error('spawn EACCES'));
    // The failure is reported after the launch has already been answered; waiting one turn of the
    // event loop lets pending callbacks run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(h.lines.some((l) => l.level === 'error' && l.message === 'Error spawning TGX: spawn EACCES'));
  });
});
