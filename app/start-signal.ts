// Tells the program's starter (`npm start`) that the window is shown, so that the starter can end with
// the start's outcome. The starter hands the write end of a pipe down as an inherited descriptor and
// names it in FERROLAN_START_FD; the program writes one line to it once the window is shown and closes
// it. Nothing of this reaches the user's terminal. Started any other way, the program writes nothing.

import fs from 'node:fs';

export const START_FD_VARIABLE = 'FERROLAN_START_FD';
export const WINDOW_SHOWN_LINE = 'window shown\n';

export interface StartSignal {
  /** Tells the starter, once; later calls do nothing. */
  windowShown(): void;
}

/**
 * The starter's signal. The variable is taken out of `env`, so that the programs this one starts do not
 * read it; its descriptor stays open (and inherited by them) only until the window is shown.
 */
export function takeStartSignal(env: Record<string, string | undefined>): StartSignal {
  const text = env[START_FD_VARIABLE] ?? '';
  delete env[START_FD_VARIABLE];
  // 0 to 2 are the terminal's: never written to or closed here.
  let fd = /^\d{1,4}$/.test(text) && Number(text) > 2 ? Number(text) : null;
  return {
    windowShown() {
      if (fd === null) return;
      const target = fd;
      fd = null;
      try {
        fs.writeSync(target, WINDOW_SHOWN_LINE);
      } catch {
        // The starter has gone already: nobody waits for the line.
      }
      try {
        fs.closeSync(target);
      } catch {
        // Not open.
      }
    },
  };
}
