/*
 * Exercises what happens when a stored session is found to have expired: the VPN tunnel is
 * stopped, its configuration is checked in with the auth service, and the managed tunnel file and
 * the session file are deleted. The suite's `fixture` lays out a fresh home folder on disk and
 * starts a fake tunnel service and a fake backend, which it leaves in suite variables for the
 * tests and for the clean-up after each one. One test goes through the start-up wiring, a table
 * breaks one or more steps under a short time-out, and the last test calls the release directly
 * with a failing fetch. The session token and the tunnel key must stay out of the log throughout.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { AuthStorage } from '../../app/auth-storage';
import { makeAuthStorage } from '../../app/services';
import { createExpiredSessionRelease, RELEASE_FAILURE_LINE } from '../../src/services/expired-session';
import { WireguardService } from '../../src/services/wireguard';
import { defaultSettings } from '../../src/settings';
import { computePlatformPaths, PathUtils } from '../../src/utils/paths';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { startFakeTunnelService, type FakeTunnelService } from '../fakes/tunnel-service';
import { startHttpFake } from '../helpers/http-fake';
import { recordingLogger, type LoggedLine } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.ZXhwaXJlZC1zZXNzaW9uLXRva2Vu.sig';
const TUNNEL_KEY = 'svc-key-5f2a';
const FALLBACK_KEY = defaultSettings().tunnelFallbackKey;
// A configuration id that is only reached as one path segment when it is encoded.
const CONFIG_ID = 'cfg 7/a';
/**
 * For `cfg 7/a` the encoded segment is `cfg%207%2Fa`. An unencoded slash would split the id into
 * two segments and the request would miss this path.
 */
const CHECKIN_PATH = `/api/user/wireguard/configs/${encodeURIComponent(CONFIG_ID)}/checkin`;

/**
 * The default applies only when the argument is left out. An explicit null stays null and gives a
 * session that holds no configuration to check in.
 */
function expiredRecord(
  wireguardConfig: { id: string; name: string } | null = { id: CONFIG_ID, name: 'wg-7' },
) {
  return {
    user: { email: 'ana@example.com', name: 'Ana' },
    jwtToken: TOKEN,
    tenant: { name: 'Acme', identifier: 'acme' },
    machines: [],
    wireguardConfig,
    expiresAt: '2026-01-01T00:00:00.000Z',
    savedAt: '2025-12-02T00:00:00.000Z',
  };
}

/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** A URL on which nothing listens any more. */
async function deadUrl(): Promise<string> {
  // Starting a server and closing it again yields a port that was free a moment ago, so a
  // connection to it is refused at once instead of timing out.
  const fake = await startHttpFake();
  await fake.close();
  return fake.url;
}

describe('releasing an expired session', () => {
  let root: string;
  let n = 0;
  let tunnel: FakeTunnelService;
  let backend: FakeBackend;

  before(async () => {
    root = await makeTempDir('ferrolan-expired-');
  });
  after(() => removeDir(root));
  afterEach(async () => {
    // The path settings are shared by the whole process, and the wiring test configures them.
    // Without the reset its home folder would leak into later tests.
    PathUtils.reset();
    // The variables are unset until a fixture has run. The last test builds none and finds the
    // fakes of an earlier test here, so closing a fake twice has to be harmless.
    await Promise.all([tunnel?.close(), backend?.close()]);
  });

  /** A fresh home with the tunnel key file, the managed tunnel file and an expired session file. */
  async function fixture(
    options: { keyFile?: boolean; record?: Record<string, unknown>; tunnelKey?: string } = {},
  ) {
    // A new home for each fixture, so files left by one case cannot satisfy or spoil the checks of
    // the next.
    const home = path.join(root, `home-${++n}`);
    const paths = computePlatformPaths({ platform: 'linux', homeDir: home, env: {} });
    await fs.mkdir(path.dirname(paths.tunnelConfigPath), { recursive: true });
    await fs.writeFile(paths.tunnelConfigPath, '[Interface]\nPrivateKey = x\n');
    // Table rows that say nothing pass undefined, which means the key file is written. Only an
    // explicit false leaves it out.
    if (options.keyFile ?? true) {
      await fs.mkdir(path.dirname(paths.apiKeyPath), { recursive: true });
      // The key is padded with blanks and a newline while the fake expects the bare key, so the
      // release has to trim what it reads.
      await fs.writeFile(paths.apiKeyPath, `  ${TUNNEL_KEY}\n`);
    }
    const appDataDir = path.join(home, 'appdata');
    const sessionFile = path.join(appDataDir, 'auth', 'session.json');
    await fs.mkdir(path.dirname(sessionFile), { recursive: true });
    await fs.writeFile(sessionFile, JSON.stringify(options.record ?? expiredRecord(), null, 2));

    // The fake must expect the key the release will send. The row without a key file sets this to
    // the fallback key.
    tunnel = await startFakeTunnelService({ apiKey: options.tunnelKey ?? TUNNEL_KEY });
    // Marked as running beforehand, so that a stop leaves a visible change.
    tunnel.state.up = true;
    backend = await startFakeBackend({ token: TOKEN });
    return { home, paths, appDataDir, sessionFile };
  }

  // Searches the serialised lines, so the attached data is covered as well as the messages.
  function assertNoToken(lines: LoggedLine[]) {
    assert.ok(!JSON.stringify(lines).includes(TOKEN), 'no line carries the session token');
    assert.ok(!JSON.stringify(lines).includes(TUNNEL_KEY), 'no line carries the tunnel key');
  }

  it('stops the tunnel, checks the configuration in and deletes both files, as start-up wires it', async () => {
    const { home, paths, appDataDir, sessionFile } = await fixture();
    // The tunnel goes down first, while its configuration is still checked out and its file still there.
    const atStop: { checkIns: number; tunnelFile: boolean }[] = [];
    // Takes a snapshot at the moment the stop arrives, which is the one point where the order of
    // the steps can be seen. Looking afterwards would show the same end state for any order.
    tunnel.route('POST /api/tunnel/stop', async (r) => {
      atStop.push({
        checkIns: backend.auth.requestsTo(CHECKIN_PATH).length,
        tunnelFile: await exists(paths.tunnelConfigPath),
      });
      // This handler checks the key and changes the state by itself. A stop with the wrong key
      // therefore leaves the tunnel up and fails the check on `tunnel.state.up` below.
      if (r.headers['x-api-key'] !== TUNNEL_KEY) return { status: 401, body: { error: 'Invalid API key' } };
      tunnel.state.up = false;
      return { body: { success: true, status: 'stopped' } };
    });

    // The shared path settings and the `host` option below name the same home, so whichever of
    // them a part of the wiring consults, it finds the fixture's files.
    PathUtils.configure({ platform: 'linux', homeDir: home, env: {} });
    const { logger, lines } = recordingLogger();
    const settings = {
      ...defaultSettings(),
      tunnelServiceUrl: tunnel.url,
      authBaseUrl: backend.auth.url,
    };
    const storage = await makeAuthStorage({
      logger,
      appDataDir,
      settings,
      host: { platform: 'linux', homeDir: home, env: {} },
    });

    // Everything below is checked right after this await without any polling, so the release must
    // have finished by the time null is answered.
    assert.equal(await storage.getSession(), null);

    assert.equal(tunnel.state.up, false);
    assert.deepEqual(atStop, [{ checkIns: 0, tunnelFile: true }]);
    // The rest element catches a repeated check-in: exactly one POST may arrive.
    const [checkIn, ...more] = backend.auth.requestsTo(CHECKIN_PATH, 'POST');
    assert.equal(more.length, 0);
    assert.equal(checkIn?.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(checkIn?.headers['content-type'], 'application/json');
    assert.deepEqual(backend.unauthorised, []);
    assert.equal(await exists(paths.tunnelConfigPath), false, 'managed tunnel file deleted');
    assert.equal(await exists(sessionFile), false, 'session file deleted');
    assert.deepEqual(
      lines.filter((l) => l.level === 'error'),
      [],
    );
    assertNoToken(lines);
  });

  describe('a release that cannot finish still deletes the session and answers null in time', () => {
    // Milliseconds, kept short so the hanging cases end quickly. It appears in the expected texts
    // as 0.3 seconds.
    const TIMEOUT_MS = 300;
    const table: {
      name: string;
      keyFile?: boolean;
      tunnelKey?: string;
      record?: Record<string, unknown>;
      /** Changes the fakes; answers the URLs to use when they differ from the fakes'. */
      arrange?: () => Promise<{ tunnelUrl?: string; authUrl?: string } | void> | void;
      /** A folder in place of the managed tunnel file, so its delete fails. */
      tunnelFileStuck?: boolean;
      /**
       * These two count requests that reached the fakes, so a request that was refused or left
       * hanging still counts as 1.
       */
      stops: number;
      checkIns: number;
      /** The failed steps, in order: the step, the failure's text and the code under it, if any. */
      errors: [string, RegExp, string?][];
    }[] = [
      {
        name: 'tunnel service hangs',
        // The row still expects one check-in: a stop that times out must not keep the
        // configuration checked out.
        arrange: () => tunnel.route('POST /api/tunnel/stop', { hang: true }),
        stops: 1,
        checkIns: 1,
        errors: [['Stopping VPN tunnel', /^Request timeout after 0\.3 seconds$/]],
      },
      {
        name: 'auth service hangs',
        // The wildcard stands for the encoded configuration id, which is a single segment.
        arrange: () => backend.auth.route('POST /api/user/wireguard/configs/*/checkin', { hang: true }),
        stops: 1,
        checkIns: 1,
        errors: [['Releasing VPN configuration', /^Request timeout after 0\.3 seconds$/]],
      },
      {
        name: 'auth service refuses the check-in',
        arrange: () => backend.auth.route('POST /api/user/wireguard/configs/*/checkin', { status: 500 }),
        stops: 1,
        checkIns: 1,
        errors: [['Releasing VPN configuration', /^Failed to check in config: 500$/]],
      },
      {
        name: 'neither service runs',
        // The release is pointed away from the fakes, so both of them count zero requests while
        // both steps report a failure.
        arrange: async () => ({ tunnelUrl: await deadUrl(), authUrl: await deadUrl() }),
        stops: 0,
        checkIns: 0,
        // What lies under fetch's "fetch failed" is in the line.
        errors: [
          ['Stopping VPN tunnel', /^fetch failed$/, 'ECONNREFUSED'],
          ['Releasing VPN configuration', /^fetch failed$/, 'ECONNREFUSED'],
        ],
      },
      {
        name: 'managed tunnel file cannot be deleted',
        tunnelFileStuck: true,
        stops: 1,
        checkIns: 1,
        errors: [['Cleaning up tunnel configuration', /^EISDIR: /]],
      },
      {
        name: 'no key file and no configuration: fallback key, no check-in',
        keyFile: false,
        tunnelKey: FALLBACK_KEY,
        record: expiredRecord(null),
        stops: 1,
        checkIns: 0,
        errors: [],
      },
    ];

    for (const c of table) {
      // The limit ends a case whose release never settles. The tighter bound on the duration is
      // asserted inside the test.
      it(c.name, { timeout: 10_000 }, async () => {
        const { paths, appDataDir, sessionFile } = await fixture({
          keyFile: c.keyFile,
          tunnelKey: c.tunnelKey,
          record: c.record,
        });
        if (c.tunnelFileStuck) {
          // The file has to go before a folder can take its name. The entry inside also keeps the
          // folder from being empty, and the row expects the delete to fail with EISDIR.
          await fs.rm(paths.tunnelConfigPath);
          await fs.mkdir(path.join(paths.tunnelConfigPath, 'inside'), { recursive: true });
        }
        // Runs after the fixture because the rows change the fakes it has just started. Rows
        // without `arrange`, or whose `arrange` returns nothing, fall back to the fakes' own URLs.
        const urls = (await c.arrange?.()) ?? {};
        const { logger, lines } = recordingLogger();
        // Built by hand rather than through the start-up wiring, so that the short time-out can be
        // passed in.
        const release = createExpiredSessionRelease({
          logger,
          settings: {
            tunnelServiceUrl: urls.tunnelUrl ?? tunnel.url,
            authBaseUrl: urls.authUrl ?? backend.auth.url,
            tunnelFallbackKey: FALLBACK_KEY,
          },
          tunnelFiles: new WireguardService(logger, { paths, platform: 'linux' }),
          apiKeyPath: () => paths.apiKeyPath,
          timeoutMs: TIMEOUT_MS,
        });
        const storage = new AuthStorage(logger, { appDataDir, releaseExpiredSession: release });

        const started = Date.now();
        assert.equal(await storage.getSession(), null);
        // Two network steps may each use up their time-out, so the bound is 2 × 300 ms plus a
        // second for slow machines, 1600 ms in all.
        assert.ok(Date.now() - started < 2 * TIMEOUT_MS + 1000, 'bounded by the time-outs');

        assert.equal(tunnel.requestsTo('/api/tunnel/stop', 'POST').length, c.stops);
        assert.deepEqual(tunnel.rejected, [], 'the stop carries the right key');
        // Matches on the ending rather than the full path, so a check-in for a wrong or empty id
        // would be counted too, which matters in the row that expects none.
        assert.equal(backend.auth.requests.filter((r) => r.path.endsWith('/checkin')).length, c.checkIns);
        assert.equal(await exists(sessionFile), false, 'session file deleted');
        if (!c.tunnelFileStuck) assert.equal(await exists(paths.tunnelConfigPath), false);

        const errors = lines.filter((l) => l.message === RELEASE_FAILURE_LINE);
        // The count is compared first: the loop below runs over the expected errors and would not
        // notice an extra one.
        assert.equal(errors.length, c.errors.length, JSON.stringify(errors));
        c.errors.forEach(([step, text, code], i) => {
          assert.equal(errors[i]?.level, 'error');
          const data = errors[i]?.data as {
            step: string;
            error: string;
            cause?: { code?: string; message: string };
          };
          assert.equal(data.step, step);
          assert.match(data.error, text);
          if (code) {
            assert.equal(data.cause?.code, code);
            assert.match(data.cause.message, new RegExp(`${code} 127\\.0\\.0\\.1:\\d+`));
          }
        });
        assertNoToken(lines);
      });
    }
  });

  it('keeps the token out of a failure text that quotes it', async () => {
    const { logger, lines } = recordingLogger();
    const release = createExpiredSessionRelease({
      logger,
      settings: {
        tunnelServiceUrl: 'http://127.0.0.1:1',
        authBaseUrl: 'http://127.0.0.1:1',
        tunnelFallbackKey: 'k',
      },
      tunnelFiles: { deleteTunnelConfig: () => Promise.resolve({ success: true }) },
      // No key file exists at this path, so the stop goes out with the fallback key `k`.
      apiKeyPath: () => '/nonexistent/api_key.txt',
      // Quotes the request headers in the failure, the way a library's error text might, so the
      // token really is in the text that reaches the logging.
      fetch: (url, init) => Promise.reject(new Error(`refused ${url} with ${JSON.stringify(init.headers)}`)),
    });
    await release(expiredRecord());
    const errors = lines.filter((l) => l.message === RELEASE_FAILURE_LINE);
    // One failure for the stop and one for the check-in. The file delete is stubbed to succeed and
    // adds none.
    assert.equal(errors.length, 2);
    // The check-in is the second failure and the one that sends the session token. Its text keeps
    // the word Bearer and shows `[token]` in the token's place.
    assert.match(JSON.stringify(errors[1]?.data), /Bearer \[token\]/);
    assertNoToken(lines);
  });
});
