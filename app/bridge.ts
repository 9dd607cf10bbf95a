// The main side of the bridge: one dispatcher that every call from the page goes through.
//
// It checks the call against the contract, writes the bridge's own lines ("Calling <name>",
// "<name> completed successfully", "Error in <name>") with secrets masked, and hands the checked
// arguments to the handler a registrar installed. Handlers answer their own failures; one that still
// escapes makes the page's request fail with its message, after the error line. Nothing here throws to
// the window runtime: every path ends in an answer or a rejected request.

import {
  BRIDGE_OPERATIONS,
  PUBLISHED_NAMES,
  checkArguments,
  type OperationName,
  type OperationSpec,
} from './bridge-contract';
import type {
  HandlerRegistrar,
  ListenerOperation,
  NoticePayloads,
  NoticeSender,
  OneWayOperation,
  RequestHandler,
  RequestOperation,
} from './bridge-registrar';
import type { AppLogger } from '../src/app-logger';
import { writeBridgedLine } from '../src/ipc-handlers/log-handlers';
import { maskOperationAnswer, maskOperationArgs } from '../src/utils/mask';

type AnyRequestHandler = (...args: unknown[]) => unknown;

export interface Bridge {
  readonly registrar: HandlerRegistrar;
  readonly notices: NoticeSender;
  /** Runs one call from the page. Resolves with the answer, or rejects with an Error the page sees. */
  dispatch(name: string, args: readonly unknown[]): Promise<unknown>;
  /** Writes the bridge's preparation lines; called each time the page is prepared (every load). */
  announcePrepared(): void;
  /** Where notices go once the window runtime is up. */
  attachNoticeSink(fn: (channel: ListenerOperation, payload: unknown) => void): void;
  /** The operations that have a handler, for start-up checks and tests. */
  registeredOperations(): OperationName[];
}

export interface BridgeDeps {
  /** Delivers a notice to the page's listeners (the window runtime). */
  sendNotice?: (channel: ListenerOperation, payload: unknown) => void;
  now?: () => Date;
}

export function createBridge(logger: AppLogger, deps: BridgeDeps = {}): Bridge {
  const requests = new Map<OperationName, AnyRequestHandler>();
  const oneWays = new Map<OperationName, () => void>();
  const now = deps.now ?? (() => new Date());
  let sendNotice = deps.sendNotice;

  const line = (level: string, message: string, data?: unknown): Promise<void> =>
    writeBridgedLine(logger, 'bridge', level, message, data).catch(() => undefined);

  const registrar: HandlerRegistrar = {
    handle<K extends RequestOperation>(name: K, handler: RequestHandler<K>) {
      if (requests.has(name)) throw new Error(`A handler for ${name} is already registered`);
      requests.set(name, handler as unknown as AnyRequestHandler);
    },
    onMessage<K extends OneWayOperation>(name: K, handler: () => void) {
      if (oneWays.has(name)) throw new Error(`A handler for ${name} is already registered`);
      oneWays.set(name, handler);
    },
  };

  const notices: NoticeSender = {
    send<K extends ListenerOperation>(channel: K, payload: NoticePayloads[K]) {
      sendNotice?.(channel, payload);
    },
  };

  async function runRequest(name: OperationName, rawArgs: readonly unknown[]): Promise<unknown> {
    void line('debug', `Calling ${name}`, { args: safeJson(maskOperationArgs(name, [...rawArgs])) });
    try {
      const args = checkArguments(name, rawArgs);
      const handler = requests.get(name);
      if (!handler) throw new Error(`No handler registered for ${name}`);
      const answer = await handler(...args);
      void line('debug', `${name} completed successfully`, resultData(name, answer));
      return answer;
    } catch (error) {
      void line('error', `Error in ${name}`, failureData(error));
      throw asError(error);
    }
  }

  async function runLog(rawArgs: readonly unknown[]): Promise<void> {
    const args = checkArguments('log', rawArgs);
    const handler = requests.get('log');
    if (!handler) throw new Error('No handler registered for log');
    await handler(...args);
  }

  return {
    registrar,
    notices,
    async dispatch(name, args) {
      if (!Object.hasOwn(BRIDGE_OPERATIONS, name)) {
        throw new Error(`Unknown bridge operation: ${String(name).slice(0, 100)}`);
      }
      const operation = name as OperationName;
      const spec: OperationSpec = BRIDGE_OPERATIONS[operation];
      switch (spec.kind) {
        case 'log':
          return runLog(args);
        case 'one-way': {
          void line('debug', spec.line ?? operation);
          try {
            oneWays.get(operation)?.();
          } catch (error) {
            void line('error', `Error in ${operation}`, failureData(error));
          }
          return undefined;
        }
        case 'listener':
          // Listeners live in the page; the main side only sends notices.
          return undefined;
        case 'request':
          return runRequest(operation, args);
      }
    },
    announcePrepared() {
      const at = now().toISOString();
      void (async () => {
        await line('info', `Bridge script loaded at ${at}`);
        await line('info', 'Bridge preparation started');
        await line('debug', 'Publishing the bridge operations to the page');
        await line('info', 'Publishing bridge operations');
        await line('info', 'Bridge operations published');
        await line('info', `Published bridge operations: ${PUBLISHED_NAMES.join(', ')}`);
        await line('info', 'Bridge preparation complete');
      })();
    },
    registeredOperations() {
      return [...requests.keys(), ...oneWays.keys()];
    },
    attachNoticeSink(fn) {
      sendNotice = fn;
    },
  };
}

/** The data of a "completed successfully" line: JSON text for records, lists and null; bare scalars. */
function resultData(name: OperationName, answer: unknown): Record<string, unknown> {
  if (answer === undefined) return {};
  if (answer === null || typeof answer === 'object')
    return { result: safeJson(maskOperationAnswer(name, answer)) };
  return { result: maskOperationAnswer(name, answer) };
}

function failureData(error: unknown): Record<string, unknown> {
  const data: Record<string, unknown> = { message: 'Unknown error' };
  if (error instanceof Error || (typeof error === 'object' && error !== null)) {
    const e = error as { message?: unknown; stack?: unknown; code?: unknown; status?: unknown };
    if (typeof e.message === 'string' && e.message) data.message = e.message;
    if (e.stack !== undefined) data.stack = e.stack;
    if (e.code !== undefined) data.code = e.code;
    if (e.status !== undefined) data.status = e.status;
  } else if (typeof error === 'string' && error) {
    data.message = error;
  }
  return data;
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' && error ? error : 'Unknown error', { cause: error });
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return '"[unserialisable]"';
  }
}
