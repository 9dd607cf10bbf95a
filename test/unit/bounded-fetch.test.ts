/*
 * Starts a loopback HTTP server whose routes answer, stall or stream without end, and checks that
 * fetchBounded either returns a whole answer or rejects with a RequestFailure of the right kind.
 * The hooks at the top own that server, and failureOf turns an expected rejection into a value the
 * tests can inspect. The endless route and its test share a counter of closed connections, which
 * shows that the client lets go of the socket. A last group runs refused and untrusted connections
 * through two fetch implementations and compares what the failure and its log record keep of the
 * underlying error.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  DEFAULT_MAX_ANSWER_BYTES,
  fetchBounded,
  RequestFailure,
  type FetchLike,
  type RequestFailureKind,
} from '../../app/bounded-fetch';
import { errorData } from '../../src/logger';
import { nodeHttpFetch } from '../../src/utils/node-http-fetch';
import { makeSelfSignedCert } from '../helpers/test-ca';
import { makeTempDir, removeDir } from '../helpers/temp';

// A loopback peer with the answers that used to hold a client: headers then silence, no headers at
// all, and a body without end. `closed` counts the answers whose connection the client let go.
let server: http.Server;
/**
 * Assigned in the before hook once the port is known, so it may be read inside a test body but not
 * while the tests are being declared.
 */
let base: string;
let endlessClosed = 0;
/**
 * 64 KiB of the letter a, which is legal inside the JSON string that the endless route opens. The
 * body therefore stays a valid but unfinished document for as long as it runs.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x61);

before(async () => {
  server = http.createServer((req, res) => {
    switch (req.url) {
      case '/ok':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"status":"ok","name":"Zoë"}');
        return;
      case '/text':
        res.writeHead(503, { 'content-type': 'text/plain' });
        res.end('down for maintenance');
        return;
      case '/empty':
        res.writeHead(204);
        res.end();
        return;
      case '/headers-then-stall':
        res.writeHead(200, { 'content-type': 'application/json' });
        // The first write sends the headers along with this fragment. Without a call to end, the
        // client has a status and a partial body and waits for the rest.
        res.write('{"status":');
        return;
      case '/no-headers':
        // Returning without touching the response leaves the socket open and silent, so the client
        // has nothing but its own time limit to end the wait.
        return;
      case '/declared-huge':
        // The header promises one byte more than the cap while a single byte is sent. Counting
        // received bytes could not reach the cap here, so a too-large failure must come from the
        // declared length.
        res.writeHead(200, { 'content-length': String(DEFAULT_MAX_ANSWER_BYTES + 1) });
        res.write('x');
        return;
      case '/endless': {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"items":"');
        const pump = () => {
          // Writes until the response's buffer is full and write returns false; the drain event
          // then calls pump again. The destroyed check ends the loop after the client has gone.
          while (!res.destroyed && res.write(CHUNK));
        };
        res.on('drain', pump);
        // Registered before the first pump, so a client that leaves early is still counted. The
        // memory test below waits on this number.
        res.on('close', () => (endlessClosed += 1));
        pump();
        return;
      }
      default:
        res.writeHead(404);
        res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is why the base address is built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // The stalled routes leave answers that would not finish by themselves, and close waits for open
  // connections. Dropping those first keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Awaits a request that should fail and returns its RequestFailure; another error type fails the
 * assertion with its text. The assert.fail for an unexpected success stands outside the try,
 * because inside it the catch would take it for the request's own error.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof RequestFailure, `a RequestFailure, not ${String(error)}`);
    return error;
  }
  assert.fail('the request was expected to fail');
}

describe('answers read whole', () => {
  test('status, headers, text and JSON of an answer; text and empty answers have no JSON', async () => {
    const answer = await fetchBounded(`${base}/ok`, { timeoutMs: 2000 });
    assert.equal(answer.status, 200);
    assert.equal(answer.ok, true);
    assert.equal(answer.headers.get('content-type'), 'application/json');
    assert.equal(answer.url, `${base}/ok`);
    // The ë takes two bytes in UTF-8, so this comparison also covers the decoding of the body and
    // not just its parsing.
    assert.deepEqual(answer.json, { status: 'ok', name: 'Zoë' });

    const text = await fetchBounded(`${base}/text`, { timeoutMs: 2000 });
    assert.deepEqual(
      [text.status, text.statusText, text.ok, text.text, text.json],
      [503, 'Service Unavailable', false, 'down for maintenance', undefined],
    );

    // A 204 has no body, so text is the empty string and json is undefined instead of a parse
    // error.
    const empty = await fetchBounded(`${base}/empty`, { timeoutMs: 2000, method: 'DELETE' });
    assert.deepEqual([empty.status, empty.text, empty.json], [204, '', undefined]);
  });

  test('a refused connection is a network failure that keeps its cause', async () => {
    const spare = http.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    // Binding and then releasing a port gives an address on which nothing listens, so the
    // connection is refused at once.
    await new Promise((resolve) => spare.close(resolve));
    const failure = await failureOf(fetchBounded(`http://127.0.0.1:${port}/`, { timeoutMs: 2000 }));
    assert.equal(failure.kind, 'network');
    // The system error sits two levels down: the failure's cause is the error that fetch threw,
    // and that error's cause names ECONNREFUSED.
    assert.match(String((failure.cause as Error).cause), /ECONNREFUSED/);
  });
});

describe('stalled and oversized answers fail within their bounds', () => {
  // The first two rows differ in how far the answer gets before the silence, yet must end with the
  // same message. The limit of 300 ms used below is reported in seconds, hence 0.3.
  const cases: { name: string; path: string; kind: RequestFailureKind; message: RegExp }[] = [
    {
      name: 'headers sent, then the body stalls',
      path: '/headers-then-stall',
      kind: 'timeout',
      message: /^Request timeout after 0.3 seconds$/,
    },
    {
      name: 'no headers at all',
      path: '/no-headers',
      kind: 'timeout',
      message: /^Request timeout after 0.3 seconds$/,
    },
    {
      name: 'a declared length past the cap',
      path: '/declared-huge',
      kind: 'too-large',
      message: /too large/,
    },
  ];
  for (const { name, path, kind, message } of cases) {
    // The runner's own limit of 5 seconds is far above the 300 ms bound, so a request that hangs
    // shows up as a failed test and does not block the run.
    test(name, { timeout: 5000 }, async () => {
      const failure = await failureOf(fetchBounded(`${base}${path}`, { timeoutMs: 300 }));
      assert.equal(failure.kind, kind);
      assert.match(failure.message, message);
    });
  }

  test(
    'an endless body stops at the cap, memory stays flat, the connection is let go and the next request works',
    { timeout: 20_000 },
    async () => {
      const closedBefore = endlessClosed;
      // The gc function exists just when Node runs with --expose-gc; the optional call skips it
      // otherwise.
      global.gc?.();
      // Buffers keep their bytes outside the V8 heap, so arrayBuffers is added to heapUsed. The
      // heap figure alone would miss retained body chunks.
      const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
      for (let round = 0; round < 5; round += 1) {
        const failure = await failureOf(fetchBounded(`${base}/endless`, { timeoutMs: 10_000 }));
        assert.equal(failure.kind, 'too-large');
        assert.equal(failure.message, `Answer too large (over ${DEFAULT_MAX_ANSWER_BYTES} bytes)`);
      }
      const heapAfter = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
      // The allowance is measured in caps, 16 of them over five rounds, which leaves room for
      // garbage that has not been collected yet.
      assert.ok(
        heapAfter - heapBefore < 16 * DEFAULT_MAX_ANSWER_BYTES,
        `memory grew by ${Math.round((heapAfter - heapBefore) / 1048576)} MiB`,
      );
      // The peer sees its connection closed: the client stopped reading instead of draining it.
      for (let wait = 0; endlessClosed < closedBefore + 5 && wait < 100; wait += 1) {
        // The close event reaches the server some time after the client has failed, so the count
        // is polled up to 100 times at 20 ms, about two seconds.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(endlessClosed, closedBefore + 5);
      assert.equal((await fetchBounded(`${base}/ok`, { timeoutMs: 2000 })).status, 200);
    },
  );

  test('a smaller cap of the caller holds', async () => {
    // The body of /ok is 29 bytes long, well under the default cap, so it is the caller's limit of
    // 8 that is exceeded here.
    const failure = await failureOf(fetchBounded(`${base}/ok`, { timeoutMs: 2000, maxBytes: 8 }));
    assert.equal(failure.kind, 'too-large');
  });

  test('a fetch whose body ignores the abort still ends at the bound', { timeout: 5000 }, async () => {
    const stuck = () =>
      Promise.resolve(
        new Response(new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) })),
      );
    const failure = await failureOf(fetchBounded('http://peer.invalid/', { timeoutMs: 200, fetch: stuck }));
    assert.equal(failure.kind, 'timeout');
  });

  test("the caller's own signal ends a stalled request", { timeout: 5000 }, async () => {
    const caller = new AbortController();
    // The abort comes after 100 ms while the time limit is a minute away, so the failure can be
    // put down to the caller's signal. It is reported as kind network, not timeout.
    setTimeout(() => caller.abort(), 100);
    const failure = await failureOf(
      fetchBounded(`${base}/headers-then-stall`, { timeoutMs: 60_000, signal: caller.signal }),
    );
    assert.equal(failure.kind, 'network');
    assert.equal(failure.message, 'Request aborted');
  });
});

describe('a failed request keeps what failed under it, and its error line keeps that', () => {
  let refusedUrl: string;
  let untrusted: https.Server;
  let untrustedUrl: string;
  let dir: string;
  before(async () => {
    const spare = http.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    refusedUrl = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
    await new Promise((resolve) => spare.close(resolve));
    dir = await makeTempDir('ferrolan-cause-');
    // The certificate is signed by itself and the tests give the client no authority for it, so
    // the TLS handshake is expected to fail before the handler runs.
    untrusted = https.createServer(await makeSelfSignedCert(dir, '127.0.0.1'), (_req, res) => res.end('hi'));
    await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
    untrustedUrl = `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}/`;
  });
  after(async () => {
    untrusted.closeAllConnections();
    await new Promise((resolve) => untrusted.close(resolve));
    await removeDir(dir);
  });

  // An undefined entry means that no fetch option is passed and fetchBounded uses its default.
  const roads: [string, FetchLike | undefined][] = [
    ['the platform fetch', undefined],
    ['the node:http fetch', nodeHttpFetch()],
  ];
  // The addresses are wrapped in functions because this table is built while the tests are
  // declared, before the hook above has assigned them. Reading the variables directly would
  // capture undefined.
  const failures: [string, () => string, string, RegExp][] = [
    ['a refused port', () => refusedUrl, 'ECONNREFUSED', /connect ECONNREFUSED 127\.0\.0\.1:\d+/],
    [
      'an untrusted certificate',
      () => untrustedUrl,
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      /self[- ]signed certificate/,
    ],
  ];
  for (const [road, fetch] of roads) {
    for (const [name, url, code, text] of failures) {
      test(`${name}, through ${road}`, async () => {
        // The spread leaves the fetch key out altogether for the first road, instead of passing it
        // with the value undefined.
        const failure = await failureOf(
          fetchBounded(url(), { timeoutMs: 5000, ...(fetch ? { fetch } : {}) }),
        );
        assert.equal(failure.kind, 'network');
        assert.equal(failure.code, code);
        const data = errorData(failure);
        assert.equal(data.code, code);
        // The system's own text is on the line, whether the failure's message is fetch's general one or not.
        assert.match(`${String(data.error)} ${JSON.stringify(data.cause ?? {})}`, text);
        // Two shapes are accepted. Where the message is the general "fetch failed", the code must
        // also be on the cause; where the message already names the problem, there must be no
        // cause in the record.
        if (data.error === 'fetch failed') {
          assert.equal((data.cause as { code?: string }).code, code);
        } else {
          assert.equal(data.cause, undefined, 'a cause that says nothing more is not repeated');
        }
      });
    }
  }
});
