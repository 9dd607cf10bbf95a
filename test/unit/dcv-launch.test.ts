import assert from 'node:assert/strict';
import type { SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { LaunchParameters } from '../../app/bridge-types';
import { launchDcvViewer } from '../../src/ipc-handlers/dcv-handlers';
import type { DcvFs, SpawnFn } from '../../src/services/dcv/deps';
import { viewerCandidates } from '../../src/services/dcv/locations';
import { recordingLogger } from '../helpers/recording-logger';
import { recordingSpawn } from '../helpers/recording-spawn';
import { makeTempDir, removeDir } from '../helpers/temp';

const FAKE_VIEWER = fileURLToPath(new URL('../fakes/dcvviewer', import.meta.url));

/** An fs whose `stat` finds only `present` paths and records every look-up; the rest is the real fs. */
function lookupFs(present: string[], asked: string[] = []): DcvFs {
  return {
    ...fs,
    stat: ((p: string) => {
      asked.push(String(p));
      return present.includes(String(p))
        ? fs.stat(FAKE_VIEWER)
        : Promise.reject(Object.assign(new Error(`ENOENT: ${String(p)}`), { code: 'ENOENT' }));
    }) as DcvFs['stat'],
  };
}

/** A `SpawnFn` whose children have writable stand-ins for the viewer's outputs. */
function pipedSpawn() {
  const spawned: {
    args: readonly string[];
    options: SpawnOptions;
    stdout: PassThrough;
    stderr: PassThrough;
  }[] = [];
  const spawn: SpawnFn = (_file, args, options) => {
    const child = Object.assign(new EventEmitter(), {
      unref: () => undefined,
      stdout: new PassThrough(),
      stderr: new PassThrough(),
    });
    spawned.push({ args, options, stdout: child.stdout, stderr: child.stderr });
    return child;
  };
  return { spawned, spawn };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

async function waitUntil(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await Promise.resolve(done()).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let home: string;
before(async () => {
  home = await makeTempDir('dcv-launch-');
});
after(() => removeDir(home));

describe('DCV viewer command line', () => {
  const linuxLog = () => path.join(home, 'Documents/Ferrolan/dcv-logs/client.log');
  const winLog = 'C:\\Users\\Public\\Documents\\Ferrolan\\dcv-logs\\client.log';
  const creds = { username: 'CORP\\ana', password: 's3cr"et -x' };
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    params: LaunchParameters;
    args: () => string[];
    line: RegExp;
  }[] = [
    {
      name: 'Linux with credentials',
      platform: 'linux',
      params: { dnsName: 'm1.example.com', ...creds },
      args: () => [
        'https://m1.example.com:8443',
        '--user',
        'CORP\\ana',
        '--password',
        's3cr"et -x',
        '--fullscreen',
        '--log-level=info',
        `--log-file-name=${linuxLog()}`,
      ],
      line: /^ Launching DCV with command: \/usr\/bin\/dcvviewer https:\/\/m1\.example\.com:8443 --user CORP\\ana --password \*\*\* --fullscreen /,
    },
    {
      // The password is found by its place: a user name reading "--password" must not hide it.
      name: 'Linux with a user name that reads like an option',
      platform: 'linux',
      params: { dnsName: 'm1', username: '--password', password: creds.password },
      args: () => [
        'https://m1:8443',
        '--user',
        '--password',
        '--password',
        's3cr"et -x',
        '--fullscreen',
        '--log-level=info',
        `--log-file-name=${linuxLog()}`,
      ],
      line: / https:\/\/m1:8443 --user --password --password \*\*\* --fullscreen /,
    },
    {
      name: 'Linux bypass drops the credentials; all monitors',
      platform: 'linux',
      params: { dnsName: '10.1.2.3', ...creds, bypassAuthentication: true, useMultiMonitor: true },
      args: () => [
        'https://10.1.2.3:8443',
        '--fullscreen',
        '--use-all-monitors',
        '--log-level=info',
        `--log-file-name=${linuxLog()}`,
      ],
      line: / \(bypass authentication mode\)$/,
    },
    {
      name: 'Windows, empty credentials add nothing, IPv6 in brackets',
      platform: 'win32',
      params: { dnsName: 'fd00::12', username: '', password: '' },
      args: () => [
        'https://[fd00::12]:8443',
        '--fullscreen',
        '--log-level=info',
        `--log-file-name=${winLog}`,
      ],
      line: /^ Launching DCV with command: C:\\Program Files\\NICE\\DCV\\Client\\bin\\dcvviewer\.exe https:\/\/\[fd00::12\]:8443 /,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { logger, lines } = recordingLogger();
      const { spawned: calls, spawn } = recordingSpawn();
      const viewer =
        c.platform === 'win32'
          ? 'C:\\Program Files\\NICE\\DCV\\Client\\bin\\dcvviewer.exe'
          : '/usr/bin/dcvviewer';
      const result = await launchDcvViewer(c.params, logger, {
        platform: c.platform,
        homeDir: home,
        env: { HOME: home },
        spawn,
        fs: lookupFs([viewer]),
      });
      assert.deepEqual(result, { success: true });
      assert.equal(calls.length, 1);
      assert.equal(calls[0]?.file, viewer);
      assert.deepEqual(calls[0]?.args, c.args());
      assert.equal(calls[0]?.options.detached, true);
      assert.equal(calls[0]?.options.stdio, 'ignore');
      assert.ok(
        !calls[0]?.args.some((a) => /cert|insecure|verify|trust/i.test(a)),
        'no certificate relaxation',
      );
      const command = lines.find((l) => l.message.includes('Launching DCV with command'));
      assert.match(command?.message ?? '', c.line);
      assert.ok(!JSON.stringify(lines).includes('s3cr'), 'the password is in no line');
      assert.deepEqual(lines.at(-1), {
        level: 'info',
        message: 'DCV viewer launched successfully',
        data: undefined,
      });
      // The launch alone makes no log folder on Windows and Linux.
      await assert.rejects(fs.stat(path.join(home, 'Documents')));
    });
  }

  it('macOS passes no credentials; this client appends both outputs to client.log until they end', async () => {
    const { logger, lines } = recordingLogger();
    const { spawned: calls, spawn } = pipedSpawn();
    const macHome = path.join(home, 'mac');
    const viewer = '/Applications/DCV Viewer.app/Contents/MacOS/dcvviewer';
    const logFile = path.join(macHome, 'Documents/Ferrolan/dcv-logs/client.log');
    let closes = 0;
    const closeCounting: DcvFs = {
      ...lookupFs([viewer]),
      open: async (...args: Parameters<typeof fs.open>) => {
        const handle = await fs.open(...args);
        const close = handle.close.bind(handle);
        return Object.assign(handle, {
          close: () => {
            closes++;
            return close();
          },
        });
      },
    };
    // Two sessions: the folder is made by the first, the second appends to what the first left.
    for (const session of ['one', 'two']) {
      const result = await launchDcvViewer({ dnsName: 'm1', ...creds, useMultiMonitor: true }, logger, {
        platform: 'darwin',
        homeDir: macHome,
        env: { HOME: macHome },
        spawn,
        fs: closeCounting,
      });
      assert.deepEqual(result, { success: true });
      const child = calls.at(-1);
      assert.deepEqual(child?.args, [
        'https://m1:8443',
        '--use-all-monitors',
        '--fullscreen',
        '--log-level=info',
      ]);
      // The viewer gets pipes, not the file: its output reaches the log only through this client.
      assert.deepEqual(child?.options.stdio, ['ignore', 'pipe', 'pipe']);
      assert.equal(child?.options.detached, true);
      child?.stdout.write(`${session} out\n`);
      child?.stderr.write(`${session} err\n`);
      child?.stdout.end();
      await settle();
      const closesBefore = closes;
      child?.stderr.end();
      await waitUntil(() => closes === closesBefore + 1, 'the log file to be closed');
      assert.equal(closesBefore, session === 'one' ? 0 : 1, 'kept open while one output is still open');
    }
    assert.equal(await fs.readFile(logFile, 'utf8'), 'one out\none err\ntwo out\ntwo err\n');
    assert.ok(lines.some((l) => l.message === `Capturing DCV output to log file: ${logFile}`));
    assert.ok(lines.some((l) => l.message.startsWith(`Launching DCV (macOS): ${viewer} https://m1:8443`)));
    assert.ok(!JSON.stringify(lines).includes('s3cr'));
  });
});

describe('DCV viewer locations', () => {
  const where: { platform: NodeJS.Platform; env: Record<string, string>; order: string[] }[] = [
    {
      platform: 'linux',
      env: { HOME: '/home/u' },
      order: [
        '/usr/bin/dcvviewer',
        '/usr/local/bin/dcvviewer',
        '/opt/nice/dcv/viewer/bin/dcvviewer',
        '/home/u/.local/bin/dcvviewer',
      ],
    },
    {
      platform: 'darwin',
      env: { HOME: '/Users/u' },
      order: [
        '/Applications/DCV Viewer.app/Contents/MacOS/dcvviewer',
        '/Users/u/Applications/DCV Viewer.app/Contents/MacOS/dcvviewer',
      ],
    },
    {
      platform: 'win32',
      env: { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      order: [
        'C:\\Program Files\\NICE\\DCV\\Client\\bin\\dcvviewer.exe',
        'C:\\Program Files (x86)\\NICE\\DCV\\Client\\bin\\dcvviewer.exe',
      ],
    },
    {
      // Program folders moved elsewhere are searched first, the usual ones after.
      platform: 'win32',
      env: { ProgramFiles: 'D:\\Apps' },
      order: [
        'D:\\Apps\\NICE\\DCV\\Client\\bin\\dcvviewer.exe',
        'C:\\Program Files\\NICE\\DCV\\Client\\bin\\dcvviewer.exe',
        'C:\\Program Files (x86)\\NICE\\DCV\\Client\\bin\\dcvviewer.exe',
      ],
    },
  ];
  for (const { platform, env, order } of where) {
    it(`${platform} ${JSON.stringify(env)}: tried in order, none found`, async () => {
      const { logger, lines } = recordingLogger();
      const { spawned: calls, spawn } = recordingSpawn();
      const asked: string[] = [];
      const result = await launchDcvViewer({ dnsName: 'm1' }, logger, {
        platform,
        homeDir: '/nowhere',
        env,
        spawn,
        fs: lookupFs([], asked),
      });
      assert.deepEqual(result, { success: false, error: 'DCV viewer not found' });
      assert.deepEqual(asked, order);
      assert.equal(calls.length, 0);
      assert.ok(lines.some((l) => l.level === 'error' && l.message === 'DCV viewer executable not found'));
    });
  }

  it('takes the first that exists', async () => {
    const { logger, lines } = recordingLogger();
    const { spawned: calls, spawn } = recordingSpawn();
    const env = { HOME: '/home/u' };
    const present = viewerCandidates({ platform: 'linux', homeDir: '/x', env }).slice(2);
    await launchDcvViewer({ dnsName: 'm1' }, logger, {
      platform: 'linux',
      homeDir: '/x',
      env,
      spawn,
      fs: lookupFs(present),
    });
    assert.equal(calls[0]?.file, '/opt/nice/dcv/viewer/bin/dcvviewer');
    assert.ok(lines.some((l) => l.message === 'Found DCV viewer at /opt/nice/dcv/viewer/bin/dcvviewer'));
  });
});

describe('DCV launch refusals and failures', () => {
  const refused: { params: LaunchParameters | null; error: string }[] = [
    { params: null, error: 'Missing server address' },
    { params: { dnsName: '' }, error: 'Missing server address' },
    { params: { dnsName: '--help' }, error: 'Invalid server address' },
    { params: { dnsName: '-oProxyCommand=x' }, error: 'Invalid server address' },
    { params: { dnsName: 'm1 --password x' }, error: 'Invalid server address' },
    { params: { dnsName: 'm1:22@evil.example' }, error: 'Invalid server address' },
    { params: { dnsName: 'm1/../x' }, error: 'Invalid server address' },
    { params: { dnsName: 'm1;reboot' }, error: 'Invalid server address' },
  ];
  for (const { params, error } of refused) {
    it(`refuses ${JSON.stringify(params)} before looking for the viewer`, async () => {
      const { logger, lines } = recordingLogger();
      const { spawned: calls, spawn } = recordingSpawn();
      const asked: string[] = [];
      const result = await launchDcvViewer(params as LaunchParameters, logger, {
        platform: 'linux',
        spawn,
        fs: lookupFs(['/usr/bin/dcvviewer'], asked),
      });
      assert.deepEqual(result, { success: false, error });
      assert.equal(calls.length, 0);
      assert.deepEqual(asked, []);
      assert.equal(lines.filter((l) => l.level === 'error').length, 1);
    });
  }

  it('a spawn that throws answers its text', async () => {
    const { logger, lines } = recordingLogger();
    const spawn: SpawnFn = () => {
      throw new Error('spawn blew up');
    };
    const result = await launchDcvViewer({ dnsName: 'm1' }, logger, {
      platform: 'linux',
      spawn,
      fs: lookupFs(['/usr/bin/dcvviewer']),
    });
    assert.deepEqual(result, { success: false, error: 'spawn blew up' });
    assert.ok(
      lines.some((l) => l.message === 'Exception in launchDcvViewer function' && l.data === 'spawn blew up'),
    );
  });
});

describe('DCV launch of a real program', () => {
  async function install(fakeHome: string, mode: number): Promise<string> {
    const bin = path.join(fakeHome, '.local', 'bin');
    await fs.mkdir(bin, { recursive: true });
    const target = path.join(bin, 'dcvviewer');
    await fs.copyFile(FAKE_VIEWER, target);
    await fs.chmod(target, mode);
    return target;
  }

  async function waitFor<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
    for (let i = 0; i < 200; i++) {
      const value = await probe().catch(() => undefined);
      if (value !== undefined) return value;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  it('starts the viewer detached with its arguments; it writes to the log it was given', async () => {
    const fakeHome = path.join(home, 'real');
    await install(fakeHome, 0o755);
    const record = path.join(fakeHome, 'calls.jsonl');
    const logDir = path.join(fakeHome, 'Documents/Ferrolan/dcv-logs');
    await fs.mkdir(logDir, { recursive: true });
    const pids: number[] = [];
    const { logger } = recordingLogger();
    // The viewer inherits this process's environment; the record path is passed through it.
    process.env.FAKE_DCV_RECORD = record;
    try {
      const { spawn } = await import('node:child_process');
      const result = await launchDcvViewer(
        { dnsName: 'm1.example.com', username: 'ana', password: 'pw' },
        logger,
        {
          platform: 'linux',
          homeDir: fakeHome,
          env: { HOME: fakeHome },
          spawn: (file, args, options) => {
            const child = spawn(file, [...args], options);
            if (child.pid) pids.push(child.pid);
            return child;
          },
        },
      );
      assert.deepEqual(result, { success: true });
      const argv = await waitFor(async () => {
        const text = await fs.readFile(record, 'utf8');
        return text.trim() ? (JSON.parse(text.trim().split('\n')[0] ?? '') as string[]) : undefined;
      }, 'the recorded argv');
      assert.deepEqual(argv.slice(0, 5), [
        'https://m1.example.com:8443',
        '--user',
        'ana',
        '--password',
        'pw',
      ]);
      const written = await waitFor(async () => {
        const text = await fs.readFile(path.join(logDir, 'client.log'), 'utf8');
        return text.includes('DCV connection established') ? text : undefined;
      }, 'the viewer log');
      assert.match(written, /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}\.\d{3} /);
    } finally {
      delete process.env.FAKE_DCV_RECORD;
      for (const pid of pids) process.kill(pid, 'SIGKILL');
    }
  });

  it('macOS (platform handed in): the running viewer output reaches client.log through this client', async () => {
    const fakeHome = path.join(home, 'real-mac');
    const bundle = path.join(fakeHome, 'Applications/DCV Viewer.app/Contents/MacOS');
    await fs.mkdir(bundle, { recursive: true });
    await fs.copyFile(FAKE_VIEWER, path.join(bundle, 'dcvviewer'));
    await fs.chmod(path.join(bundle, 'dcvviewer'), 0o755);
    const logFile = path.join(fakeHome, 'Documents/Ferrolan/dcv-logs/client.log');
    const pids: number[] = [];
    const { logger } = recordingLogger();
    process.env.FAKE_DCV_RECORD = path.join(fakeHome, 'calls.jsonl');
    try {
      const { spawn } = await import('node:child_process');
      const result = await launchDcvViewer({ dnsName: 'm1' }, logger, {
        platform: 'darwin',
        homeDir: fakeHome,
        env: { HOME: fakeHome },
        spawn: (file, args, options) => {
          const child = spawn(file, [...args], options);
          if (child.pid) pids.push(child.pid);
          return child;
        },
      });
      assert.deepEqual(result, { success: true });
      const logged = (text: string) => async () => (await fs.readFile(logFile, 'utf8')).includes(text);
      await waitUntil(logged('[info] DCV connection established'), 'the viewer output in client.log');
      // The viewer writes its last line as it ends; this client still holds the log and appends it.
      for (const pid of pids) process.kill(pid, 'SIGTERM');
      await waitUntil(logged('[info] DCV connection terminated (signal)'), 'the last line in client.log');
      assert.match(await fs.readFile(logFile, 'utf8'), /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}\.\d{3} /);
    } finally {
      delete process.env.FAKE_DCV_RECORD;
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });

  it('a viewer that cannot be started still answers success; the failure reaches the log', async () => {
    const fakeHome = path.join(home, 'broken');
    await install(fakeHome, 0o644);
    const { logger, lines } = recordingLogger();
    const result = await launchDcvViewer({ dnsName: 'm1' }, logger, {
      platform: 'linux',
      homeDir: fakeHome,
      env: { HOME: fakeHome },
    });
    assert.deepEqual(result, { success: true });
    const spawnError = await waitFor(
      () =>
        Promise.resolve(
          lines.find((l) => l.level === 'error' && l.message.startsWith('Error spawning DCV viewer: ')),
        ),
      'the spawn error line',
    );
    assert.match(spawnError.message, /EACCES/);
  });
});
