// Requests to the telemetry service: every one carries the client key, has its own time-out over the
// whole answer (body included), reads at most a few MiB of answer, and fails with a
// `TelemetryRequestError` that says what went wrong (time-out, answer too large, unknown host,
// refused, or status).

import { failureCause, fetchBounded, RequestFailure, type FetchLike } from '../../../app/bounded-fetch';
import type { StreamedBody } from './multipart';

export type { FetchLike };

export type TelemetryFailureKind = 'timeout' | 'too-large' | 'dns' | 'refused' | 'network' | 'status';

const BODY_EXCERPT = 500;

export class TelemetryRequestError extends Error {
  readonly kind: TelemetryFailureKind;
  readonly status?: number;
  /** The answer's body (cut short), with every secret the caller named replaced by "***". */
  readonly body?: string;

  constructor(
    message: string,
    kind: TelemetryFailureKind,
    extra: { status?: number; body?: string; cause?: unknown },
  ) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'TelemetryRequestError';
    this.kind = kind;
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.body !== undefined) this.body = extra.body;
  }
}

export interface TelemetryAnswer {
  status: number;
  text: string;
  /** The body as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export interface TelemetryRequest {
  method: 'GET' | 'POST';
  path: string;
  json?: unknown;
  /** A body sent as it is produced (the log upload's form), never held whole in memory. */
  streamed?: StreamedBody;
  timeoutMs: number;
}

export interface TelemetryTransport {
  fetch: FetchLike;
  /** The time-out's signal (tests make it shorter); the request is bounded by `timeoutMs` as well. */
  timeoutSignal: (ms: number) => AbortSignal;
  apiUrl: string;
  apiKey: string;
  /** Replaces secrets in a text that may reach a log line. */
  redact: (text: string) => string;
}

function classify(error: unknown, timeoutMs: number): TelemetryRequestError {
  if (error instanceof RequestFailure && error.kind === 'too-large') {
    return new TelemetryRequestError(`Telemetry service answer too large: ${error.message}`, 'too-large', {
      cause: error,
    });
  }
  // The bound's own time-out, or the time-out signal's (an abort whose reason is the time-out).
  const aborted = error instanceof RequestFailure && error.kind === 'network' ? error.cause : error;
  const name = (aborted as { name?: unknown } | null)?.name;
  if (
    (error instanceof RequestFailure && error.kind === 'timeout') ||
    name === 'TimeoutError' ||
    name === 'AbortError'
  ) {
    return new TelemetryRequestError(`Request timed out after ${timeoutMs} ms`, 'timeout', { cause: error });
  }
  const code = failureCause(error)?.code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new TelemetryRequestError('Telemetry service host name could not be resolved', 'dns', {
      cause: error,
    });
  }
  if (code === 'ECONNREFUSED') {
    return new TelemetryRequestError('Telemetry service refused the connection', 'refused', { cause: error });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new TelemetryRequestError(`Request failed: ${message}${code ? ` (${code})` : ''}`, 'network', {
    cause: error,
  });
}

/** Sends one request; answers on a 2xx status, fails otherwise. The body is always read whole, or refused past its cap. */
export async function sendTelemetryRequest(
  transport: TelemetryTransport,
  request: TelemetryRequest,
): Promise<TelemetryAnswer> {
  const headers: Record<string, string> = { 'X-API-Key': transport.apiKey };
  let body: string | AsyncIterable<Uint8Array> | undefined;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  } else if (request.streamed) {
    headers['Content-Type'] = request.streamed.contentType;
    headers['Content-Length'] = String(request.streamed.length);
    body = request.streamed.chunks;
  }
  let status: number;
  let text: string;
  let json: unknown;
  try {
    ({ status, text, json } = await fetchBounded(`${transport.apiUrl}${request.path}`, {
      method: request.method,
      headers,
      body,
      // A platform fetch sends a body that is produced as it goes only when told so.
      ...(request.streamed ? { duplex: 'half' as const } : {}),
      timeoutMs: request.timeoutMs,
      signal: transport.timeoutSignal(request.timeoutMs),
      fetch: transport.fetch,
    }));
  } catch (error) {
    throw classify(error, request.timeoutMs);
  }
  if (status < 200 || status > 299) {
    throw new TelemetryRequestError(`Telemetry service answered status ${status}`, 'status', {
      status,
      body: transport.redact(text.slice(0, BODY_EXCERPT)),
    });
  }
  return { status, text, json };
}
