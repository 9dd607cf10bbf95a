// A small fetch over node:http and node:https for the main process's text requests (telemetry). Node's
// own fetch brings its whole HTTP stack into memory with the first request (about 12 MB of the idle main
// process, against about 4 MB for node:http); the idle traffic needs only a status and a text body. A
// body given as an async iterable of bytes (the log upload) is written as it is produced, with the
// socket's back-pressure, so it is never held whole. A request it does not handle (a form or blob body,
// a scheme other than http and https) goes to the fallback.
//
// The answer carries the part of a Response that such callers (the bounded request helper among them)
// read: `status`, `ok`, `statusText`, `url`, `headers.get`, `body.getReader()` (`read`, `cancel`), `text()`
// and `json()`. The signal covers the whole answer, body included, and the body is read into memory up
// to `maxBytes`. Over https it trusts what the main process trusts, the system's authorities included
// (see system-trust).

import type { IncomingMessage, RequestOptions as HttpOptions } from 'node:http';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SecureContext } from 'node:tls';

import type { FetchLike } from '../services/telemetry/http';
import { systemTrustContext } from './system-trust';

export const NODE_FETCH_MAX_BYTES = 4 * 1024 * 1024;

export interface NodeHttpFetchOptions {
  /** For the requests this transport does not take (default: the platform's fetch). */
  fallback?: FetchLike;
  maxBytes?: number;
}

/** node:https hands the context on to the TLS connection. */
type RequestOptions = HttpOptions & { secureContext?: SecureContext };

type RequestFn = (url: URL, options: RequestOptions, done: (answer: IncomingMessage) => void) => Writable;

function isByteStream(body: unknown): body is AsyncIterable<Uint8Array> {
  return typeof body === 'object' && body !== null && Symbol.asyncIterator in body;
}

export function nodeHttpFetch(options: NodeHttpFetchOptions = {}): FetchLike {
  const fallback = options.fallback ?? ((input, init) => globalThis.fetch(input, init));
  const maxBytes = options.maxBytes ?? NODE_FETCH_MAX_BYTES;
  return async (input, init = {}) => {
    const url = new URL(input);
    const body = init.body;
    // No `instanceof` on the platform's classes: touching them loads the stack this file keeps out.
    const streamed = isByteStream(body);
    const plainBody = body === undefined || body === null || typeof body === 'string' || streamed;
    if (!plainBody || (url.protocol !== 'http:' && url.protocol !== 'https:')) return fallback(input, init);
    const request: RequestFn =
      url.protocol === 'https:' ? (await import('node:https')).request : (await import('node:http')).request;
    const headers = plainHeaders(init.headers);
    if (typeof body === 'string') headers['content-length'] = String(Buffer.byteLength(body));
    const requestOptions: RequestOptions = { method: init.method ?? 'GET', headers };
    const secureContext = url.protocol === 'https:' ? await systemTrustContext() : undefined;
    if (secureContext) requestOptions.secureContext = secureContext;
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      let sent = !streamed;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        req.destroy();
        reject(error);
      };
      const onAbort = () =>
        fail(
          (signal?.reason as Error | undefined) ?? new DOMException('The request was aborted', 'AbortError'),
        );
      const req = request(url, requestOptions, (answer) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) fail(new Error(`The answer is larger than ${maxBytes} bytes`));
          else chunks.push(chunk);
        });
        answer.on('error', fail);
        answer.on('end', () => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          // An answer before the whole body went out (a refusal): stop producing the rest.
          if (!sent) req.destroy();
          resolve(answerOf(url, answer, Buffer.concat(chunks)));
        });
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', fail);
      if (isByteStream(body)) {
        // The source is ended with the request, whichever fails or stops first.
        pipeline(Readable.from(body, { objectMode: false }), req).then(
          () => (sent = true),
          (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
        );
      } else req.end(typeof body === 'string' ? body : undefined);
    });
  };
}

function plainHeaders(given: RequestInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!given) return out;
  if (Array.isArray(given)) for (const [name, value] of given) out[name!.toLowerCase()] = value!;
  else if (typeof (given as { forEach?: unknown }).forEach === 'function')
    (given as { forEach(fn: (value: string, name: string) => void): void }).forEach((value, name) => {
      out[name.toLowerCase()] = value;
    });
  else for (const [name, value] of Object.entries(given)) out[name.toLowerCase()] = String(value);
  return out;
}

function answerOf(url: URL, answer: IncomingMessage, bytes: Buffer): Response {
  const status = answer.statusCode ?? 0;
  const text = bytes.toString('utf8');
  const subset = {
    status,
    ok: status >= 200 && status <= 299,
    statusText: answer.statusMessage ?? '',
    url: url.href,
    headers: {
      get: (name: string) => {
        const value = answer.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
    body: {
      getReader: () => {
        let given = bytes.length === 0;
        return {
          read: () => {
            const chunk = given ? undefined : new Uint8Array(bytes);
            given = true;
            return Promise.resolve(chunk ? { done: false, value: chunk } : { done: true, value: undefined });
          },
          cancel: () => Promise.resolve(),
        };
      },
    },
    text: () => Promise.resolve(text),
    json: () => Promise.resolve(JSON.parse(text) as unknown),
  };
  return subset as unknown as Response;
}
