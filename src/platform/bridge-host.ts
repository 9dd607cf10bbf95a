// The main side of the bridge transport: takes calls from the page's binding, hands them to the
// dispatcher and sends the answers back into the same document.
//
// A call is accepted only from the app's own document: the default world of the main frame, whose
// origin is the app origin. Calls from any other context (a sub-frame, an isolated world, another
// origin after a navigation) are dropped without an answer. Answers and notices are delivered with
// Runtime.evaluate into that context, by its unique id, through the deliver function the bootstrap
// defined there.
//
// No message past the bridge's cap crosses the pipe: the page refuses such a call before sending it (and
// one that still arrives is refused here), and an answer past it goes back as a failed request instead.

import { BRIDGE_OPERATIONS, type OperationName } from '../../app/bridge-contract';
import { BRIDGE_MAX_MESSAGE_CHARS, tooLargeForBridge } from '../../app/bridge-limits';
import type { CdpConnection } from './cdp';
import {
  buildBootstrap,
  type BootstrapNames,
  type BridgeCall,
  type DeliverMessage,
} from './bridge-bootstrap';
import type { RuntimeLogger } from './types';

export type BridgeDispatcher = (name: OperationName, args: unknown[]) => Promise<unknown>;

export type { RuntimeLogger };

interface ContextInfo {
  id: number;
  uniqueId: string;
  frameId: string | undefined;
  isDefault: boolean;
  origin: string;
}

export interface BridgeHostOptions {
  cdp: CdpConnection;
  sessionId: string;
  names: BootstrapNames;
  dispatcher: () => BridgeDispatcher | null;
  onDrag: (dx: number, dy: number) => void;
  /** An app document has the bridge (each load of an app page). */
  onPrepared?: () => void;
  logger: RuntimeLogger;
}

export class BridgeHost {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId: string | null = null;
  private readonly disposers: (() => void)[] = [];

  constructor(private readonly options: BridgeHostOptions) {}

  /** Starts listening; call before Runtime.enable so no context is missed. */
  listen(): void {
    const { cdp, sessionId } = this.options;
    const mine = (sid: string | undefined) => sid === sessionId;
    this.disposers.push(
      cdp.on('Runtime.executionContextCreated', ({ context }, sid) => {
        if (!mine(sid)) return;
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        const info: ContextInfo = {
          id: context.id,
          uniqueId: context.uniqueId,
          frameId: aux.frameId,
          isDefault: aux.isDefault === true,
          origin: context.origin,
        };
        this.contexts.set(context.id, info);
        if (this.isAppContext(info)) this.options.onPrepared?.();
      }),
      cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }, sid) => {
        if (mine(sid)) this.contexts.delete(executionContextId);
      }),
      cdp.on('Runtime.executionContextsCleared', (_params, sid) => {
        if (mine(sid)) this.contexts.clear();
      }),
      cdp.on('Page.frameNavigated', ({ frame }, sid) => {
        if (mine(sid) && !frame.parentId) this.mainFrameId = frame.id;
      }),
      cdp.on('Runtime.bindingCalled', (event, sid) => {
        if (!mine(sid)) return;
        if (event.name === this.options.names.binding) this.onCall(event.payload, event.executionContextId);
        else if (event.name === this.options.names.dragBinding)
          this.onDrag(event.payload, event.executionContextId);
      }),
    );
  }

  /** Adds the bindings and the bootstrap; both take effect from the next document on. */
  async install(): Promise<void> {
    const { cdp, sessionId, names } = this.options;
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: names.binding }, sessionId),
      cdp.send('Runtime.addBinding', { name: names.dragBinding }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: buildBootstrap(names) }, sessionId),
    ]);
  }

  setMainFrame(frameId: string): void {
    this.mainFrameId = frameId;
  }

  /** The app document's context, when the main frame shows an app page. */
  appContext(): ContextInfo | null {
    for (const context of this.contexts.values()) {
      if (this.isAppContext(context)) return context;
    }
    return null;
  }

  /** Any context of the main frame's default world (the boot page before the app page loads). */
  mainWorldContext(): ContextInfo | null {
    for (const context of this.contexts.values()) {
      if (context.isDefault && context.frameId === this.mainFrameId) return context;
    }
    return null;
  }

  /** Sends a notice to every callback the page registered for the channel. */
  sendNotice(channel: string, payload: unknown): void {
    const context = this.appContext();
    if (!context) {
      void this.options.logger.debug('Bridge notice dropped: no app page', { channel });
      return;
    }
    this.deliver(context, { c: channel, p: payload === undefined ? null : payload }, channel);
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private isAppContext(context: ContextInfo): boolean {
    return (
      context.isDefault &&
      this.mainFrameId !== null &&
      context.frameId === this.mainFrameId &&
      context.origin === this.options.names.appOrigin
    );
  }

  private acceptedContext(executionContextId: number): ContextInfo | null {
    const context = this.contexts.get(executionContextId);
    return context && this.isAppContext(context) ? context : null;
  }

  private onCall(payload: string, executionContextId: number): void {
    const context = this.acceptedContext(executionContextId);
    if (!context) {
      void this.options.logger.warn('Bridge call refused: not from the app page', { executionContextId });
      return;
    }
    if (payload.length > BRIDGE_MAX_MESSAGE_CHARS) {
      this.refuseLargeCall(payload, context);
      return;
    }
    const call = parseCall(payload);
    if (!call) {
      void this.options.logger.warn('Bridge call refused: malformed message');
      return;
    }
    const known = Object.hasOwn(BRIDGE_OPERATIONS, call.o);
    const kind = known ? BRIDGE_OPERATIONS[call.o as OperationName].kind : 'request';
    const answers = call.i > 0 && (kind === 'request' || kind === 'log');
    const dispatcher = this.options.dispatcher();

    let result: Promise<unknown>;
    if (!known) result = Promise.reject(new Error(`Unknown bridge operation: ${call.o.slice(0, 100)}`));
    else if (!dispatcher) result = Promise.reject(new Error('The bridge is not ready'));
    else {
      try {
        result = Promise.resolve(dispatcher(call.o as OperationName, call.a));
      } catch (error) {
        result = Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
      }
    }
    if (!answers) {
      result.catch((error: unknown) => {
        void this.options.logger.debug('Bridge call without an answer failed', {
          operation: call.o,
          error: messageOf(error),
        });
      });
      return;
    }
    result.then(
      (value) => this.deliver(context, answerMessage(call.i, value), call.o),
      (error: unknown) => this.deliver(context, { i: call.i, ok: false, m: messageOf(error) }, call.o),
    );
  }

  /** A call the page's script would not have sent: answered as failed when its id can be read. */
  private refuseLargeCall(payload: string, context: ContextInfo): void {
    const head = /^\{"i":(\d{1,15}),"o":"([A-Za-z.]{1,100})"/.exec(payload.slice(0, 200));
    void this.options.logger.warn('Bridge call refused: too large', {
      operation: head?.[2],
      characters: payload.length,
    });
    const id = Number(head?.[1]);
    if (id > 0) this.deliver(context, { i: id, ok: false, m: tooLargeForBridge('request', payload.length) });
  }

  private onDrag(payload: string, executionContextId: number): void {
    if (!this.acceptedContext(executionContextId)) return;
    let delta: unknown;
    try {
      delta = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(delta) || delta.length !== 2) return;
    const [dx, dy] = delta as unknown[];
    if (typeof dx !== 'number' || typeof dy !== 'number' || !Number.isFinite(dx) || !Number.isFinite(dy))
      return;
    this.options.onDrag(dx, dy);
  }

  private deliver(context: ContextInfo, message: DeliverMessage, operation?: string): void {
    const { cdp, sessionId, names } = this.options;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if ('i' in message)
        text = JSON.stringify({
          i: message.i,
          ok: false,
          m: `The answer could not be sent: ${messageOf(error)}`,
        });
      else return;
    }
    if (text.length > BRIDGE_MAX_MESSAGE_CHARS) {
      const answer = 'i' in message;
      void this.options.logger.warn(
        answer ? 'Bridge answer refused: too large' : 'Bridge notice dropped: too large',
        { operation, characters: text.length },
      );
      if (!answer) return;
      text = JSON.stringify({ i: message.i, ok: false, m: tooLargeForBridge('answer', text.length) });
    }
    cdp
      .send(
        'Runtime.evaluate',
        {
          expression: `globalThis[${JSON.stringify(names.deliver)}](${text})`,
          uniqueContextId: context.uniqueId,
          silent: true,
          returnByValue: true,
        },
        sessionId,
      )
      .catch(() => {
        // The document went away meanwhile: nobody is waiting any more.
      });
  }
}

/** Reads one call message; undefined arguments are put back where the page had them. */
export function parseCall(payload: string): BridgeCall | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const call = value as Partial<BridgeCall>;
  if (typeof call.i !== 'number' || !Number.isInteger(call.i) || call.i < 0) return null;
  if (typeof call.o !== 'string' || !Array.isArray(call.a)) return null;
  const args = [...call.a];
  if (call.u !== undefined) {
    if (!Array.isArray(call.u)) return null;
    for (const index of call.u) {
      if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < args.length)
        args[index] = undefined;
    }
  }
  return { i: call.i, o: call.o, a: args };
}

function answerMessage(id: number, value: unknown): DeliverMessage {
  return value === undefined ? { i: id, ok: true } : { i: id, ok: true, v: value };
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || 'Unknown error';
  }
  return 'Unknown error';
}
