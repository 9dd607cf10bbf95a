// A fake `ClientBridge` that records every call and answers at once, unless a test gives its own answer.

import {
  BRIDGE_OPERATIONS,
  OPERATION_NAMES,
  type ClientBridge,
  type OperationArgs,
  type OperationName,
} from '../../app/bridge-contract';

export interface BridgeCall {
  name: OperationName;
  args: unknown[];
}

export type FakeAnswers = {
  [K in OperationName]?: (...args: OperationArgs<K>) => unknown;
};

export interface FakeBridge {
  bridge: ClientBridge;
  calls: BridgeCall[];
  /** The argument lists of the calls to one operation, in order. */
  callsTo(name: OperationName): unknown[][];
  /** Replaces the answer of one operation. */
  answer<K extends OperationName>(name: K, fn: (...args: OperationArgs<K>) => unknown): void;
}

export function createFakeBridge(answers: FakeAnswers = {}): FakeBridge {
  const table = new Map<OperationName, (...args: never[]) => unknown>(
    Object.entries(answers) as [OperationName, (...args: never[]) => unknown][],
  );
  const calls: BridgeCall[] = [];
  const bridge: Record<string, unknown> = {};
  const telemetry: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const kind = BRIDGE_OPERATIONS[name].kind;
    const fn = (...args: unknown[]) => {
      calls.push({ name, args });
      const custom = table.get(name);
      if (custom) return (custom as (...a: unknown[]) => unknown)(...args);
      if (kind === 'one-way' || kind === 'listener') return undefined;
      if (kind === 'log' || name.startsWith('telemetry.')) return Promise.resolve(undefined);
      return Promise.resolve({ success: true });
    };
    if (name.startsWith('telemetry.')) telemetry[name.slice('telemetry.'.length)] = fn;
    else bridge[name] = fn;
  }
  bridge.telemetry = telemetry;
  return {
    bridge: bridge as unknown as ClientBridge,
    calls,
    callsTo: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    answer(name, fn) {
      table.set(name, fn);
    },
  };
}
