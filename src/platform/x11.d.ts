// The few parts of the `x11` package (pure JavaScript, no types of its own) that the frameless
// window hint uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    client: XClient;
  }

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export type XCallback<T> = (error: Error | null | undefined, value: T) => void;

  export interface XClient extends EventEmitter {
    InternAtom(onlyIfExists: boolean, name: string, callback: XCallback<number>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: XCallback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: number[] | Buffer,
    ): void;
    QueryTree(
      window: number,
      callback: XCallback<{ root: number; parent: number; children: number[] }>,
    ): void;
    sync(): Promise<void>;
    close(callback?: (error?: Error) => void): void;
    terminate(): void;
    /** The connection's socket. */
    readonly stream?: { destroy(error?: Error): void };
  }

  export function createClient(options: { display?: string }, callback: XCallback<XDisplay>): XClient;
}
