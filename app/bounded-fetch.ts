// One HTTP request whose time-out covers the whole answer (connect, headers and every byte of the body)
// and whose body is read into memory only up to a size cap. A peer that stalls after its headers, or
// sends without end, ends in a `RequestFailure` instead of a hang or an ever-growing buffer.
//
// Used by the main side and by the page alike, so it needs nothing but the web platform's fetch,
// streams and timers.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type RequestFailureKind = 'timeout' | 'too-large' | 'network';

/** The failure at the bottom of a chain of causes, as the system gave it. */
export interface FailureCause {
  /** The deepest text code of the chain ("ECONNREFUSED", "ENOTFOUND", "DEPTH_ZERO_SELF_SIGNED_CERT"). */
  code?: string;
  message: string;
}

/**
 * What lies under a failure: fetch's general "fetch failed" hides the refused connection, the name that
 * did not resolve or the certificate that was not trusted in its `cause`. Undefined when the failure has
 * no cause with a text.
 */
export function failureCause(error: unknown): FailureCause | undefined {
  let found: FailureCause | undefined;
  let code: string | undefined;
  const seen = new Set<unknown>([error]);
  let current = (error as { cause?: unknown } | null)?.cause;
  while (current !== undefined && current !== null && !seen.has(current) && seen.size < 10) {
    seen.add(current);
    if (typeof current === 'string') {
      found = { message: current };
      break;
    }
    const { message, code: own } = current as { message?: unknown; code?: unknown };
    if (typeof own === 'string' && own) code = own;
    if (typeof message === 'string' && message) found = { message };
    current = (current as { cause?: unknown }).cause;
  }
  if (!found) return undefined;
  return code ? { code, message: found.message } : found;
}

export class RequestFailure extends Error {
  readonly kind: RequestFailureKind;
  /** The system's error code under a network failure, when it has one (see `failureCause`). */
  readonly code: string | undefined;

  constructor(kind: RequestFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'RequestFailure';
    this.kind = kind;
    this.code = failureCause(this)?.code;
  }
}

/** Far beyond any answer the client reads; an answer past it is refused. */
export const DEFAULT_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface BoundedRequestInit extends Omit<RequestInit, 'signal'> {
  /** Covers connect, headers and the whole body. */
  timeoutMs: number;
  /** Default `DEFAULT_MAX_ANSWER_BYTES`; reading stops past it. */
  maxBytes?: number;
  /** Injected fetch (default `globalThis.fetch`). */
  fetch?: FetchLike;
  /** An extra signal of the caller's own; its abort ends the request too. */
  signal?: AbortSignal;
}

export interface BoundedAnswer {
  status: number;
  /** The status line's reason text, as the peer sent it ("" when none). */
  statusText: string;
  ok: boolean;
  headers: Headers;
  url: string;
  /** The whole body as UTF-8 text. */
  text: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

function secondsText(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

function tooLarge(maxBytes: number): RequestFailure {
  return new RequestFailure('too-large', `Answer too large (over ${maxBytes} bytes)`);
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Sends one request and reads its whole answer within `timeoutMs`. Rejects with a `RequestFailure`:
 * "timeout" when the bound passes first, "too-large" when the body passes `maxBytes` (reading stops
 * there and the connection is released), "network" for any other failure, the caller's abort included.
 */
export async function fetchBounded(url: string, init: BoundedRequestInit): Promise<BoundedAnswer> {
  const {
    timeoutMs,
    maxBytes = DEFAULT_MAX_ANSWER_BYTES,
    fetch: given,
    signal: callerSignal,
    ...rest
  } = init;
  const doFetch: FetchLike = given ?? ((input, options) => globalThis.fetch(input, options));
  const controller = new AbortController();

  // Every await below races this promise, so that even a fetch or body that ignores the signal
  // cannot hold the caller past the bound.
  let fail: (failure: RequestFailure) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => undefined);
  const stop = (failure: RequestFailure) => {
    fail(failure);
    controller.abort(failure);
  };
  const timer = globalThis.setTimeout(
    () => stop(new RequestFailure('timeout', `Request timeout after ${secondsText(timeoutMs)} seconds`)),
    timeoutMs,
  );
  const onCallerAbort = () =>
    stop(new RequestFailure('network', 'Request aborted', { cause: callerSignal?.reason }));
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const response = await Promise.race([doFetch(url, { ...rest, signal: controller.signal }), failed]);
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge(maxBytes);

    const chunks: Uint8Array[] = [];
    let total = 0;
    if (response.body) {
      reader = response.body.getReader();
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), failed]);
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) throw tooLarge(maxBytes);
        chunks.push(value);
      }
      reader = undefined;
    }
    const body = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    const text = new TextDecoder().decode(body);
    return {
      status: response.status,
      statusText: response.statusText,
      ok: response.ok,
      headers: response.headers,
      url: response.url || url,
      text,
      json: parseJson(text),
    };
  } catch (error) {
    const failure =
      error instanceof RequestFailure
        ? error
        : controller.signal.reason instanceof RequestFailure
          ? controller.signal.reason
          : new RequestFailure('network', error instanceof Error ? error.message : String(error), {
              cause: error,
            });
    // Release the connection of an answer that is no longer read.
    controller.abort(failure);
    reader?.cancel(failure).catch(() => undefined);
    throw failure;
  } finally {
    globalThis.clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}
