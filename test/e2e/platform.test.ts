// The Chromium window runtime against real Chromium on a private Xvfb desktop with openbox.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import x11 from 'x11';

import { PUBLISHED_NAMES, type OperationName } from '../../app/bridge-contract';
import {
  APP_ORIGIN,
  createChromiumRuntime,
  type ChromiumRuntime,
  type ChromiumWindow,
} from '../../src/platform';
import {
  desktopUnavailable,
  isRunning,
  mainWindowOptions,
  makeAppDataDir,
  managedWindow,
  startDesktop,
  waitFor,
  type Desktop,
} from './harness';

/**
 * Drives `createChromiumRuntime` with a real browser and checks the result from the page, over CDP
 * and through X11. Every test makes its own fixture: `setUp` starts a desktop and writes the pages
 * to a temporary app root, `fixture.runtime()` builds a runtime over them, and `openApp` turns
 * that into a loaded window. Cleanup sits in a finally block and quits the runtimes before the
 * desktop and the folders they use go away. Window state and events arrive with a delay, so the
 * tests poll with `waitFor` wherever a call's return does not prove its effect.
 */
const skip = desktopUnavailable();
const RESOLVER_RULES = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

/**
 * The sizes asserted further down, 420 by 500 at the start and no smaller than 400 by 100, depend
 * on these options.
 */
const WINDOW = mainWindowOptions();

/**
 * What one test owns. `runtimes` lists every runtime made, so that cleanup can quit them all, and
 * `exits` collects the codes they would have ended the process with.
 */
interface Fixture {
  desktop: Desktop;
  appRoot: string;
  appData: { dir: string; cleanup(): Promise<void> };
  runtimes: ChromiumRuntime[];
  exits: number[];
  runtime(options?: { serviceOrigins?: string[]; pageConfig?: Record<string, unknown> }): ChromiumRuntime;
  cleanup(): Promise<void>;
}

/**
 * The keys of `pages` are paths relative to the app root and the values are the file texts;
 * folders in a path are made as needed.
 */
async function setUp(pages: Record<string, string>): Promise<Fixture> {
  const desktop = await startDesktop();
  const appRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'ferrolan-approot-'));
  for (const [name, text] of Object.entries(pages)) {
    const file = path.join(appRoot, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
  }
  const appData = await makeAppDataDir();
  const runtimes: ChromiumRuntime[] = [];
  const exits: number[] = [];
  return {
    desktop,
    appRoot,
    appData,
    runtimes,
    exits,
    // May be called again for a relaunch. Every runtime of a fixture gets the same app data
    // folder, and with it the same browser profile, so an earlier one has to quit before the next
    // opens its window.
    runtime(options = {}) {
      const runtime = createChromiumRuntime({
        appRoot,
        appDataDir: appData.dir,
        env: desktop.env,
        platform: 'linux',
        pageConfig: options.pageConfig ?? {},
        serviceOrigins: options.serviceOrigins ?? [],
        extraArgs: [RESOLVER_RULES],
        // Records the code instead of ending the process, which here is the test run itself.
        exit: (code) => exits.push(code),
      });
      runtimes.push(runtime);
      return runtime;
    },
    async cleanup() {
      // Goes through runtimes that a test has already quit or whose browser has died as well, so
      // `quit()` and `whenQuit()` have to stand being called again.
      for (const runtime of runtimes) {
        runtime.lifecycle.quit();
        await runtime.lifecycle.whenQuit();
      }
      // Comes after the browsers have ended, since they draw on this desktop and write to the
      // folders removed next.
      await desktop.stop();
      await appData.cleanup();
      await fs.rm(appRoot, { recursive: true, force: true });
    },
  };
}

/**
 * Registers for the ready event before loading, because the event may fire while `loadFile` is
 * still pending and a later listener would then wait forever.
 */
async function openApp(runtime: ChromiumRuntime, page = 'renderer/index.html'): Promise<ChromiumWindow> {
  const window = await runtime.createWindow(WINDOW);
  const ready = new Promise<void>((resolve) => window.onReadyToShow(resolve));
  await window.loadFile(page);
  await ready;
  return window;
}

/**
 * One frame shares the page's origin and the other is a `data:` document with an opaque origin.
 * Together with the page itself they make the three frames that the probe below goes through.
 */
const APP_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>App</title>
<script src="/runtime-config.js"></script></head>
<body><iframe id="inner" src="/inner.html"></iframe><iframe id="data" src="data:text/html,<p>data frame</p>"></iframe></body></html>`;

test(
  'the app page is served from its origin and talks to the main side only through the bridge',
  { skip: skip ?? false },
  async () => {
    const fixture = await setUp({
      'renderer/index.html': APP_PAGE,
      'renderer/inner.html': '<!doctype html><p>inner</p>',
      'assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'secret.txt': 'outside the allow-list',
    });
    try {
      // The label would end an inline script early if the config were pasted into the page
      // unescaped; further down it has to come back unchanged.
      const runtime = fixture.runtime({
        pageConfig: { authBaseUrl: 'http://127.0.0.1:9', label: '</script>' },
      });
      const calls: { name: OperationName; args: unknown[] }[] = [];
      // Plays the main side: it records each call and answers by name, so that one page exercises
      // a rejection, a plain value, an object and an empty answer.
      runtime.setBridgeDispatcher((name, args) => {
        calls.push({ name, args });
        if (name === 'openExternal') return Promise.reject(new Error(`Refused: ${String(args[0])}`));
        if (name === 'getScreenCount') return Promise.resolve(2);
        // JSON turns an undefined array item into null. Writing it as the word 'undefined' shows
        // in the answer that the argument arrived as undefined, in its place between 420 and 3.
        if (name === 'resizeWindow') {
          return Promise.resolve({
            success: true,
            seen: args.map((arg) => (arg === undefined ? 'undefined' : arg)),
          });
        }
        return Promise.resolve(undefined);
      });
      // Counts page preparations: 1 after the first load and 2 after the reload, where it also
      // serves as the sign that the new page has begun.
      let prepared = 0;
      runtime.onBridgePrepared(() => prepared++);
      const window = await openApp(runtime);
      assert.equal(prepared, 1, 'the bridge was prepared for the page');

      // Reads everything in one evaluation, so all the values describe the same moment of the same
      // page.
      const shape = await window.evaluate<{
        origin: string;
        keys: string[];
        telemetry: string[];
        frozen: boolean[];
        config: unknown;
        hidden: string[];
        enumerable: string[];
        helper: string;
        innerBridge: string;
      }>(`({
      origin: location.origin,
      keys: Object.keys(clientBridge),
      telemetry: Object.keys(clientBridge.telemetry),
      frozen: [Object.isFrozen(clientBridge), Object.isFrozen(clientBridge.telemetry)],
      config: globalThis.FERROLAN_RUNTIME_CONFIG,
      hidden: Object.getOwnPropertyNames(globalThis).filter((key) => /^__f[cd]/.test(key)),
      enumerable: Object.keys(globalThis).filter((key) => key.startsWith('__f')),
      helper: typeof globalThis.ferrolanWindow?.drag,
      innerBridge: typeof document.getElementById('inner').contentWindow.clientBridge,
    })`);
      assert.equal(shape.origin, APP_ORIGIN);
      // The order counts as well as the names, since two arrays are compared.
      assert.deepEqual(shape.keys, [...PUBLISHED_NAMES]);
      // The line above follows the contract whatever it lists. This fixed number makes adding or
      // dropping an operation a change that must be made here too.
      assert.equal(shape.keys.length, 42);
      assert.deepEqual(shape.telemetry, [
        'getSupportCode',
        'trackEvent',
        'setUser',
        'trackNetworkMetrics',
        'trackBandwidth',
        'checkAndCollectLogs',
      ]);
      // Freezing an object does not freeze the objects inside it, so `telemetry` is checked on its
      // own.
      assert.deepEqual(shape.frozen, [true, true]);
      assert.deepEqual(shape.config, { authBaseUrl: 'http://127.0.0.1:9', label: '</script>' });
      // This list also sees names that are not enumerable, but only those starting `__fc` or
      // `__fd`. The next takes any name starting `__f`, but only enumerable ones.
      assert.deepEqual(shape.hidden, [], 'the bindings are gone from the page global');
      assert.deepEqual(shape.enumerable, [], 'the deliver function is not enumerable');
      assert.equal(shape.helper, 'function');
      // Reading the frame's `clientBridge` works because the frame has the page's own origin;
      // across origins the access would throw.
      assert.equal(shape.innerBridge, 'undefined', 'a sub-frame gets no bridge of its own');

      // Request, rejection, one-way and listener notices.
      assert.equal(await window.evaluate('clientBridge.getScreenCount()'), 2);
      assert.deepEqual(
        await window.evaluate('clientBridge.resizeWindow("machine-list", 420, undefined, 3)'),
        {
          success: true,
          seen: ['machine-list', 420, 'undefined', 3],
        },
      );
      // The text is put together in the page, because what matters is that the page itself catches
      // a real `Error` with the message unchanged.
      assert.equal(
        await window.evaluate(
          'clientBridge.openExternal("https://x.test").then(() => "resolved", (e) => (e instanceof Error) + ":" + e.message)',
        ),
        'true:Refused: https://x.test',
      );
      assert.equal(await window.evaluate('clientBridge.minimizeWindow()'), undefined);
      await window.evaluate(`globalThis.seen = [];
      clientBridge.onWireGuardInstallProgress((notice) => seen.push(['a', notice.progress]));
      clientBridge.onWireGuardInstallProgress((notice) => seen.push(['b', notice.progress]));`);
      runtime.sendNotice('onWireGuardInstallProgress', { progress: 40, message: 'Downloading' });
      runtime.sendNotice('onWireGuardInstallProgress', { progress: 90, message: 'Installing' });
      // `sendNotice` is not awaited, so the list is polled until it holds four items: two notices
      // at two listeners each.
      const seen = await waitFor(async () => {
        const list = await window.evaluate<unknown[]>('seen');
        return list.length === 4 ? list : null;
      }, 'both notices at both listeners');
      // Pins the order too: notices in the order they were sent and, within each, listeners in the
      // order they registered.
      assert.deepEqual(seen, [
        ['a', 40],
        ['b', 40],
        ['a', 90],
        ['b', 90],
      ]);
      await waitFor(() => calls.some((call) => call.name === 'minimizeWindow'), 'the one-way call');
      // The listener's name is filtered out because subscribing may be recorded as well; the
      // operations left must appear in the order the page called them.
      assert.deepEqual(
        calls.map((call) => call.name).filter((name) => name !== 'onWireGuardInstallProgress'),
        ['getScreenCount', 'resizeWindow', 'openExternal', 'minimizeWindow'],
      );

      // Other contexts can reach the binding (an isolated world never runs the bootstrap) but are refused.
      const before = calls.length;
      const { frameTree } = await window.cdp.send('Page.getFrameTree', undefined, window.sessionId);
      // The main frame comes first and then its direct children, which covers this page because
      // its frames hold no frames of their own.
      const frames = [frameTree.frame.id, ...(frameTree.childFrames ?? []).map((child) => child.frame.id)];
      assert.equal(frames.length, 3);
      let reached = 0;
      for (const frameId of frames) {
        const world = await window.cdp.send(
          'Page.createIsolatedWorld',
          { frameId, worldName: 'probe' },
          window.sessionId,
        );
        // Looks for every function whose name starts with `__f` in that frame's isolated world,
        // sends each a well-formed request and answers how many it found.
        const answer = await window.cdp.send(
          'Runtime.evaluate',
          {
            contextId: world.executionContextId,
            returnByValue: true,
            expression: `(() => {
            const names = Object.getOwnPropertyNames(globalThis).filter((key) => key.startsWith('__f') && typeof globalThis[key] === 'function');
            for (const name of names) globalThis[name](JSON.stringify({ i: 7, o: 'getScreenCount', a: [] }));
            return names.length;
          })()`,
          },
          window.sessionId,
        );
        reached += answer.result.value as number;
      }
      // Without this count the next check would prove nothing, since a probe that found no
      // function would leave `calls` empty too.
      assert.ok(reached >= 2, `the probe reached the bindings (${reached})`);
      // A genuine call sent after the probes. Once it is answered, the list must hold this one
      // alone, although the probes asked for the same operation.
      await window.evaluate('clientBridge.getScreenCount()');
      assert.deepEqual(
        calls.slice(before).map((call) => call.name),
        ['getScreenCount'],
        'only the app page call reached the dispatcher',
      );

      // The allow-list: renderer files, assets; nothing else.
      const status = await window.evaluate<Record<string, number | string>>(`(async () => {
      const out = {};
      for (const path of ['/inner.html', '/assets/icon.svg', '/secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/secret.txt', '/nothing.js']) {
        const answer = await fetch(path);
        out[path] = answer.status;
      }
      out.type = (await fetch('/assets/icon.svg')).headers.get('content-type');
      return out;
    })()`);
      // `/inner.html` comes from the `renderer` folder and `/assets/icon.svg` from `assets`.
      // `secret.txt` does exist in the app root, yet it gets the same 404 as a file that does not.
      assert.deepEqual(status, {
        '/inner.html': 200,
        '/assets/icon.svg': 200,
        '/secret.txt': 404,
        '/%2e%2e/secret.txt': 404,
        '/assets/%2e%2e/secret.txt': 404,
        '/nothing.js': 404,
        type: 'image/svg+xml',
      });

      // A reload prepares the bridge again, with fresh listeners and the same names.
      await window.cdp.send('Page.reload', {}, window.sessionId);
      // Has to come before the next wait, which the old page would still satisfy: it too has a
      // bridge and is complete.
      await waitFor(() => prepared === 2, 'the bridge prepared again');
      await waitFor(
        () => window.evaluate('typeof clientBridge === "object" && document.readyState === "complete"'),
        'the reloaded page',
      );
      assert.equal(await window.evaluate('clientBridge.getScreenCount()'), 2);
    } finally {
      await fixture.cleanup();
    }
  },
);

interface Fake {
  origin: string;
  requests: { method: string; origin?: string }[];
  close(): Promise<void>;
}

/**
 * A JSON service that records the method and origin of each request. The given headers are spread
 * last, so they add to the standard ones or replace them.
 */
async function fakeService(headers: Record<string, string>): Promise<Fake> {
  const requests: Fake['requests'] = [];
  const server = http.createServer((request, response) => {
    requests.push({ method: request.method ?? '', origin: request.headers.origin });
    // Discards the body; unless it is read, the `end` event that triggers the answer does not
    // come.
    request.resume();
    request.on('end', () => {
      // A preflight that did get through would be refused with 405 and the browser would drop the
      // POST, so a successful call means it was answered before reaching the service.
      response.writeHead(request.method === 'OPTIONS' ? 405 : 200, {
        'Content-Type': 'application/json',
        'X-Service': 'fake',
        ...headers,
      });
      response.end(request.method === 'OPTIONS' ? '' : JSON.stringify({ ok: true, method: request.method }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test(
  'the app origin gets CORS answers from its configured services only',
  { skip: skip ?? false },
  async () => {
    const plain = await fakeService({});
    // Its own CORS headers name another origin and leave out what the call needs. The call works
    // only if they are replaced, not merely filled in where missing.
    const wrong = await fakeService({
      'Access-Control-Allow-Origin': 'https://wrong.example',
      'Access-Control-Allow-Methods': 'GET',
      'Access-Control-Allow-Headers': 'x-nothing',
    });
    const other = await fakeService({});
    const fixture = await setUp({ 'renderer/index.html': '<!doctype html><title>App</title>' });
    try {
      // The second entry carries a path, and the call goes to a different path on that host, so
      // only its origin may count.
      const runtime = fixture.runtime({ serviceOrigins: [plain.origin, `${wrong.origin}/api/base`] });
      const window = await openApp(runtime);
      // The JSON content type and the `Authorization` header make the browser send a preflight
      // first. A failed fetch becomes text starting `failed: `, so both outcomes can be compared
      // as strings.
      const call = (origin: string) =>
        window.evaluate<string>(`fetch(${JSON.stringify(`${origin}/api/x`)}, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
        body: '{}',
      }).then(async (answer) => answer.status + ' ' + answer.headers.get('x-service') + ' ' + (await answer.text()),
              (error) => 'failed: ' + error.message)`);

      for (const service of [plain, wrong]) {
        // The word `fake` comes from `X-Service`, which a page can read across origins only when
        // the answer exposes it, so this covers the exposed headers too.
        assert.equal(await call(service.origin), '200 fake {"ok":true,"method":"POST"}');
        assert.deepEqual(
          service.requests,
          [{ method: 'POST', origin: APP_ORIGIN }],
          'the preflight never reached the service',
        );
      }
      assert.match(
        await call(other.origin),
        /^failed: /,
        'an origin that is not configured is left to the browser',
      );
      // Counts only POSTs, because the browser's own preflight may well reach this service; its
      // refusal is what stops the real request.
      assert.equal(other.requests.filter((request) => request.method === 'POST').length, 0);
    } finally {
      await fixture.cleanup();
      // Comes after the browser has quit, so that none of its kept-alive connections can hold up
      // `server.close`.
      await Promise.all([plain.close(), wrong.close(), other.close()]);
    }
  },
);

test(
  'the window is sized, limited, framed off and closed like an app window',
  { skip: skip ?? false },
  async () => {
    const fixture = await setUp({
      'renderer/index.html': '<!doctype html><title>App</title><body style="background:#0a0a0a">',
    });
    try {
      const runtime = fixture.runtime();
      const events: string[] = [];
      runtime.lifecycle.on('window-all-closed', () => void events.push('window-all-closed'));
      const window = await openApp(runtime);
      window.onClosed(() => events.push('closed'));
      // Kept from the start, because the end of this process is checked after the window has
      // closed.
      const pid = runtime.browserPid();
      assert.ok(pid);

      // On the 1920 by 1080 screen, (1920 - 420) / 2 gives 750 and (1080 - 500) / 2 gives 290.
      assert.deepEqual(
        await window.getBounds(),
        { x: 750, y: 290, width: 420, height: 500 },
        'centred at its size',
      );
      // Both values are under the minimum, so each is raised on its own, 120 to 400 and 60 to 100,
      // and the position stays.
      await window.setSize(120, 60);
      assert.deepEqual(
        await window.getBounds(),
        { x: 750, y: 290, width: 400, height: 100 },
        'held to the minimum size',
      );
      await window.setSize(420, 272);
      await window.center();
      // The width leaves x at 750, and the new height gives y = (1080 - 272) / 2 = 404.
      assert.deepEqual(await window.getBounds(), { x: 750, y: 404, width: 420, height: 272 });

      await window.minimize();
      // The window manager carries out the change in its own time, so each state is polled after
      // the call.
      await waitFor(() => window.isMinimized(), 'minimised');
      await window.restore();
      await waitFor(async () => !(await window.isMinimized()), 'restored');
      await window.maximize();
      await waitFor(() => window.isMaximized(), 'maximised');
      await window.unmaximize();
      await waitFor(async () => (await window.getBounds()).width === 420, 'unmaximised to the earlier size');
      assert.equal(await window.isMaximized(), false);
      assert.deepEqual(await window.getBounds(), { x: 750, y: 404, width: 420, height: 272 });

      // Page-driven dragging through the private helper.
      await window.evaluate(
        'ferrolanWindow.drag(10, 5); ferrolanWindow.drag(10, 5); ferrolanWindow.drag(-5, 0)',
      );
      // The three moves have to add up although none waits for the one before: x is 750 + 10 + 10
      // - 5 = 765, and y is 404 + 5 + 5 + 0 = 414.
      await waitFor(async () => (await window.getBounds()).x === 765, 'the dragged position');
      assert.deepEqual(await window.getBounds(), { x: 765, y: 414, width: 420, height: 272 });

      // Frameless: the Motif hint is on the window the window manager manages.
      const {
        id,
        properties: [hints],
      } = await managedWindow(fixture.desktop.display, '_MOTIF_WM_HINTS');
      // The first field says that the decorations field is to be obeyed, and that field, the
      // third, is 0: no title bar or border.
      assert.match(hints, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);

      // A resize from outside (the user through the window manager) is put back: the window is not resizable.
      await configureX11Window(fixture.desktop.display, Number.parseInt(id, 16), 700, 700);
      // The window manager may report the size back in more than one step.
      await waitFor(async () => {
        const { width, height } = await window.getBounds();
        return width === 420 && height === 272;
      }, 'the size put back');

      // Written from the main side and read in the page, so the text passes through the clipboard
      // both sides share.
      await runtime.clipboard.writeText('copied text');
      assert.equal(await window.evaluate('navigator.clipboard.readText()'), 'copied text');

      // A second window (Ctrl+N, a pop-up) is closed at once; the app window stays.
      const destroyed = new Set<string>();
      // Listens before the window is made, since it may be closed before its id is known here.
      // Collecting every id lets the check look it up afterwards.
      window.cdp.on('Target.targetDestroyed', ({ targetId }) => void destroyed.add(targetId));
      const { targetId: extra } = await window.cdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
      });
      await waitFor(() => destroyed.has(extra), 'the second window to be closed');
      assert.equal(window.isDestroyed(), false);

      // Bounds set while minimised wait until the window is back, rather than popping it up.
      await window.minimize();
      await waitFor(() => window.isMinimized(), 'minimised again');
      // The call returns while the window stays minimised; the new size shows only after
      // `restore`, which is why it is polled for below.
      await window.setSize(500, 300);
      assert.equal(await window.isMinimized(), true);
      await window.restore();
      await waitFor(async () => (await window.getBounds()).width === 500, 'the waiting size applied');
      assert.equal((await window.getBounds()).height, 300);

      assert.equal((await runtime.displays.getAllDisplays()).length, 1);
      // Nothing on this desktop reserves space, so the work area is the whole screen, the same
      // size the centring sums above start from.
      assert.deepEqual((await runtime.displays.getPrimaryDisplay()).workArea, {
        x: 0,
        y: 0,
        width: 1920,
        height: 1080,
      });

      await window.close();
      await waitFor(() => events.length === 2, 'the closed events');
      // The window reports its own closing before the app hears that none is left.
      assert.deepEqual(events, ['closed', 'window-all-closed']);
      assert.equal(window.isDestroyed(), true);
      // The test has not called `quit()` here, so closing the last window alone must end the
      // browser process.
      await waitFor(() => !isRunning(pid), 'Chromium to end', 5000);
      assert.equal(await window.isMinimized(), false, 'a closed window answers without failing');
    } finally {
      await fixture.cleanup();
    }
  },
);

/**
 * Sends the size as a separate X client, with no help from the runtime. The promise settles when
 * that connection has closed, not when the window has changed, so the caller has to poll for the
 * outcome.
 */
function configureX11Window(display: string, window: number, width: number, height: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error) => {
      if (error) return reject(error);
      (client as unknown as { ConfigureWindow(id: number, values: object): void }).ConfigureWindow(window, {
        width,
        height,
      });
      client.close(() => resolve());
    });
  });
}

test(
  'local storage survives a relaunch with the same profile, and quit closes the browser',
  { skip: skip ?? false },
  async () => {
    const fixture = await setUp({ 'renderer/index.html': '<!doctype html><title>App</title>' });
    try {
      const first = fixture.runtime();
      const order: string[] = [];
      // The delay makes the order meaningful: if quitting did not wait for this promise,
      // `will-quit` would be noted first.
      first.lifecycle.on('before-quit', async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        order.push('before-quit');
      });
      first.lifecycle.on('will-quit', () => void order.push('will-quit'));
      first.lifecycle.on('window-all-closed', () => void order.push('window-all-closed'));
      const window = await openApp(first);
      const pid = first.browserPid()!;
      await window.evaluate('localStorage.setItem("machinesViewMode", "advanced")');
      // Switches are accepted only until the first window exists, so a late one must throw rather
      // than be silently ignored.
      assert.throws(() => first.lifecycle.appendSwitch('enable-features', 'Late'), /before the first window/);
      first.lifecycle.quit();
      await first.lifecycle.whenQuit();
      // Checked once, without polling, because `whenQuit` may settle only after the process has
      // gone.
      assert.equal(isRunning(pid), false, 'the browser has ended when quit is done');
      assert.deepEqual(order, ['before-quit', 'will-quit'], 'no window-all-closed while quitting');
      // Exit was asked for exactly once, with code 0.
      assert.deepEqual(fixture.exits, [0]);

      const profile = await fs.stat(path.join(fixture.appData.dir, 'browser-profile'));
      // The mask drops the file type bits and keeps the permissions, so the profile folder must be
      // open to its owner alone.
      assert.equal(profile.mode & 0o777, 0o700);

      const second = fixture.runtime();
      const again = await openApp(second);
      // The value is found again because both runtimes use the same profile folder and the page
      // has the same origin in each.
      assert.equal(await again.evaluate('localStorage.getItem("machinesViewMode")'), 'advanced');

      // Chromium dying unexpectedly takes the same road as the window closing.
      const events: string[] = [];
      again.onClosed(() => events.push('closed'));
      second.lifecycle.on('window-all-closed', () => void events.push('window-all-closed'));
      // SIGKILL leaves the browser no chance to report anything, so both events must come from the
      // runtime noticing that it has gone.
      process.kill(second.browserPid()!, 'SIGKILL');
      await waitFor(() => events.length === 2, 'the closed events after a crash');
      assert.deepEqual(events, ['closed', 'window-all-closed']);
    } finally {
      await fixture.cleanup();
    }
  },
);
