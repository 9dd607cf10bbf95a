// Microsoft sign-in end to end: from the login screen's Microsoft button through the status screen and
// the sign-in window (a second browser process with its own profile) to the machine list, against a
// loopback identity platform over HTTPS whose CA only the test HOME trusts. The main side's token,
// Graph and exchange requests go through a fetch that keeps every name on loopback.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { ChromiumSignInWindow } from '../../src/platform';
import {
  IDP_NAMES,
  IDP_RESOLVER_RULES,
  startFakeIdentityPlatform,
  type FakeIdentityPlatform,
} from '../fakes/identity-platform';
import { loopbackFetch } from '../helpers/loopback-fetch';
import { makeTempDir, removeDir } from '../helpers/temp';
import { makeTestCa, type TestCa } from '../helpers/test-ca';
import { startClient, type RunningClient } from './client';
import { closedPort, desktopUnavailable, isRunning, startDesktop, waitFor, type Desktop } from './harness';

/**
 * A missing reason means the tests run, since `skip ?? false` below turns null or undefined into
 * false. Any other value is handed to node:test as the skip setting.
 */
const skip = desktopUnavailable();

describe('Microsoft sign-in', { skip: skip ?? false, timeout: 180_000 }, () => {
  let desktop: Desktop;
  let caDir: string;
  let ca: TestCa;
  let idp: FakeIdentityPlatform;

  // The order matters: the identity platform needs the certificate and key, which exist only once
  // the CA has been made in its temporary folder for `IDP_NAMES`.
  before(async () => {
    desktop = await startDesktop();
    caDir = await makeTempDir('ferrolan-ca-');
    ca = await makeTestCa(caDir, IDP_NAMES);
    idp = await startFakeIdentityPlatform({ certPem: ca.certPem, keyPem: ca.keyPem });
  });
  // The `?.` guards cover a `before` that failed halfway, when the platform or the desktop was not
  // yet assigned.
  after(async () => {
    await idp?.close();
    await desktop?.stop();
    await removeDir(caDir);
  });

  // The default origin is read at call time, so it picks up the `idp` that `before` has set. A
  // test can pass another login origin to make only the sign-in page unreachable; the Graph host
  // stays the live fake.
  const client = (loginOrigin = idp.loginOrigin) =>
    startClient({
      desktop,
      fetch: loopbackFetch(ca.caPem),
      // Hands the client's own home to the CA helper, so each started client gets the trust anew
      // and the account running the tests is left out of it.
      prepare: (home) => ca.trustInHome(home.home),
      env: {
        FERROLAN_MS_LOGIN_HOST: loginOrigin,
        FERROLAN_MS_GRAPH_HOST: idp.graphOrigin,
        FERROLAN_HOST_RESOLVER_RULES: IDP_RESOLVER_RULES,
      },
    });

  // Waits for the enabled button first, because `click()` on a disabled button does nothing and
  // the test would then hang at a later step. It returns once the click is done, not once the
  // sign-in has begun, so callers wait for the screen or window they expect next.
  const pressMicrosoftButton = async (running: RunningClient) => {
    await running.waitInPage(
      `globalThis.APP_STATE?.currentScreen === 'login' && document.querySelector('.ms-login-btn:not([disabled])')`,
      'the login screen',
      20_000,
    );
    await running.evaluate(`document.querySelector('.ms-login-btn').click()`);
  };

  // Polls the sign-in browser's list and takes its first entry, so it relies on one sign-in window
  // being open at a time.
  const signInWindow = (running: RunningClient): Promise<ChromiumSignInWindow> =>
    waitFor(() => running.app.signInBrowser.windows()[0], 'the sign-in window', 15_000);

  // Evaluates in the sign-in window, where `running.evaluate` reaches the client's own page.
  // Promises are awaited and the result comes back by value, so an expression has to end in
  // something serialisable. The call counts as a user gesture, which pages may demand for
  // credential requests.
  const inWindow = async (window: ChromiumSignInWindow, expression: string): Promise<unknown> => {
    const answer = await window.cdp.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true, userGesture: true },
      window.sessionId,
    );
    // The protocol reports an exception thrown in the page as part of a normal answer. Without
    // this check a failed script would look like an undefined result.
    if (answer.exceptionDetails)
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value;
  };

  // Gives an empty string while the element is absent, so a polling caller sees "not yet" and no
  // exception.
  const statusLine = (running: RunningClient) =>
    running.evaluate<string>(`document.querySelector('.ms-status-line')?.textContent ?? ''`);

  it('signs a new user in from the Microsoft button to the machine list, leaving no secret behind', async () => {
    const running = await client();
    try {
      // The identity platform is shared by the tests of this suite and keeps its request list, so
      // the checks below compare against these starting counts. The backend is reached through the
      // running client and is counted from zero.
      const tokensBefore = idp.requestsTo('/common/oauth2/v2.0/token').length;
      const graphBefore = idp.requestsTo('/v1.0/me').length;
      await pressMicrosoftButton(running);
      await running.waitInPage(
        `globalThis.APP_STATE.currentScreen === 'microsoft-login-status'`,
        'the status screen',
      );
      const window = await signInWindow(running);
      const pid = running.app.signInBrowser.pid()!;
      assert.notEqual(pid, running.window().pid, 'the sign-in window runs in its own process');
      // Linux lists the process's arguments here, separated by NUL bytes, so the whole
      // `--user-data-dir=…` argument can be found as one piece of text.
      const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8');
      assert.ok(cmdline.includes(`--user-data-dir=${path.join(running.appDataDir, 'signin-profile')}`));
      // Window bounds belong to the browser and not to a page, hence no session id on this call.
      const { bounds } = await window.cdp.send('Browser.getWindowBounds', { windowId: window.windowId });
      assert.deepEqual([bounds.width, bounds.height], [1200, 650]);

      // An evaluation can fail while the window is still navigating; the catch turns that into
      // "not yet" and polling goes on until the button exists.
      await waitFor(
        () => inWindow(window, `Boolean(document.getElementById('signin'))`).catch(() => false),
        'the authorize page',
        15_000,
      );
      await inWindow(window, `document.getElementById('signin').click()`);
      await running.waitInPage(
        `globalThis.APP_STATE.currentScreen === 'machine-list'`,
        'the machine list',
        30_000,
      );

      // Exactly one request of each kind: a repeated exchange or profile lookup would give 2 and
      // fail here.
      assert.equal(idp.requestsTo('/common/oauth2/v2.0/token').length - tokensBefore, 1);
      assert.equal(idp.requestsTo('/v1.0/me').length - graphBefore, 1);
      assert.equal(running.backend.auth.requestsTo('/api/auth/microsoft', 'POST').length, 1);
      // The redirect address carries the authorization code. A count of zero shows that the window
      // took the code from the navigation before any request for that address went out.
      assert.equal(idp.requestsTo('/common/oauth2/nativeclient').length, 0, 'the code reached a server');
      assert.equal(
        await running.evaluate(`globalThis.APP_STATE.user.msId`),
        '7f1c2d3e-0000-4a5b-9c8d-112233445566',
      );
      assert.equal(await running.evaluate(`globalThis.APP_STATE.tenant.identifier`), 'acme');
      await running.waitInPage(
        `document.querySelector('#app').textContent.includes('Design Workstation')`,
        'the machine card',
      );

      const sessionFile = path.join(running.appDataDir, 'auth', 'session.json');
      const session = JSON.parse(await fs.readFile(sessionFile, 'utf8')) as {
        jwtToken: string;
        user: { email: string };
      };
      assert.equal(session.jwtToken, 'session-token-abc123');
      assert.equal(session.user.email, 'ann@contoso.example');

      // No line of the log and no file of the run (the sign-in profile too) holds a secret of the sign-in;
      // the service's session token is in the session file only.
      const secrets = {
        code: idp.codes.at(-1)!,
        state: idp.states.at(-1)!,
        verifier: idp.verifiers.at(-1)!,
        accessToken: idp.accessTokens.at(-1)!,
      };
      // Serialising whole entries searches their data as well as their messages.
      const log = JSON.stringify(await running.logLines());
      for (const [name, value] of Object.entries(secrets))
        assert.ok(!log.includes(value), `the ${name} reached the log`);
      assert.ok(!log.includes('session-token-abc123'), 'the session token reached the log');
      // The browser has to end before its profile is read: while running it can still write files,
      // or remove one between the listing and the read.
      await running.app.signInBrowser.shutdown();
      for (const file of await filesBelow(running.home.root)) {
        // Latin-1 maps every byte to one character, so binary profile files can be searched for
        // these values without decoding errors.
        const text = (await fs.readFile(file)).toString('latin1');
        for (const [name, value] of Object.entries(secrets))
          assert.ok(!text.includes(value), `the ${name} is in ${file}`);
        if (file !== sessionFile)
          assert.ok(!text.includes('session-token-abc123'), `the session token is in ${file}`);
      }
    } finally {
      await running.stop();
    }
  });

  it('closing the window cancels; a security key answers on a key page; quitting ends the sign-in browser', async () => {
    const running = await client();
    try {
      await pressMicrosoftButton(running);
      let window = await signInWindow(running);
      await waitFor(
        () => inWindow(window, `Boolean(document.getElementById('signin'))`).catch(() => false),
        'the authorize page',
        15_000,
      );

      // A virtual USB key on the security-key page: registration and sign-in both answer, through the
      // page scripts that wrap the page's credential calls.
      await window.load(`${idp.loginOrigin}/fido`);
      // The virtual authenticator can only be added once this domain is enabled, and on the same
      // page session. With `enableUI: false` no browser dialog waits for a person.
      await window.cdp.send('WebAuthn.enable', { enableUI: false }, window.sessionId);
      await window.cdp.send(
        'WebAuthn.addVirtualAuthenticator',
        {
          options: {
            protocol: 'ctap2',
            transport: 'usb',
            hasResidentKey: true,
            hasUserVerification: true,
            isUserVerified: true,
          },
        },
        window.sessionId,
      );
      // Registers a credential, then asks for that same one by its raw id; equal ids show that the
      // second answer came from the first registration. Only strings and booleans are returned,
      // because the credential objects hold binary buffers that do not survive the trip by value.
      const outcome = await inWindow(
        window,
        `(async () => {
          const challenge = crypto.getRandomValues(new Uint8Array(32));
          const created = await navigator.credentials.create({ publicKey: {
            challenge, rp: { name: 'Test', id: location.hostname },
            user: { id: new Uint8Array([1, 2, 3]), name: 'ann', displayName: 'Ann' },
            pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
            authenticatorSelection: { authenticatorAttachment: 'cross-platform' } } });
          const got = await navigator.credentials.get({ publicKey: {
            challenge: crypto.getRandomValues(new Uint8Array(32)), rpId: location.hostname,
            allowCredentials: [{ type: 'public-key', id: created.rawId }] } });
          return { created: created.type, got: got.type, same: got.id === created.id,
            wrapped: Boolean(navigator.credentials.__ferrolanWrapped) };
        })()`,
      );
      assert.deepEqual(outcome, { created: 'public-key', got: 'public-key', same: true, wrapped: true });

      await window.close();
      await running.waitInPage(
        `document.querySelector('.ms-status-line')?.textContent === 'Authentication failed: Authentication cancelled by user'`,
        'the cancelled status',
      );
      assert.ok(
        (
          await running.evaluate<string>(`document.querySelector('.notification-message')?.textContent ?? ''`)
        ).includes('Microsoft login failed: Authentication cancelled by user'),
      );
      // Nothing is clicked here: the client has to leave the status screen by itself within 5
      // seconds.
      await running.waitInPage(
        `globalThis.APP_STATE.currentScreen === 'login'`,
        'the login screen again',
        5000,
      );
      const lines = await running.logLines();
      assert.ok(lines.some((l) => l.message === '[Main] Auth window closed by user'));
      assert.ok(lines.some((l) => l.message === '[Main] FIDO/WebAuthn authentication page detected'));

      // A second sign-in starts the browser again; quitting the client ends it.
      await pressMicrosoftButton(running);
      // The earlier window object is closed, so both the window and the process id are fetched
      // again.
      window = await signInWindow(running);
      const pid = running.app.signInBrowser.pid()!;
      assert.ok(isRunning(pid));
      // The next line checks the process at once, without polling, so `stop` may resolve only
      // after the sign-in browser has ended. The `finally` block calls `stop` again, which
      // therefore has to tolerate a second call.
      await running.stop();
      assert.equal(isRunning(pid), false, 'the sign-in browser outlived the client');
    } finally {
      await running.stop();
    }
  });

  it('a first page that cannot be loaded fails the sign-in with the engine’s reason', async () => {
    // Nothing listens on this port, so the connection is refused at once and no timeout has to run
    // out.
    const port = await closedPort();
    const running = await client(`https://login.idp.test:${port}`);
    try {
      await pressMicrosoftButton(running);
      await waitFor(
        async () =>
          (await statusLine(running)).startsWith(
            'Authentication failed: Failed to load Microsoft login page: ',
          ),
        'the load failure',
        20_000,
      );
      // The exact reason matters: an unresolved name or a rejected certificate would also fail to
      // load, but with a different `net::` error.
      assert.equal(
        await statusLine(running),
        'Authentication failed: Failed to load Microsoft login page: net::ERR_CONNECTION_REFUSED',
      );
      await waitFor(() => running.app.signInBrowser.windows().length === 0, 'the window to close');
      // The failed-load line logs the whole authorize URL, its state masked.
      const lines = await running.logLines();
      // If the entry is missing, `failed?.data` is undefined and the match below fails, so its
      // absence cannot pass unnoticed.
      const failed = lines.find((l) => l.message === '[Main] Page failed to load');
      assert.match(JSON.stringify(failed?.data), /\/common\/oauth2\/v2\.0\/authorize\?.*state=\*\*\*/);
      assert.ok(lines.some((l) => l.message === '[Main] Failed to load auth URL'));
      // Searches every log line for an unmasked state. The masked form cannot match, since `*` is
      // outside the character class.
      assert.doesNotMatch(JSON.stringify(lines), /state=[A-Za-z0-9_-]{43}/);
      await running.waitInPage(
        `globalThis.APP_STATE.currentScreen === 'login'`,
        'the login screen again',
        5000,
      );
    } finally {
      await running.stop();
    }
  });
});

/**
 * Collects the full paths of regular files, depth first; an empty folder gives an empty list.
 */
async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // The entry types describe the link itself, so symbolic links are neither followed nor listed,
    // and sockets are left out too. That avoids loops and reads that cannot succeed.
    if (entry.isDirectory()) out.push(...(await filesBelow(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}
