// Remote log collection end to end against the fake telemetry service: the `--check-logs` start of the
// built program, and the settings' request through the bridge in the real window.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeTestHome, makeTempDir, removeDir, type TestHome } from '../helpers/temp';
import { startInternetProbe, type InternetProbeFake } from '../fakes/internet-probe';
import { startTelemetryFake, type TelemetryFake } from '../fakes/telemetry-service';
import { checkZip, readZipEntry } from '../helpers/zip';
import { endedPid } from '../helpers/ended-process';
import { loginOnlyEnv, startClient } from './client';
import { desktopUnavailable, startDesktop, waitFor, type Desktop } from './harness';

const ROOT = path.resolve(import.meta.dirname, '../..');
const skip = desktopUnavailable();

describe('remote log collection', { skip: skip ?? false, timeout: 120_000 }, () => {
  let desktop: Desktop;
  before(async () => {
    desktop = await startDesktop();
  });
  after(async () => {
    await desktop?.stop();
  });

  it('--check-logs uploads the logs folder and the device description, and leaves no working file, nor the ones a killed copy left', async () => {
    const home: TestHome = await makeTestHome();
    const telemetry: TelemetryFake = await startTelemetryFake();
    const probe: InternetProbeFake = await startInternetProbe(204);
    const scratch = await makeTempDir('ferrolan-upload-');
    let child: ChildProcess | null = null;
    try {
      const logsDir = path.join(home.home, '.ferrolan', '2025.3.0-Client', 'logs');
      await fs.mkdir(path.join(logsDir, 'archived'), { recursive: true });
      await fs.writeFile(path.join(logsDir, 'archived', 'ferrolan-vdi-2026-12-01.log'), '{"level":"INFO"}\n');
      await fs.writeFile(path.join(logsDir, '.session-marker'), 'dot\n');
      const secret = path.join(home.root, 'private.key');
      await fs.writeFile(secret, 'PRIVATE KEY MATERIAL');
      await fs.symlink(secret, path.join(logsDir, 'innocent.log'));

      // What copies killed mid-command and mid-collection left (an earlier version's names had no process
      // id), beside what is not ours to remove: a folder of a copy that still runs (this process stands in
      // for it), a link, another user's folder.
      const tmp = home.env.TMPDIR!;
      const killed = await endedPid();
      const killedCopy = `ferrolan-wg-${killed}-K1lled`;
      await fs.mkdir(path.join(tmp, killedCopy), { mode: 0o700 });
      await fs.writeFile(path.join(tmp, killedCopy, 'FerrolanMgd.conf'), 'PrivateKey = c2VjcmV0\n');
      await fs.mkdir(path.join(tmp, `ferrolan-logs-${killed}-K1lled`, 'logs-1'), { recursive: true });
      await fs.mkdir(path.join(tmp, 'ferrolan-wg-Earl1r'), { mode: 0o700 });
      const runningCopy = `ferrolan-wg-${process.pid}-Runs01`;
      await fs.mkdir(path.join(tmp, runningCopy), { mode: 0o700 });
      await fs.symlink(path.join(home.root, 'run'), path.join(tmp, 'ferrolan-wg-L1nked'));
      const othersFolder = path.join(tmp, 'ferrolan-wg-0thers');
      await fs.mkdir(othersFolder);
      if (process.getuid?.() === 0) await fs.chown(othersFolder, 4242, 4242);

      const env = { ...desktop.env, ...home.env, ...loginOnlyEnv(telemetry, probe) };
      const started = spawn(process.execPath, [path.join(ROOT, 'dist/main.js'), '--check-logs'], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      let output = '';
      started.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

      // The printed result: the line, then the result as JSON indented by two spaces.
      const printed = await waitFor(
        () => /Log collection check result: (\{[\s\S]*?\n\})/.exec(output)?.[1],
        'the printed result',
        40_000,
      );
      assert.deepEqual(JSON.parse(printed), { success: true, requestFound: true, uploaded: true });
      assert.match(printed, /^\{\n {2}"success": true,/);
      assert.equal(started.exitCode, null, 'the program keeps running');

      assert.equal(telemetry.logRequestChecks.length, 0, 'the forced collection asks nothing');
      assert.equal(telemetry.uploads.length, 1);
      const [upload] = telemetry.uploads;
      assert.equal(upload?.requestId, 'TEST-FORCE-COLLECTION');
      const fields = new Map(upload?.parts.map((part) => [part.name, part]));
      assert.equal(fields.get('fingerprint')?.value, telemetry.fingerprint);
      const logs = fields.get('logs');
      assert.match(logs?.filename ?? '', /^logs-\d+\.zip$/);
      const archive = path.join(scratch, 'uploaded.zip');
      await fs.writeFile(archive, upload.files.get('logs')!);

      const zip = await checkZip(archive);
      assert.ok(zip.intact, 'unzip -t passes on the uploaded archive');
      assert.ok(zip.entries.includes('system-info.json'), zip.entries.join(', '));
      assert.ok(zip.entries.includes('app-logs/archived/ferrolan-vdi-2026-12-01.log'));
      assert.ok(zip.entries.includes('app-logs/.session-marker'));
      assert.ok(!zip.entries.includes('app-logs/innocent.log'), 'the symbolic link is not followed');
      for (const entry of zip.entries.filter((e) => !e.endsWith('/'))) {
        assert.ok(!(await readZipEntry(archive, entry)).includes('PRIVATE KEY MATERIAL'), entry);
      }
      const info = JSON.parse(await readZipEntry(archive, 'system-info.json')) as Record<string, unknown>;
      assert.equal(info.fingerprint, telemetry.fingerprint);
      assert.equal(info.supportCode, telemetry.supportCode);

      const left = await fs.readdir(tmp);
      assert.deepEqual(
        left.filter((name) => name.startsWith('ferrolan-logs-') || name.startsWith('logs-')),
        [],
        "no working file is left, and the killed collection's folder is gone",
      );
      assert.ok(!left.includes(killedCopy), "the killed command's copy of the key is gone");
      assert.ok(!left.includes('ferrolan-wg-Earl1r'), "an earlier version's folder is gone");
      assert.ok(left.includes(runningCopy), 'the folder of a copy that runs stays');
      assert.ok((await fs.lstat(path.join(tmp, 'ferrolan-wg-L1nked'))).isSymbolicLink(), 'a link stays');
      assert.ok((await fs.stat(path.join(home.root, 'run'))).isDirectory(), 'and so does what it points at');
      if (process.getuid?.() === 0) assert.ok(left.includes('ferrolan-wg-0thers'), "another user's stays");
      const event = await telemetry.waitForEvent('custom', 20_000);
      assert.deepEqual(event.eventData, { type: 'logs_uploaded', requestId: 'TEST-FORCE-COLLECTION' });
    } finally {
      if (child?.pid && child.exitCode === null) {
        const ended = new Promise((resolve) => child!.once('exit', resolve));
        process.kill(child.pid, 'SIGTERM');
        await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 8000))]);
        if (child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGKILL');
      }
      await Promise.all([telemetry.close(), probe.close()]);
      await home.cleanup();
      await removeDir(scratch);
    }
  });

  it("answers the settings' request through the bridge, with and without a waiting request", async () => {
    const client = await startClient({ desktop });
    try {
      await client.waitInPage('globalThis.clientBridge', 'the bridge');
      await waitFor(() => client.telemetry.registrations.length > 0, 'the registration', 10_000);
      assert.deepEqual(await client.evaluate('globalThis.clientBridge.telemetry.checkAndCollectLogs()'), {
        success: true,
        requestFound: false,
      });
      client.telemetry.setLogRequest('REQ-DIAG-1');
      assert.deepEqual(await client.evaluate('globalThis.clientBridge.telemetry.checkAndCollectLogs()'), {
        success: true,
        requestFound: true,
        uploaded: true,
      });
      assert.deepEqual(
        client.telemetry.uploads.map((u) => u.requestId),
        ['REQ-DIAG-1'],
      );
      const lines = await client.logLines();
      assert.ok(
        lines.some(
          (l) => l.message === '[Main] Checking for log collection request (triggered by: diagnostics-test)',
        ),
      );
    } finally {
      await client.stop();
    }
  });
});
