// The WireGuard installation prompt end to end: no tunnel service answers and `which` finds no
// wg-quick, so the sign-in asks to install WireGuard before the machine list; "Install WireGuard" opens
// the progress modal, the completion notice closes it, and the Linux instructions show line by line.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startClient } from './client';
import { desktopUnavailable, startDesktop } from './harness';

const SCREEN = { width: 1280, height: 900 };

describe('installation prompt', { skip: desktopUnavailable() ?? false, timeout: 120_000 }, () => {
  it('with no tunnel service and no wg-quick: the prompt before the machine list, the progress modal, the instructions', async () => {
    const desktop = await startDesktop(SCREEN);
    const client = await startClient({
      desktop,
      env: { FERROLAN_TUNNEL_SERVICE_URL: 'http://127.0.0.1:9' },
    });
    try {
      // wg-quick cannot be taken off PATH (it lives beside sh and node): `which` says it is not there.
      await client.bin.add('which', 'exit 1');
      await client.waitInPage(`document.querySelector('#app .login-screen')`, 'the login screen', 20_000);
      await client.evaluate(`(() => {
          document.querySelector('.login-toggle').click();
          document.querySelector('.login-email-input').value = 'ada@example.com';
          document.querySelector('.login-email-form').requestSubmit();
        })()`);
      await client.waitInPage(`document.querySelector('.wg-prompt-overlay')`, 'the prompt', 30_000);
      assert.equal(
        await client.evaluate(`document.querySelector('.wg-prompt-title').textContent`),
        'WireGuard Installation Required',
      );
      assert.equal(await client.evaluate(`document.querySelectorAll('.machine-card').length`), 0);
      assert.deepEqual(await client.bin.calls('which'), [['wg-quick']]);

      await client.evaluate(`(() => {
          globalThis.__modal = [];
          new MutationObserver((records) => {
            for (const r of records) {
              for (const n of r.addedNodes) if (n.classList?.contains('wg-install-overlay')) __modal.push('shown');
              for (const n of r.removedNodes) if (n.classList?.contains('wg-install-overlay')) __modal.push('closed');
            }
          }).observe(document.body, { childList: true });
          [...document.querySelectorAll('.wg-prompt-overlay button')]
            .find((b) => b.textContent === 'Install WireGuard').click();
        })()`);
      await client.waitInPage(`document.querySelector('.notification-info')`, 'the instructions', 10_000);
      assert.deepEqual(await client.evaluate(`globalThis.__modal`), ['shown', 'closed']);
      assert.deepEqual(
        await client.evaluate(
          `[...document.querySelectorAll('.notification-info .notification-line')].map((e) => e.textContent)`,
        ),
        [
          'To install WireGuard on Linux:',
          'Ubuntu/Debian:',
          'sudo apt update && sudo apt install wireguard',
          'Fedora:',
          'sudo dnf install wireguard-tools',
          'Arch:',
          'sudo pacman -S wireguard-tools',
          'Restart the Ferrolan VDI application after installation',
        ],
      );
      // The sign-in goes on to the machine list.
      await client.waitInPage(`document.querySelector('.machine-card')`, 'the machine list', 20_000);
      const lines = (await client.logLines()).map((l) => l.message);
      assert.ok(
        !JSON.stringify(await client.logLines()).includes('No handler registered'),
        'every operation is answered',
      );
      assert.ok(lines.includes('WireGuard installation instructions for Linux'));
    } finally {
      await client.stop();
      await desktop.stop();
    }
  });
});
