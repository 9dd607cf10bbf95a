// Microsoft Entra ID sign-in on the main side: one sign-in window per call on the identity platform's
// authorize page, the authorization-code redirect caught in that window, the code exchanged for tokens
// (with PKCE, as a public client without a secret), the profile read from Microsoft Graph, and the
// profile traded at the auth service for the service's own session token.
//
// The window's security-key and multi-factor pages get their hooks here too: pop-up rules, page scripts
// for security-key pages, and on macOS a fixed user agent, console lines and reloads that recover from
// failed loads and registration loops.

import { createHash, randomBytes } from 'node:crypto';

import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar } from '../../app/bridge-registrar';
import type { MicrosoftAuthConfig, SignInResult, TenantRecord, UserRecord } from '../../app/bridge-types';
import { fetchBounded, type BoundedAnswer, type FetchLike } from '../../app/bounded-fetch';
import type { PopupRequest, SignInLoadFailure, SignInWindow, SignInWindowOptions } from '../platform/types';
import type { Settings } from '../settings';

export const AUTHORIZE_PATH = '/common/oauth2/v2.0/authorize';
export const TOKEN_PATH = '/common/oauth2/v2.0/token';
export const NATIVE_CLIENT_PATH = '/common/oauth2/nativeclient';
export const GRAPH_PROFILE_PATH = '/v1.0/me';
export const SCOPE = 'openid profile email User.Read';
export const REQUEST_TIMEOUT_MS = 10_000;
export const MAC_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** The identity platform's public sign-in hosts and the multi-factor service's domains. */
export const SIGN_IN_HOSTS = ['login.microsoftonline.com', 'login.live.com'] as const;
export const DUO_DOMAINS = ['duosecurity.com', 'duo.com'] as const;

const WINDOW_SIZE = { width: 1200, height: 650 };
const POPUP_SIZE = { width: 800, height: 600 };
const LOOP_LIMIT = 10;
const LOOP_RELOAD_MS = 1000;
const FAILED_LOAD_RELOAD_MS = 500;
const WEBAUTHN_FOCUS_MS = 500;

export interface MicrosoftAuthDeps {
  /** Opens one sign-in window of the sign-in browser. */
  openSignInWindow(options: SignInWindowOptions): Promise<SignInWindow>;
  settings: Pick<Settings, 'microsoftLoginHost' | 'microsoftGraphHost' | 'authSystemUrl'>;
  platform: NodeJS.Platform;
  fetch?: FetchLike;
}

interface RequestContext {
  logger: AppLogger;
  fetch?: FetchLike;
}

interface GraphProfile {
  id?: string;
  displayName?: string;
  mail?: string | null;
  userPrincipalName?: string;
  [field: string]: unknown;
}

interface AuthSystemAnswer {
  token: string;
  user: Record<string, unknown>;
  tenant?: TenantRecord;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const quiet = (line: Promise<void>) => void line.catch(() => undefined);

/** An error line: a failure or a text as the log keeps errors, any other detail as the line's data. */
function errorLine(logger: AppLogger, message: string, detail: unknown): void {
  if (detail instanceof Error || typeof detail === 'string' || detail === undefined || detail === null)
    quiet(logger.error(message, detail ?? undefined));
  else quiet(logger.log('error', message, detail));
}

/** `length` random bytes as base64url without padding. */
export function generateRandomString(length: number): string {
  return randomBytes(length).toString('base64url');
}

/** The PKCE S256 challenge of a verifier. */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function nativeClientUrl(loginHost: string): string {
  return `${loginHost.replace(/\/+$/, '')}${NATIVE_CLIENT_PATH}`;
}

/** The authorize URL: the platform's parameters in their order, then the PKCE challenge and method. */
export function buildAuthorizeUrl(
  loginHost: string,
  fields: { clientId: string; redirectUri: string; state: string; challenge: string },
): string {
  const query = new URLSearchParams([
    ['client_id', fields.clientId],
    ['response_type', 'code'],
    ['redirect_uri', fields.redirectUri],
    ['scope', SCOPE],
    ['state', fields.state],
    ['prompt', 'select_account'],
    ['response_mode', 'query'],
    ['code_challenge', fields.challenge],
    ['code_challenge_method', 'S256'],
  ]);
  return `${loginHost.replace(/\/+$/, '')}${AUTHORIZE_PATH}?${query.toString()}`;
}

/** True when `url` is the redirect URI itself: same origin and path (any query). */
export function isRedirectTarget(url: URL, redirectUri: string): boolean {
  try {
    const target = new URL(redirectUri);
    return url.origin === target.origin && url.pathname === target.pathname;
  } catch {
    return false;
  }
}

/** The first 50 characters of a URL and "...", as the navigation and pop-up lines show it. */
export function urlHead(url: string): string {
  return `${url.substring(0, 50)}...`;
}

function logBody(answer: BoundedAnswer): unknown {
  return answer.json ?? answer.text;
}

/** Whether a pop-up may open: multi-factor, security-key and sign-in pages, by URL, frame name or features. */
export function isAllowedPopup(request: PopupRequest, signInHosts: readonly string[]): boolean {
  const markers = [...DUO_DOMAINS, 'proofup', 'mysignins', 'fido', 'webauthn', ...signInHosts];
  return (
    markers.some((marker) => request.url.includes(marker)) ||
    request.frameName === 'duo_iframe' ||
    request.features.includes('duo')
  );
}

/** Whether a refused pop-up's URL still goes to the navigation handler (a code redirect opened as a pop-up). */
export function looksLikeSignIn(url: string): boolean {
  return ['microsoft', 'login', 'auth'].some((marker) => url.includes(marker));
}

export function isSecurityKeyPage(url: string): boolean {
  return ['fido', 'webauthn', 'proofup', 'registerMethod'].some((marker) => url.includes(marker));
}

export function isConsoleLineKept(message: string): boolean {
  return ['duo', 'Duo', 'mfa', 'fido', 'security', 'window'].some((marker) => message.includes(marker));
}

/**
 * The identity platform's sign-in places: the host names (the public ones and the configured one) and
 * the origins (the public hosts over https and the configured host's own).
 */
export function signInPlacesFor(loginHost: string): { hosts: string[]; origins: Set<string> } {
  const hosts = new Set<string>(SIGN_IN_HOSTS);
  const origins = new Set<string>(SIGN_IN_HOSTS.map((host) => `https://${host}`));
  try {
    const configured = new URL(loginHost);
    hosts.add(configured.hostname);
    origins.add(configured.origin);
  } catch {
    // A malformed setting adds nothing.
  }
  return { hosts: [...hosts], origins };
}

// ---- the three requests --------------------------------------------------------------------------

export async function exchangeCodeForTokens(
  code: string,
  clientId: string,
  redirectUri: string,
  codeVerifier: string,
  context: RequestContext & { loginHost: string },
): Promise<Record<string, unknown>> {
  const failed = 'Failed to exchange authorization code for tokens';
  const body = new URLSearchParams([
    ['client_id', clientId],
    ['grant_type', 'authorization_code'],
    ['code', code],
    ['redirect_uri', redirectUri],
    ['scope', SCOPE],
    ['code_verifier', codeVerifier],
  ]);
  let answer: BoundedAnswer;
  try {
    answer = await fetchBounded(`${context.loginHost.replace(/\/+$/, '')}${TOKEN_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      timeoutMs: REQUEST_TIMEOUT_MS,
      fetch: context.fetch,
    });
  } catch (error) {
    quiet(context.logger.error('[Main] Token exchange error', error));
    throw new Error(failed, { cause: error });
  }
  if (!answer.ok || typeof answer.json !== 'object' || answer.json === null) {
    errorLine(context.logger, '[Main] Token exchange error', logBody(answer));
    throw new Error(failed);
  }
  return answer.json as Record<string, unknown>;
}

export async function getUserInfo(
  accessToken: unknown,
  context: RequestContext & { graphHost: string },
): Promise<GraphProfile> {
  const failed = 'Failed to get user information from Microsoft';
  let answer: BoundedAnswer;
  try {
    answer = await fetchBounded(`${context.graphHost.replace(/\/+$/, '')}${GRAPH_PROFILE_PATH}`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${String(accessToken)}` },
      timeoutMs: REQUEST_TIMEOUT_MS,
      fetch: context.fetch,
    });
  } catch (error) {
    quiet(context.logger.error('[Main] Get user info error', error));
    throw new Error(failed, { cause: error });
  }
  if (!answer.ok || typeof answer.json !== 'object' || answer.json === null) {
    errorLine(context.logger, '[Main] Get user info error', logBody(answer));
    throw new Error(failed);
  }
  return answer.json as GraphProfile;
}

export async function authenticateWithAuthSystem(
  msUser: GraphProfile,
  msAccessToken: unknown,
  authBaseUrl: string,
  context: RequestContext,
): Promise<AuthSystemAnswer> {
  const failed = 'Failed to authenticate with Ferrolan';
  const email = msUser.mail || msUser.userPrincipalName;
  quiet(context.logger.info('[Main] Authenticating with auth system', { email, authBaseUrl }));
  let answer: BoundedAnswer;
  try {
    answer = await fetchBounded(`${authBaseUrl.replace(/\/+$/, '')}/api/auth/microsoft`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, msId: msUser.id, name: msUser.displayName, msAccessToken }),
      timeoutMs: REQUEST_TIMEOUT_MS,
      fetch: context.fetch,
    });
  } catch (error) {
    quiet(context.logger.error('[Main] Auth system error', error));
    throw new Error(failed, { cause: error });
  }
  const body = (typeof answer.json === 'object' && answer.json !== null ? answer.json : {}) as Record<
    string,
    unknown
  >;
  if (!answer.ok) {
    errorLine(context.logger, '[Main] Auth system error', logBody(answer));
    const message = body.message;
    throw new Error(typeof message === 'string' && message ? message : failed);
  }
  const user = body.user;
  if (
    body.success !== true ||
    typeof body.access_token !== 'string' ||
    !body.access_token ||
    typeof user !== 'object' ||
    user === null ||
    typeof (user as { email?: unknown }).email !== 'string'
  ) {
    throw new Error(failed);
  }
  quiet(context.logger.info('[Main] Successfully authenticated with auth system'));
  const out: AuthSystemAnswer = { token: body.access_token, user: user as Record<string, unknown> };
  if (body.tenant !== undefined && body.tenant !== null)
    out.tenant = body.tenant as AuthSystemAnswer['tenant'];
  return out;
}

/** The signed-in user: every field of the service's user, then `name`, `email` and `msId`. */
export function buildUserRecord(serviceUser: Record<string, unknown>, profile: GraphProfile): UserRecord {
  const fullName = serviceUser.fullName;
  return {
    ...serviceUser,
    name: typeof fullName === 'string' && fullName !== '' ? fullName : (profile.displayName ?? ''),
    email: serviceUser.email as string,
    msId: profile.id ?? '',
  };
}

// ---- page scripts of security-key pages --------------------------------------------------------------

/** Gives the keyboard focus to the first "try", "security" or "continue" control (macOS). */
export const WEBAUTHN_FOCUS_SCRIPT = `(() => {
  const controls = [...document.querySelectorAll('button, input[type="button"], input[type="submit"]')];
  const wanted = controls.filter((c) => {
    const text = (c.textContent || c.value || '').toLowerCase();
    return text.includes('try') || text.includes('security') || text.includes('continue');
  });
  if (wanted[0]) wanted[0].focus();
  window.focus();
  if (document.body) document.body.focus();
})();`;

/** Logs the page's credential calls to its console; on macOS a read is steered to an external key. */
export function webAuthnDebugScript(mac: boolean): string {
  return `(() => {
  const mac = ${mac ? 'true' : 'false'};
  console.log('[WebAuthn] credentials interface: ' + (typeof navigator.credentials !== 'undefined') +
    ', PublicKeyCredential: ' + (typeof window.PublicKeyCredential !== 'undefined'));
  const credentials = navigator.credentials;
  if (credentials && !credentials.__ferrolanWrapped) {
    Object.defineProperty(credentials, '__ferrolanWrapped', { value: true });
    const create = credentials.create.bind(credentials);
    const get = credentials.get.bind(credentials);
    credentials.create = (options) => {
      console.log('[WebAuthn] create called', options);
      return create(options).then(
        (result) => { console.log('[WebAuthn] create result', result); return result; },
        (error) => { console.log('[WebAuthn] create failed', error && error.name, error && error.message); throw error; },
      );
    };
    credentials.get = (options) => {
      const publicKey = options && options.publicKey;
      if (publicKey) {
        console.log('[WebAuthn] get called', options,
          'transports', (publicKey.allowCredentials || []).map((c) => c.transports),
          'timeout', publicKey.timeout, 'userVerification', publicKey.userVerification);
        if (mac && Array.isArray(publicKey.allowCredentials) && publicKey.allowCredentials.length) {
          for (const credential of publicKey.allowCredentials) {
            if (!credential.transports || credential.transports.length === 0) credential.transports = ['usb'];
          }
          publicKey.authenticatorSelection = publicKey.authenticatorSelection || {};
          publicKey.authenticatorSelection.authenticatorAttachment = 'cross-platform';
        }
      } else {
        console.log('[WebAuthn] get called', options);
      }
      return get(options).then(
        (result) => { console.log('[WebAuthn] get result', result); return result; },
        (error) => {
          console.log('[WebAuthn] get failed', error && error.name, error && error.message);
          if (mac && error && error.name === 'NotAllowedError')
            console.log('NotAllowedError on macOS - this usually means the security prompt was cancelled or timed out');
          throw error;
        },
      );
    };
  }
  const text = document.body ? document.body.innerText : '';
  if (['security window', 'device will open', 'security key', 'USB'].some((p) => text.includes(p))) {
    console.log('[WebAuthn] security key prompt text found on the page');
    const controls = [...document.querySelectorAll('button, a, input[type="button"], input[type="submit"]')];
    const choice = controls.find((c) => {
      const label = (c.textContent || c.value || '').toLowerCase();
      return label.includes('security key') || label.includes('usb') || label.includes('another way');
    });
    if (choice) choice.click();
  }
})();`;
}

/** macOS page-ready style sheet. */
export const PAGE_READY_CSS =
  'body { -webkit-font-smoothing: antialiased; -webkit-app-region: no-drag; }\n' +
  'iframe { border: none !important; width: 100% !important; height: 100% !important; }';

/** macOS page-ready script: presses "Try again" when a security-key prompt is shown. */
export const PAGE_READY_SCRIPT = `(() => {
  if (!document.body) return;
  const phrases = ['Your device will open a security window', 'Face, fingerprint, PIN or security key'];
  new MutationObserver(() => {
    const text = document.body.innerText || '';
    if (!phrases.some((p) => text.includes(p))) return;
    setTimeout(() => {
      const button = [...document.querySelectorAll('button')].find((b) => (b.textContent || '').includes('Try again'));
      if (button && !button.disabled) setTimeout(() => button.click(), 2000);
    }, 1000);
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})();`;

// ---- one sign-in ---------------------------------------------------------------------------------

interface SignInRun {
  state: string;
  verifier: string;
  redirectUri: string;
  authCompleted: boolean;
  codeExchangeInProgress: boolean;
  navigationCount: number;
  duoLoopDetected: boolean;
  window: SignInWindow | null;
}

export interface MicrosoftAuthService {
  microsoftAuth(config: unknown): Promise<SignInResult>;
}

export function createMicrosoftAuth(logger: AppLogger, deps: MicrosoftAuthDeps): MicrosoftAuthService {
  const mac = deps.platform === 'darwin';
  const loginHost = deps.settings.microsoftLoginHost;
  const { hosts: signInHosts, origins: signInOrigins } = signInPlacesFor(loginHost);
  // HID and USB devices only for the sign-in pages and the multi-factor service.
  const deviceHosts = [...signInHosts, ...DUO_DOMAINS];

  async function microsoftAuth(rawConfig: unknown): Promise<SignInResult> {
    quiet(logger.info('[Main] Microsoft authentication requested'));
    const record = typeof rawConfig === 'object' && rawConfig !== null && !Array.isArray(rawConfig);
    const config = (record ? rawConfig : null) as
      (MicrosoftAuthConfig & { authBaseUrl?: string; useSystemBrowser?: boolean }) | null;
    if (!config || !config.clientId) {
      errorLine(
        logger,
        '[Main] Invalid Microsoft auth configuration',
        config ?? { config: rawConfig ?? null },
      );
      return {
        success: false,
        error: 'Microsoft authentication configuration is invalid or missing client ID',
      };
    }
    quiet(
      logger.info('[Main] Microsoft auth config received', {
        clientId: `${String(config.clientId).substring(0, 8)}...`,
        redirectUri: config.redirectUri || 'default',
        authBaseUrl: config.authBaseUrl || 'not provided',
        useDesktopFlow: config.useDesktopFlow ?? false,
        useSystemBrowser: config.useSystemBrowser ?? false,
      }),
    );

    let settle!: (result: SignInResult) => void;
    let settled = false;
    const answer = new Promise<SignInResult>((resolve) => {
      settle = (result) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
    });

    const run: SignInRun = {
      state: generateRandomString(32),
      verifier: generateRandomString(32),
      redirectUri:
        typeof config.redirectUri === 'string' && config.redirectUri
          ? config.redirectUri
          : nativeClientUrl(loginHost),
      authCompleted: false,
      codeExchangeInProgress: false,
      navigationCount: 0,
      duoLoopDetected: false,
      window: null,
    };

    const closeWindow = () => {
      const window = run.window;
      if (window && !window.isDestroyed()) void window.close().catch(() => undefined);
    };
    const windowGone = () => !run.window || run.window.isDestroyed();

    const exchange = async (code: string) => {
      try {
        const tokens = await exchangeCodeForTokens(code, config.clientId, run.redirectUri, run.verifier, {
          logger,
          fetch: deps.fetch,
          loginHost,
        });
        quiet(logger.info('[Main] Tokens received successfully'));
        const accessToken = tokens.access_token;
        const profile = await getUserInfo(accessToken, {
          logger,
          fetch: deps.fetch,
          graphHost: deps.settings.microsoftGraphHost,
        });
        quiet(
          logger.info('[Main] Microsoft user info retrieved', {
            email: profile.mail || profile.userPrincipalName,
            displayName: profile.displayName,
          }),
        );
        const authBaseUrl =
          typeof config.authBaseUrl === 'string' && config.authBaseUrl
            ? config.authBaseUrl
            : deps.settings.authSystemUrl;
        const service = await authenticateWithAuthSystem(profile, accessToken, authBaseUrl, {
          logger,
          fetch: deps.fetch,
        });
        const result: SignInResult = {
          success: true,
          user: buildUserRecord(service.user, profile),
          token: service.token,
          provider: 'microsoft',
        };
        if (service.tenant !== undefined) result.tenant = service.tenant;
        settle(result);
      } catch (error) {
        quiet(logger.error('[Main] Error during token exchange or auth', error));
        const text = error instanceof Error ? error.message : '';
        settle({ success: false, error: text || 'Failed to complete authentication' });
      }
    };

    const loopCheck = (url: string) => {
      if (!mac || run.duoLoopDetected || run.navigationCount <= LOOP_LIMIT) return;
      if (!url.includes('proofup') && !url.includes('registerMethod')) return;
      run.duoLoopDetected = true;
      quiet(logger.warn('[Main] Duo MFA loop detected on macOS, attempting recovery'));
      setTimeout(() => {
        if (run.authCompleted || windowGone()) return;
        quiet(logger.info('[Main] Reloading authentication page to break Duo loop'));
        void run.window?.reload().catch(() => undefined);
      }, LOOP_RELOAD_MS);
    };

    const handleNavigation = (url: string) => {
      quiet(logger.debug('[Main] Navigation detected', { url: urlHead(url) }));
      run.navigationCount += 1;
      loopCheck(url);
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch (error) {
        quiet(logger.error('[Main] Error handling navigation', error));
        return;
      }
      const params = parsed.searchParams;
      const code = params.get('code');
      // Once a code is accepted the outcome is the exchange's: nothing a page does changes it.
      if (run.codeExchangeInProgress) {
        if (code !== null) quiet(logger.debug('[Main] Skipping duplicate authorization code processing'));
        return;
      }
      const redirect = isRedirectTarget(parsed, run.redirectUri);
      // Only the platform's own pages and the redirect speak for it: an `error` on any other page
      // (a foreign site, a refused pop-up) is that page's, not the sign-in's outcome.
      const error = redirect || signInOrigins.has(parsed.origin) ? params.get('error') : null;
      if (error !== null) {
        const description = params.get('error_description');
        errorLine(logger, '[Main] Microsoft auth error', { error, error_description: description });
        run.authCompleted = true;
        closeWindow();
        settle({ success: false, error: description || error });
        return;
      }
      if (code === null || !redirect) return;
      run.codeExchangeInProgress = true;
      if (params.get('state') !== run.state) {
        quiet(logger.error('[Main] State mismatch - possible CSRF attack'));
        run.authCompleted = true;
        closeWindow();
        settle({ success: false, error: 'Security validation failed' });
        return;
      }
      quiet(logger.info('[Main] Authorization code received, exchanging for tokens'));
      run.authCompleted = true;
      closeWindow();
      void exchange(code);
    };

    const decidePopup = (request: PopupRequest): boolean => {
      quiet(
        logger.info('[Main] New window requested', {
          url: urlHead(request.url),
          frameName: request.frameName,
          features: request.features,
        }),
      );
      if (isAllowedPopup(request, signInHosts)) {
        quiet(logger.info('[Main] Allowing authentication popup window'));
        return true;
      }
      if (looksLikeSignIn(request.url)) handleNavigation(request.url);
      return false;
    };

    const onLoadFinished = (url: string) => {
      handleNavigation(url);
      if (!isSecurityKeyPage(url)) return;
      const window = run.window;
      if (!window) return;
      quiet(logger.info('[Main] FIDO/WebAuthn authentication page detected'));
      if (mac) {
        quiet(
          logger.info(
            '[Main] FIDO/WebAuthn authentication page detected on macOS - preparing for native prompt',
          ),
        );
        void window.focus().catch(() => undefined);
        setTimeout(() => {
          if (window.isDestroyed()) return;
          window.runPageScript(WEBAUTHN_FOCUS_SCRIPT).catch((error: unknown) => {
            quiet(logger.debug('[Main] Failed to setup WebAuthn trigger', { error: messageOf(error) }));
          });
        }, WEBAUTHN_FOCUS_MS);
      }
      window.runPageScript(webAuthnDebugScript(mac)).catch((error: unknown) => {
        quiet(logger.debug('[Main] Failed to inject WebAuthn debugging', { error: messageOf(error) }));
      });
    };

    const onLoadFailed = (failure: SignInLoadFailure) => {
      errorLine(logger, '[Main] Page failed to load', {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        url: failure.url,
        platform: deps.platform,
      });
      if (!mac || (!failure.url.includes('duo') && !failure.url.includes('proofup'))) return;
      quiet(logger.info('[Main] Attempting to reload after Duo-related load failure'));
      setTimeout(() => {
        if (run.authCompleted || windowGone()) return;
        void run.window?.reload().catch(() => undefined);
      }, FAILED_LOAD_RELOAD_MS);
    };

    const onPageReady = () => {
      const window = run.window;
      if (!window) return;
      window.insertCss(PAGE_READY_CSS).catch((error: unknown) => {
        quiet(logger.debug('[Main] Failed to inject CSS', { error: messageOf(error) }));
      });
      window.runPageScript(PAGE_READY_SCRIPT).catch((error: unknown) => {
        quiet(logger.debug('[Main] Failed to inject JS', { error: messageOf(error) }));
      });
    };

    try {
      // A redirect URI that is no URL can never be matched: refused before any window is made.
      new URL(run.redirectUri);
      const authUrl = buildAuthorizeUrl(loginHost, {
        clientId: config.clientId,
        redirectUri: run.redirectUri,
        state: run.state,
        challenge: codeChallenge(run.verifier),
      });
      const shownUrl = buildAuthorizeUrl(loginHost, {
        clientId: config.clientId,
        redirectUri: run.redirectUri,
        state: '***',
        challenge: codeChallenge(run.verifier),
      });
      quiet(logger.info('[Main] Auth URL created', { url: shownUrl }));

      const window = await deps.openSignInWindow({
        ...WINDOW_SIZE,
        backgroundColor: '#ffffff',
        frameless: !mac,
        catchUrl: run.redirectUri,
        decidePopup,
        popupSize: POPUP_SIZE,
        ...(mac ? { userAgent: MAC_USER_AGENT } : {}),
        deviceHosts,
      });
      run.window = window;
      window.onNavigation((url) => handleNavigation(url));
      window.onLoadFinished(onLoadFinished);
      window.onLoadFailed(onLoadFailed);
      if (mac) {
        window.onPageReady(onPageReady);
        window.onConsole((message, level) => {
          if (isConsoleLineKept(message))
            quiet(logger.debug('[Main] Console message from auth window', { message, level }));
        });
      }
      window.onClosed(() => {
        if (run.authCompleted) return;
        quiet(logger.warn('[Main] Auth window closed by user'));
        settle({ success: false, error: 'Authentication cancelled by user' });
      });
      void window
        .show()
        .then(() => (mac ? window.focus() : undefined))
        .catch(() => undefined);

      window.load(authUrl).catch((error: unknown) => {
        if (run.authCompleted || window.isDestroyed()) return;
        quiet(logger.error('[Main] Failed to load auth URL', error));
        run.authCompleted = true;
        closeWindow();
        settle({ success: false, error: `Failed to load Microsoft login page: ${messageOf(error)}` });
      });
    } catch (error) {
      quiet(logger.error('[Main] Unexpected error in Microsoft auth', error));
      run.authCompleted = true;
      closeWindow();
      settle({ success: false, error: `Authentication error: ${messageOf(error)}` });
    }
    return answer;
  }

  return { microsoftAuth };
}

export function registerMicrosoftAuthHandlers(
  logger: AppLogger,
  deps: MicrosoftAuthDeps,
  registrar: HandlerRegistrar,
): MicrosoftAuthService {
  quiet(logger.info('[Main] Registering Microsoft authentication handlers'));
  const service = createMicrosoftAuth(logger, deps);
  registrar.handle('microsoftAuth', (config) => service.microsoftAuth(config));
  return service;
}
