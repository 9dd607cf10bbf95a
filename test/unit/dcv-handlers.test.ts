import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerDcvHandlers } from '../../src/ipc-handlers/dcv-handlers';
import type { RunFn } from '../../src/services/dcv/deps';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

describe('DCV bridge handlers', () => {
  let home: string;
  before(async () => {
    home = await makeTempDir('dcv-handlers-');
  });
  after(() => removeDir(home));

  function setup(homeDir = home) {
    const { logger, lines } = recordingLogger();
    const { handlers, registrar, call } = collectHandlers();
    const runs: string[][] = [];
    const run: RunFn = (file, args) => {
      runs.push([file, ...args]);
      return Promise.resolve({ exitCode: 0, stdout: '', stderr: '' });
    };
    const timers = { setTimeout: () => 0, clearTimeout: () => undefined };
    const { monitor } = registerDcvHandlers(logger, registrar, {
      platform: 'linux',
      homeDir,
      env: { HOME: homeDir },
      run,
      timers,
      spawn: () => {
        throw new Error('no viewer is started here');
      },
    });
    return { handlers, call, lines, runs, monitor };
  }

  it('installs the four operations; start, stop and kill answer as the callers expect', async () => {
    const t = setup();
    assert.deepEqual([...t.handlers.keys()].sort(), [
      'killAllDcvProcesses',
      'launchDcvViewer',
      'startDcvMonitoring',
      'stopDcvMonitoring',
    ]);
    assert.deepEqual(await t.call('stopDcvMonitoring'), { success: true });
    assert.deepEqual(
      t.lines.map((l) => l.message),
      ['Stop DCV monitoring requested'],
      'stopping with no monitor changes nothing',
    );
    assert.deepEqual(await t.call('startDcvMonitoring'), { success: true });
    assert.equal(t.lines.at(-1)?.message.startsWith('Monitoring DCV logs from timestamp: '), true);
    assert.equal(t.monitor.isRunning, true);
    assert.deepEqual(await t.call('stopDcvMonitoring'), { success: true });
    assert.equal(t.monitor.isRunning, false);
    assert.deepEqual(await t.call('killAllDcvProcesses'), { success: true });
    assert.deepEqual(t.runs, [['pkill', '-9', 'dcvviewer']]);
    const messages = t.lines.map((l) => l.message);
    assert.deepEqual(messages.slice(messages.indexOf('Kill all DCV processes requested')), [
      'Kill all DCV processes requested',
      'Killing all dcvviewer processes',
      'All dcvviewer processes killed',
    ]);
  });

  it('a launch refusal answers through the bridge; a log folder that cannot be made fails the start request', async () => {
    const blocked = path.join(home, 'blocked');
    await fs.mkdir(blocked);
    await fs.writeFile(path.join(blocked, 'Documents'), 'a file');
    const t = setup(blocked);
    assert.deepEqual(await t.call('launchDcvViewer', { dnsName: '-x' }), {
      success: false,
      error: 'Invalid server address',
    });
    await assert.rejects(t.call('startDcvMonitoring'));
    assert.equal(t.monitor.isRunning, false);
  });
});
