import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { killAllDcvProcesses } from '../../src/ipc-handlers/dcv-handlers';
import { runCommand, type RunFn, type RunResult } from '../../src/services/dcv/deps';
import { makeFakeBin, type FakeBin } from '../helpers/fake-bin';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

describe('ending every DCV viewer', () => {
  const cases: {
    platform: NodeJS.Platform;
    answer: RunResult | Error;
    command: string[];
    success: boolean;
    last: string;
  }[] = [
    {
      platform: 'linux',
      answer: { exitCode: 0, stdout: '', stderr: '' },
      command: ['pkill', '-9', 'dcvviewer'],
      success: true,
      last: 'All dcvviewer processes killed',
    },
    {
      platform: 'linux',
      answer: { exitCode: 1, stdout: '', stderr: '' },
      command: ['pkill', '-9', 'dcvviewer'],
      success: true,
      last: 'No dcvviewer processes to kill',
    },
    {
      platform: 'darwin',
      answer: { exitCode: 1, stdout: '', stderr: '' },
      command: ['pkill', '-9', '-f', 'dcvviewer'],
      success: true,
      last: 'No dcvviewer processes to kill',
    },
    {
      platform: 'win32',
      answer: {
        exitCode: 0,
        stdout: 'SUCCESS: The process "dcvviewer.exe" with PID 4 has been terminated.',
        stderr: '',
      },
      command: ['taskkill', '/F', '/IM', 'dcvviewer.exe'],
      success: true,
      last: 'All dcvviewer.exe processes killed',
    },
    {
      platform: 'win32',
      answer: { exitCode: 128, stdout: '', stderr: 'ERROR: The process "dcvviewer.exe" not found.' },
      command: ['taskkill', '/F', '/IM', 'dcvviewer.exe'],
      success: true,
      last: 'No dcvviewer processes to kill',
    },
    {
      platform: 'win32',
      answer: { exitCode: 1, stdout: '', stderr: 'ERROR: Access is denied.' },
      command: ['taskkill', '/F', '/IM', 'dcvviewer.exe'],
      success: false,
      last: 'Error killing DCV processes:',
    },
    {
      platform: 'linux',
      answer: { exitCode: 2, stdout: '', stderr: 'pkill: bad option' },
      command: ['pkill', '-9', 'dcvviewer'],
      success: false,
      last: 'Error killing DCV processes:',
    },
    {
      platform: 'linux',
      answer: Object.assign(new Error('spawn pkill ENOENT'), { code: 'ENOENT' }),
      command: ['pkill', '-9', 'dcvviewer'],
      success: false,
      last: 'Error killing DCV processes:',
    },
  ];
  for (const c of cases) {
    const label = c.answer instanceof Error ? c.answer.message : `exit ${c.answer.exitCode}`;
    it(`${c.platform}, ${label}`, async () => {
      const { logger, lines } = recordingLogger();
      const runs: string[][] = [];
      const run: RunFn = (file, args) => {
        runs.push([file, ...args]);
        return c.answer instanceof Error ? Promise.reject(c.answer) : Promise.resolve(c.answer);
      };
      const result = await killAllDcvProcesses(logger, { platform: c.platform, run });
      assert.deepEqual(runs, [c.command]);
      assert.equal(result.success, c.success);
      assert.equal(lines[0]?.message, 'Killing all dcvviewer processes');
      assert.equal(lines.at(-1)?.message, c.last);
      if (!result.success) {
        // The failure names the command and carries what it reported.
        assert.ok(result.error.startsWith(`Command failed: ${c.command.join(' ')}`), result.error);
        const reported = c.answer instanceof Error ? c.answer.message : c.answer.stderr;
        assert.ok(result.error.includes(reported), result.error);
        assert.equal(lines.at(-1)?.data, result.error);
      }
    });
  }
});

describe('ending viewers through a real command', () => {
  let dir: string;
  let bin: FakeBin;
  before(async () => {
    dir = await makeTempDir('dcv-kill-');
    bin = await makeFakeBin(path.join(dir, 'bin'));
  });
  after(() => removeDir(dir));

  const inFakeBin: RunFn = (file, args) => runCommand(path.join(bin.dir, file), args);

  it('pkill that matched nothing (status 1) is success; its argument list arrives as given', async () => {
    await bin.add('pkill', 'exit 1');
    const { logger, lines } = recordingLogger();
    const result = await killAllDcvProcesses(logger, { platform: 'linux', run: inFakeBin });
    assert.deepEqual(result, { success: true });
    assert.deepEqual(await bin.calls('pkill'), [['-9', 'dcvviewer']]);
    assert.equal(lines.at(-1)?.message, 'No dcvviewer processes to kill');
  });

  it('another status fails with the error output', async () => {
    await bin.add('pkill', 'echo "pkill: permission denied" >&2; exit 3');
    const { logger } = recordingLogger();
    const result = await killAllDcvProcesses(logger, { platform: 'darwin', run: inFakeBin });
    assert.equal(result.success, false);
    assert.ok(!result.success && result.error.includes('pkill: permission denied'));
    assert.ok(!result.success && result.error.includes('exit status 3'));
  });

  it('a command that does not exist is a failure, not "nothing to kill"', async () => {
    const { logger } = recordingLogger();
    const result = await killAllDcvProcesses(logger, {
      platform: 'linux',
      run: (file, args) => runCommand(path.join(dir, 'missing', file), args),
    });
    assert.equal(result.success, false);
    assert.ok(!result.success && result.error.includes('ENOENT'));
  });
});
