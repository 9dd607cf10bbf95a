// Run inside a rig's client namespace by bench/bandwidth.ts: brings the client's tunnel up through the
// native handlers (a `sudo` stand-in runs the command as it is; the bench is root), times
// `getWireGuardBandwidth` on it, takes the tunnel down and prints the samples as one JSON line.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { registerWireGuardHandlers } from '../src/ipc-handlers/wireguard-handlers';
import { rigInfoFromEnv, runDirect } from '../test/e2e/netns/rig';
import { collectHandlers } from '../test/helpers/collect-handlers';
import { recordingLogger } from '../test/helpers/recording-logger';

const CALLS = 60;

const rig = rigInfoFromEnv();
const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'frl-bench-'));
try {
  const bin = path.join(dir, 'bin');
  await fsp.mkdir(bin);
  await fsp.writeFile(path.join(bin, 'sudo'), '#!/bin/sh\nshift\nexec "$@"\n', { mode: 0o755 });
  const tunnelConfigFile = path.join(dir, 'FerrolanManagedTunnel.conf');
  await fsp.writeFile(tunnelConfigFile, rig.clientWgConfig, { mode: 0o600 });
  const { registrar, call } = collectHandlers();
  registerWireGuardHandlers(recordingLogger().logger, { tunnelConfigFile }, registrar, {
    platform: 'linux',
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}` },
  });
  const started = await call<{ success: boolean; error?: string }>('startWireGuardTunnel');
  if (!started.success) throw new Error(`the tunnel did not start: ${started.error}`);
  await runDirect(['ping', '-c', '3', '-i', '0.2', rig.siteAddress]);
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const at = performance.now();
    const answer = await call<{ success: boolean; stats: unknown[] }>('getWireGuardBandwidth');
    times.push(performance.now() - at);
    if (!answer.success || answer.stats.length === 0) throw new Error('no counters read');
  }
  await call('stopWireGuardTunnel');
  process.stdout.write(`${JSON.stringify({ times })}\n`);
} finally {
  await fsp.rm(dir, { recursive: true, force: true });
}
