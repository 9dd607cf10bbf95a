// How much one bridge message may carry, in either direction.
//
// Chromium closes its debugging pipe when one message to it reaches 100 MiB (its pipe reader's buffer
// holds 104,857,600 bytes); the window goes with the pipe and the program quits. Messages from Chromium
// passed at 500 MB, but each one is a single text in both processes. A call or an answer crosses as a JSON
// text, which the pipe carries escaped once more and in UTF-8: at most 3 bytes per character of the text.
// A text of at most 8 Mi characters is therefore at most 24 MiB on the pipe, a quarter of the point where
// Chromium drops it, and still far above any answer the client gives (a page of the log stays under half
// of it; most answers are a few kilobytes).
// This file is pure: it is imported by both sides.

export const BRIDGE_MAX_MESSAGE_CHARS = 8 * 1024 * 1024;

/** The text a call or an answer past the cap fails with. */
export function tooLargeForBridge(what: 'request' | 'answer', chars: number | string): string {
  return `The ${what} is too large for the bridge (${chars} characters, at most ${BRIDGE_MAX_MESSAGE_CHARS})`;
}
