// The DCV launcher as deep links reach it. A link can come before start-up has made the launcher: a
// second copy started while this one is still starting, or a macOS open-URL request before ready. Its
// handling runs at once; only its launch waits until the launcher is there. Links that waited launch in
// the order they came, and none is dropped: when start-up fails, each one gets a launch failure.

import type { AppLogger } from '../src/app-logger';
import type { BridgeResult, LaunchParameters } from './bridge-types';

export type DcvLaunch = (params: LaunchParameters, logger: AppLogger | null) => Promise<BridgeResult>;

/** The failure a waiting link gets when start-up ends without a launcher. */
export const LAUNCHER_UNAVAILABLE = 'The DCV launcher is not available';

export interface LaunchTurn {
  /** The launch this link calls. */
  launch: DcvLaunch;
  /** The link is handled (or will not launch): the next link in line may go. */
  release(): void;
}

export class DeepLinkLaunches {
  #launcher: DcvLaunch | null = null;
  #unavailable: string | null = null;
  #markSettled!: () => void;
  readonly #settled = new Promise<void>((resolve) => {
    this.#markSettled = resolve;
  });
  /** Ends when the latest waiting link, and every one before it, has launched or is done. */
  #lastTurn: Promise<void> = Promise.resolve();

  /** Start-up has made the launcher: waiting links launch now, in the order they came. */
  open(launcher: DcvLaunch): void {
    if (this.#launcher || this.#unavailable !== null) return;
    this.#launcher = launcher;
    this.#markSettled();
  }

  /** Start-up failed: every waiting link, and every later one, gets `error` as its launch failure. */
  close(error: string = LAUNCHER_UNAVAILABLE): void {
    if (this.#launcher || this.#unavailable !== null) return;
    this.#unavailable = error;
    this.#markSettled();
  }

  /** Takes the next place in line for a link that has just come. */
  take(): LaunchTurn {
    const ready = this.#launcher;
    if (ready) return { launch: ready, release: () => undefined };

    // A turn ends once every link before it has had its turn and this one has launched or is done, so a
    // link that launches nothing does not let a later one overtake an earlier one.
    const previous = this.#lastTurn;
    let endTurn!: () => void;
    this.#lastTurn = new Promise<void>((resolve) => {
      endTurn = resolve;
    });
    const launch: DcvLaunch = async (params, logger) => {
      await previous;
      await this.#settled;
      // Ended before the next link resumes, so launches start in arrival order.
      endTurn();
      const launcher = this.#launcher;
      if (!launcher) return { success: false, error: this.#unavailable ?? LAUNCHER_UNAVAILABLE };
      return launcher(params, logger);
    };
    return { launch, release: () => void previous.then(endTurn) };
  }
}
