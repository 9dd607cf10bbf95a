// A fake Microsoft identity platform over HTTPS on 127.0.0.1: the authorize page (a form whose button
// a test presses in the real window), the token endpoint (checks the PKCE verifier against the
// challenge), Microsoft Graph's profile, a page that opens pop-ups, a page that frames another, a
// security-key page, and a Duo-like pop-up page. One server answers every test host name; the Host
// header tells them apart.

import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export const LOGIN_HOST = 'login.idp.test';
export const GRAPH_HOST = 'graph.idp.test';
export const DUO_HOST = 'api-test.duosecurity.com';
export const OTHER_HOST = 'ads.example.test';
/**
 * A new test host must be added here as well as to the routes: the resolver rules are built from
 * this list, and a name left out falls to the catch-all that resolves nowhere.
 */
export const IDP_NAMES = [LOGIN_HOST, GRAPH_HOST, DUO_HOST, OTHER_HOST];

/** Chromium's host resolver rules: the test names go to loopback, every other name resolves nowhere. */
export const IDP_RESOLVER_RULES = `${IDP_NAMES.map((name) => `MAP ${name} 127.0.0.1`).join(', ')}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`;

/**
 * `host` has no port and `path` has no query. Requests are recorded before routing, so those
 * answered with 404 are here too.
 */
export interface IdpRequest {
  method: string;
  host: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface GraphProfile {
  id: string;
  displayName: string;
  mail?: string | null;
  userPrincipalName: string;
}

/**
 * One certificate and key serve every test host, since a single server answers them all.
 */
export interface FakeIdentityPlatformOptions {
  certPem: string;
  keyPem: string;
  /** The authorize button answers with `error` (and `error_description`) instead of a code. */
  refuse?: { error: string; description?: string };
  profile?: GraphProfile;
}

/**
 * The arrays are the live ones the server appends to, so a test sees them grow. `readonly` only
 * prevents replacing them.
 */
export interface FakeIdentityPlatform {
  readonly port: number;
  /** e.g. "https://login.idp.test:40123" */
  readonly loginOrigin: string;
  readonly graphOrigin: string;
  readonly duoOrigin: string;
  readonly otherOrigin: string;
  readonly requests: IdpRequest[];
  /** The codes handed out and the access tokens issued. */
  readonly codes: string[];
  readonly accessTokens: string[];
  /** Authorize requests' `state` and `code_challenge`, and the verifiers the token endpoint accepted. */
  readonly states: string[];
  readonly verifiers: string[];
  /**
   * Matches the path exactly, without its query. Leaving out `host` matches that path on every
   * host.
   */
  requestsTo(path: string, host?: string): IdpRequest[];
  close(): Promise<void>;
}

/**
 * `mail` and `userPrincipalName` differ, so a test can tell which of the two the client used.
 */
export const DEFAULT_PROFILE: GraphProfile = {
  id: '7f1c2d3e-0000-4a5b-9c8d-112233445566',
  displayName: 'Ann Example',
  mail: 'ann@contoso.example',
  userPrincipalName: 'ann@contoso.onmicrosoft.example',
};

/**
 * Title and body go in unescaped, so a caller must run request data through `escapeHtml` first.
 */
const html = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * The URL-safe alphabet without padding, the form PKCE prescribes for an S256 challenge.
 */
const base64url = (buffer: Buffer) => buffer.toString('base64url');

/**
 * A sign-in passes through four routes in order: authorize shows the form, continue creates a code
 * and its grant, token trades the code for an access token, and Graph accepts that token. Each
 * step depends on what the one before stored in this closure.
 */
export async function startFakeIdentityPlatform(
  options: FakeIdentityPlatformOptions,
): Promise<FakeIdentityPlatform> {
  const requests: IdpRequest[] = [];
  const codes: string[] = [];
  const accessTokens: string[] = [];
  const states: string[] = [];
  const verifiers: string[] = [];
  /** code → what the authorize request bound to it. */
  const grants = new Map<
    string,
    { challenge: string; method: string; clientId: string; redirectUri: string }
  >();
  const profile = options.profile ?? DEFAULT_PROFILE;
  // Stays 0 until the server listens. `origin` reads it at call time, so the pages built in the
  // handler carry the real port.
  let port = 0;
  const origin = (host: string) => `https://${host}:${port}`;

  const server = https.createServer({ cert: options.certPem, key: options.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // `req.url` holds only path and query, and the URL constructor needs a base. The base's host
      // is never used; the real one comes from the Host header.
      const url = new URL(req.url ?? '/', 'https://placeholder');
      const host = (req.headers.host ?? '').split(':')[0] ?? '';
      const recorded: IdpRequest = {
        method: req.method ?? 'GET',
        host,
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const send = (status: number, body: string, type: string, extra: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...extra });
        res.end(body);
      };
      const json = (status: number, body: unknown) => send(status, JSON.stringify(body), 'application/json');
      const page = (title: string, body: string) => send(200, html(title, body), 'text/html; charset=utf-8');
      // Method, host and path together choose the answer, so a known path asked of the wrong host
      // gets 404.
      const route = `${recorded.method} ${host} ${url.pathname}`;

      switch (route) {
        case `GET ${LOGIN_HOST} /common/oauth2/v2.0/authorize`: {
          // One entry per authorize page served; a request without a state adds an empty string.
          states.push(url.searchParams.get('state') ?? '');
          // Submitting a GET form replaces the query of its action, so the authorize parameters
          // travel as hidden fields. Without them the continue step would have no redirect URI,
          // state or challenge.
          const hidden = [...url.searchParams]
            .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
            .join('');
          return page(
            'Sign in to your account',
            `<h1>Pick an account</h1><form method="GET" action="/common/oauth2/v2.0/authorize/continue">${hidden}<button id="signin" type="submit">Sign in</button></form>`,
          );
        }
        case `GET ${LOGIN_HOST} /common/oauth2/v2.0/authorize/continue`: {
          // Must be an absolute URL, or the constructor throws. Setting parameters on the parsed
          // URL keeps any query it already has.
          const redirect = new URL(url.searchParams.get('redirect_uri') ?? '');
          const state = url.searchParams.get('state');
          // A refusal creates neither code nor grant, yet it still redirects with the state below,
          // as a success does.
          if (options.refuse) {
            redirect.searchParams.set('error', options.refuse.error);
            if (options.refuse.description)
              redirect.searchParams.set('error_description', options.refuse.description);
          } else {
            const code = `M.C${crypto.randomBytes(24).toString('hex')}`;
            codes.push(code);
            // Stored before the code and state are added to `redirect`, so the grant keeps the URI
            // as the client sent it, apart from URL normalisation.
            grants.set(code, {
              challenge: url.searchParams.get('code_challenge') ?? '',
              method: url.searchParams.get('code_challenge_method') ?? '',
              clientId: url.searchParams.get('client_id') ?? '',
              redirectUri: redirect.toString(),
            });
            redirect.searchParams.set('code', code);
          }
          // The state is echoed only if the request had one; an empty one is still echoed.
          if (state !== null) redirect.searchParams.set('state', state);
          redirect.searchParams.set('session_state', crypto.randomUUID());
          return send(302, '', 'text/plain', { location: redirect.toString() });
        }
        case `GET ${LOGIN_HOST} /common/oauth2/nativeclient`:
          return page('Native client', '<p>nativeclient</p>');
        case `POST ${LOGIN_HOST} /common/oauth2/v2.0/token`: {
          const form = new URLSearchParams(recorded.body);
          const grant = grants.get(form.get('code') ?? '');
          const verifier = form.get('code_verifier') ?? '';
          // Repeats the client's PKCE step: the SHA-256 of the verifier must equal the challenge
          // stored with the code.
          const challenge = base64url(crypto.createHash('sha256').update(verifier).digest());
          // An unknown code, a method other than S256, or a different verifier, client or redirect
          // URI all get the same 400. The stored URI is compared without its query. A failed
          // attempt leaves the grant in place, so the code can still be redeemed correctly.
          if (
            !grant ||
            grant.method !== 'S256' ||
            grant.challenge !== challenge ||
            grant.clientId !== form.get('client_id') ||
            grant.redirectUri.split('?')[0] !== form.get('redirect_uri')
          ) {
            return json(400, { error: 'invalid_grant', error_description: 'AADSTS70008: bad code' });
          }
          // A code works once: redeeming it again finds no grant and gets the 400 above.
          grants.delete(form.get('code') ?? '');
          verifiers.push(verifier);
          const token = `eyJ0eXAiOiJKV1Qi.${crypto.randomBytes(24).toString('hex')}`;
          accessTokens.push(token);
          // `expires_in` is only reported. The Graph route accepts an issued token for as long as
          // this server lives.
          return json(200, {
            token_type: 'Bearer',
            scope: 'openid profile email User.Read',
            expires_in: 3600,
            access_token: token,
            id_token: `eyJhbGciOi.${crypto.randomBytes(16).toString('hex')}`,
          });
        }
        case `GET ${GRAPH_HOST} /v1.0/me`: {
          const bearer = String(req.headers.authorization ?? '');
          // The header must match an issued token exactly, so every call before the first token
          // exchange gets 401.
          if (!accessTokens.some((token) => bearer === `Bearer ${token}`))
            return json(401, { error: { code: 'InvalidAuthenticationToken' } });
          return json(200, { '@odata.context': 'https://graph/$metadata#users/$entity', ...profile });
        }
        // The Duo buttons and the link differ only in their query. All reach the same route, and
        // the recorded `query` tells which one opened the page.
        case `GET ${LOGIN_HOST} /popups`:
          return page(
            'Pop-ups',
            `<button id="duo" onclick="window.open('${origin(DUO_HOST)}/frame', 'duo_window', 'width=500')">Duo</button>` +
              `<button id="other" onclick="window.open('${origin(OTHER_HOST)}/tracker', 'other', '')">Other</button>` +
              `<button id="noopener" onclick="window.open('${origin(DUO_HOST)}/frame?noopener', '_blank', 'noopener')">Without opener</button>` +
              `<a id="link" target="_blank" href="${origin(DUO_HOST)}/frame?link">Link</a>`,
          );
        // The `src` parameter names the page to frame. It is escaped because it lands inside an
        // attribute.
        case `GET ${LOGIN_HOST} /framed`:
          return page(
            'Framed',
            `<iframe src="${escapeHtml(url.searchParams.get('src') ?? 'about:blank')}"></iframe>`,
          );
        case `GET ${DUO_HOST} /frame`:
          // The title tells whether WebHID was there when the document's first script ran.
          return page(
            'Duo',
            `<script>document.title = 'hid:' + typeof navigator.hid;</script><p>Duo prompt</p>`,
          );
        case `GET ${OTHER_HOST} /tracker`:
          return page('Other', '<p>other</p>');
        case `GET ${LOGIN_HOST} /fido`:
          return page('Security key', '<p>Use your security key</p>');
        default:
          return json(404, { error: 'not found' });
      }
    });
  });
  // Port 0 lets the system pick a free port, so parallel servers do not collide. The address can
  // be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;

  return {
    port,
    loginOrigin: origin(LOGIN_HOST),
    graphOrigin: origin(GRAPH_HOST),
    duoOrigin: origin(DUO_HOST),
    otherOrigin: origin(OTHER_HOST),
    requests,
    codes,
    accessTokens,
    states,
    verifiers,
    requestsTo: (path, host) => requests.filter((r) => r.path === path && (!host || r.host === host)),
    async close() {
      // `close` calls back only when all connections have ended, so ones a browser keeps open
      // could hold up the end of a test. They are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Replaces each special character with its numeric reference in a single pass, so the ampersands
 * it adds are not escaped again. A double quote, code 34, becomes reference 34.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
