// The telemetry client: registers this device with the maker's telemetry service, sends usage events in
// batches, network metrics and tunnel byte counts, asks whether the service wants the logs and uploads them.
//
// One shared instance, `telemetryService`, exists from program load on. Its outside world (settings, fetch,
// clock and timers, the device description, the log) comes in through `TelemetryDeps`: the composition root
// calls `configure` before `initialize`, and tests build their own instances.
//
// The user id is the session token. It goes to the telemetry service as it is and nowhere else: every line
// this class writes has it replaced by "***", and the instance's JSON and inspect forms leave it out.

import { randomUUID } from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { inspect } from 'node:util';

import type { AppLogger } from '../app-logger';
import { defaultSettings, type Settings } from '../settings';
import type { BandwidthReport, NetworkMetrics } from '../../app/bridge-types';
import { consoleLine } from '../utils/console-line';
import { collectDeviceInfo, type DeviceInfo } from './telemetry/device-info';
import { generateFingerprint, generateSupportCode } from './telemetry/identity';
import {
  sendTelemetryRequest,
  TelemetryRequestError,
  type FetchLike,
  type TelemetryAnswer,
  type TelemetryRequest,
} from './telemetry/http';
import { fileForm } from './telemetry/multipart';

export type { DeviceInfo } from './telemetry/device-info';
export { collectDeviceInfo } from './telemetry/device-info';
export { generateFingerprint, generateSupportCode } from './telemetry/identity';
export { TelemetryRequestError } from './telemetry/http';

export interface TelemetryEvent {
  fingerprint: string | null;
  userId: string | null;
  eventType: string;
  eventData: Record<string, unknown>;
  sessionId: string;
  timestamp: string;
}

/** Whatever the timer functions hand back; only given back to them. */
type TimerHandle = object | number;

export interface TelemetryDeps {
  settings: Pick<Settings, 'telemetryBaseUrl' | 'telemetryApiKey'>;
  fetch: FetchLike;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  setInterval: (fn: () => void, ms: number) => TimerHandle;
  clearInterval: (handle: TimerHandle) => void;
  deviceInfo: () => Promise<DeviceInfo> | DeviceInfo;
  /** Where the client's own lines go; the console until one is given. */
  logger?: AppLogger;
  randomUUID: () => string;
  /** The abort signal of a request's time-out. */
  timeoutSignal: (ms: number) => AbortSignal;
}

export const REQUEST_TIMEOUT_MS = 5_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
export const FLUSH_INTERVAL_MS = 10_000;
export const APP_LAUNCH_DELAY_MS = 1_000;
export const BATCH_TRIGGER = 5;
export const REQUEUE_LIMIT = 100;
export const NOT_AVAILABLE = 'Not Available';

/** Event types whose tracking sends the queue at once and waits for it. */
export const IMMEDIATE_EVENT_TYPES: ReadonlySet<string> = new Set([
  'login_success',
  'app_launch',
  'app_close',
  'screen_navigate',
  'button_click',
]);

const REDACTED = '***';
const MIN_SECRET_LENGTH = 4;

function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

/**
 * An identifier from the service as one URL path segment. "." and ".." (also encoded) would be read
 * as path steps, so they and the empty text are refused.
 */
function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new Error(`Not a usable identifier: "${value}"`);
  return encodeURIComponent(value);
}

function defaultDeps(): TelemetryDeps {
  // Timers are looked up at call time, so `mock.timers` in tests reaches the default ones too.
  return {
    settings: defaultSettings(),
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    deviceInfo: () => collectDeviceInfo(),
    randomUUID: () => randomUUID(),
    timeoutSignal: (ms) => AbortSignal.timeout(ms),
  };
}

function apiUrlOf(settings: TelemetryDeps['settings']): string {
  return `${settings.telemetryBaseUrl.replace(/\/+$/, '')}/api`;
}

type Level = 'info' | 'warn' | 'error';

export class TelemetryService {
  apiUrl: string;
  apiKey: string;
  fingerprint: string | null = null;
  supportCode: string | null = null;
  sessionId: string;
  userId: string | null = null;
  userName?: string | null;
  deviceInfo: DeviceInfo | null = null;
  /** True once `initialize` has run, whether or not it succeeded (`isInitialized()` answers it). */
  initialized = false;
  eventQueue: TelemetryEvent[] = [];
  flushInterval: TimerHandle | null = null;

  #deps: TelemetryDeps;
  #initializing: Promise<void> | null = null;
  #launchTimer: TimerHandle | null = null;
  readonly #inFlight = new Set<Promise<void>>();

  constructor(deps: Partial<TelemetryDeps> = {}) {
    this.#deps = { ...defaultDeps(), ...deps };
    this.apiUrl = apiUrlOf(this.#deps.settings);
    this.apiKey = this.#deps.settings.telemetryApiKey;
    this.sessionId = this.generateSessionId();
  }

  /** Hands the shared instance what start-up knows (settings, the main log); call before `initialize`. */
  configure(deps: Partial<TelemetryDeps>): void {
    this.#deps = { ...this.#deps, ...deps };
    if (deps.settings) {
      this.apiUrl = apiUrlOf(deps.settings);
      this.apiKey = deps.settings.telemetryApiKey;
    }
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** Collects the device description, registers, starts the flush timer; runs once and never fails. */
  initialize(): Promise<void> {
    this.#initializing ??= this.#initialize();
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    this.#write('info', '[Telemetry] Starting initialization...');
    try {
      this.deviceInfo = await this.collectDeviceInfo();
      this.fingerprint = generateFingerprint(this.deviceInfo);
      this.supportCode = generateSupportCode(this.fingerprint);
      await this.registerDevice();
      this.initialized = true;
      this.startEventFlush();
      this.#write('info', '[Telemetry] Initialized with support code:', this.supportCode);
      this.#launchTimer = this.#deps.setTimeout(() => {
        this.#launchTimer = null;
        void this.trackEvent('app_launch', {
          version: this.deviceInfo?.appVersion,
          platform: this.deviceInfo?.platform,
          supportCode: this.supportCode,
        });
      }, APP_LAUNCH_DELAY_MS);
      unref(this.#launchTimer);
    } catch (error) {
      this.#write('error', '[Telemetry] Failed to initialize:', error);
      this.initialized = true;
    }
  }

  async collectDeviceInfo(): Promise<DeviceInfo> {
    return this.#deps.deviceInfo();
  }

  generateFingerprint(deviceInfo: DeviceInfo): string {
    return generateFingerprint(deviceInfo);
  }

  generateSupportCode(fingerprint: string): string {
    return generateSupportCode(fingerprint);
  }

  generateSessionId(): string {
    return this.#deps.randomUUID();
  }

  /** Registers the device; the service's fingerprint and support code replace the local ones. Never fails. */
  async registerDevice(): Promise<void> {
    this.#write('info', '[Telemetry] Registering device', {
      hasUserId: Boolean(this.userId),
      hasUserName: Boolean(this.userName),
    });
    try {
      const answer = await this.#request({
        method: 'POST',
        path: '/telemetry/register',
        json: { deviceInfo: this.deviceInfo, userId: this.userId, userName: this.userName },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      const body = (answer.json ?? {}) as { success?: unknown; fingerprint?: unknown; supportCode?: unknown };
      if (body.success === true) {
        this.fingerprint = typeof body.fingerprint === 'string' && body.fingerprint ? body.fingerprint : null;
        this.supportCode = typeof body.supportCode === 'string' && body.supportCode ? body.supportCode : null;
        this.#write('info', '[Telemetry] Device registered', { supportCode: this.supportCode });
      } else {
        this.#write('warn', '[Telemetry] Registration was not accepted; keeping the local fingerprint');
      }
    } catch (error) {
      this.#writeRequestFailure('[Telemetry] Registration failed', error);
    }
  }

  setUser(userId: string | null, userName?: string | null): void {
    this.userId = userId;
    this.userName = userName;
    if (this.initialized) void this.registerDevice();
  }

  /** Queues an event; the types sent at once (or a queue of five) flush now and are waited for. Never fails. */
  async trackEvent(eventType: string, eventData: Record<string, unknown> | null = {}): Promise<void> {
    try {
      if (!this.initialized) {
        this.#write('warn', `[Telemetry] Not initialized, cannot track event: ${eventType}`);
        return;
      }
      if (!this.fingerprint && this.deviceInfo) {
        this.fingerprint = generateFingerprint(this.deviceInfo);
        this.supportCode = generateSupportCode(this.fingerprint);
      }
      this.eventQueue.push({
        fingerprint: this.fingerprint,
        userId: this.userId,
        eventType,
        eventData: eventData ?? {},
        sessionId: this.sessionId,
        timestamp: new Date(this.#deps.now()).toISOString(),
      });
      if (IMMEDIATE_EVENT_TYPES.has(eventType) || this.eventQueue.length >= BATCH_TRIGGER) {
        await this.flushEvents();
      }
    } catch (error) {
      this.#write('error', '[Telemetry] Failed to track event:', error);
    }
  }

  /** Sends the whole queue as one batch; a failed batch's newest 100 go back to the front. Never fails. */
  flushEvents(): Promise<void> {
    const flush = this.#flush();
    this.#inFlight.add(flush);
    void flush.then(() => this.#inFlight.delete(flush));
    return flush;
  }

  async #flush(): Promise<void> {
    if (this.eventQueue.length === 0) return;
    if (!this.fingerprint) {
      this.#write('warn', '[Telemetry] No fingerprint available for sending events');
      return;
    }
    // Taken before the first await: a flush that overlaps this one never sends these events again.
    const batch = this.eventQueue;
    this.eventQueue = [];
    try {
      await this.#request({
        method: 'POST',
        path: '/telemetry/batch',
        json: { fingerprint: this.fingerprint, events: batch },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      this.eventQueue = [...batch.slice(-REQUEUE_LIMIT), ...this.eventQueue];
      const status = error instanceof TelemetryRequestError ? error.status : undefined;
      if (status === 429) {
        this.#write(
          'warn',
          '[Telemetry] Rate limited by the telemetry service; events kept for the next flush',
          {
            kept: Math.min(batch.length, REQUEUE_LIMIT),
          },
        );
      } else if (status === 404) {
        this.#write('warn', '[Telemetry] Device unknown to the telemetry service; registering again');
        void this.registerDevice();
      } else {
        this.#writeRequestFailure('[Telemetry] Failed to send events', error);
      }
    }
  }

  startEventFlush(): void {
    if (this.flushInterval !== null) this.#deps.clearInterval(this.flushInterval);
    this.flushInterval = this.#deps.setInterval(() => {
      if (this.eventQueue.length > 0) void this.flushEvents();
    }, FLUSH_INTERVAL_MS);
    unref(this.flushInterval);
  }

  async trackNetworkMetrics(metrics: NetworkMetrics): Promise<unknown> {
    if (!this.initialized) {
      this.#write('warn', '[Telemetry] Cannot track network metrics - not initialized');
      return undefined;
    }
    try {
      const answer = await this.#request({
        method: 'POST',
        path: '/telemetry/metrics',
        json: { fingerprint: this.fingerprint, userId: this.userId, metrics },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      this.#write('info', '[Telemetry] Network metrics sent:', answer.json ?? answer.text);
      return answer.json ?? answer.text;
    } catch (error) {
      this.#writeRequestFailure('[Telemetry] Failed to send network metrics', error);
      throw error;
    }
  }

  async trackBandwidth(bandwidthData: BandwidthReport): Promise<unknown> {
    if (!this.initialized) {
      this.#write('warn', '[Telemetry] Cannot track bandwidth - not initialized');
      return undefined;
    }
    try {
      const answer = await this.#request({
        method: 'POST',
        path: '/telemetry/bandwidth',
        json: { fingerprint: this.fingerprint, userId: this.userId, bandwidth: bandwidthData },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      this.#write('info', '[Telemetry] Bandwidth data sent:', answer.json ?? answer.text);
      return answer.json ?? answer.text;
    } catch (error) {
      this.#writeRequestFailure('[Telemetry] Failed to send bandwidth data', error);
      throw error;
    }
  }

  /** The waiting log request's id, "RATE_LIMITED" on status 429, or null. */
  async checkLogRequest(): Promise<string | null> {
    if (!this.initialized || !this.fingerprint) return null;
    try {
      const answer = await this.#request({
        method: 'GET',
        path: `/telemetry/log-request/${pathSegment(this.fingerprint)}`,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      const body = (answer.json ?? {}) as { success?: unknown; hasRequest?: unknown; requestId?: unknown };
      if (body.success === true && body.hasRequest === true && typeof body.requestId === 'string') {
        return body.requestId;
      }
      return null;
    } catch (error) {
      if (error instanceof TelemetryRequestError && error.status === 429) return 'RATE_LIMITED';
      this.#writeRequestFailure('[Telemetry] Log request check failed', error);
      return null;
    }
  }

  /**
   * Uploads the archive for a log request, its bytes read from the file as the request sends them; answers
   * whether the service took it.
   */
  async uploadLogs(requestId: string, logFilePath: string): Promise<boolean> {
    if (!this.initialized) return false;
    let archive: FileHandle | null = null;
    try {
      const uploadPath = `/telemetry/logs/${pathSegment(requestId)}`;
      archive = await fs.open(logFilePath, 'r');
      const { size } = await archive.stat();
      const form = fileForm([['fingerprint', this.fingerprint ?? '']], {
        name: 'logs',
        fileName: path.basename(logFilePath),
        contentType: 'application/zip',
        handle: archive,
        size,
      });
      const answer = await this.#request({
        method: 'POST',
        path: uploadPath,
        streamed: form,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      return (answer.json as { success?: unknown } | undefined)?.success === true;
    } catch (error) {
      this.#writeRequestFailure('[Telemetry] Log upload failed', error);
      return false;
    } finally {
      await archive?.close().catch(() => undefined);
    }
  }

  getSupportCode(): string {
    return this.supportCode ?? NOT_AVAILABLE;
  }

  /**
   * Waits for the flushes already under way, sends what is still queued (an event just tracked, or a failed
   * batch put back), then stops the timers. The caller bounds the wait.
   */
  async shutdown(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
    await this.flushEvents();
    if (this.flushInterval !== null) this.#deps.clearInterval(this.flushInterval);
    this.flushInterval = null;
    if (this.#launchTimer !== null) this.#deps.clearTimeout(this.#launchTimer);
    this.#launchTimer = null;
  }

  /** A copy of `value` with the user id replaced by "***" in every text. */
  redact<T>(value: T): T {
    const secret = this.userId;
    if (!secret || secret.length < MIN_SECRET_LENGTH) return value;
    return redactDeep(value, secret, 0) as T;
  }

  toJSON(): Record<string, unknown> {
    return {
      apiUrl: this.apiUrl,
      fingerprint: this.fingerprint,
      supportCode: this.supportCode,
      sessionId: this.sessionId,
      hasUserId: Boolean(this.userId),
      userName: this.userName,
      isInitialized: this.initialized,
      queuedEvents: this.eventQueue.length,
    };
  }

  [inspect.custom](): string {
    return `TelemetryService ${inspect(this.toJSON())}`;
  }

  #request(request: TelemetryRequest): Promise<TelemetryAnswer> {
    return sendTelemetryRequest(
      {
        fetch: this.#deps.fetch,
        timeoutSignal: this.#deps.timeoutSignal,
        apiUrl: this.apiUrl,
        apiKey: this.apiKey,
        redact: (text) => this.redact(text),
      },
      request,
    );
  }

  #writeRequestFailure(prefix: string, error: unknown): void {
    if (error instanceof TelemetryRequestError) {
      const details: Record<string, unknown> = { kind: error.kind };
      if (error.status !== undefined) details.status = error.status;
      if (error.body) details.body = error.body;
      this.#write('warn', `${prefix}: ${this.redact(error.message)}`, details);
    } else {
      const message = error instanceof Error ? error.message : String(error);
      this.#write('warn', `${prefix}: ${this.redact(message)}`);
    }
  }

  #write(level: Level, message: string, data?: unknown): void {
    const text = this.redact(message);
    const safe = data instanceof Error ? data : this.redact(data);
    const logger = this.#deps.logger;
    try {
      if (logger) {
        const written = level === 'error' ? logger.error(text, safe) : logger[level](text, safe);
        written.catch(() => undefined);
      } else {
        const print = level === 'info' ? console.log : level === 'warn' ? console.warn : console.error;
        print(consoleLine(data === undefined ? [text] : [text, safe]));
      }
    } catch {
      // a failing log line must not turn into a telemetry failure
    }
  }
}

function redactDeep(value: unknown, secret: string, depth: number): unknown {
  if (typeof value === 'string') return value.includes(secret) ? value.split(secret).join(REDACTED) : value;
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redactDeep(item, secret, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = redactDeep(item, secret, depth + 1);
  return copy;
}

/** The one telemetry client of this program, made when the module is first loaded and started by start-up. */
export const telemetryService = new TelemetryService();
