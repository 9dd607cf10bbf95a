// The network-namespace rig: a real WireGuard tunnel between a client and a site namespace, brought up
// through the wg tunnel-service fake, then taken away without a trace.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { MANAGED_TUNNEL_FILE, startWgTunnelService } from '../../fakes/wg-tunnel-service';
import { waitFor } from '../harness';
import { createRig, listNamespaces, rigUnavailable, runInsideClientNamespace, type Rig } from './rig';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const INSIDE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'smoke-inside.ts');
const KEY = 'rigtestkey';
const skip = rigUnavailable();

/** Running, and not merely a zombie waiting for a parent to reap it. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or brackets, so the cut is
    // made after the last `)`. For `42 (wireguard-go) S 1 …` the slice starts at `S 1 …`; its
    // first field is `S`, so the process counts as alive, while `Z` would not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    // An unreadable entry means the process has gone.
    return false;
  }
}

/**
 * A refusal such as 401 or 500 still resolves, so callers have to check the status themselves;
 * only a failed connection rejects.
 */
function post(url: string, key = KEY): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'X-API-Key': key } });
}

// The tests share one rig and run in order. The last one destroys it, so a new test that needs the
// rig belongs before that one.
describe('network-namespace rig', { skip: skip ?? false, timeout: 60_000 }, () => {
  let rig: Rig | undefined;
  before(async () => {
    rig = await createRig();
  });
  after(async () => {
    await rig?.destroy();
  });

  // Sends one echo request and waits up to 5 seconds for the reply. Failure shows in the result's
  // `code`, not as an exception, so tests can also assert that the machine is unreachable.
  const ping = (address: string) => rig!.runInClient(['ping', '-c', '1', '-W', '5', address]);

  it('brings the client side up and down through the wg tunnel-service fake, and pings across', async () => {
    const r = rig!;
    const tokenDir = path.join(r.workDir, 'token');
    const workDir = path.join(r.workDir, 'service');
    await fsp.mkdir(tokenDir, { mode: 0o700 });
    await fsp.mkdir(workDir, { mode: 0o700 });
    const managed = path.join(tokenDir, MANAGED_TUNNEL_FILE);
    await fsp.writeFile(managed, r.clientWgConfig, { mode: 0o600 });
    // The service is started from this process, while `run` sends its commands into the client
    // namespace. That is why plain `fetch` reaches its API but the tunnel appears only on the
    // client side.
    const service = await startWgTunnelService({ apiKey: KEY, tokenDir, workDir, run: r.runInClient });
    try {
      // Without this baseline, a later successful ping could owe its answer to some other route.
      const before = await ping(r.siteAddress);
      assert.notEqual(before.code, 0, 'no route to the machine before the tunnel is up');

      assert.equal((await post(`${service.url}/api/tunnel/reload`, 'wrong')).status, 401);
      assert.equal(service.commands.length, 0, 'a refused key runs nothing');

      const reload = await post(`${service.url}/api/tunnel/reload`);
      assert.equal(reload.status, 200, JSON.stringify(service.commands));
      assert.deepEqual(await reload.json(), { success: true, status: 'running' });
      // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, readable and
      // writable by the owner alone.
      assert.equal(fs.statSync(service.configPath).mode & 0o777, 0o600);
      assert.equal(await fsp.readFile(service.configPath, 'utf8'), r.clientWgConfig);
      // The control socket lives in the client's own folder, not in the machine's /run/wireguard.
      assert.ok(fs.existsSync(path.join(r.clientWgDir, 'frlmt.sock')));

      const across = await ping(r.siteAddress);
      assert.equal(across.code, 0, across.stdout + across.stderr);
      const status = await fetch(`${service.url}/api/tunnel/status`, { headers: { 'X-API-Key': KEY } });
      assert.deepEqual(await status.json(), { status: 'running' });

      // A second reload takes the running tunnel down before bringing the file up again.
      assert.equal((await post(`${service.url}/api/tunnel/reload`)).status, 200);
      // The list covers both reloads: the first ran `up`, the second `down` and then `up`. The
      // refused key added nothing.
      assert.deepEqual(
        service.commands.map((c) => [c.argv[1], c.code]),
        [
          ['up', 0],
          ['down', 0],
          ['up', 0],
        ],
      );
      assert.equal((await ping(r.siteAddress)).code, 0);

      // A file wg-quick refuses: the reload fails with wg-quick's reason and the tunnel is down.
      await fsp.writeFile(managed, '[Interface]\nNonsense = 1\n');
      // The old tunnel is already down when `up` fails, and the earlier settings are not restored,
      // so the ping below has to fail too.
      const refused = await post(`${service.url}/api/tunnel/reload`);
      assert.equal(refused.status, 500);
      const error = ((await refused.json()) as { error: string }).error;
      assert.equal(error, 'wg-quick up failed: Configuration parsing error');
      assert.equal(service.state.up, false);
      assert.notEqual((await ping(r.siteAddress)).code, 0);

      // A failed reload must not block the next one: with the good file back, the same call
      // succeeds.
      await fsp.writeFile(managed, r.clientWgConfig, { mode: 0o600 });
      assert.equal((await post(`${service.url}/api/tunnel/reload`)).status, 200);
      const stop = await post(`${service.url}/api/tunnel/stop`);
      assert.deepEqual(await stop.json(), { success: true, status: 'stopped' });
      const gone = await ping(r.siteAddress);
      assert.notEqual(gone.code, 0);
      // A ping whose packets vanished would wait its full 5 seconds. Ending in under 2 shows that
      // the route went with the tunnel.
      assert.ok(gone.ms < 2000, `a stopped tunnel fails at once (${gone.ms} ms)`);
      assert.ok(!fs.existsSync(path.join(r.clientWgDir, 'frlmt.sock')));
    } finally {
      await service.shutdown();
    }
  });

  it('runs a script inside the client namespace: loopback fakes, test names, the tunnel, a blocked address', async () => {
    const r = rig!;
    const result = await runInsideClientNamespace(r, INSIDE, {}, { timeoutMs: 30_000 });
    assert.equal(result.code, 0, result.stderr);
    // The report is the last line of the output, so the script may print other lines before it.
    const report = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
    const blocked = report.blocked as { code: number; ms: number };
    // Timings differ from run to run, so the `ms` values of the two successful pings are copied
    // from the report and in effect not compared. The blocked ping is reduced to two facts: it
    // failed, and in under a second. Comparing the whole object also catches an unexpected extra
    // field.
    assert.deepEqual(
      { ...report, blocked: { failed: blocked.code !== 0, fast: blocked.ms < 1000 } },
      {
        health: 200,
        reload: 200,
        reloadBody: { success: true, status: 'running' },
        stop: 200,
        tunnel: { code: 0, ms: (report.tunnel as { ms: number }).ms },
        blocked: { failed: true, fast: true },
        unblocked: { code: 0, ms: (report.unblocked as { ms: number }).ms },
        siteName: r.siteAddress,
        otherName: 'error:ENOTFOUND',
        commands: [
          ['up', 0],
          ['down', 0],
        ],
      },
    );
  });

  it('destroy takes away the namespaces, tunnels, processes and folders, even with a tunnel left up', async () => {
    const r = rig!;
    // Leave things running the way a failed test would: a client tunnel up and a stray process.
    const leftConfig = path.join(r.workDir, 'frlleft.conf');
    // `wg-quick` names the interface after the file, so this tunnel is called `frlleft`. It is
    // started without the service, so no service shutdown takes it down before `destroy` runs.
    await fsp.writeFile(leftConfig, r.clientWgConfig, { mode: 0o600 });
    const up = await r.runInClient(['wg-quick', 'up', leftConfig]);
    assert.equal(up.code, 0, up.stderr);
    const stray = r.spawnInClient(['sleep', '60'], { stdio: 'ignore' });
    // `spawn` returns before the process is sure to be visible in the namespace; without the wait,
    // teardown might run before there is a stray to find.
    await waitFor(() => r.processes().some((p) => p.pid === stray.pid), 'the stray process');

    // One `wireguard-go` runs at each end. The process ids are noted now because `destroy` should
    // leave none to list; the names are sorted since the listing order is not relied on.
    const tunnels = r.processes().filter((p) => p.name === 'wireguard-go');
    assert.deepEqual(tunnels.map((p) => p.ns).sort(), ['client', 'site']);
    const inodes = r.namespaceInodes();
    assert.equal(inodes.length, 2);

    const started = Date.now();
    await r.destroy();
    const ms = Date.now() - started;

    // Keeps only names holding this process's id, so namespaces of another run on the same machine
    // do not fail the check.
    assert.deepEqual(
      listNamespaces().filter((name) => name.includes(`-${process.pid}-`)),
      [],
      'no namespace of this run is left',
    );
    assert.deepEqual(r.processes(), [], 'no process holds either namespace');
    for (const { pid } of tunnels) assert.equal(alive(pid), false, `wireguard-go ${pid} ended`);
    // Node learns of a child's end through its event loop, possibly after `destroy` has resolved.
    // A normal exit sets `exitCode` and a kill sets `signalCode`; both are null until then.
    await waitFor(() => stray.exitCode !== null || stray.signalCode !== null, 'the stray process to end');
    assert.equal(fs.existsSync(`/etc/netns/${r.clientNs}`), false);
    assert.equal(fs.existsSync(r.workDir), false);
    // The stray sleeps for 60 seconds, so this limit holds only if teardown ends it and does not
    // wait for it.
    assert.ok(ms < 5000, `teardown took ${ms} ms`);
    await r.destroy(); // a second call is harmless
  });
});
