// What the bridge carries in the real window: a call or an answer too large for Chromium's debugging
// pipe (which closes, taking the window and the client with it, at 100 MiB) fails as a request, and the
// client stays up. The Logs tab over a log of huge lines lists its page with those entries cut.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { desktopUnavailable, startDesktop, type Desktop } from './harness';
import { startClient, type RunningClient } from './client';
import { textOf } from './page-steps';

const skip = desktopUnavailable();

/** The client still answers through the bridge, and has not quit. */
async function stillUp(client: RunningClient): Promise<void> {
  assert.equal(typeof (await client.evaluate('globalThis.clientBridge.getScreenCount()')), 'number');
  assert.deepEqual(client.exits, []);
}

describe('bridge messages past what the pipe carries', { skip: skip ?? false, timeout: 180_000 }, () => {
  let desktop: Desktop;
  let client: RunningClient;
  before(async () => {
    desktop = await startDesktop();
    client = await startClient({ desktop });
    await client.waitInPage(`globalThis.APP_STATE?.currentScreen === 'login'`, 'the login screen', 20_000);
  });
  after(async () => {
    await client?.stop();
    await desktop?.stop();
  });

  it('a call with a 101 MiB argument fails in the page, and the client stays up', async () => {
    const answer = await client.evaluate<string>(
      `globalThis.clientBridge.openExternal('https://example.com/' + 'a'.repeat(101 * 1024 * 1024))
        .then((result) => 'answered ' + JSON.stringify(result), (error) => error.message)`,
    );
    assert.match(answer, /^The request is too large for the bridge \(\d+ characters, at most 8388608\)$/);
    await stillUp(client);
  });

  it('the Logs tab lists a page of huge entries, cut, with its counts', async () => {
    // Sixty entries of about 1 MB that are all quotes, as an answer body logged whole would be: every
    // character is escaped again on each way to the page (about 120 MB of answer, as it used to be sent).
    const file = client.app.logger()!.logFile;
    const line = (n: number) =>
      JSON.stringify({
        timestamp: new Date().toISOString(),
        level: 'INFO',
        message: `[Main] Answer ${n}`,
        data: { body: '"'.repeat(500_000) },
        pid: process.pid,
      });
    // In one write, which the client (running in this process) cannot interleave with its own lines.
    fs.appendFileSync(file, Array.from({ length: 60 }, (_, n) => `${line(n)}\n`).join(''));
    const linesBefore = (await client.logLines()).length;

    await client.evaluate(`globalThis.navigateToScreen('settings')`);
    await client.waitInPage(`document.querySelector('.logs-count')`, 'the log listing', 30_000);
    const count = (await textOf(client, '.logs-count')) ?? '';
    const total = Number(/^Showing 100 of (\d+) log entries$/.exec(count)?.[1]);
    assert.ok(total >= linesBefore, `${count}: the log had ${linesBefore} lines before the read`);
    const shown = await client.evaluate<string[]>(
      `[...document.querySelectorAll('.log-entry')].map((entry) => entry.textContent)`,
    );
    assert.equal(shown.length, 100);
    const cut = shown.filter((text) => /INFO: \[Main\] Answer \d+ .*…\[\d+ more characters cut\]/.test(text));
    assert.ok(cut.length >= 50, `${cut.length} of the huge entries are listed, cut`);
    await stillUp(client);
  });
});
