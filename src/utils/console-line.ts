// The one way the main process makes a line for its console: the log's copy of every line, and the few
// lines that are only printed. Secrets are masked as the log masks them, control characters are escaped
// (a value from outside can then neither move the cursor, colour or clear the terminal, nor end the
// line and forge one of its own), and the line is no longer than one log line.

import { capText, capValue, LINE_CAP_BYTES } from '../../app/text-cap';
import { maskSecrets, maskText } from './mask';

export interface ConsoleLineOptions {
  /** Records and lists are written as JSON indented by this many spaces, over several lines. */
  indent?: number;
}

// C0 controls, DEL and C1 controls (a terminal reads some C1 codes as the start of a command).
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS_BUT_LINE_FEED = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControl(char: string): string {
  return SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** `text` with its control characters written as escapes (`\n`, `\u001b`); `keepLineFeeds` leaves line feeds. */
export function escapeControls(text: string, keepLineFeeds = false): string {
  return text.replace(keepLineFeeds ? CONTROLS_BUT_LINE_FEED : CONTROLS, escapeControl);
}

/**
 * One console line (without its line feed) of `parts` joined by spaces: a text masked and escaped as it
 * is, any other value as the JSON of its masked copy. Cut at `LINE_CAP_BYTES` with a cut note.
 */
export function consoleLine(parts: readonly unknown[], options: ConsoleLineOptions = {}): string {
  return maskedConsoleLine(
    parts.map((part) => (typeof part === 'string' ? maskText(part) : maskSecrets(part))),
    options,
  );
}

/** `consoleLine` of parts that are masked already (the log's own entries): escaped and cut only. */
export function maskedConsoleLine(parts: readonly unknown[], options: ConsoleLineOptions = {}): string {
  const shown = parts.map((part) => {
    if (typeof part === 'string') return escapeControls(part);
    const value = capValue(part, { totalBytes: LINE_CAP_BYTES });
    // JSON escapes every control character inside its texts; only the layout's line feeds are raw.
    return escapeControls(JSON.stringify(value, null, options.indent) ?? 'undefined', true);
  });
  return capText(shown.join(' '), LINE_CAP_BYTES);
}
