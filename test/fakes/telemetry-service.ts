// Fake telemetry service: a real HTTP server on 127.0.0.1 that serves the client's six requests under
// "/api", refuses a wrong or missing `X-API-Key` with 401, records what arrives (before it answers, so a
// request still counts when its answer is slow, refused or never comes), and can be switched per endpoint
// to answer 200, 404, 429, 500, slowly or never.

import {
  startHttpFake,
  type HttpFake,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../helpers/http-fake';

export type TelemetryEndpoint = 'register' | 'batch' | 'metrics' | 'bandwidth' | 'log-request' | 'logs';
export type TelemetryFakeMode = 200 | 404 | 429 | 500 | 'slow' | 'hang' | 'endless';

export const FAKE_TELEMETRY_KEY = 'fake-telemetry-client-key';
export const FAKE_FINGERPRINT = 'f00dfacecafe0000000000000000000000000000000000000000000000000001';
export const FAKE_SUPPORT_CODE = 'FRL-TEST-2345';
export const FORCED_REQUEST_ID = 'TEST-FORCE-COLLECTION';

export interface FakeTelemetryEvent {
  fingerprint: string | null;
  userId: string | null;
  eventType: string;
  eventData: Record<string, unknown>;
  sessionId: string;
  timestamp: string;
}

export interface UploadedPart {
  name: string;
  filename?: string;
  contentType?: string;
  /** The part's content as UTF-8 text (binary archives do not survive this: see `RecordedUpload.files`). */
  value: string;
}

export interface RecordedUpload {
  requestId: string;
  parts: UploadedPart[];
  /** The bytes of each file part, by part name (an uploaded archive as it was sent). */
  files: Map<string, Buffer>;
}

export interface TelemetryFakeOptions {
  apiKey?: string;
  /** The fingerprint and support code handed out at registration. */
  fingerprint?: string;
  supportCode?: string;
  /** How long a "slow" answer waits. */
  slowMs?: number;
}

export interface TelemetryFake {
  http: HttpFake;
  /** The value of the `telemetryBaseUrl` setting (the client adds "/api"). */
  url: string;
  apiKey: string;
  fingerprint: string;
  supportCode: string;
  slowMs: number;
  registrations: Record<string, unknown>[];
  batches: { fingerprint: string; events: FakeTelemetryEvent[] }[];
  /** Every event of every batch, in arrival order. */
  events: FakeTelemetryEvent[];
  metrics: Record<string, unknown>[];
  bandwidth: Record<string, unknown>[];
  /** The fingerprint of every log-request check. */
  logRequestChecks: string[];
  uploads: RecordedUpload[];
  /** Requests refused for their key. */
  unauthorized: RecordedRequest[];
  /** Sets the mode of one endpoint, or of all when none is named. */
  setMode(mode: TelemetryFakeMode, endpoint?: TelemetryEndpoint): void;
  /** Replaces the body of an endpoint's 200 answer (e.g. a registration without a fingerprint). */
  setAnswer(endpoint: TelemetryEndpoint, body: unknown): void;
  /** Makes the log-request check answer this request id (null: no request) and accepts its upload. */
  setLogRequest(requestId: string | null): void;
  /** Serves the log-request check for another fingerprint too (a client whose registration failed). */
  acceptFingerprint(fingerprint: string): void;
  /** Resolves with the first event of that type that has arrived or arrives. */
  waitForEvent(eventType: string, timeoutMs?: number): Promise<FakeTelemetryEvent>;
  close(): Promise<void>;
}

const ENDPOINTS: readonly TelemetryEndpoint[] = [
  'register',
  'batch',
  'metrics',
  'bandwidth',
  'log-request',
  'logs',
];

/** Splits a multipart form body into its parts, in order. */
export function parseMultipart(raw: Buffer | string, contentType: string | undefined): UploadedPart[] {
  return splitMultipart(raw, contentType).map(({ part }) => part);
}

function splitMultipart(
  raw: Buffer | string,
  contentType: string | undefined,
): { part: UploadedPart; bytes: Buffer }[] {
  // Read byte for byte (latin1), so a binary part keeps its bytes.
  const body = typeof raw === 'string' ? Buffer.from(raw, 'utf8').toString('latin1') : raw.toString('latin1');
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!marker) return [];
  const parts: { part: UploadedPart; bytes: Buffer }[] = [];
  for (const chunk of body.split(`--${marker}`).slice(1)) {
    if (chunk.startsWith('--')) break;
    const headerEnd = chunk.indexOf('\r\n\r\n');
    if (headerEnd < 0) continue;
    const headers = chunk.slice(0, headerEnd);
    const bytes = Buffer.from(chunk.slice(headerEnd + 4).replace(/\r\n$/, ''), 'latin1');
    const name = /name="([^"]*)"/i.exec(headers)?.[1] ?? '';
    const filename = /filename="([^"]*)"/i.exec(headers)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim();
    const part: UploadedPart = { name, value: bytes.toString('utf8') };
    if (filename !== undefined) part.filename = filename;
    if (type !== undefined) part.contentType = type;
    parts.push({ part, bytes });
  }
  return parts;
}

export async function startTelemetryFake(options: TelemetryFakeOptions = {}): Promise<TelemetryFake> {
  const http = await startHttpFake();
  const modes = new Map<TelemetryEndpoint, TelemetryFakeMode>(ENDPOINTS.map((e) => [e, 200]));
  const answers = new Map<TelemetryEndpoint, unknown>();
  const eventWaiters: { eventType: string; resolve: (event: FakeTelemetryEvent) => void }[] = [];
  let logRequestId: string | null = null;

  const fake: TelemetryFake = {
    http,
    url: http.url,
    apiKey: options.apiKey ?? FAKE_TELEMETRY_KEY,
    fingerprint: options.fingerprint ?? FAKE_FINGERPRINT,
    supportCode: options.supportCode ?? FAKE_SUPPORT_CODE,
    slowMs: options.slowMs ?? 2_000,
    registrations: [],
    batches: [],
    events: [],
    metrics: [],
    bandwidth: [],
    logRequestChecks: [],
    uploads: [],
    unauthorized: [],
    setMode(mode, endpoint) {
      for (const e of endpoint ? [endpoint] : ENDPOINTS) modes.set(e, mode);
    },
    setAnswer(endpoint, body) {
      answers.set(endpoint, body);
    },
    setLogRequest(requestId) {
      logRequestId = requestId;
      if (requestId) http.route(`POST /api/telemetry/logs/${encodeURIComponent(requestId)}`, serveUpload);
    },
    acceptFingerprint(fingerprint) {
      http.route(`GET /api/telemetry/log-request/${encodeURIComponent(fingerprint)}`, serveLogRequest);
    },
    waitForEvent(eventType, timeoutMs = 10_000) {
      const found = fake.events.find((e) => e.eventType === eventType);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No ${eventType} event within ${timeoutMs} ms`)),
          timeoutMs,
        );
        eventWaiters.push({
          eventType,
          resolve: (event) => {
            clearTimeout(timer);
            resolve(event);
          },
        });
      });
    },
    close: () => http.close(),
  };

  /** Checks the key, lets `record` keep the request, then answers as the endpoint's mode says. */
  function serve(endpoint: TelemetryEndpoint, record: (request: RecordedRequest) => void, ok: () => unknown) {
    return (request: RecordedRequest): ScriptedAnswer => {
      if (request.headers['x-api-key'] !== fake.apiKey) {
        fake.unauthorized.push(request);
        return { status: 401, body: { success: false, error: 'Invalid API key' } };
      }
      record(request);
      const mode = modes.get(endpoint) ?? 200;
      const body = answers.has(endpoint) ? answers.get(endpoint) : ok();
      switch (mode) {
        case 200:
          return { status: 200, body };
        case 'slow':
          return { status: 200, body, delayMs: fake.slowMs };
        case 'hang':
          return { hang: true };
        case 'endless':
          return { status: 200, body, endless: true };
        default:
          return { status: mode, body: { success: false, error: `Scripted status ${mode}` } };
      }
    };
  }

  const json = (request: RecordedRequest) => (request.json ?? {}) as Record<string, unknown>;

  const serveLogRequest = serve(
    'log-request',
    (request) => fake.logRequestChecks.push(decodeURIComponent(request.path.split('/').pop() ?? '')),
    () => ({ success: true, hasRequest: logRequestId !== null, requestId: logRequestId }),
  );

  const serveUpload = serve(
    'logs',
    (request) => {
      const split = splitMultipart(request.raw, request.headers['content-type']);
      fake.uploads.push({
        requestId: decodeURIComponent(request.path.split('/').pop() ?? ''),
        parts: split.map(({ part }) => part),
        files: new Map(
          split
            .filter(({ part }) => part.filename !== undefined)
            .map(({ part, bytes }) => [part.name, bytes]),
        ),
      });
    },
    () => ({ success: true }),
  );

  http.route(
    'POST /api/telemetry/register',
    serve(
      'register',
      (request) => fake.registrations.push(json(request)),
      () => ({ success: true, fingerprint: fake.fingerprint, supportCode: fake.supportCode }),
    ),
  );
  http.route(
    'POST /api/telemetry/batch',
    serve(
      'batch',
      (request) => {
        const batch = json(request) as { fingerprint: string; events?: FakeTelemetryEvent[] };
        const events = Array.isArray(batch.events) ? batch.events : [];
        fake.batches.push({ fingerprint: batch.fingerprint, events });
        for (const event of events) {
          fake.events.push(event);
          for (const waiter of [...eventWaiters]) {
            if (waiter.eventType !== event.eventType) continue;
            eventWaiters.splice(eventWaiters.indexOf(waiter), 1);
            waiter.resolve(event);
          }
        }
      },
      () => ({ success: true }),
    ),
  );
  http.route(
    'POST /api/telemetry/metrics',
    serve(
      'metrics',
      (request) => fake.metrics.push(json(request)),
      () => ({ success: true, stored: true }),
    ),
  );
  http.route(
    'POST /api/telemetry/bandwidth',
    serve(
      'bandwidth',
      (request) => fake.bandwidth.push(json(request)),
      () => ({ success: true, stored: true }),
    ),
  );
  fake.acceptFingerprint(fake.fingerprint);
  http.route(`POST /api/telemetry/logs/${FORCED_REQUEST_ID}`, serveUpload);

  return fake;
}
