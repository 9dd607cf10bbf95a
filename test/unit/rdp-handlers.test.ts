/*
 * Runs the `launchRdp` handler for three platforms with the process spawner, file lookup, clock
 * and timers replaced by recorders. A test builds a harness, launches with some parameters, then
 * compares the returned result with what the recorders hold: programs and arguments, timers asked
 * for and log lines. The connection files of the Windows cases are real; they go to one temporary
 * folder that is made before the tests and removed after them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BridgeResult, LaunchParameters } from '../../app/bridge-types';
import { registerRdpHandlers, type RdpDeps } from '../../src/ipc-handlers/rdp-handlers';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';
import { recordingSpawn } from '../helpers/recording-spawn';
import { makeTempDir, removeDir } from '../helpers/temp';

/**
 * `present` is the whole disk as far as lookups go: `exists` answers true for exactly these paths.
 * `extra` is spread last, so a test can replace a default such as the clock, or add `tempDir`.
 */
function harness(platform: NodeJS.Platform, present: string[], extra: Partial<RdpDeps> = {}) {
  const { spawned, spawn } = recordingSpawn();
  const timers: { fn: () => void; ms: number }[] = [];
  const { logger, lines } = recordingLogger();
  const { registrar, handlers, call } = collectHandlers();
  registerRdpHandlers(logger, registrar, {
    platform,
    spawn,
    exists: (file) => Promise.resolve(present.includes(file)),
    // The clock is fixed because the connection file is named after it: this value gives
    // `ferrolan_1700000000123.rdp`. The timers are only stored, so a callback runs when a test
    // calls its `fn` and not before.
    now: () => 1700000000123,
    timers: { setTimeout: (fn, ms) => timers.push({ fn, ms }) },
    ...extra,
  });
  // Comparing the full key list makes each harness fail if registration adds, drops or renames an
  // operation.
  assert.deepEqual([...handlers.keys()], ['launchRdp']);
  return {
    launch: (params: LaunchParameters) => call<BridgeResult>('launchRdp', params),
    spawned,
    timers,
    lines,
  };
}

/**
 * The expected file is spelled out here, apart from the handler, so a changed, moved or dropped
 * setting shows. `join` puts CRLF between lines and none after the last. Both arguments go in as
 * given: the caller passes the host already bracketed and the user name already without line
 * breaks.
 */
const CRLF_FILE = (host: string, user: string) =>
  [
    `full address:s:${host}`,
    `username:s:${user}`,
    'screen mode id:i:2',
    'use multimon:i:1',
    'desktopwidth:i:1920',
    'desktopheight:i:1080',
    'session bpp:i:32',
    'compression:i:1',
    'keyboardhook:i:2',
    'audiocapturemode:i:0',
    'videoplaybackmode:i:1',
    'connection type:i:7',
    'networkautodetect:i:1',
    'bandwidthautodetect:i:1',
    'displayconnectionbar:i:1',
    'enableworkspacereconnect:i:0',
    'disable wallpaper:i:0',
    'allow font smoothing:i:1',
    'allow desktop composition:i:1',
    'disable full window drag:i:0',
    'disable menu anims:i:0',
    'disable themes:i:0',
    'disable cursor setting:i:0',
    'bitmapcachepersistenable:i:1',
    'audiomode:i:0',
    'redirectprinters:i:0',
    'redirectcomports:i:0',
    'redirectsmartcards:i:0',
    'redirectclipboard:i:1',
    'redirectposdevices:i:0',
    'autoreconnection enabled:i:1',
    'authentication level:i:2',
    'prompt for credentials:i:0',
    'negotiate security layer:i:1',
    'remoteapplicationmode:i:0',
    'alternate shell:s:',
    'shell working directory:s:',
    'gatewayhostname:s:',
    'gatewayusagemethod:i:4',
    'gatewaycredentialssource:i:4',
    'gatewayprofileusagemethod:i:0',
    'promptcredentialonce:i:0',
    'gatewaybrokeringtype:i:0',
    'use redirection server name:i:0',
    'rdgiskdcproxy:i:0',
    'kdcproxyname:s:',
  ].join('\r\n');

let tmp: string;
before(async () => {
  tmp = await makeTempDir('rdp-');
});
after(() => removeDir(tmp));

describe('RDP on Windows', () => {
  it('writes the connection file byte for byte, starts mstsc with it and removes it 5 s later', async () => {
    const h = harness('win32', [], { tempDir: tmp });
    // The user name hides a line break followed by a valid setting. Written through, it would give
    // the file a second `alternate shell` line; with CR and LF taken out, the rest joins the name
    // as `CORP\anaalternate shell:s:cmd` and stays one value.
    const result = await h.launch({
      dnsName: 'pc-7.corp.test',
      username: 'CORP\\ana\r\nalternate shell:s:cmd',
      password: 'Pa55-secret',
    });
    assert.deepEqual(result, { success: true });

    const file = path.join(tmp, 'ferrolan_1700000000123.rdp');
    const bytes = await fs.readFile(file);
    assert.deepEqual(
      bytes,
      Buffer.from(CRLF_FILE('pc-7.corp.test', 'CORP\\anaalternate shell:s:cmd'), 'utf8'),
    );
    // 46 is the number of entries in `CRLF_FILE`; a CRLF left in the user name would make it 47.
    assert.equal(bytes.toString('utf8').split('\r\n').length, 46);
    assert.ok(!bytes.includes('Pa55-secret'));

    assert.equal(h.spawned.length, 1);
    const [started] = h.spawned;
    assert.equal(started?.file, 'mstsc.exe');
    assert.deepEqual(started?.args, [file]);
    // The client must be able to outlive the app: `detached` and ignored stdio separate it from
    // the parent, and the one `unref` counted below lets the parent's event loop end while the
    // child still runs.
    assert.deepEqual(started?.options, { detached: true, stdio: 'ignore' });
    assert.equal(started?.unrefs, 1);
    assert.ok(h.lines.some((l) => l.message === 'Note: Password must be entered manually in RDP client'));
    assert.ok(h.lines.some((l) => l.message === `Launching RDP: mstsc.exe ${file}`));

    // The removal is delayed so that mstsc has time to read the file. Here the timer was only
    // recorded, which is why the file could still be read above.
    assert.deepEqual(
      h.timers.map((t) => t.ms),
      [5000],
    );
    // Calling the stored callback stands in for the 5 s passing. It returns nothing to await, so a
    // short real pause lets the deletion finish before `stat` looks.
    h.timers[0]?.fn();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await assert.rejects(fs.stat(file), { code: 'ENOENT' });
    assert.ok(h.lines.some((l) => l.message === 'Cleaned up temporary RDP file'));

    // The file is already gone: a second clean-up only warns.
    h.timers[0]?.fn();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(h.lines.some((l) => l.level === 'warn' && l.message === 'Failed to clean up RDP file:'));
  });

  it('keeps an empty user name line and brackets an IPv6 literal', async () => {
    // Another clock value gives this test its own file, `ferrolan_42.rdp`, in the shared folder.
    // The brackets are needed because the colons of `fd00::5` could otherwise be taken for the one
    // before a port.
    const h = harness('win32', [], { tempDir: tmp, now: () => 42 });
    assert.deepEqual(await h.launch({ dnsName: 'fd00::5' }), { success: true });
    const text = await fs.readFile(path.join(tmp, 'ferrolan_42.rdp'), 'utf8');
    assert.equal(text, CRLF_FILE('[fd00::5]', ''));
  });
});

describe('RDP on macOS', () => {
  it('opens Windows App with the rdp: URL, host and user name percent-encoded, no password', async () => {
    const h = harness('darwin', ['/Applications/Windows App.app']);
    assert.deepEqual(await h.launch({ dnsName: 'fd00::5', username: 'a&b=c d', password: 'pw' }), {
      success: true,
    });
    // Each value is encoded by itself: `[fd00::5]` becomes `%5Bfd00%3A%3A5%5D` and `a&b=c d`
    // becomes `a%26b%3Dc%20d`. A bare `&` in the user name would end its value and start another
    // setting.
    const url =
      'rdp://full%20address=s:%5Bfd00%3A%3A5%5D&username=s:a%26b%3Dc%20d&screen%20mode%20id=i:2&use%20multimon=i:1';
    assert.equal(h.spawned[0]?.file, 'open');
    assert.deepEqual(h.spawned[0]?.args, ['-a', 'Windows App', url]);
    assert.ok(h.lines.some((l) => l.message === `Launching RDP on macOS: open -a Windows App ${url}`));

    // Without a user name the whole `username` pair is left out, unlike the Windows file, which
    // keeps an empty line. The same harness is used again, so this launch is `spawned[1]`.
    await h.launch({ dnsName: 'pc.test' });
    assert.equal(
      h.spawned[1]?.args[2],
      'rdp://full%20address=s:pc.test&screen%20mode%20id=i:2&use%20multimon=i:1',
    );
  });

  it('fails with the Windows App text when the app is missing', async () => {
    // Only a bundle of another name is present. It does not count as a substitute, so the launch
    // must fail before anything is spawned.
    const h = harness('darwin', ['/Applications/Microsoft Remote Desktop.app']);
    assert.deepEqual(await h.launch({ dnsName: 'pc.test' }), {
      success: false,
      error: 'Windows App not installed. Please install Microsoft Remote Desktop from the App Store.',
    });
    assert.equal(h.spawned.length, 0);
  });
});

describe('RDP on Linux', () => {
  const creds = { username: 'ana', password: 's3cr et' };
  // `args` is what the client receives, password included; `line` is what the log may show, the
  // same words with the password as `***`.
  const cases: {
    name: string;
    present: string[];
    params: LaunchParameters;
    client: string;
    args: string[];
    line: string;
  }[] = [
    {
      name: 'xfreerdp with credentials, preferred when both are installed',
      present: ['/usr/bin/xfreerdp', '/usr/bin/rdesktop'],
      params: { dnsName: 'pc.test', ...creds },
      client: 'xfreerdp',
      args: ['/v:pc.test', '/f', '/multimon', '+clipboard', '/u:ana', '/p:s3cr et'],
      line: 'xfreerdp /v:pc.test /f /multimon +clipboard /u:ana /p:***',
    },
    {
      name: 'xfreerdp with an IPv6 literal and no credentials',
      present: ['/usr/bin/xfreerdp'],
      params: { dnsName: 'fd00::5' },
      client: 'xfreerdp',
      args: ['/v:[fd00::5]', '/f', '/multimon', '+clipboard'],
      line: 'xfreerdp /v:[fd00::5] /f /multimon +clipboard',
    },
    {
      name: 'rdesktop with credentials',
      present: ['/usr/bin/rdesktop'],
      params: { dnsName: '10.0.0.9', ...creds },
      client: 'rdesktop',
      args: ['10.0.0.9', '-f', '-r', 'clipboard:PRIMARYCLIPBOARD', '-u', 'ana', '-p', 's3cr et'],
      line: 'rdesktop 10.0.0.9 -f -r clipboard:PRIMARYCLIPBOARD -u ana -p ***',
    },
    {
      name: 'rdesktop with a user called -p keeps the password hidden',
      present: ['/usr/bin/rdesktop'],
      params: { dnsName: 'pc.test', username: '-p', password: 'hunter2' },
      client: 'rdesktop',
      args: ['pc.test', '-f', '-r', 'clipboard:PRIMARYCLIPBOARD', '-u', '-p', '-p', 'hunter2'],
      line: 'rdesktop pc.test -f -r clipboard:PRIMARYCLIPBOARD -u -p -p ***',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = harness('linux', c.present);
      assert.deepEqual(await h.launch(c.params), { success: true });
      assert.equal(h.spawned[0]?.file, c.client);
      assert.deepEqual(h.spawned[0]?.args, c.args);
      assert.deepEqual(h.spawned[0]?.options, { detached: true, stdio: 'ignore' });
      // The mask cannot go by the first `-p` it finds. With a user called `-p` the arguments end
      // in `-u -p -p hunter2`, and hiding the word after the first `-p` would log `-u -p ***
      // hunter2`.
      assert.ok(h.lines.some((l) => l.message === `Launching RDP on Linux: ${c.line}`));
      // This searches all recorded lines with their data, so a password logged anywhere else fails
      // too.
      if (c.params.password) assert.ok(!JSON.stringify(h.lines).includes(c.params.password));
    });
  }

  it('fails without a client, and logs a start the platform reports as failed', async () => {
    const none = harness('linux', []);
    assert.deepEqual(await none.launch({ dnsName: 'pc.test' }), {
      success: false,
      error: 'No RDP client found. Please install xfreerdp or rdesktop.',
    });

    const h = harness('linux', ['/usr/bin/xfreerdp']);
    assert.deepEqual(await h.launch({ dnsName: 'pc.test' }), { success: true });
    // Node reports a program it cannot start through a later `error` event, after the launch has
    // answered success. The failure can therefore reach only the log, and the `setImmediate` turn
    // lets that line be written.
    h.spawned[0]?.fail(new Error('spawn xfreerdp ENOENT'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(
      h.lines.some(
        (l) => l.level === 'error' && l.message === 'Error spawning xfreerdp: spawn xfreerdp ENOENT',
      ),
    );
  });
});

describe('RDP refusals', () => {
  it('refuses a missing or unsafe host on every platform and starts nothing', async () => {
    // Clients for Linux and macOS are both present, so a refusal cannot come from a missing
    // client.
    const present = ['/usr/bin/xfreerdp', '/Applications/Windows App.app'];
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      const h = harness(platform, present, { tempDir: tmp });
      // A client could read the first three as options, the CRLF host would add a line to the
      // connection file, and `&x=1` would add a pair to the macOS URL.
      for (const dnsName of [
        '-x',
        '--help',
        '/v:evil',
        'pc.test\r\nalternate shell:s:cmd',
        'a b',
        'pc.test&x=1',
      ]) {
        assert.deepEqual(
          await h.launch({ dnsName }),
          { success: false, error: 'Invalid server address' },
          `${platform} ${dnsName}`,
        );
      }
      assert.deepEqual(await h.launch({ dnsName: '' }), { success: false, error: 'Missing server address' });
      // The cast imitates a caller that sends no parameters at all: the handler has to answer with
      // a result, not throw on reading `dnsName`.
      assert.deepEqual(await h.launch(undefined as unknown as LaunchParameters), {
        success: false,
        error: 'Missing server address',
      });
      assert.equal(h.spawned.length, 0);
    }
  });

  it('answers a failed file write with its text', async () => {
    // The parent folders do not exist, so the write fails with ENOENT. The client must start only
    // after the file is written, hence no spawn.
    const h = harness('win32', [], { tempDir: path.join(tmp, 'missing', 'folder') });
    const result = await h.launch({ dnsName: 'pc.test' });
    assert.equal(result.success, false);
    assert.match(!result.success ? result.error : '', /ENOENT/);
    assert.equal(h.spawned.length, 0);
  });
});
