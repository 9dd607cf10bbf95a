import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { readX11Screen, setFrameless } from '../../src/platform/x11-frame';

// An X display whose server takes the connection and then never says a word (a server that is going
// away, or hung): every X conversation of the window runtime must still end.
describe('an X display that does not answer', () => {
  let server: net.Server;
  let display = '';
  let socketPath = '';

  before(async () => {
    fs.mkdirSync('/tmp/.X11-unix', { recursive: true, mode: 0o1777 });
    let number = 0;
    do number = 7000 + Math.floor(Math.random() * 2000);
    while (fs.existsSync(`/tmp/.X11-unix/X${number}`));
    socketPath = `/tmp/.X11-unix/X${number}`;
    display = `:${number}`;
    server = net.createServer(() => undefined);
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  });

  after(() => {
    server.close();
    fs.rmSync(socketPath, { force: true });
  });

  for (const [what, call] of [
    ['removing the frame', () => setFrameless({ display, pid: process.pid, timeoutMs: 100 })],
    ['reading the screen', () => readX11Screen(display)],
  ] as const) {
    it(`ends ${what} with a failure naming the display`, async () => {
      const started = Date.now();
      await assert.rejects(call(), new RegExp(`X display ${display} did not answer`));
      assert.ok(Date.now() - started < 5000);
    });
  }
});
