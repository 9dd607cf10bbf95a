/*
 * Drives the main-side Microsoft sign-in against two local HTTP fakes, one answering as login
 * platform and Graph, the other as the service that trades the Microsoft token for its own. No
 * browser runs: a fake window records what the sign-in code asks of it, and the test raises
 * navigation, load and close events by hand. A typical test starts a sign-in through the rig,
 * reads the state from the authorize URL the window was given, navigates to a redirect carrying
 * that state, then awaits the answer and checks the requests and log lines left behind. Servers,
 * window list and recorded lines are rebuilt before each test, while sign-ins started within one
 * test share them.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';

import type { SignInResult } from '../../app/bridge-types';
import {
  createMicrosoftAuth,
  isAllowedPopup,
  registerMicrosoftAuthHandlers,
  SIGN_IN_HOSTS,
  type MicrosoftAuthDeps,
} from '../../src/ipc-handlers/microsoft-auth-handlers';
import type {
  SignInLoadFailure,
  SignInNavigationKind,
  SignInWindow,
  SignInWindowOptions,
} from '../../src/platform/types';
import { errorData } from '../../src/logger';
import { loadSettings } from '../../src/settings';
import { createBridge } from '../../app/bridge';
import { startHttpFake, type HttpFake } from '../helpers/http-fake';
import { recordingLogger } from '../helpers/recording-logger';

const CLIENT_ID = '5e3b2c1d-8f47-4a96-b0de-7c1f2a9e6b34';
const PROFILE = {
  id: 'ms-id-1',
  displayName: 'Ann Example',
  mail: 'ann@contoso.example',
  userPrincipalName: 'ann@upn.example',
};
const SERVICE_USER = { email: 'ann@ferrolan.example', fullName: 'Ann E.', role: 'member' };
const TENANT = {
  name: 'Contoso',
  identifier: 'contoso',
  bypassDCVAuthentication: false,
  ADPrefix: 'CONTOSO',
};

/** A sign-in window whose engine events the test raises itself. */
class FakeWindow implements SignInWindow {
  readonly id = 1;
  /**
   * Set by userClose(), which close() also goes through, so a test reads it to learn whether the
   * sign-in code has shut its window.
   */
  destroyed = false;
  loads: string[] = [];
  reloads = 0;
  scripts: string[] = [];
  css: string[] = [];
  /**
   * Has to be set before the window is handed to the sign-in code, because load() looks at it at
   * the moment of the call.
   */
  loadError: Error | null = null;
  private readonly listeners = {
    navigation: [] as ((url: string, kind: SignInNavigationKind) => void)[],
    loadFinished: [] as ((url: string) => void)[],
    loadFailed: [] as ((failure: SignInLoadFailure) => void)[],
    pageReady: [] as (() => void)[],
    console: [] as ((message: string, level: string) => void)[],
    closed: [] as (() => void)[],
  };
  constructor(readonly options: SignInWindowOptions) {}
  isDestroyed = () => this.destroyed;
  /**
   * The URL is recorded before the promise settles, so authorize() can read it even when the load
   * is made to fail.
   */
  load(url: string) {
    this.loads.push(url);
    return this.loadError ? Promise.reject(this.loadError) : Promise.resolve();
  }
  reload() {
    this.reloads++;
    return Promise.resolve();
  }
  /**
   * Closing from code raises the same closed event as a user's click. The sign-in code therefore
   * hears about its own closing too, and the tests that expect an error text would get the
   * cancellation text if it mistook one for the other.
   */
  close() {
    this.userClose();
    return Promise.resolve();
  }
  show = () => Promise.resolve();
  focus = () => Promise.resolve();
  currentUrl = () => '';
  runPageScript(source: string) {
    this.scripts.push(source);
    return Promise.resolve();
  }
  insertCss(css: string) {
    this.css.push(css);
    return Promise.resolve();
  }
  onNavigation = (l: (url: string, kind: SignInNavigationKind) => void) =>
    this.add(this.listeners.navigation, l);
  onLoadFinished = (l: (url: string) => void) => this.add(this.listeners.loadFinished, l);
  onLoadFailed = (l: (failure: SignInLoadFailure) => void) => this.add(this.listeners.loadFailed, l);
  onPageReady = (l: () => void) => this.add(this.listeners.pageReady, l);
  onConsole = (l: (message: string, level: string) => void) => this.add(this.listeners.console, l);
  onClosed = (l: () => void) => this.add(this.listeners.closed, l);
  /**
   * Listeners run synchronously, so whatever a handler does before its first await is visible on
   * the test's next line. Work after that, such as an HTTP exchange, is seen by awaiting the
   * answer.
   */
  navigate(url: string, kind: SignInNavigationKind = 'did-navigate') {
    for (const l of this.listeners.navigation) l(url, kind);
  }
  finishLoad(url: string) {
    for (const l of this.listeners.loadFinished) l(url);
  }
  consoleLine(message: string, level = 'log') {
    for (const l of this.listeners.console) l(message, level);
  }
  pageReady() {
    for (const l of this.listeners.pageReady) l();
  }
  failLoad(failure: SignInLoadFailure) {
    for (const l of this.listeners.loadFailed) l(failure);
  }
  /**
   * The flag is set before the listeners run, so a listener that asks isDestroyed() gets true, and
   * one that calls close() returns at the guard instead of recursing. A second close raises no
   * second event.
   */
  userClose() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.listeners.closed) l();
  }
  /**
   * The returned function removes nothing, so handlers stay attached for the window's whole life.
   * Events raised after a sign-in has settled still reach the code under test, which must ignore
   * them by its own state.
   */
  private add<T>(list: T[], listener: T) {
    list.push(listener);
    return () => undefined;
  }
  /** The state and PKCE challenge of the authorize URL it was given. */
  authorize() {
    return new URL(this.loads[0]!).searchParams;
  }
}

interface Rig {
  idp: HttpFake;
  auth: HttpFake;
  windows: FakeWindow[];
  lines: ReturnType<typeof recordingLogger>['lines'];
  /**
   * The answer is wrapped in an object on purpose. An async function that returned the promise
   * itself would adopt it, and start() would not resolve until the sign-in had ended, before the
   * test could raise the events that end it.
   */
  start(
    config?: Record<string, unknown>,
    extra?: Partial<MicrosoftAuthDeps>,
  ): Promise<{ answer: Promise<SignInResult>; window: FakeWindow }>;
  redirect(window: FakeWindow, query: Record<string, string>): string;
}

describe('Microsoft sign-in on the main side', () => {
  let rig: Rig;
  // Whatever is in this list gets closed after the test. A test that starts a further server
  // pushes it here.
  let servers: HttpFake[] = [];

  beforeEach(async () => {
    // Routes are keyed by method and path, and the defaults describe a sign-in that succeeds. A
    // test for a failure overrides just the routes it needs. This one server plays both login host
    // and Graph, since both settings point at its URL.
    const idp = await startHttpFake({
      'POST /common/oauth2/v2.0/token': {
        body: { access_token: 'ms-access-token-xyz', id_token: 'id-token-xyz', token_type: 'Bearer' },
      },
      'GET /v1.0/me': { body: PROFILE },
    });
    const auth = await startHttpFake({
      'POST /api/auth/microsoft': {
        body: { success: true, access_token: 'service-jwt-123', user: SERVICE_USER, tenant: TENANT },
      },
    });
    servers = [idp, auth];
    const windows: FakeWindow[] = [];
    // Error lines keep what the real log keeps of them.
    const { logger, lines } = recordingLogger({
      errorData: (e) => (e === undefined ? undefined : errorData(e)),
    });
    rig = {
      idp,
      auth,
      windows,
      lines,
      // Passing undefined as the configuration selects this default, which lets a test change the
      // dependencies alone. A configuration that is given replaces the default whole; nothing is
      // merged.
      async start(
        config = {
          clientId: CLIENT_ID,
          redirectUri: `${idp.url}/common/oauth2/nativeclient`,
          useDesktopFlow: true,
        },
        extra = {},
      ) {
        // A new service is built for every start, so sign-ins in the same test share the servers
        // and the window list but not the service object. The extra dependencies are spread last
        // and win over those set here.
        const service = createMicrosoftAuth(logger, {
          // An opener passed in the extra dependencies replaces this one and must push its window
          // to the same list, or waitForWindow() finds nothing and fails the test.
          openSignInWindow: (options) => {
            const window = new FakeWindow(options);
            windows.push(window);
            return Promise.resolve(window);
          },
          settings: loadSettings({
            FERROLAN_MS_LOGIN_HOST: idp.url,
            FERROLAN_MS_GRAPH_HOST: idp.url,
            AUTH_SYSTEM_URL: auth.url,
          }),
          platform: 'linux',
          ...extra,
        });
        // The count is taken before the call because the window may be added during it. On a
        // second start the list already holds one window, so the wait is for two and picks index
        // 1, not the window of the earlier sign-in.
        const count = windows.length;
        const answer = service.microsoftAuth(config);
        const window = await waitForWindow(windows, count + 1);
        return { answer, window };
      },
      redirect(window, query) {
        return `${idp.url}/common/oauth2/nativeclient?${new URLSearchParams(query).toString()}`;
      },
    };
  });
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  it('exchanges one code however many events the redirect raises, with PKCE and the fields in order', async () => {
    const { answer, window } = await rig.start();
    const authorize = window.authorize();
    assert.deepEqual(
      [...authorize.keys()],
      [
        'client_id',
        'response_type',
        'redirect_uri',
        'scope',
        'state',
        'prompt',
        'response_mode',
        'code_challenge',
        'code_challenge_method',
      ],
    );
    assert.equal(authorize.get('scope'), 'openid profile email User.Read');
    // The raw URL is checked as well because searchParams decodes both "+" and "%20" to a space,
    // so the check on the decoded scope cannot tell which of them was sent.
    assert.ok(window.loads[0]!.includes('scope=openid+profile+email+User.Read'));
    assert.equal(authorize.get('state')!.length, 43);
    assert.equal(window.options.catchUrl, `${rig.idp.url}/common/oauth2/nativeclient`);
    assert.deepEqual(
      [window.options.width, window.options.height, window.options.frameless],
      [1200, 650, true],
    );

    // The state has to come from this window's own authorize URL; a redirect with another one is
    // refused.
    const url = rig.redirect(window, { code: 'auth-code-1', state: authorize.get('state')! });
    // One redirect reaches the handlers four times: three navigation kinds and a finished load. An
    // authorization code is good for a single exchange, so acting on a repeat would turn a
    // successful sign-in into a failed one. The count of token requests below must stay at one.
    window.navigate(url, 'redirect');
    window.navigate(url, 'caught');
    window.navigate(url, 'did-navigate');
    window.finishLoad(url);
    // Once the code is accepted, neither a later page of the platform carrying an error nor closing the
    // window changes the outcome.
    window.navigate(`${rig.idp.url}/common/oauth2/v2.0/authorize?error=access_denied&error_description=late`);
    window.userClose();
    const result = await answer;

    assert.deepEqual(result, {
      success: true,
      user: {
        email: 'ann@ferrolan.example',
        fullName: 'Ann E.',
        role: 'member',
        name: 'Ann E.',
        msId: 'ms-id-1',
      },
      token: 'service-jwt-123',
      tenant: TENANT,
      provider: 'microsoft',
    });
    const tokenRequests = rig.idp.requestsTo('/common/oauth2/v2.0/token', 'POST');
    assert.equal(tokenRequests.length, 1);
    const form = new URLSearchParams(tokenRequests[0]!.body);
    assert.deepEqual(
      [...form.keys()],
      ['client_id', 'grant_type', 'code', 'redirect_uri', 'scope', 'code_verifier'],
    );
    assert.equal(tokenRequests[0]!.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(form.get('code'), 'auth-code-1');
    assert.equal(form.get('redirect_uri'), authorize.get('redirect_uri'));
    // With S256 the challenge is the unpadded base64url SHA-256 of the verifier. Hashing the
    // verifier from the token request and getting the challenge from the authorize URL proves that
    // both belong to the same pair.
    const verifier = form.get('code_verifier')!;
    assert.equal(
      crypto.createHash('sha256').update(verifier).digest('base64url'),
      authorize.get('code_challenge'),
    );
    assert.equal(authorize.get('code_challenge_method'), 'S256');

    const graph = rig.idp.requestsTo('/v1.0/me');
    assert.equal(graph[0]?.headers.authorization, 'Bearer ms-access-token-xyz');
    const exchange = rig.auth.requestsTo('/api/auth/microsoft', 'POST');
    assert.equal(exchange.length, 1);
    // The body is compared as text, so the order of the fields counts and an extra field fails the
    // test. The address is the profile's mail, not its principal name.
    assert.equal(
      exchange[0]!.body,
      JSON.stringify({
        email: 'ann@contoso.example',
        msId: 'ms-id-1',
        name: 'Ann Example',
        msAccessToken: 'ms-access-token-xyz',
      }),
    );
    assert.equal(exchange[0]!.headers.authorization, undefined);

    assert.ok(!rig.lines.some((l) => l.message === '[Main] Auth window closed by user'));
    // Messages and data are searched together as one string, so a secret is found at whatever
    // depth it was logged. The last check shows that the URL is still logged, with its state
    // masked.
    const log = JSON.stringify(rig.lines);
    for (const secret of [
      'auth-code-1',
      authorize.get('state')!,
      verifier,
      'ms-access-token-xyz',
      'id-token-xyz',
      'service-jwt-123',
    ])
      assert.ok(!log.includes(secret), `${secret} reached the log`);
    assert.ok(log.includes('state=***'));
  });

  it('refuses a code without the sign-in state, and one off the redirect URI', async () => {
    // The first round has no state at all, the second a wrong one. The key is left out of the
    // query when undefined, because URLSearchParams would otherwise send the text "undefined".
    for (const state of [undefined, 'another-state']) {
      const { answer, window } = await rig.start();
      window.navigate(rig.redirect(window, state ? { code: 'c', state } : { code: 'c' }));
      assert.deepEqual(await answer, { success: false, error: 'Security validation failed' });
      assert.equal(window.destroyed, true);
    }
    // Only the redirect URI itself carries a code: a look-alike path or another host is ignored.
    const { answer, window } = await rig.start();
    const state = window.authorize().get('state')!;
    // Both URLs carry the right state, so nothing but the comparison with the redirect URI can
    // reject them. The first would pass a plain prefix test, the second a search for the redirect
    // URI anywhere in the text.
    window.navigate(`${rig.idp.url}/common/oauth2/nativeclient.evil?code=c&state=${state}`);
    window.navigate(
      `https://evil.example/?next=${rig.idp.url}/common/oauth2/nativeclient&code=c&state=${state}`,
    );
    // This text cannot be parsed as a URL. The handler logs the failure and the sign-in stays
    // open, as the next check and the log check at the end show.
    window.navigate('not a url');
    assert.equal(window.destroyed, false);
    window.userClose();
    assert.deepEqual(await answer, { success: false, error: 'Authentication cancelled by user' });
    // The count covers the whole test, so it also proves that the two codes with a missing or
    // wrong state were not sent to the token endpoint.
    assert.equal(rig.idp.requests.length, 0);
    assert.ok(rig.lines.some((l) => l.message === '[Main] Error handling navigation'));
  });

  it('answers the platform’s error, its description first, and no other site’s', async () => {
    for (const [query, text] of [
      [{ error: 'access_denied' }, 'access_denied'],
      [
        { error: 'access_denied', error_description: 'AADSTS65004: User declined' },
        'AADSTS65004: User declined',
      ],
    ] as const) {
      const { answer, window } = await rig.start();
      // The path is not the redirect URI. Unlike a code, an error is accepted from other pages of
      // the login host.
      window.navigate(`${rig.idp.url}/somewhere?${new URLSearchParams(query).toString()}`);
      assert.deepEqual(await answer, { success: false, error: text });
      assert.equal(window.destroyed, true);
    }

    // A foreign page, a refused pop-up (its URL looks like sign-in) or a look-alike origin carrying
    // `error` change nothing; the redirect URI off the sign-in hosts still speaks for the platform.
    const redirectUri = `${rig.idp.url.replace('127.0.0.1', 'localhost')}/common/oauth2/nativeclient`;
    const { answer, window } = await rig.start({ clientId: CLIENT_ID, redirectUri });
    const words = 'error=access_denied&error_description=Your+account+is+locked.+Call+0800';
    window.navigate(`https://evil.example/landing?${words}`);
    window.finishLoad(`https://evil.example/landing?${words}`);
    // Next come a Microsoft login host over plain http and the fake login host on port 1. Neither
    // ends the sign-in: a familiar host name is not enough when scheme or port differ.
    window.navigate(`http://login.microsoftonline.com/x?${words}`);
    window.navigate(`${rig.idp.url.replace(/:\d+$/, ':1')}/x?${words}`);
    assert.equal(
      window.options.decidePopup({ url: `https://evil.example/login?${words}`, frameName: '', features: '' }),
      false,
    );
    assert.equal(window.destroyed, false);
    // The text of an ignored error must not reach the log either, so a word from it is looked for
    // in every recorded line.
    assert.ok(!rig.lines.some((l) => JSON.stringify(l).includes('locked')));
    window.navigate(`${redirectUri}?error=consent_required&error_description=AADSTS65001`);
    assert.deepEqual(await answer, { success: false, error: 'AADSTS65001' });
    assert.equal(window.destroyed, true);
  });

  it('answers each failure with its text', async () => {
    const cases: { name: string; set(): void; error: string }[] = [
      {
        name: 'token refused',
        set: () =>
          rig.idp.route('POST /common/oauth2/v2.0/token', { status: 400, body: { error: 'invalid_grant' } }),
        error: 'Failed to exchange authorization code for tokens',
      },
      {
        name: 'token without access_token',
        // Graph is made to check the bearer token here, since its default route would answer the
        // profile whatever was sent. The missing token then surfaces at the profile request, which
        // is why the expected text is the one for user information and not for the code exchange.
        set: () => {
          rig.idp.route('POST /common/oauth2/v2.0/token', { body: { token_type: 'Bearer' } });
          rig.idp.route('GET /v1.0/me', (r) =>
            r.headers.authorization === 'Bearer ms-access-token-xyz'
              ? { body: PROFILE }
              : { status: 401, body: {} },
          );
        },
        error: 'Failed to get user information from Microsoft',
      },
      {
        name: 'Graph fails',
        set: () => rig.idp.route('GET /v1.0/me', { status: 500, body: 'oops' }),
        error: 'Failed to get user information from Microsoft',
      },
      {
        name: 'service refuses with a message',
        set: () =>
          rig.auth.route('POST /api/auth/microsoft', {
            status: 403,
            body: { message: 'User not provisioned' },
          }),
        error: 'User not provisioned',
      },
      {
        name: 'service refuses without one',
        set: () => rig.auth.route('POST /api/auth/microsoft', { status: 502, body: 'bad gateway' }),
        error: 'Failed to authenticate with Ferrolan',
      },
      {
        name: 'service answers success false',
        // The message from the service is passed on when it refuses with an error status, as in
        // the 403 case. Here the status is a success and the body says otherwise, so the general
        // text is answered and "no" is dropped.
        set: () => rig.auth.route('POST /api/auth/microsoft', { body: { success: false, message: 'no' } }),
        error: 'Failed to authenticate with Ferrolan',
      },
      {
        name: 'service answers no user',
        set: () => rig.auth.route('POST /api/auth/microsoft', { body: { success: true, access_token: 't' } }),
        error: 'Failed to authenticate with Ferrolan',
      },
      ...[{ fullName: 'No Mail' }, { email: 42 }, { email: null }, { email: ['a@b'] }].map((user) => ({
        name: `service user ${JSON.stringify(user)}`,
        set: () =>
          rig.auth.route('POST /api/auth/microsoft', { body: { success: true, access_token: 't', user } }),
        error: 'Failed to authenticate with Ferrolan',
      })),
    ];
    for (const c of cases) {
      c.set();
      const { answer, window } = await rig.start();
      window.navigate(rig.redirect(window, { code: 'c1', state: window.authorize().get('state')! }));
      assert.deepEqual(await answer, { success: false, error: c.error }, c.name);
      // restore the good answers for the next case
      rig.idp.route('POST /common/oauth2/v2.0/token', { body: { access_token: 'ms-access-token-xyz' } });
      rig.idp.route('GET /v1.0/me', { body: PROFILE });
      rig.auth.route('POST /api/auth/microsoft', {
        body: { success: true, access_token: 'service-jwt-123', user: SERVICE_USER },
      });
    }
    assert.ok(
      rig.lines.some(
        (l) =>
          l.message === '[Main] Auth system error' && JSON.stringify(l.data).includes('User not provisioned'),
      ),
    );
  });

  it('names the user by the service, else by Graph, and mails the service by mail, else UPN', async () => {
    // An empty full name counts as missing: with '' the name falls back to the Graph display name,
    // "Ann Example", just as when the field is absent. In the last case mail is null, so the
    // service is sent the principal name. The email in the result comes from the service in all
    // three.
    const cases = [
      {
        service: { email: 's@x', fullName: 'Service Name' },
        profile: PROFILE,
        name: 'Service Name',
        sent: 'ann@contoso.example',
      },
      {
        service: { email: 's@x', fullName: '' },
        profile: PROFILE,
        name: 'Ann Example',
        sent: 'ann@contoso.example',
      },
      {
        service: { email: 's@x' },
        profile: { ...PROFILE, mail: null },
        name: 'Ann Example',
        sent: 'ann@upn.example',
      },
    ];
    for (const c of cases) {
      rig.idp.route('GET /v1.0/me', { body: c.profile });
      rig.auth.route('POST /api/auth/microsoft', {
        body: { success: true, access_token: 'jwt', user: c.service },
      });
      const { answer, window } = await rig.start();
      window.navigate(rig.redirect(window, { code: 'c', state: window.authorize().get('state')! }));
      const result = await answer;
      assert.ok(result.success);
      assert.equal(result.user.name, c.name);
      assert.equal(result.user.email, 's@x');
      assert.equal(result.tenant, undefined);
      // The request list grows from case to case, so the last entry belongs to the sign-in just
      // finished.
      assert.equal((rig.auth.requests.at(-1)!.json as { email: string }).email, c.sent);
    }
  });

  it('trades at AUTH_SYSTEM_URL unless the call names a base URL', async () => {
    const other = await startHttpFake({
      'POST /api/auth/microsoft': { body: { success: true, access_token: 'jwt', user: SERVICE_USER } },
    });
    servers.push(other);
    const first = await rig.start();
    first.window.navigate(
      rig.redirect(first.window, { code: 'c', state: first.window.authorize().get('state')! }),
    );
    assert.ok((await first.answer).success);
    assert.equal(rig.auth.requestsTo('/api/auth/microsoft').length, 1);

    const second = await rig.start({
      clientId: CLIENT_ID,
      redirectUri: `${rig.idp.url}/common/oauth2/nativeclient`,
      authBaseUrl: other.url,
    });
    second.window.navigate(
      rig.redirect(second.window, { code: 'c', state: second.window.authorize().get('state')! }),
    );
    assert.ok((await second.answer).success);
    assert.equal(other.requestsTo('/api/auth/microsoft').length, 1);
    // Still one, left from the first sign-in: the base URL in the call replaces the configured
    // service for that call instead of adding a second request.
    assert.equal(rig.auth.requestsTo('/api/auth/microsoft').length, 1);
  });

  it('answers before and around the window: configuration, cancel, first load, no window', async () => {
    // Through the bridge with the real contract, as the page calls it: no configuration raises.
    const { logger, lines } = recordingLogger();
    const bridge = createBridge(logger);
    let opened = 0;
    registerMicrosoftAuthHandlers(
      logger,
      {
        // Counting the calls shows which failures come before a window is asked for, and rejecting
        // covers the case where none can be opened.
        openSignInWindow: () => {
          opened++;
          return Promise.reject(new Error('no browser'));
        },
        settings: loadSettings({}),
        platform: 'linux',
      },
      bridge.registrar,
    );
    const call = (...args: unknown[]) => bridge.dispatch('microsoftAuth', args);
    // Each entry is a whole argument list, so [] is a call without arguments and [[]] a call with
    // one empty array. A valid configuration wrapped in an array is refused as well.
    for (const args of [
      [],
      [undefined],
      [null],
      [[]],
      [[{ clientId: CLIENT_ID }]],
      ['text'],
      [{}],
      [{ clientId: '' }],
    ])
      assert.deepEqual(
        await call(...args),
        {
          success: false,
          error: 'Microsoft authentication configuration is invalid or missing client ID',
        },
        JSON.stringify(args),
      );
    assert.deepEqual(await call({ clientId: CLIENT_ID, redirectUri: 'not a url' }), {
      success: false,
      error: 'Authentication error: Invalid URL',
    });
    // Still zero after the malformed redirect URI, so the configuration is checked and the URL
    // parsed before a window is opened.
    assert.equal(opened, 0);
    assert.deepEqual(await call({ clientId: CLIENT_ID }), {
      success: false,
      error: 'Authentication error: no browser',
    });
    // One turn of the event loop lets promise callbacks still pending run, so that a late error
    // line would be recorded before the check. The failures must arrive as answers, not as errors
    // raised through the bridge.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(!lines.some((l) => l.message === '[Bridge] Error in microsoftAuth'));

    const cancelled = await rig.start();
    cancelled.window.userClose();
    assert.deepEqual(await cancelled.answer, { success: false, error: 'Authentication cancelled by user' });

    // No event is raised in this part: the rejected first load must end the sign-in by itself. The
    // error is set before the window is returned, as the load follows right after.
    const loadFails = await (async () => {
      const deps: Partial<MicrosoftAuthDeps> = {
        openSignInWindow: (options) => {
          const w = new FakeWindow(options);
          w.loadError = new Error('net::ERR_NAME_NOT_RESOLVED');
          rig.windows.push(w);
          return Promise.resolve(w);
        },
      };
      const started = await rig.start(undefined, deps);
      return { result: await started.answer, window: started.window };
    })();
    assert.deepEqual(loadFails.result, {
      success: false,
      error: 'Failed to load Microsoft login page: net::ERR_NAME_NOT_RESOLVED',
    });
    assert.equal(loadFails.window.destroyed, true);
  });

  it('opens the multi-factor and security-key pop-ups and refuses the rest', () => {
    const hosts = [...SIGN_IN_HOSTS];
    // Each row holds URL, frame name, window features and the expected decision. A blank page is
    // let through on its frame name or its features alone, while "login" in the host name does not
    // help an unknown site.
    const cases: [string, string, string, boolean][] = [
      ['https://api-1234.duosecurity.com/frame/web/v1/auth', '', '', true],
      ['https://sso.duo.com/x', '', '', true],
      ['https://mysignins.microsoft.com/security-info', '', '', true],
      ['https://account.activedirectory.windowsazure.com/proofup.aspx', '', '', true],
      ['https://example.com/fido/start', '', '', true],
      ['https://login.live.com/oauth20', '', '', true],
      ['about:blank', 'duo_iframe', '', true],
      ['about:blank', '', 'width=500,duo=1', true],
      ['https://ads.example.com/', 'x', 'width=500', false],
      ['https://login.example.com/', '', '', false],
    ];
    for (const [url, frameName, features, allowed] of cases)
      assert.equal(isAllowedPopup({ url, frameName, features }, hosts), allowed, url);
  });

  it('ends the sign-in when a refused pop-up is the code redirect', async () => {
    // A redirect URI off the sign-in hosts: a pop-up to it is refused, yet its code ends the sign-in.
    const redirectUri = `${rig.idp.url.replace('127.0.0.1', 'localhost')}/common/oauth2/nativeclient`;
    const { answer, window } = await rig.start({ clientId: CLIENT_ID, redirectUri });
    assert.equal(
      window.options.decidePopup({ url: 'https://tracker.example/?code=x', frameName: '', features: '' }),
      false,
    );
    assert.equal(window.destroyed, false);
    // A refused pop-up with "login", "auth" or "microsoft" in its URL goes to the navigation handler.
    const url = `${redirectUri}?code=popup-code&state=${window.authorize().get('state')!}`;
    // The call has two effects: it refuses the pop-up and hands its URL to the navigation handler.
    // No navigation event is raised in this test, so the code can reach the exchange by this path
    // alone.
    assert.equal(window.options.decidePopup({ url, frameName: '', features: '' }), false);
    const result = await answer;
    assert.ok(result.success, JSON.stringify(result));
  });

  describe('macOS recovery', () => {
    // Only setTimeout is faked. setImmediate stays real, and waitForWindow() depends on it to let
    // the sign-in code run while it polls.
    beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
    afterEach(() => mock.timers.reset());

    it('arms the loop reload on the eleventh navigation, once, and reloads failed Duo pages only on macOS', async () => {
      const { window } = await rig.start(undefined, { platform: 'darwin' });
      assert.equal(window.options.userAgent?.includes('Macintosh'), true);
      assert.equal(window.options.frameless, false);
      const page = 'https://mysignins.microsoft.com/register?registerMethod=fido';
      // Ten navigations stay below the limit, so the tick brings no reload. The eleventh arms the
      // timer and the twelfth must not arm another, which leaves one reload and one log line after
      // the next tick.
      for (let i = 0; i < 10; i++) window.navigate(page);
      mock.timers.tick(1000);
      assert.equal(window.reloads, 0);
      window.navigate(page);
      window.navigate(page);
      mock.timers.tick(1000);
      assert.equal(window.reloads, 1);
      assert.equal(
        rig.lines.filter((l) => l.message === '[Main] Duo MFA loop detected on macOS, attempting recovery')
          .length,
        1,
      );

      const failure = {
        errorCode: 'net::ERR_TIMED_OUT',
        errorDescription: 'timed out',
        url: 'https://api-1.duosecurity.com/frame',
      };
      window.failLoad(failure);
      mock.timers.tick(500);
      window.failLoad(failure);
      mock.timers.tick(500);
      // One reload from the loop plus one for each of the two failed loads. Each failure has its
      // own wait of 500 ms, run out by the tick before the next is raised.
      assert.equal(window.reloads, 3);

      // The security-key page gets its scripts; the console keeps only the lines that matter.
      window.finishLoad('https://login.microsoftonline.com/fido/get');
      mock.timers.tick(500);
      assert.equal(window.scripts.length, 2);
      assert.match(window.scripts.join('\n'), /cross-platform/);
      window.pageReady();
      assert.equal(window.css.length, 1);
      // The last script is checked because the page-ready step adds to the two already recorded
      // when the load finished.
      assert.match(window.scripts.at(-1)!, /Try again/);
      window.consoleLine('[WebAuthn] get failed NotAllowedError', 'log');
      window.consoleLine('Duo prompt shown', 'info');
      window.consoleLine('unrelated analytics', 'log');
      // Of the three console lines just the second is kept, and the full comparison also fixes its
      // level and the shape of the logged data.
      assert.deepEqual(
        rig.lines.filter((l) => l.message === '[Main] Console message from auth window').map((l) => l.data),
        [{ message: 'Duo prompt shown', level: 'info' }],
      );
    });

    it('only logs a failed Duo load elsewhere', async () => {
      const { window } = await rig.start();
      window.failLoad({
        errorCode: 'net::ERR_TIMED_OUT',
        errorDescription: 'timed out',
        url: 'https://api-1.duosecurity.com/frame',
      });
      // Twelve navigations would be enough to arm the reload on macOS, and the tick goes well past
      // both waits seen there. With the rig's default platform, linux, neither the loop nor the
      // failed load causes a reload.
      for (let i = 0; i < 12; i++) window.navigate('https://x.example/proofup');
      mock.timers.tick(5000);
      assert.equal(window.reloads, 0);
      const line = rig.lines.find((l) => l.message === '[Main] Page failed to load');
      assert.deepEqual(line?.data, {
        errorCode: 'net::ERR_TIMED_OUT',
        errorDescription: 'timed out',
        url: 'https://api-1.duosecurity.com/frame',
        platform: 'linux',
      });
    });
  });
});

async function waitForWindow(windows: FakeWindow[], wanted: number): Promise<FakeWindow> {
  // The window is opened some asynchronous steps after the call, so the loop yields to the event
  // loop until it appears. The limit of 200 turns makes a sign-in that opens no window fail with a
  // clear message instead of hanging.
  for (let i = 0; i < 200 && windows.length < wanted; i++)
    await new Promise((resolve) => setImmediate(resolve));
  const window = windows[wanted - 1];
  assert.ok(window, 'a sign-in window was opened');
  return window;
}
