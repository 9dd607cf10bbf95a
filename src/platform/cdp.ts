// A small DevTools protocol client over Chromium's debugging pipe.
//
// Chromium started with `--remote-debugging-pipe` reads commands on its fd 3 and writes answers and
// events on its fd 4, each message a JSON text followed by a NUL byte. Sessions are flat: a command
// for a page carries the `sessionId` that `Target.attachToTarget {flatten: true}` answered, and that
// page's events come back with the same id. Method names, parameters, answers and events are typed
// from the protocol's own definitions.

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEvent<E extends CdpEventName> = ProtocolMapping.Events[E][0];

/** A failed command: names the method, keeps the protocol's own code and message. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

type EventListener = (params: unknown, sessionId: string | undefined) => void;

/**
 * The largest command this client writes. Chromium drops the whole pipe (and the browser with it) on a
 * message of 100 MiB (104,857,600 bytes) or more; a larger command fails here instead.
 */
export const MAX_COMMAND_BYTES = 64 * 1024 * 1024;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  private readonly closeListeners = new Set<(reason: Error) => void>();
  private buffered: Buffer[] = [];
  private closedWith: Error | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly onListenerError: (error: unknown) => void = () => undefined,
  ) {
    this.events.setMaxListeners(0);
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('end', () => this.shutdown(new Error('The browser closed the debugging pipe')));
    fromBrowser.on('close', () => this.shutdown(new Error('The browser closed the debugging pipe')));
    fromBrowser.on('error', (error: Error) =>
      this.shutdown(new Error(`The debugging pipe failed: ${error.message}`, { cause: error })),
    );
    toBrowser.on('error', (error: Error) =>
      this.shutdown(new Error(`The debugging pipe failed: ${error.message}`, { cause: error })),
    );
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closedWith) return Promise.reject(new CdpError(method, this.closedWith.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      return Promise.reject(new CdpError(method, messageOf(error)));
    }
    // A character takes at most 3 bytes in UTF-8: only a long text needs measuring.
    const bytes = text.length * 3 > MAX_COMMAND_BYTES ? Buffer.byteLength(text) : 0;
    if (bytes > MAX_COMMAND_BYTES) {
      return Promise.reject(
        new CdpError(method, `The command is too large (${bytes} bytes, at most ${MAX_COMMAND_BYTES})`),
      );
    }
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: (value) => resolve(value as CdpResult<M>), reject });
      this.toBrowser.write(`${text}\0`);
    });
  }

  /** Listens to one event; `sessionId` is the page's session (undefined for browser-level events). */
  on<E extends CdpEventName>(
    event: E,
    listener: (params: CdpEvent<E>, sessionId: string | undefined) => void,
  ): () => void {
    const wrapped = listener as EventListener;
    this.events.on(event, wrapped);
    return () => this.events.off(event, wrapped);
  }

  /** Called once, when the pipe closes (browser gone, or `close()`); pending commands reject first. */
  onClose(listener: (reason: Error) => void): () => void {
    if (this.closedWith) {
      const reason = this.closedWith;
      queueMicrotask(() => listener(reason));
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Stops talking to the browser: pending commands reject, the pipe ends. The browser itself is not told. */
  close(): void {
    this.shutdown(new Error('The debugging connection was closed'));
    this.toBrowser.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const part = chunk.subarray(start, end);
      const text = this.buffered.length
        ? Buffer.concat([...this.buffered, part]).toString('utf8')
        : part.toString('utf8');
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data
          ? `${message.error.message} (${message.error.data})`
          : message.error.message;
        call.reject(new CdpError(call.method, detail ?? 'Unknown protocol error', message.error.code));
      } else {
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      try {
        this.events.emit(message.method, message.params ?? {}, message.sessionId);
      } catch (error) {
        // A listener's fault must not stop the stream of messages.
        this.onListenerError(error);
      }
    }
  }

  private shutdown(reason: Error): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      call.reject(new CdpError(call.method, reason.message));
    }
    for (const listener of this.closeListeners) listener(reason);
    this.closeListeners.clear();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
