// The sign-in browser against a loopback identity platform over HTTPS: its own process and profile,
// the window's size, the code redirect caught before it leaves, failed loads, pop-ups and the end.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createSignInBrowser, type ChromiumSignInBrowser } from '../../src/platform/signin-browser';
import type { PopupRequest, SignInNavigationKind, SignInWindowOptions } from '../../src/platform/types';
import { readX11Screen } from '../../src/platform/x11-frame';
import { fallbackDisplay } from '../../src/platform/displays';
import {
  IDP_RESOLVER_RULES,
  LOGIN_HOST,
  startFakeIdentityPlatform,
  type FakeIdentityPlatform,
} from '../fakes/identity-platform';
import { makeTestCa } from '../helpers/test-ca';
import { makeTestHome, type TestHome } from '../helpers/temp';
import {
  closedPort,
  desktopUnavailable,
  isRunning,
  managedWindow,
  startDesktop,
  waitFor,
  withDeadline,
  type Desktop,
} from './harness';

const skip = desktopUnavailable();

describe('sign-in browser', { skip: skip ?? false, timeout: 120_000 }, () => {
  let desktop: Desktop;
  let home: TestHome;
  let idp: FakeIdentityPlatform;
  let browser: ChromiumSignInBrowser;
  const warnings: [string, unknown][] = [];

  before(async () => {
    desktop = await startDesktop();
    home = await makeTestHome();
    const ca = await makeTestCa(home.root, [
      'login.idp.test',
      'graph.idp.test',
      'api-test.duosecurity.com',
      'ads.example.test',
    ]);
    await ca.trustInHome(home.home);
    idp = await startFakeIdentityPlatform({ certPem: ca.certPem, keyPem: ca.keyPem });
    browser = createSignInBrowser({
      appDataDir: path.join(home.root, 'appdata'),
      env: { ...desktop.env, ...home.env },
      platform: 'linux',
      switches: () => [{ name: 'enable-features', value: 'WebAuthenticationAPI' }],
      extraArgs: [`--host-resolver-rules=${IDP_RESOLVER_RULES}`],
      runningAsRoot: () => process.getuid?.() === 0,
      readScreen: async () => {
        const screen = await readX11Screen(desktop.display);
        return fallbackDisplay({ x: 0, y: 0, width: screen.width, height: screen.height }, screen.workArea);
      },
      logger: {
        debug: () => undefined,
        warn: (m, d) => warnings.push([m, d]),
        error: (m, d) => warnings.push([m, d]),
      },
      shutdownTimeoutMs: 2000,
    });
  });
  after(async () => {
    await browser?.shutdown();
    await idp?.close();
    await desktop?.stop();
    await home?.cleanup();
  });

  const options = (decide: (request: PopupRequest) => boolean = () => false): SignInWindowOptions => ({
    width: 1200,
    height: 650,
    backgroundColor: '#ffffff',
    frameless: true,
    catchUrl: `${idp.loginOrigin}/common/oauth2/nativeclient`,
    decidePopup: decide,
    popupSize: { width: 800, height: 600 },
    deviceHosts: [LOGIN_HOST],
  });

  it('catches the code redirect in a window of its own process, sized and with its own profile', async () => {
    const window = await browser.openWindow(options());
    const navigations: [string, SignInNavigationKind][] = [];
    window.onNavigation((url, kind) => navigations.push([url, kind]));
    const pid = browser.pid();
    assert.ok(pid && isRunning(pid));
    const { bounds } = await window.cdp.send('Browser.getWindowBounds', { windowId: window.windowId });
    assert.deepEqual([bounds.width, bounds.height], [1200, 650]);
    // Frameless: the Motif hint is on the one window the window manager manages.
    // Its class is the program's own, as the main window has.
    const {
      properties: [hints, windowClass],
    } = await managedWindow(desktop.display, '_MOTIF_WM_HINTS', 'WM_CLASS');
    assert.match(hints, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    assert.match(windowClass, /^WM_CLASS\(STRING\) = "[^"]*", "ferrolan-vdi"$/m);
    // Not resizable: a size change from outside is put back.
    await window.cdp.send('Browser.setWindowBounds', {
      windowId: window.windowId,
      bounds: { width: 900, height: 500 },
    });
    await waitFor(async () => {
      const now = (await window.cdp.send('Browser.getWindowBounds', { windowId: window.windowId })).bounds;
      return now.width === 1200 && now.height === 650;
    }, 'the size put back');
    const profile = path.join(home.root, 'appdata', 'signin-profile');
    assert.equal((await fs.stat(profile)).mode & 0o777, 0o700);
    const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8');
    assert.ok(cmdline.includes(`--user-data-dir=${profile}`), cmdline);

    await window.load(
      `${idp.loginOrigin}/common/oauth2/v2.0/authorize?client_id=c&redirect_uri=${encodeURIComponent(`${idp.loginOrigin}/common/oauth2/nativeclient`)}&state=s1`,
    );
    // Pages of the sign-in hosts keep WebHID; the button is pressed as a user would.
    assert.equal(await evaluate(window, `typeof navigator.hid`), 'object');
    // Any other permission is refused.
    assert.equal(
      await evaluate(window, `navigator.permissions.query({ name: 'camera' }).then((p) => p.state)`),
      'denied',
    );
    await evaluate(window, `document.getElementById('signin').click()`);
    const caught = await waitFor(
      () => navigations.find(([, kind]) => kind === 'caught'),
      'the caught redirect',
    );
    const code = idp.codes.at(-1)!;
    assert.ok(caught[0].includes(`code=${code}`) && caught[0].includes('state=s1'));
    assert.ok(navigations.some(([url, kind]) => kind === 'redirect' && url.includes(code)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(idp.requestsTo('/common/oauth2/nativeclient').length, 0, 'the code reached a server');

    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await window.close();
    await closed;
    // Its last window gone, the process ends; the next window starts it again.
    await waitFor(() => !isRunning(pid), 'the sign-in browser to end');
    // Nothing went wrong on the way (the frame removal among it).
    assert.deepEqual(warnings, []);
  });

  it('runs two sign-ins at once, each in its own window of the one process', async () => {
    const [first, second] = await Promise.all([browser.openWindow(options()), browser.openWindow(options())]);
    assert.notEqual(first.targetId, second.targetId);
    assert.notEqual(first.windowId, second.windowId);
    const pid = browser.pid()!;
    for (const window of [first, second]) {
      const { bounds } = await window.cdp.send('Browser.getWindowBounds', { windowId: window.windowId });
      assert.deepEqual([bounds.width, bounds.height], [1200, 650]);
    }
    const caught: string[] = [];
    second.onNavigation((url, kind) => kind === 'caught' && caught.push(url));
    await first.close();
    await waitFor(() => first.isDestroyed(), 'the first window to close');
    assert.ok(isRunning(pid), 'closing one sign-in window ended the other');
    await second.load(`${idp.loginOrigin}/common/oauth2/nativeclient?code=two&state=s2`);
    assert.deepEqual(caught, [`${idp.loginOrigin}/common/oauth2/nativeclient?code=two&state=s2`]);
    await second.close();
    await waitFor(() => !isRunning(pid), 'the sign-in browser to end');
  });

  it('reports a failed load of the page and of a frame in it', async () => {
    const window = await browser.openWindow(options());
    const failures: string[] = [];
    window.onLoadFailed((failure) => failures.push(`${failure.errorCode} ${failure.url}`));
    const port = await closedPort();
    await assert.rejects(window.load(`https://127.0.0.1:${port}/nothing`), /ERR_CONNECTION_REFUSED/);
    await waitFor(() => failures.length > 0, 'the load-failed report');
    assert.deepEqual(failures, [`net::ERR_CONNECTION_REFUSED https://127.0.0.1:${port}/nothing`]);

    // The multi-factor service's frame inside a sign-in page.
    const frame = `${idp.duoOrigin.replace(/:\d+$/, `:${port}`)}/frame`;
    await window.load(`${idp.loginOrigin}/framed?src=${encodeURIComponent(frame)}`);
    await waitFor(() => failures.length > 1, 'the frame’s load-failed report');
    assert.deepEqual(failures.slice(1), [`net::ERR_CONNECTION_REFUSED ${frame}`]);

    // Elsewhere than the device hosts, WebHID and WebUSB are gone.
    await window.load(`${idp.otherOrigin}/elsewhere`);
    assert.equal(await evaluate(window, `typeof navigator.hid + typeof navigator.usb`), 'undefinedundefined');
    const pid = browser.pid()!;
    await window.close();
    await waitFor(() => !isRunning(pid), 'the sign-in browser to end');
  });

  it('closes a pop-up whose requests could not be held before any of them leaves', async () => {
    warnings.length = 0;
    const window = await browser.openWindow(options(() => true));
    await window.load(`${idp.loginOrigin}/popups`);
    const cdp = browser.devtools()!;
    const pages = async () =>
      (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    // The hold of every new pop-up fails; the window's own commands go through.
    const send = cdp.send.bind(cdp);
    cdp.send = (method, params, sessionId) =>
      method === 'Fetch.enable' && sessionId !== window.sessionId
        ? Promise.reject(new Error('Fetch.enable: injected failure'))
        : send(method, params, sessionId);
    try {
      // Allowed as they are, they are still not kept without their hold. The first pop-up of a site
      // starts its page process and is slow to send; the later ones would send at once.
      for (let opened = 1; opened <= 5; opened++) {
        // The opener is not left blocked: its click returns.
        await withDeadline(
          evaluate(window, `document.getElementById('other').click()`),
          Date.now() + 5000,
          'the opener',
        );
        await waitFor(
          () => warnings.filter(([message]) => message === 'A pop-up could not be set up').length === opened,
          'the failed hold',
        );
        await waitFor(async () => (await pages()).length === 1, 'the pop-up to close');
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(idp.requestsTo('/tracker').length, 0, 'a pop-up reached its server');
    } finally {
      cdp.send = send;
    }
    const pid = browser.pid()!;
    await window.close();
    await waitFor(() => !isRunning(pid), 'the sign-in browser to end');
  });

  it('gives each pop-up its own decision, unsent when refused, its guard in place when allowed', async () => {
    const asked: string[] = [];
    const window = await browser.openWindow(
      options(({ url, frameName }) => {
        asked.push(url);
        return url.includes('duosecurity.com') || frameName === 'duo_iframe';
      }),
    );
    await window.load(`${idp.loginOrigin}/popups`);
    const cdp = browser.devtools()!;
    const pages = async () =>
      (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    const popup = (path: string) =>
      waitFor(async () => {
        const found = (await pages()).find((t) => t.url === `${idp.duoOrigin}${path}`);
        // The page's first script saw no WebHID: the guard was in its first document.
        return found?.title === 'hid:undefined' ? found : null;
      }, `the pop-up ${path}`);

    // A window.open without a click (the engine's pop-up blocker stops it, yet it is reported) of an
    // allowed page, then a click that opens a refused one: the refused one stays refused.
    assert.equal(
      await evaluate(window, `window.open('${idp.duoOrigin}/frame?unclicked') === null`, false),
      true,
    );
    await evaluate(window, `document.getElementById('other').click()`);
    await waitFor(() => asked.some((url) => url.includes('/tracker')), 'the refused pop-up request');
    await waitFor(async () => (await pages()).length === 1, 'the refused pop-up to close');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await pages()).length, 1);

    // The other way round: an unclicked refused one, then the allowed one, which opens at its size.
    assert.equal(
      await evaluate(window, `window.open('${idp.otherOrigin}/tracker?unclicked') === null`, false),
      true,
    );
    await evaluate(window, `document.getElementById('duo').click()`);
    const duo = await popup('/frame');
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: duo.targetId });
    await waitFor(async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.width === 800 && bounds.height === 600;
    }, 'the pop-up size');

    // Opened blank, a pop-up is named by its blank page: allowed by its frame name, else refused.
    const blank = async () => (await pages()).filter((t) => t.url === 'about:blank').length;
    await evaluate(window, `window.open('', 'plain') !== null`);
    await waitFor(
      async () => asked.length === 5 && (await blank()) === 0,
      'the refused blank pop-up to close',
    );
    await evaluate(window, `window.open('', 'duo_iframe') !== null`);
    await waitFor(async () => (await blank()) === 1, 'the allowed blank pop-up');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await blank(), 1);

    // Pop-ups without an opener load too.
    await evaluate(window, `document.getElementById('noopener').click()`);
    await popup('/frame?noopener');
    await evaluate(window, `document.getElementById('link').click()`);
    await popup('/frame?link');

    assert.equal(idp.requestsTo('/tracker').length, 0, 'a refused pop-up reached its server');
    assert.deepEqual(
      idp.requestsTo('/frame').map((r) => r.query.toString()),
      ['', 'noopener=', 'link='],
    );
    const pid = browser.pid()!;
    await browser.shutdown();
    assert.equal(isRunning(pid), false);
  });
});

async function evaluate(
  window: {
    cdp: ChromiumSignInBrowser['devtools'] extends () => infer C ? NonNullable<C> : never;
    sessionId: string;
  },
  expression: string,
  userGesture = true,
): Promise<unknown> {
  const answer = await window.cdp.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true, userGesture },
    window.sessionId,
  );
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
  return answer.result.value;
}
