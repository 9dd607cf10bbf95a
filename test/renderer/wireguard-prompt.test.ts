import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { InstallCompleteNotice, InstallProgressNotice, InstallResult } from '../../app/bridge-types';
import '../../renderer/js/logger';
import {
  promptWireGuardInstallation,
  runWireGuardInstallation,
} from '../../renderer/js/core/wireguard-prompt';
import { deferred, flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { resetPageState, setUpPage } from './helpers';

let dom: Dom;
let fake: FakeBridge;
let onProgress: ((notice: InstallProgressNotice) => void)[];
let onComplete: ((notice: InstallCompleteNotice) => void)[];

beforeEach(() => {
  onProgress = [];
  onComplete = [];
  ({ dom, fake } = setUpPage({
    onWireGuardInstallProgress: (cb) => void onProgress.push(cb),
    onWireGuardInstallComplete: (cb) => void onComplete.push(cb),
  }));
});

afterEach(async () => {
  resetPageState();
  await dom.cleanup();
});

const modal = () => document.querySelector('.wg-install-overlay');
const bar = () => document.querySelector<HTMLElement>('.wg-install-overlay .progress-bar');
const line = () => document.querySelector('.wg-install-overlay .progress-message')?.textContent;

describe('the installation progress modal', () => {
  test('follows the progress notices and closes at the completion notice, before the answer', async () => {
    const answer = deferred<InstallResult>();
    fake.answer('installWireGuard', () => answer.promise);
    const running = runWireGuardInstallation();
    await flush();
    assert.equal(modal()?.querySelector('.wg-prompt-title')?.textContent, 'Installing WireGuard');
    assert.equal(bar()?.style.width, '0%');
    assert.equal(line(), 'Preparing installation...');
    assert.deepEqual(fake.callsTo('installWireGuard'), [[]]);

    const progress = onProgress[0];
    assert.ok(progress);
    progress({ progress: 50.5, message: 'Downloading...' });
    assert.equal(bar()?.style.width, '50.5%');
    assert.equal(line(), 'Downloading...');
    progress({ progress: 100, message: '' });
    assert.equal(bar()?.style.width, '100%');
    assert.equal(line(), 'Installing...');

    onComplete[0]?.({ success: true, message: 'Please complete the WireGuard installation wizard' });
    assert.equal(modal(), null, 'closed by the notice');
    const result: InstallResult = {
      success: true,
      message: 'Installer launched. Please complete the installation wizard.',
      requiresUserAction: true,
    };
    answer.resolve(result);
    assert.deepEqual(await running, result);
  });

  test('a failed bridge call removes the modal, logs the failure and answers it', async () => {
    fake.answer('installWireGuard', () =>
      Promise.reject(new Error('No handler registered for installWireGuard')),
    );
    const result = await runWireGuardInstallation();
    assert.equal(modal(), null);
    assert.deepEqual(result, { success: false, error: 'No handler registered for installWireGuard' });
    assert.ok(
      fake.callsTo('log').some((args) => args[0] === 'error' && args[1] === 'Failed to install WireGuard'),
    );
  });

  test("an earlier installation's listeners do not touch a later modal", async () => {
    fake.answer('installWireGuard', () =>
      Promise.resolve({ success: false, message: 'x', requiresManualInstall: true }),
    );
    await runWireGuardInstallation();
    const second = deferred<InstallResult>();
    fake.answer('installWireGuard', () => second.promise);
    const running = runWireGuardInstallation();
    await flush();
    onProgress[0]?.({ progress: 80, message: 'stale' });
    onComplete[0]?.({ success: false, message: 'stale' });
    assert.ok(modal(), 'the second modal stays');
    assert.equal(bar()?.style.width, '0%');
    second.resolve({ success: true, message: 'Already installed' });
    await running;
    assert.equal(modal(), null);
  });
});

test('the question: Cancel answers without any bridge call, Install answers install', async () => {
  for (const [button, choice] of [
    ['Cancel', 'cancel'],
    ['Install WireGuard', 'install'],
  ] as const) {
    const asked = promptWireGuardInstallation('');
    const box = document.querySelector('.wg-prompt-overlay');
    assert.equal(
      box?.querySelector('.wg-prompt-text')?.textContent,
      'WireGuard is required to establish a secure VPN connection to your machines.',
    );
    const buttons = [...(box?.querySelectorAll('button') ?? [])];
    assert.deepEqual(
      buttons.map((b) => b.textContent),
      ['Cancel', 'Install WireGuard'],
    );
    buttons.find((b) => b.textContent === button)?.click();
    assert.equal(await asked, choice);
    assert.equal(document.querySelector('.wg-prompt-overlay'), null);
  }
  assert.deepEqual(
    fake.calls.filter((c) => c.name !== 'log'),
    [],
  );
});
