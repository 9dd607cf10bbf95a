/*
 * Runs the CORS helpers on plain URLs and header lists and checks what they return, with no
 * network or browser involved. Service URLs first become a set of origins, and that set together
 * with the app origin decides whether a request is answered. A preflight then gets headers built
 * from what it asked for, while a real response has its headers rewritten. Header names are
 * compared without regard to case throughout, and the cases share no state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  isAppServiceRequest,
  isPreflight,
  originPattern,
  preflightHeaders,
  rewriteResponseHeaders,
  serviceOriginSet,
  type HeaderEntry,
} from '../../src/platform/cors';

const APP = 'https://app.ferrolan.invalid';

/**
 * Returns a list instead of the first match, so comparing with a one-element array also proves
 * that the header isn't repeated, and an empty array proves that it is absent.
 */
const named = (headers: HeaderEntry[], name: string) =>
  headers.filter((header) => header.name.toLowerCase() === name.toLowerCase()).map((header) => header.value);

test('service origins are normalised from URLs; patterns match only that origin', () => {
  // Path and trailing slash are cut off, the port stays, and the entry that doesn't parse as a URL
  // is dropped without an error: four inputs give three origins, in input order.
  const set = serviceOriginSet([
    'https://auth.test/api/v1',
    'http://localhost:28982',
    'http://127.0.0.1:28982/',
    'nonsense',
  ]);
  assert.deepEqual([...set], ['https://auth.test', 'http://localhost:28982', 'http://127.0.0.1:28982']);
  assert.equal(originPattern('https://auth.test'), 'https://auth.test/*');
  // An asterisk in the host is escaped with one backslash, so it matches itself and doesn't act as
  // a wildcard. The final one stays a wildcard for the path.
  assert.equal(originPattern('https://a*b.test'), 'https://a\\*b.test/*');
});

test('only the app origin’s requests to a configured service are answered', () => {
  const services = serviceOriginSet(['https://auth.test', 'http://127.0.0.1:28982']);
  const cases: [string, Record<string, string>, boolean][] = [
    ['https://auth.test/api/x', { Origin: APP }, true],
    ['http://127.0.0.1:28982/api/status', { origin: APP }, true],
    ['https://auth.test/api/x', { Origin: 'https://evil.test' }, false],
    ['https://auth.test/api/x', {}, false],
    ['https://auth.test.evil/api/x', { Origin: APP }, false],
    ['http://127.0.0.1:28983/api/status', { Origin: APP }, false],
    ['https://portal.test/x', { Origin: APP }, false],
  ];
  // The refused cases each break one condition: a different Origin, no Origin, a host that merely
  // begins with a service's name, port 28983 instead of 28982, and a service that isn't in the
  // set.
  for (const [url, headers, expected] of cases) {
    assert.equal(
      isAppServiceRequest(url, headers, APP, services),
      expected,
      `${url} ${JSON.stringify(headers)}`,
    );
  }
  // Both signs are needed, the OPTIONS method and the request-method header; either one alone is
  // an ordinary request.
  assert.equal(isPreflight('OPTIONS', { 'Access-Control-Request-Method': 'POST' }), true);
  assert.equal(isPreflight('OPTIONS', {}), false);
  assert.equal(isPreflight('POST', { 'access-control-request-method': 'POST' }), false);
});

test('a preflight is answered with exactly what was asked for', () => {
  const headers = preflightHeaders(
    {
      Origin: APP,
      'Access-Control-Request-Method': 'PUT',
      'Access-Control-Request-Headers': 'authorization,content-type,x-api-key',
    },
    APP,
  );
  assert.deepEqual(named(headers, 'Access-Control-Allow-Origin'), [APP]);
  assert.deepEqual(named(headers, 'Access-Control-Allow-Methods'), ['PUT']);
  assert.deepEqual(named(headers, 'Access-Control-Allow-Headers'), ['authorization,content-type,x-api-key']);
  assert.deepEqual(named(headers, 'Access-Control-Max-Age'), ['600']);
  assert.deepEqual(named(headers, 'Access-Control-Allow-Private-Network'), []);

  // Without a requested header list no Allow-Headers entry is sent, and the private network
  // permission appears just because this request asked for it.
  const bare = preflightHeaders(
    { 'access-control-request-method': 'GET', 'Access-Control-Request-Private-Network': 'true' },
    APP,
  );
  assert.deepEqual(named(bare, 'Access-Control-Allow-Headers'), []);
  assert.deepEqual(named(bare, 'Access-Control-Allow-Private-Network'), ['true']);
});

test('answer headers: the service’s own CORS headers are replaced, never doubled', () => {
  const cases: { name: string; input: HeaderEntry[]; vary: string[]; expose: string[] }[] = [
    {
      name: 'no CORS headers',
      input: [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'X-Request-Id', value: '7' },
      ],
      vary: ['Origin'],
      expose: ['content-type, x-request-id'],
    },
    {
      name: 'wrong CORS headers of every kind',
      input: [
        { name: 'access-control-allow-origin', value: '*' },
        { name: 'Access-Control-Allow-Origin', value: 'https://wrong.example' },
        { name: 'Access-Control-Allow-Methods', value: 'GET' },
        { name: 'Access-Control-Allow-Credentials', value: 'false' },
        { name: 'Access-Control-Expose-Headers', value: 'nothing' },
        { name: 'Content-Type', value: 'text/plain' },
        { name: 'Vary', value: 'Accept-Encoding' },
        { name: 'Set-Cookie', value: 'a=1' },
      ],
      vary: ['Accept-Encoding, Origin'],
      expose: ['content-type'],
    },
    {
      name: 'Vary already names Origin',
      input: [{ name: 'vary', value: 'origin' }],
      vary: ['origin'],
      expose: [],
    },
  ];
  for (const entry of cases) {
    const out = rewriteResponseHeaders(entry.input, APP);
    // The origin must be spelled out because browsers reject a wildcard origin on requests with
    // credentials, which the next check allows.
    assert.deepEqual(named(out, 'Access-Control-Allow-Origin'), [APP], entry.name);
    assert.deepEqual(named(out, 'Access-Control-Allow-Credentials'), ['true'], entry.name);
    assert.deepEqual(named(out, 'Access-Control-Allow-Methods'), [], entry.name);
    assert.deepEqual(named(out, 'Access-Control-Expose-Headers'), entry.expose, entry.name);
    assert.deepEqual(named(out, 'Vary'), entry.vary, entry.name);
    // Headers outside CORS and Vary must survive with their spelling and value. Set-Cookie is such
    // a case: it is kept, though the expose list leaves it out.
    for (const header of entry.input) {
      if (!header.name.toLowerCase().startsWith('access-control-') && header.name.toLowerCase() !== 'vary') {
        assert.ok(
          out.some((kept) => kept.name === header.name && kept.value === header.value),
          `${entry.name}: ${header.name}`,
        );
      }
    }
  }
  const input = [{ name: 'Vary', value: 'Accept' }];
  rewriteResponseHeaders(input, APP);
  assert.deepEqual(input, [{ name: 'Vary', value: 'Accept' }], 'the input list is left as it was');
});
