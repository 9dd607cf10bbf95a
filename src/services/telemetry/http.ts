// Requests to the telemetry service: every one carries the client key, has its own time-out, and fails
// with a `TelemetryRequestError` that says what went wrong (time-out, unknown host, refused, or status).

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type TelemetryFailureKind = 'timeout' | 'dns' | 'refused' | 'network' | 'status';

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
  form?: FormData;
  timeoutMs: number;
}

export interface TelemetryTransport {
  fetch: FetchLike;
  timeoutSignal: (ms: number) => AbortSignal;
  apiUrl: string;
  apiKey: string;
  /** Replaces secrets in a text that may reach a log line. */
  redact: (text: string) => string;
}

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function classify(error: unknown, timeoutMs: number): TelemetryRequestError {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') {
    return new TelemetryRequestError(`Request timed out after ${timeoutMs} ms`, 'timeout', { cause: error });
  }
  const code = causeCode(error);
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

/** Sends one request; answers on a 2xx status, fails otherwise. The body is always read to the end. */
export async function sendTelemetryRequest(
  transport: TelemetryTransport,
  request: TelemetryRequest,
): Promise<TelemetryAnswer> {
  const headers: Record<string, string> = { 'X-API-Key': transport.apiKey };
  let body: string | FormData | undefined;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  } else if (request.form) {
    body = request.form;
  }
  let status: number;
  let text: string;
  try {
    const response = await transport.fetch(`${transport.apiUrl}${request.path}`, {
      method: request.method,
      headers,
      body,
      signal: transport.timeoutSignal(request.timeoutMs),
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    throw classify(error, request.timeoutMs);
  }
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  if (status < 200 || status > 299) {
    throw new TelemetryRequestError(`Telemetry service answered status ${status}`, 'status', {
      status,
      body: transport.redact(text.slice(0, BODY_EXCERPT)),
    });
  }
  return { status, text, json };
}
