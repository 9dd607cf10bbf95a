// The one line a user reads when the program cannot start on this machine as it is: what is missing
// and how to give it. The log keeps the failure's details; this line names no trace.

import { LaunchProblem } from '../src/platform';
import { SettingError } from '../src/settings';

const PREFIX = 'Ferrolan Client cannot start:';

function findInChain<T>(error: unknown, type: abstract new (...args: never[]) => T): T | null {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current instanceof Error; depth += 1) {
    if (current instanceof type) return current;
    current = current.cause;
  }
  return null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The line for a failed start: a missing part by name, else the failure's text and where the log is. */
export function startProblemLine(error: unknown, logFile?: string): string {
  const setting = findInChain(error, SettingError);
  if (setting) {
    return (
      `${PREFIX} ${setting.variable} must be an http:// or https:// URL, but it is "${setting.value}". ` +
      `Set it to such a URL, or unset it to use the built-in default.`
    );
  }
  const launch = findInChain(error, LaunchProblem);
  if (launch?.kind === 'no-chromium') {
    return launch.configuredPath
      ? `${PREFIX} FERROLAN_CHROMIUM names ${launch.configuredPath}, which is not a Chromium executable. ` +
          `Set FERROLAN_CHROMIUM to the path of Chromium, or unset it to use the installed one.`
      : `${PREFIX} Chromium is not installed. Install it (on Debian: scripts/setup.sh run, or ` +
          `sudo apt-get install chromium), or set FERROLAN_CHROMIUM to the path of a Chromium executable.`;
  }
  if (launch?.kind === 'no-display') {
    const lack = launch.display
      ? `no display server answers at DISPLAY=${launch.display}`
      : 'there is no display to show its window on (DISPLAY is empty)';
    return (
      `${PREFIX} ${lack}. ` +
      `Start it from a desktop session, or under a display server (for example: xvfb-run -a npm start).`
    );
  }
  const where = logFile ? ` The log has the details: ${logFile}` : '';
  return `${PREFIX} ${messageOf(error)}.${where}`;
}
