import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { fetchBounded } from '../../app/bounded-fetch';
import { nodeHttpFetch } from '../../src/utils/node-http-fetch';

describe('the node:http fetch', () => {
  let server: http.Server;
  let base: string;
  const seen: { method?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  before(async () => {
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({ method: request.method, headers: request.headers, body });
        if (request.url === '/stall') {
          response.writeHead(200);
          response.write('partial');
          return; // never ends
        }
        if (request.url === '/big') {
          response.end('x'.repeat(2048));
          return;
        }
        response.writeHead(request.url === '/missing' ? 404 : 201, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ got: body }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  it('sends method, headers and body, and answers status and text', async () => {
    const fetch = nodeHttpFetch();
    const answer = await fetch(`${base}/events`, {
      method: 'POST',
      headers: { 'X-API-Key': 'k', 'Content-Type': 'application/json' },
      body: '{"a":"é"}',
    });
    assert.equal(answer.status, 201);
    assert.equal(answer.ok, true);
    assert.equal(answer.headers.get('content-type'), 'application/json');
    assert.deepEqual(await answer.json(), { got: '{"a":"é"}' });
    const request = seen.at(-1)!;
    assert.equal(request.method, 'POST');
    assert.equal(request.headers['x-api-key'], 'k');
    assert.equal(request.headers['content-length'], String(Buffer.byteLength('{"a":"é"}')));

    // Through the bounded request helper, as telemetry sends.
    const bounded = await fetchBounded(`${base}/events`, {
      method: 'POST',
      body: 'x',
      timeoutMs: 2000,
      fetch,
    });
    assert.equal(bounded.status, 201);
    assert.deepEqual(bounded.json, { got: 'x' });

    const missing = await fetch(`${base}/missing`);
    assert.equal(missing.status, 404);
    assert.equal(missing.ok, false);
  });

  it('fails as a timeout when the body stalls, and past the size cap', async () => {
    const fetch = nodeHttpFetch({ maxBytes: 1024 });
    await assert.rejects(fetch(`${base}/stall`, { signal: AbortSignal.timeout(200) }), {
      name: 'TimeoutError',
    });
    await assert.rejects(fetch(`${base}/big`), /larger than 1024 bytes/);
    await assert.rejects(fetch('http://127.0.0.1:9/'), { code: 'ECONNREFUSED' });
  });

  it('hands form bodies and other schemes to the fallback', async () => {
    const calls: string[] = [];
    const fallback = (input: string) => {
      calls.push(input);
      return Promise.resolve(new Response('fallback'));
    };
    const fetch = nodeHttpFetch({ fallback });
    const form = new FormData();
    form.append('file', 'x');
    assert.equal(await (await fetch(`${base}/upload`, { method: 'POST', body: form })).text(), 'fallback');
    assert.equal(await (await fetch('data:text/plain,x')).text(), 'fallback');
    assert.deepEqual(calls, [`${base}/upload`, 'data:text/plain,x']);
  });
});
