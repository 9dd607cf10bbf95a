// The native tunnel operations with the real WireGuard tools, and the Bandwidth Usage card on that
// tunnel in the real window: run inside the main road's client namespace (see main-road.test.ts), after
// the road's own tests. A `sudo` stand-in first on the client's PATH runs the command as it is (the
// test is root, and already inside the client namespace with its own /run/wireguard), so the client's
// `sudo -n wg-quick …` and `sudo -n wg …` reach the real tools.

import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { BandwidthStats } from '../../app/bridge-types';
import { KEPT_DOWN_FILE } from '../../src/ipc-handlers/wireguard-handlers';
import type { FakeMachine } from '../fakes/backend';
import { makeTempDir, removeDir } from '../helpers/temp';
import { startClient, type RunningClient } from './client';
import { startDesktop, type Desktop } from './harness';
import { runDirect, type RigInfo } from './netns/rig';
import { saveScreenshot, shareOfColour } from './screenshot';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Kept for a person to look at; git ignores the folder. */
const ARTIFACTS = path.join(REPO, 'test', 'artifacts');
const SCREEN = { width: 1280, height: 900 };
const INTERFACE = 'FerrolanTunnel';
/** A DNS server for the tunnel: `wg-quick` hands it to `resolvconf`, a recording stand-in here. */
const TUNNEL_DNS = '10.53.0.1';
const RX_COLOUR = [0x00, 0xd0, 0x84];
const TX_COLOUR = [0x00, 0x99, 0xff];

async function interfaces(): Promise<string[]> {
  const result = await runDirect(['wg', 'show', 'interfaces']);
  return result.stdout.trim().split(/\s+/).filter(Boolean);
}

async function must(argv: string[]): Promise<string> {
  const result = await runDirect(argv);
  if (result.code !== 0) throw new Error(`${argv.join(' ')} failed (${result.code}): ${result.stderr}`);
  return result.stdout;
}

/**
 * A bounded flood of pings to the machine through the tunnel: one every 5 ms (about 2 Mbps each way),
 * light enough to leave the machine to the other tests that run beside this one.
 */
function flood(rig: RigInfo, seconds: number, count: number) {
  return runDirect([
    'ping',
    '-i',
    '0.005',
    '-q',
    '-s',
    '1200',
    '-c',
    String(count),
    '-w',
    String(seconds),
    rig.siteAddress,
  ]);
}

/** The machine the backend fake assigns on the rig: the site's address, under the site's host name. */
export function siteMachine(rig: RigInfo): FakeMachine {
  return {
    id: 'vm-1',
    friendlyName: 'Design Workstation',
    status: 'available',
    currentUser: null,
    connectionMethod: 'DCV',
    siteId: 'site-1',
    siteName: 'Frankfurt',
    ipAddress: rig.siteAddress,
    dnsName: rig.siteHostName,
  };
}

export function describeNativeTunnel(rig: RigInfo): void {
  const machine = siteMachine(rig);

  describe('native tunnel', { timeout: 260_000 }, () => {
    let desktop: Desktop;
    let client: RunningClient;
    let work: string;
    let wg0: string;
    const bridge = <T>(call: string) => client.evaluate<T>(`globalThis.clientBridge.${call}`);

    before(async () => {
      work = await makeTempDir('frl-native-');
      desktop = await startDesktop(SCREEN);
      client = await startClient({ desktop, backend: { machine, wireguardConfig: rig.clientWgConfig } });
      // sudo: recorded, then the command itself; "-n" (never ask) is the only option the client gives.
      await client.bin.add('sudo', '[ "$1" = "-n" ] || exit 64\nshift\nexec "$@"');
      // `-a` reads the servers from its input; nothing else does (the client's input never ends).
      await client.bin.add('resolvconf', '[ "$1" = "-a" ] && cat >/dev/null\nexit 0');
      await client.waitInPage(`document.querySelector('#app .login-screen')`, 'the login screen', 20_000);
      // A user's own VPN called wg0 (no peers), up before the client starts its tunnel.
      const privateKey = (await must(['wg', 'genkey'])).trim();
      wg0 = path.join(work, 'wg0.conf');
      await fsp.writeFile(wg0, `[Interface]\nPrivateKey = ${privateKey}\nAddress = 10.99.0.1/32\n`, {
        mode: 0o600,
      });
      await must(['wg-quick', 'up', wg0]);
    });

    after(async () => {
      if ((await interfaces()).includes('wg0')) await runDirect(['wg-quick', 'down', wg0]);
      if ((await interfaces()).includes(INTERFACE))
        await bridge('stopWireGuardTunnel()').catch(() => undefined);
      await client?.stop();
      await desktop?.stop();
      if (work) await removeDir(work);
    });

    it('starts the managed tunnel with wg-quick, counts its traffic, stops it after logout, and leaves wg0 alone', async () => {
      const config = rig.clientWgConfig.replace(/^(Address = .*)$/m, `$1\nDNS = ${TUNNEL_DNS}`);
      const saved = await client.evaluate<{ success: boolean; path: string }>(
        `globalThis.clientBridge.saveTunnelConfig(${JSON.stringify(config)})`,
      );
      assert.equal(saved.success, true);
      assert.equal(path.basename(saved.path), 'FerrolanManagedTunnel.conf');

      assert.deepEqual(await bridge('startWireGuardTunnel()'), { success: true, message: 'Tunnel started' });
      const up = await interfaces();
      assert.ok(up.includes(INTERFACE), `the client's interface is up: ${up.join(' ')}`);
      assert.ok(up.includes('wg0'), "the user's wg0 is still up");

      const pings = await flood(rig, 15, 1500);
      assert.equal(pings.code, 0, `the machine answers across the tunnel: ${pings.stdout}${pings.stderr}`);
      const answer = await bridge<{ success: boolean; stats: BandwidthStats[] }>('getWireGuardBandwidth()');
      assert.equal(answer.success, true);
      const entry = answer.stats.find((s) => s.interface === INTERFACE);
      assert.ok(entry, JSON.stringify(answer));
      // 1500 echo requests and replies of 1200 bytes each way, with WireGuard's own overhead.
      assert.ok(entry.rxBytes > 1500 * 1200 && entry.txBytes > 1500 * 1200, JSON.stringify(entry));
      assert.equal(entry.rxMB, (entry.rxBytes / 1048576).toFixed(2));
      const real = (await must(['wg', 'show', INTERFACE, 'transfer'])).trim().split(/\s+/);
      assert.ok(Number(real[1]) >= entry.rxBytes, 'the counters are the real ones');

      const status = await bridge<{ success: boolean; status: string; details: string }>(
        'getWireGuardStatus()',
      );
      assert.equal(status.status, 'running');
      assert.match(status.details, new RegExp(`interface: ${INTERFACE}`));

      // Logout deletes the managed file; the stop still takes down the DNS server the start set.
      assert.deepEqual(await bridge('deleteTunnelConfig()'), { success: true });
      assert.deepEqual(await bridge('stopWireGuardTunnel()'), { success: true, message: 'Tunnel stopped' });
      assert.ok(!(await interfaces()).includes(INTERFACE));
      assert.deepEqual(await client.bin.calls('resolvconf'), [
        ['-a', INTERFACE, '-m', '0', '-x'],
        ['-d', INTERFACE, '-f'],
      ]);
      const kept = path.join(path.dirname(saved.path), KEPT_DOWN_FILE);
      await assert.rejects(fsp.stat(kept), 'the kept settings go with the stop');
      assert.deepEqual(await bridge('stopWireGuardTunnel()'), {
        success: true,
        message: 'Tunnel was not running',
      });
      assert.ok((await interfaces()).includes('wg0'), "wg0 is still up after the client's start and stops");

      const sudo = await client.bin.calls('sudo');
      assert.ok(sudo.length >= 6);
      for (const argv of sudo) {
        assert.equal(argv[0], '-n');
        assert.ok(!argv.includes('wg0'), `never wg0: ${argv.join(' ')}`);
      }
      const copies = sudo.filter((argv) => argv[1] === 'wg-quick').map((argv) => argv[3] ?? '');
      for (const copy of copies) {
        assert.equal(path.basename(copy), `${INTERFACE}.conf`);
        await assert.rejects(fsp.stat(path.dirname(copy)), 'the copy and its folder are gone');
      }
    });

    it('the Bandwidth Usage card shows the rates on the real tunnel and draws the graph', async () => {
      // Readers take the first entry of `wg show all transfer`: the test's wg0 goes first.
      await must(['wg-quick', 'down', wg0]);
      await client.evaluate(
        `globalThis.clientBridge.saveTunnelConfig(${JSON.stringify(rig.clientWgConfig)})`,
      );
      assert.deepEqual(await bridge('startWireGuardTunnel()'), { success: true, message: 'Tunnel started' });
      // Ping replies make download and upload alike; datagrams sent one way lift the upload above it,
      // so that both lines show.
      const pings = flood(rig, 25, 5000);
      const socket = dgram.createSocket('udp4');
      const datagram = Buffer.alloc(1200);
      const oneWay = setInterval(() => {
        for (let i = 0; i < 2; i++) socket.send(datagram, 9, rig.siteAddress);
      }, 10);
      try {
        await client.evaluate(`globalThis.navigateToScreen('settings', { tab: 'diagnostics' })`);
        await client.waitInPage(
          `document.querySelector('.bandwidth-card .bandwidth-canvas')`,
          'the card',
          10_000,
        );
        const tiles = `[...document.querySelectorAll('.bandwidth-card .bandwidth-tile-value')].map((e) => e.textContent)`;
        await client.waitInPage(
          `(${tiles}).every((t) => / MB \\(total\\)$/.test(t))`,
          'the first reading (totals)',
          10_000,
        );
        // The second reading, 5 s later, gives the rates.
        await client.waitInPage(
          `(${tiles}).every((t) => /^\\d+\\.\\d\\d Mbps$/.test(t) && parseFloat(t) > 0)`,
          'rates above 0.00 Mbps',
          15_000,
        );
        // A third reading gives the second sample, so that the graph has lines.
        await client.waitInPage(`globalThis.APP_STATE.bandwidthHistory.length >= 2`, 'two samples', 15_000);
        await client.evaluate(`document.querySelector('.bandwidth-card').scrollIntoView({ block: 'end' })`);
        await new Promise((resolve) => setTimeout(resolve, 300));
        const area = await client.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
          const r = document.querySelector('.bandwidth-card .bandwidth-canvas').getBoundingClientRect();
          return { x: window.screenX + r.x, y: window.screenY + r.y, width: r.width, height: r.height };
        })()`);
        assert.ok(area.width > 100 && area.height > 100, JSON.stringify(area));
        await fsp.mkdir(ARTIFACTS, { recursive: true });
        await saveScreenshot(desktop.display, path.join(ARTIFACTS, 'bandwidth-graph.png'), area);
        // The legend's squares alone are 144 pixels each; each line adds to its colour.
        const pixels = area.width * area.height;
        const rx = (await shareOfColour(desktop.display, RX_COLOUR, area)) * pixels;
        const tx = (await shareOfColour(desktop.display, TX_COLOUR, area)) * pixels;
        assert.ok(rx > 144 + 200 && tx > 144 + 200, `download ${rx} and upload ${tx} pixels in the graph`);
      } finally {
        clearInterval(oneWay);
        socket.close();
        await pings;
        await bridge('stopWireGuardTunnel()');
      }
    });
  });
}
