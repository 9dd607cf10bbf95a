// The set-up script that the README's command lines and CI run, against fake system tools: which
// Debian packages it installs, how it becomes root, what it prints when it cannot, and that npm ci follows.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { makeFakeBin, type FakeBin } from '../helpers/fake-bin';
import { makeTempDir, removeDir } from '../helpers/temp';

const run = promisify(execFile);
/**
 * Resolved from this file's folder, so the tests find the script from any working directory.
 */
const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/setup.sh');

describe('scripts/setup.sh', () => {
  let dir: string;
  before(async () => {
    dir = await makeTempDir('setup-script-');
  });
  after(() => removeDir(dir));

  // Numbers the fake tool folders, so that the calls recorded in one run do not mix with those of
  // another.
  let round = 0;
  /** Runs the script with fake tools; `installed` are the packages dpkg reports. */
  async function setUp(options: { setup: string; uid: number; sudo: boolean; installed: string[] }) {
    const bin: FakeBin = await makeFakeBin(path.join(dir, `bin-${round++}`));
    await bin.add('id', `echo ${options.uid}`);
    // The third argument is the package asked about. Spaces around both the list and the name make
    // it match whole words only: `wireguard` would not be found in ` wireguard-tools `.
    await bin.add(
      'dpkg-query',
      `case " ${options.installed.join(' ')} " in *" $3 "*) printf 'install ok installed' ;; *) exit 1 ;; esac`,
    );
    // The working fake drops its first argument, the `-n`, and runs the rest, so the command still
    // reaches the fake `apt-get`. The other one fails whatever it is asked.
    await bin.add('sudo', options.sudo ? 'shift; exec "$@"' : 'exit 1');
    await bin.add('apt-get');
    await bin.add('npm');
    // `execFile` rejects on a non-zero exit, with an error that carries the code and both outputs.
    // The second handler turns it into a normal outcome, so tests can check codes 1 and 2.
    const outcome = await run('bash', [SCRIPT, options.setup], {
      env: { PATH: bin.path(`${path.dirname(process.execPath)}:/usr/bin:/bin`) },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    return { ...outcome, bin };
  }

  // The order matters: install arguments are compared as a list, and a later test uses `slice(1)`
  // to leave only `chromium` missing.
  const RUN_SET = ['chromium', 'xdg-utils', 'procps', 'iputils-ping', 'wireguard-tools', 'freerdp2-x11'];

  it('installs only what is missing, as root or through sudo -n, then runs npm ci', async () => {
    const cases = [
      { name: 'root', uid: 0, sudo: false, through: [] as string[] },
      { name: 'a user with sudo', uid: 1000, sudo: true, through: ['-n'] },
    ];
    for (const { name, uid, sudo, through } of cases) {
      const { code, bin } = await setUp({ setup: 'run', uid, sudo, installed: ['procps', 'xdg-utils'] });
      assert.equal(code, 0, name);
      const missing = RUN_SET.filter((p) => p !== 'procps' && p !== 'xdg-utils');
      // Only sudo calls that carry `apt-get` are compared, so other uses of sudo do not matter.
      // For root the list must be empty.
      const sudoCalls = await bin.calls('sudo');
      assert.deepEqual(
        sudoCalls.filter((args) => args.includes('apt-get')),
        sudo
          ? [
              [...through, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'update'],
              [
                ...through,
                'env',
                'DEBIAN_FRONTEND=noninteractive',
                'apt-get',
                'install',
                '-y',
                '--no-install-recommends',
                ...missing,
              ],
            ]
          : [],
        name,
      );
      assert.deepEqual(
        await bin.calls('apt-get'),
        [['update'], ['install', '-y', '--no-install-recommends', ...missing]],
        name,
      );
      assert.deepEqual(await bin.calls('npm'), [['ci']], name);
    }
  });

  it('the test set-up adds what the tests need; with everything there it only runs npm ci', async () => {
    const missingAll = await setUp({ setup: 'test', uid: 0, sudo: false, installed: [] });
    // The first recorded call is `update`, so the second holds the install arguments.
    const [, installed] = await missingAll.bin.calls('apt-get');
    for (const p of [...RUN_SET, 'xvfb', 'openbox', 'wireguard-go', 'dnsmasq-base'])
      assert.ok(installed?.includes(p), p);

    const runOnly = await setUp({ setup: 'run', uid: 0, sudo: false, installed: [] });
    const [, forRun] = await runOnly.bin.calls('apt-get');
    assert.ok(!forRun?.includes('xvfb'), 'the run set-up installs no test tools');

    // The first run's install arguments serve as the installed packages; the flags among them
    // match no package name. With no root and no sudo, exit code 0 shows that a complete system
    // needs neither.
    const complete = await setUp({ setup: 'test', uid: 1000, sudo: false, installed: installed ?? [] });
    assert.equal(complete.code, 0);
    assert.deepEqual(await complete.bin.calls('apt-get'), []);
    assert.deepEqual(await complete.bin.calls('npm'), [['ci']]);
  });

  it('without root or sudo it prints the exact command and stops before npm ci; a wrong argument is refused', async () => {
    const { code, stderr, bin } = await setUp({
      setup: 'run',
      uid: 1000,
      sudo: false,
      installed: RUN_SET.slice(1),
    });
    assert.equal(code, 1);
    // The two leading spaces and the closing newline pin the command as the end of its own line,
    // naming just the one missing package.
    assert.ok(
      stderr.includes('  sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium\n'),
      stderr,
    );
    assert.deepEqual(await bin.calls('apt-get'), []);
    assert.deepEqual(await bin.calls('npm'), []);

    // Run as root, so the refusal can only come from the argument; code 2 sets it apart from the
    // missing rights above.
    const wrong = await setUp({ setup: 'start', uid: 0, sudo: false, installed: [] });
    assert.equal(wrong.code, 2);
    assert.match(wrong.stderr, /usage: scripts\/setup.sh run\|test/);
  });
});
