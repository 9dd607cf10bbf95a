// A fetch for the main process in tests: every name resolves to 127.0.0.1 (no lookup leaves the
// machine) and the test CA is trusted for https, on top of nothing else.

import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';

import type { FetchLike } from '../../app/bounded-fetch';

/**
 * Node asks a lookup in two ways: with `all` set it expects a list of address records, otherwise
 * the address and family as separate arguments. Both must be answered, since the connecting code
 * chooses which one it uses.
 */
const loopback: LookupFunction = (_hostname, options, callback) => {
  if ((options as { all?: boolean }).all) {
    (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  } else callback(null, '127.0.0.1', 4);
};

export function loopbackFetch(caPem: string): FetchLike {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, key) => {
        headers[key] = value;
      });
      // Throwing inside the promise executor rejects the returned promise, so the caller sees it
      // as a failed fetch and not as a synchronous exception.
      if (init.body !== undefined && init.body !== null && typeof init.body !== 'string')
        throw new Error('loopbackFetch sends text bodies only');
      const body = init.body ?? undefined;
      // The header counts UTF-8 bytes, not characters: "é" has length 1 but counts as 2.
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      const request = (url.protocol === 'https:' ? https : http).request(
        url,
        {
          method: init.method ?? 'GET',
          headers,
          lookup: loopback,
          ca: caPem,
          signal: init.signal ?? undefined,
        },
        (answer) => {
          const responseHeaders = new Headers();
          // Node gives repeated headers such as set-cookie as an array; these are joined into one
          // value.
          for (const [key, value] of Object.entries(answer.headers))
            if (value !== undefined)
              responseHeaders.set(key, Array.isArray(value) ? value.join(', ') : value);
          const stream = Readable.toWeb(answer) as ReadableStream<Uint8Array>;
          // Resolves as soon as the headers are in; the body is still streaming and is read by the
          // caller.
          resolve(new Response(stream, { status: answer.statusCode ?? 500, headers: responseHeaders }));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
}
