// What a screen owns beyond its elements: timers and listeners on the document or the window. Each
// navigation gives the screen it builds a fresh store and disposes the previous screen's store, so a
// screen that is left stops its own work. Timers owned elsewhere (the assignment poll, telemetry
// timers, the readiness recovery poll) do not belong in a store.

export type Disposer = () => void;

export class ScreenStore {
  private disposers: Disposer[] = [];
  private disposed = false;

  /** Registers work to undo when the screen is left; runs it at once when the screen is already gone. */
  add(dispose: Disposer): Disposer {
    if (this.disposed) {
      runSafely(dispose);
      return dispose;
    }
    this.disposers.push(dispose);
    return dispose;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs every registered disposer once, newest first; a failing one does not stop the rest. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const disposers = this.disposers.reverse();
    this.disposers = [];
    for (const dispose of disposers) runSafely(dispose);
  }

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = globalThis.setTimeout(fn, ms);
    this.add(() => globalThis.clearTimeout(handle));
    return handle;
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const handle = globalThis.setInterval(fn, ms);
    this.add(() => globalThis.clearInterval(handle));
    return handle;
  }

  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    listener: (event: DocumentEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): Disposer;
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    listener: (event: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): Disposer;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): Disposer;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: never) => void,
    options?: AddEventListenerOptions,
  ): Disposer {
    const handler = listener as EventListener;
    target.addEventListener(type, handler, options);
    return this.add(() => target.removeEventListener(type, handler, options));
  }
}

function runSafely(dispose: Disposer): void {
  try {
    dispose();
  } catch (error) {
    console.error('Failed to release a screen resource:', error);
  }
}

let current = new ScreenStore();

/** The store of the screen being built or shown. A screen may keep it to register work later. */
export function currentScreenStore(): ScreenStore {
  return current;
}

/** Runs `dispose` when the current screen is left. */
export function onScreenLeave(dispose: Disposer): Disposer {
  return current.add(dispose);
}

/** Navigation: disposes the screen being left. */
export function leaveScreen(): void {
  current.dispose();
}

/** Navigation: a fresh store for the screen about to be built. */
export function enterScreen(): ScreenStore {
  current.dispose();
  current = new ScreenStore();
  return current;
}
