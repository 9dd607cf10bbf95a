// The Linux package as a user gets it: built by the package script, installed with apt into a throwaway
// Debian 12 root (which brings its dependencies), started from the installed launcher against fake
// services on loopback (the root shares this machine's network), and purged again.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildPackage } from '../../scripts/package';
import { debianRootUnavailable, makeThrowawayRoot, type ThrowawayRoot } from '../helpers/debian-root';
import { makeTempDir, removeDir } from '../helpers/temp';
import { startInternetProbe, type InternetProbeFake } from '../fakes/internet-probe';
import { startTelemetryFake, type TelemetryFake } from '../fakes/telemetry-service';
import { loginOnlyEnv } from './client';
import { desktopUnavailable, startDesktop, waitFor, type Desktop } from './harness';

const skip = debianRootUnavailable() ?? desktopUnavailable();
const DEB = 'ferrolan-vdi_3.1.0_amd64.deb';

describe('Linux package', { skip: skip ?? false, timeout: 900_000 }, () => {
  let scratch: string;
  let root: ThrowawayRoot;
  let desktop: Desktop;
  let telemetry: TelemetryFake;
  let probe: InternetProbeFake;
  let packageDir: string;

  before(async () => {
    scratch = await makeTempDir('ferrolan-package-');
    packageDir = path.join(scratch, 'out');
    const [built, made] = await Promise.all([buildPackage(packageDir), makeThrowawayRoot(scratch)]);
    assert.equal(path.basename(built.debPath), DEB);
    root = made;
    desktop = await startDesktop();
    telemetry = await startTelemetryFake();
    probe = await startInternetProbe(204);
  });
  after(async () => {
    await Promise.all([telemetry?.close(), probe?.close()]);
    await desktop?.stop();
    await root?.remove();
    if (scratch) await removeDir(scratch);
  });

  const linesOf = (output: string) => output.split('\n').map((line) => line.trimEnd());

  it('installs with its dependencies, registers the scheme, starts the client, and purges', async () => {
    await root.run(['apt-get', 'update', '-qq']);
    const install = await root.run(
      ['apt-get', 'install', '-y', '--no-install-recommends', `/mnt/package/${DEB}`],
      { binds: { [packageDir]: '/mnt/package' } },
    );
    assert.equal(install.code, 0, install.output.slice(-3000));
    const installLines = linesOf(install.output);
    assert.ok(
      installLines.some((line) => /^Setting up wireguard-tools /.test(line)),
      'wireguard-tools comes in',
    );
    for (const line of [
      'Configuring Ferrolan Client...',
      'Checking WireGuard tools...',
      'WireGuard tools already installed',
      'Ferrolan Client configured successfully!',
      '  ✓ Ferrolan Client application',
      '  ✓ WireGuard tools',
      '  sudo ferrolan-vdi-install-dcv',
      'You can now launch Ferrolan Client from your applications menu',
    ])
      assert.ok(installLines.includes(line), `post-install line "${line}"`);
    assert.ok(
      !installLines.includes('  ✓ NICE DCV Client'),
      'the viewer was not installed and is not claimed',
    );

    // The desktop entry is valid and registered for the scheme.
    const validate = await root.run([
      'desktop-file-validate',
      '/usr/share/applications/ferrolan-vdi.desktop',
    ]);
    assert.equal(validate.code, 0, validate.output);
    const cache = await fs.readFile(root.changed('usr/share/applications/mimeinfo.cache'), 'utf8');
    assert.match(cache, /^x-scheme-handler\/ferrolan-vdi=ferrolan-vdi\.desktop;$/m);
    const runtime = await root.run(['/opt/ferrolan-vdi/runtime/node', '--version']);
    const [major, minor] = runtime.output.trim().slice(1).split('.').map(Number);
    assert.ok(major! > 20 || (major === 20 && minor! >= 19), `bundled runtime ${runtime.output.trim()}`);

    // The DCV command, run directly, on an architecture it has no package for.
    const fakes = path.join(scratch, 'fake-dpkg');
    await fs.mkdir(fakes);
    await fs.writeFile(path.join(fakes, 'dpkg'), '#!/bin/sh\necho i386\n', { mode: 0o755 });
    const dcv = await root.run(['/usr/sbin/ferrolan-vdi-install-dcv'], {
      binds: { [fakes]: '/mnt/fake' },
      env: { PATH: '/mnt/fake:/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    assert.equal(dcv.code, 0, dcv.output);
    assert.deepEqual(linesOf(dcv.output).filter(Boolean), [
      'Installing NICE DCV Client...',
      'WARNING: Unsupported architecture for DCV client: i386',
      'Skipping DCV installation',
    ]);

    // The installed launcher starts the client on its own runtime, against the fakes.
    const client = root.start(['/usr/bin/ferrolan-vdi'], {
      env: { DISPLAY: desktop.display, HOME: '/root', ...loginOnlyEnv(telemetry, probe) },
    });
    const logsDir = root.changed('root/.ferrolan/2025.3.0-Client/logs');
    const logText = async () => {
      const files = await fs.readdir(logsDir).catch(() => [] as string[]);
      const texts = await Promise.all(files.map((f) => fs.readFile(path.join(logsDir, f), 'utf8')));
      return texts.join('');
    };
    try {
      await waitFor(
        async () => (await logText()).includes('"Ferrolan Client Application Started"'),
        `the started line (client output: ${client.output().slice(-2000)})`,
        30_000,
      );
      await waitFor(() => telemetry.registrations.length > 0, 'the installed client to register', 30_000);
      // Its window opens on the desktop: Chromium from the root, the page from the installed files.
      await waitFor(
        async () => (await logText()).includes('"[Main] Application initialization completed successfully"'),
        `the window to load (client output: ${client.output().slice(-2000)})`,
        30_000,
      );
      await waitFor(() => probe.hits.length > 0, "the installed page's internet probe", 15_000);
    } finally {
      await client.stop();
    }

    const purge = await root.run(['apt-get', 'purge', '-y', 'ferrolan-vdi']);
    assert.equal(purge.code, 0, purge.output.slice(-3000));
    const purgeLines = linesOf(purge.output);
    assert.equal(purgeLines.filter((line) => line === 'Ferrolan Client cleanup completed').length, 1);
    assert.equal(purgeLines.filter((line) => line === 'Cleaning up Ferrolan Client...').length, 1);
    assert.notEqual(
      (await root.run(['test', '-e', '/usr/bin/ferrolan-vdi'])).code,
      0,
      'the launcher is gone',
    );
    assert.equal(
      (await root.run(['test', '-d', '/root/.ferrolan/2025.3.0-Client/logs'])).code,
      0,
      "the client's folders stay",
    );
    assert.equal((await root.run(['sh', '-c', 'command -v wg-quick'])).code, 0, 'the WireGuard tools stay');
  });
});
