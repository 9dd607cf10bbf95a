// What a `register<Area>Handlers` function is given to install its handlers with.
// Handlers are typed from the contract, so a misspelled operation or a wrong answer is a compile error.

import type { OperationAnswer, OperationArgs, OperationName } from './bridge-contract';
import type { BRIDGE_OPERATIONS } from './bridge-contract';
import type { InstallCompleteNotice, InstallProgressNotice } from './bridge-types';

type Ops = typeof BRIDGE_OPERATIONS;

export type RequestOperation = {
  [K in OperationName]: Ops[K]['kind'] extends 'request' | 'log' ? K : never;
}[OperationName];

export type OneWayOperation = {
  [K in OperationName]: Ops[K]['kind'] extends 'one-way' ? K : never;
}[OperationName];

export type ListenerOperation = {
  [K in OperationName]: Ops[K]['kind'] extends 'listener' ? K : never;
}[OperationName];

/** The handler of a request receives the checked arguments, defaults filled in. */
export type RequestHandler<K extends RequestOperation> = (
  ...args: OperationArgs<K>
) => OperationAnswer<K> | Promise<OperationAnswer<K>>;

export interface NoticePayloads {
  onWireGuardInstallProgress: InstallProgressNotice;
  onWireGuardInstallComplete: InstallCompleteNotice;
}

export interface HandlerRegistrar {
  handle<K extends RequestOperation>(name: K, handler: RequestHandler<K>): void;
  onMessage<K extends OneWayOperation>(name: K, handler: () => void): void;
}

/** Sends the notices that the main process sends unasked to the page's listeners. */
export interface NoticeSender {
  send<K extends ListenerOperation>(channel: K, payload: NoticePayloads[K]): void;
}
