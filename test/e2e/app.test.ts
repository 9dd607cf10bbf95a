// The client as a user starts it: a real Chromium window under Xvfb + openbox, fake services on loopback;
// and the built entry's early steps, observed by a Chromium stand-in.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PUBLISHED_NAMES } from '../../app/bridge-contract';
import { startInternetProbe, type InternetProbeFake } from '../fakes/internet-probe';
import { startTelemetryFake, type TelemetryFake } from '../fakes/telemetry-service';
import { makeFakeBin } from '../helpers/fake-bin';
import { makeTestHome, type TestHome } from '../helpers/temp';
import { desktopUnavailable, startDesktop, waitFor, type Desktop } from './harness';
import { loginOnlyEnv, startClient, type RunningClient } from './client';

/**
 * Tests the client end to end in two ways. The first suite runs the whole client inside the test
 * process on one shared private desktop: each case starts its own client with its own fakes and
 * home, steers the page through evaluated expressions, and stops the client in a finally block.
 * The second suite spawns the built dist/main.js as a separate process with a shell script in the
 * browser's place. It judges that run by the record file the script writes, the exit code and the
 * printed output.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Holds the reason to skip, or null. Only Chromium and Xvfb are looked for; without openbox the
 * desktop still starts, just with no window manager.
 */
const skip = desktopUnavailable();

describe('client start-up', { skip: skip ?? false, timeout: 120_000 }, () => {
  let desktop: Desktop;
  before(async () => {
    desktop = await startDesktop();
  });
  after(async () => {
    // The optional call covers a failed before hook, which leaves desktop unset.
    await desktop?.stop();
  });

  it('shows the page with the bridge published, logs start-up, reaches login, and quits on close', async () => {
    // Handing in the desktop makes client.stop() leave it running, so the next case can use it
    // too.
    const client = await startClient({ desktop });
    try {
      await client.waitInPage('globalThis.clientBridge', 'the bridge');
      const names = await client.evaluate<string[]>('Object.keys(globalThis.clientBridge)');
      // Both sides are arrays, so the order of the names counts as well as the set: a new
      // operation has to appear in the contract at the same position.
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
      // The loading screen counts as gone when it is removed, not displayed, or has its inline
      // opacity set to 0. The missing-element test must come first, because getComputedStyle
      // throws on null.
      await client.waitInPage(
        `!document.getElementById('loading-screen') || getComputedStyle(document.getElementById('loading-screen')).display === 'none' || document.getElementById('loading-screen').style.opacity === '0'`,
        'the loading screen to go',
      );

      // One full round trip to the main side and back. It also causes the "Calling getAppInfo"
      // line that the wait below looks for.
      const round = await client.evaluate<unknown>('globalThis.clientBridge.getAppInfo()');
      assert.equal((round as { version: string }).version, '3.1.0');

      // The log is read back from its file, so the test polls until the last start-up line and
      // both bridge lines are there. Only then does it take the snapshot whose order is checked.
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
      // These lines must appear in this relative order; other messages may stand between them.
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
        '[Main] WireGuard native handlers registered',
        '[Main] Log collection handler registered',
        '[Main] Main window loaded',
        '[Main] Application initialization completed successfully',
      ];
      let at = -1;
      for (const line of order) {
        // Each search starts just after the previous match. If one line was found at index 4, the
        // next is sought from 5; should it stand only at index 2, indexOf gives -1, which is not
        // above 4, and the assertion fails. A missing first line fails too, since -1 is not above
        // the starting -1.
        const next = messages.indexOf(line, at + 1);
        assert.ok(next > at, `"${line}" missing or out of order`);
        at = next;
      }

      // Closing the window quits the program, and the last telemetry event reaches the service.
      await client.window().close();
      // Without the timer a client that never quits would hang until the suite's timeout. When the
      // quit wins, the timer's later rejection has already been handled by the race and does not
      // surface.
      await Promise.race([
        client.app.whenQuit(),
        new Promise((_, reject) => setTimeout(() => reject(new Error('did not quit')), 8000)),
      ]);
      // The client's exit function only appends to this list, as a real exit would end the test
      // process. A second exit call would show up here as an extra entry.
      assert.deepEqual(client.exits, [0]);
      // This has to come before client.stop(), which closes the telemetry fake.
      await client.telemetry.waitForEvent('app_close', 3000);
    } finally {
      await client.stop();
    }
  });

  it('offline start shows the error with Retry, and Retry loads the page again', async () => {
    // Probe mode 500, in place of the default 204, is what makes this start count as offline.
    const client: RunningClient = await startClient({ desktop, probe: 500 });
    try {
      await client.waitInPage(
        `document.getElementById('loading-error') && getComputedStyle(document.getElementById('loading-error')).display !== 'none' && document.getElementById('error-message').textContent.length > 0`,
        'the connectivity error',
      );
      // An empty #app shows that no screen was rendered behind the error.
      assert.equal(await client.evaluate(`document.querySelector('#app').children.length`), 0);
      // The count is taken and the probe set to 204 before the click. With one hit so far, the
      // wait below needs a second, which proves that Retry probed again; switching the mode after
      // the click could let the retry meet the 500.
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

// A Chromium stand-in for the built program: it writes down, the moment it starts, whether the instance
// lock is held and whether the link scheme is registered yet; then it waits for the scheme's desktop entry
// (name and scheme come after the browser; a checkout's run writes an entry of its own ID), writes down
// its name, and ends as Chromium does without a sandbox.
const STAND_IN = `#!/bin/sh
sock="$XDG_CONFIG_HOME/Ferrolan Client/run/instance.sock"
entry="$XDG_DATA_HOME/applications/ferrolan-vdi-url-handler.desktop"
if [ -S "$sock" ]; then echo "lock held" >> "$RECORD"; else echo "lock free" >> "$RECORD"; fi
if [ -e "$entry" ]; then echo "scheme registered" >> "$RECORD"; else echo "scheme not yet" >> "$RECORD"; fi
for arg in "$@"; do case "$arg" in --enable-web-authentication-api) echo "switches given" >> "$RECORD";; esac; done
i=0
while [ ! -e "$entry" ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i + 1)); done
grep '^Name=' "$entry" >> "$RECORD"
echo '[9:9:0103/000000.000001:ERROR:dbus/bus.cc:405] Failed to connect to the bus' >&2
echo '[9:9:0103/000000.000002:FATAL:zygote_host_impl_linux.cc:128] No usable sandbox! (the stand-in)' >&2
exit 1
`;

describe("the built entry's early steps", { timeout: 60_000 }, () => {
  let home: TestHome;
  let telemetry: TelemetryFake;
  let probe: InternetProbeFake;
  before(async () => {
    home = await makeTestHome();
    telemetry = await startTelemetryFake();
    probe = await startInternetProbe(204);
  });
  after(async () => {
    // The fakes close before the home folder is removed; the optional calls cover a before hook
    // that failed halfway.
    await Promise.all([telemetry?.close(), probe?.close()]);
    await home?.cleanup();
  });

  it("take the lock, then start the browser, then set the name and scheme; the browser's end is told with its own line", async () => {
    const bin = await makeFakeBin(path.join(home.root, 'bin'));
    // The fake xdg-mime records its calls, which are counted at the end of the test.
    await bin.add('xdg-mime');
    const standIn = path.join(home.root, 'chromium-stand-in');
    // The client runs this file as its browser, so it needs the execute bits.
    await fs.writeFile(standIn, STAND_IN, { mode: 0o755 });
    const record = path.join(home.root, 'stand-in.record');
    const child = spawn(process.execPath, [path.join(ROOT, 'dist/main.js')], {
      cwd: ROOT,
      env: {
        ...home.env,
        PATH: bin.path(),
        // No server answers there; the stand-in needs none.
        DISPLAY: ':4099',
        ...loginOnlyEnv(telemetry, probe),
        FERROLAN_CHROMIUM: standIn,
        RECORD: record,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered into one string, so the checks below do not depend on which one
    // carried the message. Reading them also keeps a full pipe from stalling the client.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The code is null when a signal ended the client, which the comparison with 1 below then
    // rejects.
    const code = await new Promise((resolve) => child.once('exit', resolve));

    // The first three lines are written as the browser starts, the last once the desktop entry
    // exists. The script waits up to 200 rounds of 0.05 seconds, about 10 seconds; if the entry
    // never comes, grep finds nothing and the Name line is missing. A switch given twice would add
    // a line.
    assert.deepEqual((await fs.readFile(record, 'utf8')).trim().split('\n'), [
      'lock held',
      'scheme not yet',
      'switches given',
      'Name=Ferrolan Client',
    ]);
    assert.equal((await bin.calls('xdg-mime')).length, 1, 'the scheme was made the default once');
    assert.equal(code, 1);
    const lines = output.trim().split('\n');
    // The message must quote the FATAL line's text without its bracketed prefix, and not the dbus
    // ERROR line printed before it. The whole output is passed along so that a failure shows it.
    assert.match(
      lines.at(-1) ?? '',
      /^Ferrolan Client cannot start: Chromium ended as it started, saying: "No usable sandbox! \(the stand-in\)" Chromium needs its sandbox here: install it \(on Debian: sudo apt-get install chromium-sandbox\)\. The log has the details: .*\.log$/,
      output,
    );
    // The last line matched above, so this rules out the same report having been printed earlier
    // as well.
    assert.equal(lines.filter((line) => line.startsWith('Ferrolan Client cannot start')).length, 1);
  });
});
