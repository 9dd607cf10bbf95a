// Fake auth service and portal: real HTTP servers on 127.0.0.1 with the answers the client relies on,
// switchable per test (status codes, text bodies, hangs) through `route` on either server.

import { startHttpFake, type HttpFake, type RecordedRequest } from '../helpers/http-fake';

/**
 * The index signature lets a test add fields beyond those named here, such as the default
 * machine's `cpuType` or `ramGB`. The object is sent as it stands as `machine` in the my-machine
 * answer.
 */
export interface FakeMachine {
  id?: string | number;
  friendlyName: string;
  status?: string;
  currentUser?: string | null;
  connectionMethod?: string;
  siteId?: string;
  siteName?: string;
  ipAddress?: string;
  dnsName?: string;
  [field: string]: unknown;
}

/**
 * Every field may be left out. For `tenant` and `machine`, null counts as a value of its own and
 * reaches the client as null, while only an omitted field gets the default.
 */
export interface FakeBackendOptions {
  /** The session token the token poll hands out. */
  token?: string;
  tenant?: Record<string, unknown> | null;
  machine?: FakeMachine | null;
  /** The WireGuard configuration text handed out on demand. */
  wireguardConfig?: string;
  /**
   * Reported as `mode.onDemand` by the mode route only. The create-on-demand route hands out a
   * configuration whatever this says.
   */
  onDemand?: boolean;
  /** Answers of the token poll in turn (202 until the list runs out, then the last one repeats). */
  tokenPollStatuses?: number[];
}

export interface FakeBackend {
  auth: HttpFake;
  portal: HttpFake;
  /**
   * The same object the handlers read on each request, so a test that changes a field here changes
   * the later answers.
   */
  options: Required<FakeBackendOptions>;
  /** Requests that carried a Bearer token other than the session token. */
  unauthorised: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * The endpoint and both AllowedIPs ranges are loopback. The default machine's own address lies in
 * neither range.
 */
export const SAMPLE_WIREGUARD_CONFIG = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.255.255.2/32',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'AllowedIPs = 127.0.0.2/32, 127.0.10.0/24',
  'Endpoint = 127.0.0.1:51820',
  'PersistentKeepalive = 25',
  '',
].join('\n');

export async function startFakeBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  // `tenant` and `machine` are compared with undefined because `??` would also replace an explicit
  // null, and a test could then no longer ask for a user without a tenant or machine.
  const opts: Required<FakeBackendOptions> = {
    token: options.token ?? 'session-token-abc123',
    tenant:
      options.tenant === undefined
        ? { name: 'Acme', identifier: 'acme', bypassDCVAuthentication: true, ADPrefix: null }
        : options.tenant,
    machine:
      options.machine === undefined
        ? {
            id: 'vm-1',
            friendlyName: 'Design Workstation',
            status: 'available',
            currentUser: null,
            connectionMethod: 'DCV',
            siteId: 'site-1',
            siteName: 'Frankfurt',
            // Loopback literals, so no probe or lookup of a test ever leaves this machine.
            ipAddress: '127.0.0.3',
            dnsName: '127.0.0.3',
            cpuType: 'AMD EPYC 7443',
            gpuType: 'NVIDIA A4000',
            ramGB: 64,
            storageTB: 2,
          }
        : options.machine,
    wireguardConfig: options.wireguardConfig ?? SAMPLE_WIREGUARD_CONFIG,
    onDemand: options.onDemand ?? true,
    tokenPollStatuses: options.tokenPollStatuses ?? [200],
  };
  const unauthorised: RecordedRequest[] = [];
  // Checks and records in one step: a missing or different Authorization header puts the request
  // in `unauthorised`. Call it once per request, or one refusal is listed twice. Both servers
  // share it, so portal refusals land in the same list.
  const bearer = (request: RecordedRequest): boolean => {
    const ok = request.headers.authorization === `Bearer ${opts.token}`;
    if (!ok) unauthorised.push(request);
    return ok;
  };
  // Counts polls for the life of this backend, not per request token, so a second sign-in carries
  // on where the first left off in `tokenPollStatuses`.
  let polls = 0;
  let configSerial = 0;

  const auth = await startHttpFake({
    'GET /api/health': { body: { status: 'ok' } },
    'POST /api/auth/request': (r) => {
      const email = (r.json as { email?: unknown } | undefined)?.email;
      if (typeof email !== 'string' || !email.includes('@'))
        return { status: 400, body: { message: 'Invalid email' } };
      // The request token is not stored, and the poll route below ignores which token its path
      // carries.
      return {
        body: { success: true, requestToken: `req-${Date.now()}-${Math.random().toString(36).slice(2)}` },
      };
    },
    'GET /api/auth/token/test': { body: { ok: true } },
    // The Microsoft exchange: a Graph profile and its access token for the service's session token.
    'POST /api/auth/microsoft': (r) => {
      // A request without JSON becomes an empty object and gets the 401 instead of throwing. Any
      // non-empty `msAccessToken` string passes, as it is not compared with tokens issued
      // elsewhere.
      const body = (r.json ?? {}) as { email?: unknown; msId?: unknown; msAccessToken?: unknown };
      if (typeof body.msAccessToken !== 'string' || !body.msAccessToken || typeof body.email !== 'string')
        return { status: 401, body: { success: false, message: 'Microsoft token rejected' } };
      return {
        body: {
          success: true,
          access_token: opts.token,
          user: { email: body.email, fullName: 'Ann Example', id: 'user-1' },
          tenant: opts.tenant,
        },
      };
    },
    'GET /api/auth/token/*': () => {
      // With [202, 202, 200], polls 0 and 1 answer 202, and poll 2 and later ones answer 200. An
      // empty list gives index -1, hence undefined, and falls back to 200.
      const status = opts.tokenPollStatuses[Math.min(polls, opts.tokenPollStatuses.length - 1)] ?? 200;
      polls++;
      if (status === 200) return { body: { access_token: opts.token, tenant: opts.tenant } };
      return { status, body: { status } };
    },
    'GET /api/user/assignments/my-machine': (r) =>
      bearer(r)
        ? { body: { success: true, machine: opts.machine } }
        : { status: 401, body: { message: 'Unauthorized' } },
    'GET /api/configs/mode': (r) =>
      bearer(r) ? { body: { success: true, mode: { onDemand: opts.onDemand } } } : { status: 401, body: {} },
    'POST /api/configs/create-on-demand': (r) => {
      if (!bearer(r)) return { status: 401, body: { message: 'Unauthorized' } };
      // Raised after the token check and before use, so a refused request takes no number and the
      // first configuration is cfg-1, named wg-1.
      configSerial++;
      return {
        body: {
          success: true,
          config: {
            id: `cfg-${configSerial}`,
            name: `wg-${configSerial}`,
            data: opts.wireguardConfig,
            site: { code: 'FRA' },
          },
        },
      };
    },
    'POST /api/user/wireguard/configs/*/checkout': (r) => {
      if (!bearer(r)) return { status: 401, body: {} };
      // The leading slash makes element 0 empty, so "/api/user/wireguard/configs/cfg-1/checkout"
      // has "cfg-1" at index 5. The id is echoed back without checking that it was ever created.
      const id = r.path.split('/')[5] ?? '';
      return {
        body: {
          success: true,
          config: { id: decodeURIComponent(id), name: 'wg-restored', data: opts.wireguardConfig },
        },
      };
    },
    'POST /api/user/wireguard/configs/*/checkin': (r) =>
      bearer(r) ? { body: { success: true } } : { status: 401, body: {} },
    'DELETE /api/configs/*': (r) => (bearer(r) ? { body: { success: true } } : { status: 401, body: {} }),
  });

  const portal = await startHttpFake({
    'POST /api/machines/my-machine/power': (r) => {
      if (!bearer(r)) return { status: 401, body: { success: false, message: 'Unauthorized' } };
      const action = (r.json as { action?: unknown } | undefined)?.action;
      // Reached only with the right token, so a bad token gives 401 even when the action is
      // unknown too.
      if (action !== 'restart' && action !== 'start')
        return { status: 400, body: { success: false, message: 'Unknown action' } };
      return { body: { success: true, message: `Machine ${action} initiated` } };
    },
  });

  return {
    auth,
    portal,
    options: opts,
    unauthorised,
    async close() {
      await Promise.all([auth.close(), portal.close()]);
    },
  };
}
