// The one line a user reads when the program cannot start on this machine as it is: what is missing
// and how to give it. The log keeps the failure's details; this line names no trace. The entry's early
// steps (the lock, the browser) and the rest of the start report their failures the same way.
//
// Kept light: the entry loads this before the rest of the main process.

import path from 'node:path';

import { LaunchProblem } from '../src/platform/chromium';
import { LockProblem } from '../src/platform/instance-lock';
import { SettingError } from '../src/settings';
import { consoleLine } from '../src/utils/console-line';

const PREFIX = 'Ferrolan Client cannot start:';

export interface StartProblemContext {
  /** The run's log file, when start-up had made it. */
  logFile?: string;
  /** The command the program was started with, as a user types it again (see `startCommand`). */
  command?: string;
}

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
export function startProblemLine(error: unknown, context: StartProblemContext = {}): string {
  const where = context.logFile ? ` The log has the details: ${context.logFile}` : '';
  const setting = findInChain(error, SettingError);
  if (setting) {
    return (
      `${PREFIX} ${setting.variable} must be an http:// or https:// URL, but it is "${setting.value}". ` +
      `Set it to such a URL, or unset it to use the built-in default.`
    );
  }
  const lock = findInChain(error, LockProblem);
  if (lock?.kind === 'message-too-long') {
    return (
      `${PREFIX} the link is too long to hand to the copy that is already running ` +
      `(its command line takes ${lock.bytes} bytes; at most ${lock.limit} can be handed over).`
    );
  }
  if (lock?.kind === 'not-a-folder') {
    return (
      `${PREFIX} ${lock.path} is in the way of its instance lock, which needs a folder there. ` +
      `Move or remove it, and start again.`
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
    const example = context.command ? ` (for example: xvfb-run -a ${context.command})` : '';
    return `${PREFIX} ${lack}. Start it from a desktop session, or under a display server${example}.`;
  }
  if (launch?.kind === 'browser-ended' && launch.browserLine) {
    const sandbox = /no usable sandbox/i.test(launch.browserLine)
      ? ' Chromium needs its sandbox here: install it (on Debian: sudo apt-get install chromium-sandbox).'
      : '';
    return `${PREFIX} Chromium ended as it started, saying: "${launch.browserLine}"${sandbox}${where}`;
  }
  return `${PREFIX} ${messageOf(error)}.${where}`;
}

/** One word of a command line as a POSIX shell reads it back. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The command the program was started with, for the lines that tell how to start it again: the name
 * its starter gives in FERROLAN_COMMAND (the package's launcher, `npm start`), else the Node command
 * line as run, with the script relative to the working folder when it is inside it.
 */
export function startCommand(
  env: Readonly<Record<string, string | undefined>>,
  run: { execArgv: readonly string[]; script: string | undefined; cwd: string } = {
    execArgv: process.execArgv,
    script: process.argv[1],
    cwd: process.cwd(),
  },
): string {
  const told = env.FERROLAN_COMMAND?.trim();
  if (told && !CONTROL.test(told)) return told;
  const relative = run.script ? path.relative(run.cwd, run.script) : '';
  const script = relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : run.script;
  return ['node', ...run.execArgv, ...(script ? [script] : [])].map(shellWord).join(' ');
}

/** Ends a start that failed: its one line on the error output, then status 1. */
export function endFailedStart(error: unknown, env: Readonly<Record<string, string | undefined>>): never {
  console.error(consoleLine([startProblemLine(error, { command: startCommand(env) })]));
  process.exit(1);
}
