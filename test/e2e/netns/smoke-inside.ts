// Run by rig.test.ts inside the rig's client namespace (and its private mount namespace): serves the
// wg tunnel-service fake on 127.0.0.1 there, brings the tunnel up through it as the client would, and
// reports what it saw as one JSON line on stdout.

import { execFile } from 'node:child_process';
import dns from 'node:dns/promises';
import fs from 'node:fs/promises';
import path from 'node:path';

import { MANAGED_TUNNEL_FILE, startWgTunnelService } from '../../fakes/wg-tunnel-service';
import { blockAddress, rigInfoFromEnv, unblockAddress } from './rig';

const KEY = 'insidekey';

/**
 * Settles only through resolve, so a failed ping is a result to report and not an exception. The
 * exit code is 0 when a reply came. The time tells a refused route, which ends within
 * milliseconds, from a lost packet, which would use up the 5 seconds given by -W.
 */
function ping(address: string): Promise<{ code: number | null; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = execFile('ping', ['-c', '1', '-W', '5', address], () =>
      resolve({ code: child.exitCode, ms: Date.now() - started }),
    );
  });
}

/**
 * Turns a failure into text such as error:ENOTFOUND, so a name that does not resolve still fits
 * into the report and does not end the script.
 */
async function lookup(name: string): Promise<string> {
  try {
    return (await dns.lookup(name, { family: 4 })).address;
  } catch (error) {
    return `error:${(error as NodeJS.ErrnoException).code}`;
  }
}

async function main(): Promise<void> {
  const rig = rigInfoFromEnv();
  const tokenDir = path.join(rig.workDir, 'inside-token');
  await fs.mkdir(tokenDir, { recursive: true, mode: 0o700 });
  await fs.writeFile(path.join(tokenDir, MANAGED_TUNNEL_FILE), rig.clientWgConfig, { mode: 0o600 });
  const service = await startWgTunnelService({ apiKey: KEY, tokenDir, workDir: rig.workDir });
  try {
    const health = await fetch(`${service.url}/health`);
    const reload = await fetch(`${service.url}/api/tunnel/reload`, {
      method: 'POST',
      headers: { 'X-API-Key': KEY },
    });
    const tunnel = await ping(rig.siteAddress);
    // The same address is pinged before, during and after the block, so the block is what differs
    // between the three results. Stop is requested only after the last ping, because the third one
    // still needs the tunnel.
    await blockAddress(rig.siteAddress);
    const blocked = await ping(rig.siteAddress);
    await unblockAddress(rig.siteAddress);
    const unblocked = await ping(rig.siteAddress);
    const stop = await fetch(`${service.url}/api/tunnel/stop`, {
      method: 'POST',
      headers: { 'X-API-Key': KEY },
    });
    // Both lookups run after the stop request; they need no tunnel, as the rig's resolver listens
    // on the namespace's own loopback.
    const report = {
      health: health.status,
      reload: reload.status,
      reloadBody: await reload.json(),
      stop: stop.status,
      tunnel,
      blocked,
      unblocked,
      siteName: await lookup(rig.siteHostName),
      otherName: await lookup('example.com'),
      commands: service.commands.map((c) => [c.argv[1], c.code]),
    };
    process.stdout.write(`${JSON.stringify(report)}\n`);
  } finally {
    await service.shutdown();
  }
}

await main();
