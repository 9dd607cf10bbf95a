// The main road as a new user walks it, over a real WireGuard tunnel: e-mail sign-in, the tunnel comes
// up through the tunnel service, the machine list shows the machine, the readiness check pings the
// machine's internal address across the tunnel, and auto-connect starts the (fake) DCV viewer with the
// machine's address. With the RDP preference, Connect and the connection dialog start the real xfreerdp
// against an RDP server on the site, and the client's screen shows the site's screen. Then a denied
// sign-in, and a tunnel that never answers (warning banner, Retry, recovery). Last, on the same rig, the
// native tunnel operations and the Bandwidth Usage card (native-tunnel-road.ts).
//
// Two halves in one file. Run by the test runner, it builds the network rig and the site's side (an X
// display painted in one colour, shared by freerdp-shadow-cli on the machine's internal address) and
// runs this same file again inside the client namespace, where the second half runs: the client app
// with its fakes on loopback, its own X desktop, and the tests below.

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { computePlatformPaths } from '../../src/utils/paths';
import type { FakeBackendOptions } from '../fakes/backend';
import { startWgTunnelService, type WgTunnelService } from '../fakes/wg-tunnel-service';
import { makeTempDir, removeDir } from '../helpers/temp';
import { startClient, type RunningClient } from './client';
import { desktopUnavailable, startDesktop, waitFor, type Desktop } from './harness';
import { shareOfColour } from './screenshot';
import { describeNativeTunnel, siteMachine } from './native-tunnel-road';
import {
  blockAddress,
  createRig,
  RIG_ENV,
  rigInfoFromEnv,
  rigUnavailable,
  runDirect,
  runInsideClientNamespace,
  unblockAddress,
  type Rig,
  type RigInfo,
} from './netns/rig';

const HERE = fileURLToPath(import.meta.url);
const REPO = path.resolve(path.dirname(HERE), '..', '..');
const FAKE_VIEWER = path.join(REPO, 'test', 'fakes', 'dcvviewer');
const SITE_ENV = 'FRL_SITE';
const KEY = 'roadtunnelkey';
const RDP_PORT = 3389;
/** The site's screen colour: distinctive, and far from anything the client paints. */
const SITE_COLOUR: readonly [number, number, number] = [0xc0, 0xff, 0xee];
const SCREEN = { width: 1280, height: 800 };
const RDP_TOOLS = ['/usr/bin/xfreerdp', '/usr/bin/freerdp-shadow-cli', '/usr/bin/import', '/usr/bin/display'];

/** What the site half hands to the client half. */
interface SiteInfo {
  rdpPort: number;
  /** The RDP server's certificate, as xfreerdp's known_hosts2 holds it. */
  fingerprint: string;
  subject: string;
  issuer: string;
}

// --- the half run by the test runner --------------------------------------------------------------------

function outside(): void {
  const skip =
    rigUnavailable() ??
    desktopUnavailable() ??
    (RDP_TOOLS.filter((file) => !fs.existsSync(file)).length
      ? `not available on this machine: ${RDP_TOOLS.filter((file) => !fs.existsSync(file)).join(', ')}`
      : null);

  describe('main road over a real tunnel', { skip: skip ?? false, timeout: 480_000 }, () => {
    let rig: Rig | undefined;
    let siteDesktop: Desktop | undefined;
    let site: SiteInfo;

    before(async () => {
      rig = await createRig();
      siteDesktop = await startDesktop({ ...SCREEN, windowManager: false });
      const hex = SITE_COLOUR.map((c) => c.toString(16).padStart(2, '0')).join('');
      // display(1) sets the root window's background and exits with 1 when it has no window to keep.
      await runDirect([
        'display',
        '-display',
        siteDesktop.display,
        '-window',
        'root',
        '-size',
        `${SCREEN.width}x${SCREEN.height}`,
        `xc:#${hex}`,
      ]);
      assert.ok((await shareOfColour(siteDesktop.display, SITE_COLOUR)) > 0.99, 'the site screen is painted');

      // The RDP server shares the site's screen on the machine's internal address; -auth switches
      // its login check off (any user and password get in).
      const siteHome = path.join(rig.workDir, 'site-home');
      await fsp.mkdir(siteHome, { mode: 0o700 });
      const shadow = rig.spawnInSite(
        ['/usr/bin/freerdp-shadow-cli', `/port:${RDP_PORT}`, `/bind-address:${rig.siteAddress}`, '-auth'],
        {
          env: {
            HOME: siteHome,
            XDG_CONFIG_HOME: path.join(siteHome, '.config'),
            DISPLAY: siteDesktop.display,
          },
          stdio: 'ignore',
        },
      );
      const r = rig;
      await waitFor(
        async () => {
          if (shadow.exitCode !== null) throw new Error(`freerdp-shadow-cli ended (${shadow.exitCode})`);
          const listening = await r.runInSite(['ss', '-Htln', `sport = :${RDP_PORT}`]);
          return listening.stdout.includes(`${r.siteAddress}:${RDP_PORT}`);
        },
        'the RDP server',
        10_000,
      );
      const pem = await fsp.readFile(
        path.join(siteHome, '.config', 'freerdp', 'shadow', 'shadow.crt'),
        'utf8',
      );
      const certificate = new crypto.X509Certificate(pem);
      site = {
        rdpPort: RDP_PORT,
        fingerprint: certificate.fingerprint256.toLowerCase(),
        subject: certificate.subject.replace(/\n/g, ', '),
        issuer: certificate.issuer.replace(/\n/g, ', '),
      };
    });

    after(async () => {
      // The rig ends the RDP server with everything else in its namespaces.
      await rig?.destroy();
      await siteDesktop?.stop();
    });

    it('walks the main road inside the client namespace', async (t) => {
      const result = await runInsideClientNamespace(
        rig!,
        HERE,
        { [SITE_ENV]: JSON.stringify(site) },
        // The app leaves main-process timers behind when it quits in-process (its DCV log monitor
        // among them); the process inside ends once its tests have.
        { timeoutMs: 470_000, nodeArgs: ['--test-force-exit'] },
      );
      const output = `${result.stdout}\n${result.stderr}`;
      for (const line of result.stdout
        .split('\n')
        .filter((l) => /^# (tests|pass|fail|cancelled|skipped) /.test(l)))
        t.diagnostic(`inside: ${line.slice(2)}`);
      assert.equal(result.code, 0, `the tests inside the client namespace failed:\n${output.slice(-12_000)}`);
      assert.match(result.stdout, /^# fail 0$/m);
      assert.match(result.stdout, /^# pass [1-9]/m);
    });
  });
}

// --- the half run inside the client namespace -----------------------------------------------------------

const MY_NET_NS = (() => {
  try {
    return fs.readlinkSync('/proc/self/ns/net');
  } catch {
    return '';
  }
})();

/** Pids of processes called `name` in this network namespace: all of them are this test's. */
function ownProcesses(name: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim() !== name) continue;
      if (fs.readlinkSync(`/proc/${entry}/ns/net`) === MY_NET_NS) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Signals a process that may have ended since it was listed. */
function signalIfThere(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

async function endProcesses(name: string): Promise<void> {
  for (const pid of ownProcesses(name)) signalIfThere(pid, 'SIGTERM');
  try {
    await waitFor(() => ownProcesses(name).length === 0, `${name} to end`, 3000);
  } catch {
    for (const pid of ownProcesses(name)) signalIfThere(pid, 'SIGKILL');
  }
}

interface Road {
  client: RunningClient;
  wg: WgTunnelService;
  /** The fake DCV viewer's starts, each its argument list. */
  dcvCalls(): Promise<string[][]>;
  /** Messages of the client's log that contain `text`. */
  logged(text: string): Promise<string[]>;
  /** `waitFor` whose time-out tells how the client's log ends. */
  until<T>(
    check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
    what: string,
    timeoutMs?: number,
  ): Promise<T>;
  waitForLog(text: string, timeoutMs?: number): Promise<string>;
  waitInPage(expression: string, what: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

function inside(): void {
  const rig: RigInfo = rigInfoFromEnv();
  const site = JSON.parse(process.env[SITE_ENV] ?? '{}') as SiteInfo;
  const machine = siteMachine(rig);
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  // xfreerdp trusts the site's RDP server through this entry (it has no one to ask).
  const knownHost = `${rig.siteAddress} ${site.rdpPort} ${site.fingerprint} ${b64(site.subject)} ${b64(site.issuer)}\n`;
  const trustSite = async (configHome: string) => {
    const folder = path.join(configHome, 'freerdp');
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    await fsp.writeFile(path.join(folder, 'known_hosts2'), knownHost);
  };

  describe('main road', { timeout: 300_000 }, () => {
    let desktop: Desktop;
    let userHome: string;

    before(async () => {
      // A viewer started with this process's environment finds a user HOME of the test's that trusts
      // the site, and the client's desktop as its DISPLAY.
      userHome = await makeTempDir('frl-road-user-');
      process.env.HOME = userHome;
      process.env.XDG_CONFIG_HOME = path.join(userHome, '.config');
      await trustSite(process.env.XDG_CONFIG_HOME);
      desktop = await startDesktop(SCREEN);
      process.env.DISPLAY = desktop.display;
    });

    after(async () => {
      await desktop?.stop();
      if (userHome) await removeDir(userHome);
    });

    async function startRoad(backend: FakeBackendOptions = {}): Promise<Road> {
      const dir = await makeTempDir('frl-road-');
      const dcvRecord = path.join(dir, 'dcv.calls');
      process.env.FAKE_DCV_RECORD = dcvRecord;
      let tokenDir = '';
      const wg = await startWgTunnelService({ apiKey: KEY, tokenDir: () => tokenDir, workDir: dir });
      let client: RunningClient;
      try {
        client = await startClient({
          desktop,
          backend: { machine, wireguardConfig: rig.clientWgConfig, ...backend },
          env: {
            FERROLAN_TUNNEL_SERVICE_URL: wg.url,
            FERROLAN_TUNNEL_FALLBACK_KEY: KEY,
            FAKE_DCV_RECORD: dcvRecord,
          },
          prepare: async (home) => {
            tokenDir = computePlatformPaths({
              platform: 'linux',
              homeDir: home.home,
              env: home.env,
            }).tokenPath;
            // The stand-in viewer that writes a viewer's log lines (and a disconnection when ended).
            const viewer = path.join(home.home, '.local', 'bin', 'dcvviewer');
            await fsp.mkdir(path.dirname(viewer), { recursive: true });
            await fsp.copyFile(FAKE_VIEWER, viewer);
            await fsp.chmod(viewer, 0o755);
            await trustSite(home.env.XDG_CONFIG_HOME ?? path.join(home.home, '.config'));
          },
        });
      } catch (error) {
        await wg.shutdown();
        await removeDir(dir);
        throw error;
      }
      const logged = async (text: string) =>
        (await client.logLines()).map((line) => line.message).filter((message) => message.includes(text));
      const until: Road['until'] = async (check, what, timeoutMs = 15_000) => {
        try {
          return await waitFor(check, what, timeoutMs);
        } catch (error) {
          // The run's last lines tell where the road stopped.
          const last = (await client.logLines())
            .slice(-40)
            .map(
              (line) => `  ${line.level}: ${line.message} ${JSON.stringify(line.data ?? {}).slice(0, 300)}`,
            );
          throw new Error(`${(error as Error).message}; the log ends:\n${last.join('\n')}`, { cause: error });
        }
      };
      const dcvCalls = async () => {
        try {
          const text = await fsp.readFile(dcvRecord, 'utf8');
          return text
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[]);
        } catch {
          return [];
        }
      };
      return {
        client,
        wg,
        dcvCalls,
        logged,
        until,
        waitForLog: (text, timeoutMs = 15_000) =>
          until(async () => (await logged(text))[0], `the log line "${text}"`, timeoutMs),
        waitInPage: async (expression, what, timeoutMs = 15_000) => {
          await until(
            () => client.evaluate<boolean>(`Boolean(${expression})`).catch(() => false),
            what,
            timeoutMs,
          );
        },
        async stop() {
          // An ended viewer writes its disconnection, which ends the client's log monitor.
          if (ownProcesses('dcvviewer').length > 0) {
            await endProcesses('dcvviewer');
            await waitFor(
              async () => (await logged('Stopping DCV session monitoring')).length > 0,
              'the DCV monitor to stop',
              3000,
            ).catch(() => undefined);
          }
          await endProcesses('xfreerdp');
          await client.stop();
          await wg.shutdown();
          await removeDir(dir);
        },
      };
    }

    async function signIn(road: Road, email = 'ada@example.com'): Promise<void> {
      await road.waitInPage(`document.querySelector('#app .login-screen')`, 'the login screen', 20_000);
      await road.client.evaluate(`(() => {
        document.querySelector('.login-toggle').click();
        document.querySelector('.login-email-input').value = ${JSON.stringify(email)};
        document.querySelector('.login-email-form').requestSubmit();
      })()`);
    }

    const machineShown = `[...document.querySelectorAll('.machine-card')].some((card) => card.textContent.includes('Design Workstation'))`;
    const connectReady = `document.querySelector('.machine-connect-btn.connect-ready')`;
    const dcvStarted = (road: Road, what: string) =>
      road.until(async () => {
        const calls = await road.dcvCalls();
        return calls.length > 0 && calls;
      }, what);

    it('e-mail sign-in brings the tunnel up, the machine answers across it, and auto-connect starts DCV', async () => {
      const road = await startRoad();
      try {
        await signIn(road);
        const reload = await road.wg.waitFor('/api/tunnel/reload', 'POST', 20_000);
        assert.equal(reload.headers['x-api-key'], KEY);
        await road.waitInPage(machineShown, 'the machine list with the machine', 20_000);
        // The service brought up exactly the configuration the backend handed out.
        assert.equal(await fsp.readFile(road.wg.configPath, 'utf8'), rig.clientWgConfig);
        assert.deepEqual(
          road.wg.commands.map((c) => [c.argv[1], c.code]),
          [['up', 0]],
        );

        // The readiness check pings the machine's internal address; only the tunnel leads there.
        await road.waitForLog('Tunnel connected! Latency:', 20_000);
        const transfer = await runDirect(['wg', 'show', 'all', 'transfer']);
        const received = Number(transfer.stdout.trim().split('\t')[2]);
        assert.ok(received > 0, `traffic came back through the tunnel: ${transfer.stdout}`);

        // Auto-connect ends earlier viewers (through the recording pkill) and starts DCV with the
        // machine's name, resolved in this namespace to its internal address.
        const calls = await dcvStarted(road, 'the DCV viewer start');
        assert.equal(calls.length, 1);
        assert.equal(calls[0]?.[0], `https://${rig.siteAddress}:8443`);
        assert.ok(calls[0]?.includes('--fullscreen'));
        assert.deepEqual(await road.client.bin.calls('pkill'), [['-9', 'dcvviewer']]);
        assert.equal(ownProcesses('dcvviewer').length, 1);
        await road.waitInPage(connectReady, 'Connect enabled');
      } finally {
        await road.stop();
      }
    });

    it('with the RDP preference, Connect and the dialog start xfreerdp and the site screen shows', async () => {
      const road = await startRoad();
      try {
        await road.waitInPage(`document.querySelector('#app .login-screen')`, 'the login screen', 20_000);
        await road.client.evaluate(`localStorage.setItem('preferredConnectionMethod', 'RDP')`);
        await signIn(road);
        await road.waitInPage(machineShown, 'the machine list with the machine', 20_000);
        await road.waitForLog('Tunnel connected! Latency:', 20_000);
        // The tenant lets DCV run without sign-in, so auto-connect starts DCV whatever the user
        // prefers; the RDP user then presses Connect.
        await road.waitForLog('Auto-connect successful');

        await road.waitInPage(connectReady, 'Connect enabled');
        await road.client.evaluate(`${connectReady}.click()`);
        await road.waitInPage(
          `document.querySelector('.connection-dialog-window .connection-form')`,
          'the connection dialog',
        );
        await road.client.evaluate(`(() => {
          document.querySelector('.connection-username').value = 'tester';
          document.querySelector('.connection-password').value = 'site-secret';
          document.querySelector('.connection-form').requestSubmit();
        })()`);

        const [pid] = await road.until(() => {
          const found = ownProcesses('xfreerdp');
          return found.length > 0 && found;
        }, 'xfreerdp');
        const argv = (await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
        assert.ok(argv.includes(`/v:${rig.siteAddress}`), argv.join(' '));
        assert.ok(argv.includes('/u:tester'), argv.join(' '));

        // xfreerdp runs full screen: the client's display shows the site's screen.
        const share = await road.until(
          async () => {
            const value = await shareOfColour(desktop.display, SITE_COLOUR);
            return value > 0.9 && value;
          },
          "the site's screen on the client's display",
          20_000,
        );
        assert.ok(share > 0.9);
        assert.equal((await road.dcvCalls()).length, 1, 'only the auto-connect started DCV');
      } finally {
        await road.stop();
      }
    });

    it('a denied sign-in stops on the check-inbox screen and brings no tunnel up', async () => {
      const road = await startRoad({ tokenPollStatuses: [403] });
      try {
        await signIn(road);
        await road.waitInPage(
          `document.querySelector('.check-inbox-status')?.textContent === 'Authentication was denied.'`,
          'the denial',
        );
        assert.deepEqual(road.wg.requestsTo('/api/tunnel/reload'), []);
        assert.deepEqual(road.wg.commands, []);
        assert.deepEqual(road.client.backend.auth.requestsTo('/api/configs/create-on-demand'), []);
        assert.deepEqual(ownProcesses('wireguard-go'), []);
      } finally {
        await road.stop();
      }
    });

    it('a tunnel that never answers shows the warning banner; Retry says so; the recovery poll restores it', async () => {
      await blockAddress(rig.siteAddress);
      let blocked = true;
      const road = await startRoad();
      try {
        await signIn(road);
        await road.waitInPage(machineShown, 'the machine list with the machine', 20_000);
        assert.deepEqual(
          road.wg.commands.map((c) => [c.argv[1], c.code]),
          [['up', 0]],
        );
        // Ten probes, 2 s and then 3 s apart, each failing at once.
        const banner = `document.querySelector('.wireguard-warning-banner')`;
        await road.waitInPage(`${banner} && !${banner}.hidden`, 'the warning banner', 60_000);
        await road.waitForLog('Tunnel connectivity failed after 10 attempts');
        assert.equal(
          await road.client.evaluate(`${banner}.querySelector('.wireguard-banner-text').textContent`),
          'Network connectivity issue detected. Please check your connection.',
        );
        await road.waitInPage(
          `document.querySelector('.machine-connect-btn.connect-waiting')`,
          'Connect disabled',
        );
        assert.deepEqual(await road.dcvCalls(), []);

        await road.client.evaluate(`${banner}.querySelector('.wireguard-retry-btn').click()`);
        await road.waitForLog('Showing error notification: Network connectivity issue persists');
        assert.equal(await road.client.evaluate(`${banner}.hidden`), false);

        await unblockAddress(rig.siteAddress);
        blocked = false;
        // The recovery poll probes every 15 s; once the machine answers, auto-connect follows.
        await road.waitForLog('Showing success notification: Network connectivity restored', 20_000);
        await road.waitInPage(`${banner}.hidden`, 'the banner to go');
        await road.waitInPage(connectReady, 'Connect enabled');
        const calls = await dcvStarted(road, 'the DCV viewer start after recovery');
        assert.equal(calls[0]?.[0], `https://${rig.siteAddress}:8443`);
      } finally {
        if (blocked) await unblockAddress(rig.siteAddress).catch(() => undefined);
        await road.stop();
      }
    });
  });

  // Then the native tunnel and the bandwidth card, on the same rig.
  describeNativeTunnel(rig);
}

if (process.env[RIG_ENV]) inside();
else outside();
