// Size caps for what reaches a log line or the screen, and the note that marks where something was cut.
//
// The main log caps every text value of a line at `TEXT_CAP_BYTES` and the whole line at
// `LINE_CAP_BYTES`; a notice shown to the user is capped at `NOTICE_CAP_BYTES`. What is cut ends in a
// note that says how much went: a text `…[N more characters cut]`, a list item `…[N more items cut]`,
// a record field `"…": "…[N more fields cut]"` (N counts what was left out). `CUT_NOTE` finds a note.
//
// Used by the main side and by the page alike, so it needs nothing beyond the language itself.

/** One text value of a log line (its message, or a text anywhere in its data), as written in the file. */
export const TEXT_CAP_BYTES = 16 * 1024;
/** One whole log line as written in the file (its JSON entry and line feed), and one console line. */
export const LINE_CAP_BYTES = 64 * 1024;
/** One notice (toast) shown to the user. */
export const NOTICE_CAP_BYTES = 2 * 1024;

export type CutUnit = 'characters' | 'items' | 'fields';

/** The note that stands where `count` characters, list items or record fields were left out. */
export function cutNote(count: number, unit: CutUnit): string {
  return `…[${count} more ${unit} cut]`;
}

/** The field name under which a cut record keeps its note. */
export const CUT_FIELD = '…';

/** Matches a cut note at the end of a text. */
export const CUT_NOTE = /…\[\d+ more (?:characters|items|fields) cut\]$/;

/** What one code point costs: its bytes in the text's final form. */
export type CodePointCost = (codePoint: number) => number;

/** Bytes in UTF-8 (a lone surrogate counts as the 3 bytes of its replacement character). */
export const utf8Cost: CodePointCost = (cp) => (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);

/** Bytes inside a JSON string as `JSON.stringify` writes it, in UTF-8. */
export const jsonCost: CodePointCost = (cp) => {
  if (cp === 0x22 || cp === 0x5c) return 2;
  if (cp < 0x20) return cp === 0x08 || cp === 0x09 || cp === 0x0a || cp === 0x0c || cp === 0x0d ? 2 : 6;
  if (cp >= 0xd800 && cp <= 0xdfff) return 6;
  return utf8Cost(cp);
};

/**
 * The length of the longest start of `text` (in UTF-16 units, never splitting a surrogate pair) whose
 * cost is at most `budget`, and that start's cost. Reads no further than the budget reaches.
 */
function fittingStart(text: string, budget: number, cost: CodePointCost): { length: number; size: number } {
  let size = 0;
  let i = 0;
  while (i < text.length) {
    const cp = text.codePointAt(i)!;
    const next = size + cost(cp);
    if (next > budget) break;
    size = next;
    i += cp > 0xffff ? 2 : 1;
  }
  return { length: i, size };
}

/** The cost of `text`, counted up to `limit + 1` at most (enough to tell whether it is over). */
export function textSize(text: string, cost: CodePointCost = utf8Cost, limit = Infinity): number {
  const start = fittingStart(text, limit, cost);
  return start.length === text.length ? start.size : limit + 1;
}

/**
 * `text` when it costs at most `maxBytes`; otherwise its longest start that fits together with the cut
 * note, followed by the note. The answer never costs more than `maxBytes` (unless even the note alone
 * does), so capping a capped text again changes nothing.
 */
export function capText(text: string, maxBytes: number, cost: CodePointCost = utf8Cost): string {
  const whole = fittingStart(text, maxBytes, cost);
  if (whole.length === text.length) return text;
  // The note's size for the largest count it can show; the real count is never larger.
  const room = maxBytes - textSize(cutNote(text.length, 'characters'), cost);
  const kept = room > 0 ? fittingStart(text, room, cost).length : 0;
  return text.slice(0, kept) + cutNote(text.length - kept, 'characters');
}

export interface ValueCaps {
  /** The most one text value may take inside the JSON, quotes not counted. */
  textBytes?: number;
  /** The most the whole value may take as compact JSON. */
  totalBytes: number;
}

interface JsonForm {
  toJSON(): unknown;
}

interface Fitted {
  value: unknown;
  /** Its size as compact JSON, in UTF-8 bytes. */
  size: number;
}

/**
 * A copy of a JSON-safe value whose compact JSON takes at most `totalBytes`: each text is capped at
 * `textBytes`, and once the room runs out the rest of a list or record is left out, with a cut note in
 * its place. A value that fits comes back equal to it. Fields without a value are skipped, as JSON does.
 */
export function capValue(value: unknown, caps: ValueCaps): unknown {
  const textBytes = caps.textBytes ?? TEXT_CAP_BYTES;
  const fitted = fit(value, caps.totalBytes, textBytes);
  return fitted ? fitted.value : capText(JSON.stringify(value) ?? '', caps.totalBytes - 2, jsonCost);
}

function fit(value: unknown, room: number, textBytes: number): Fitted | null {
  // As JSON writes it: a value with its own form (a Date, a URL) is fitted in that form.
  if (typeof value === 'object' && value !== null && typeof (value as JsonForm).toJSON === 'function') {
    value = (value as JsonForm).toJSON();
  }
  if (typeof value === 'string') return fitText(value, room, textBytes);
  if (typeof value === 'object' && value !== null) {
    return Array.isArray(value)
      ? fitList(value, room, textBytes)
      : fitRecord(value as Record<string, unknown>, room, textBytes);
  }
  const json = JSON.stringify(value) ?? 'null';
  return json.length <= room ? { value, size: json.length } : null;
}

function fitText(text: string, room: number, textBytes: number): Fitted | null {
  const limit = Math.min(textBytes, room - 2);
  const size = textSize(text, jsonCost, limit);
  if (size <= limit) return { value: text, size: size + 2 };
  if (limit < textSize(cutNote(text.length, 'characters'), jsonCost)) return null;
  const cut = capText(text, limit, jsonCost);
  return { value: cut, size: textSize(cut, jsonCost) + 2 };
}

function noteSize(count: number, unit: CutUnit): number {
  return textSize(cutNote(count, unit), jsonCost) + 2;
}

const RECORD_NOTE_KEY_SIZE = textSize(CUT_FIELD, jsonCost) + 3; // quotes and colon

function fitList(list: readonly unknown[], room: number, textBytes: number): Fitted | null {
  if (room < 2 || (list.length > 0 && room < 2 + noteSize(list.length, 'items'))) return null;
  const out: unknown[] = [];
  let size = 2;
  for (let i = 0; i < list.length; i++) {
    const comma = i > 0 ? 1 : 0;
    const left = list.length - i - 1;
    const reserve = left > 0 ? 1 + noteSize(left, 'items') : 0;
    const child = fit(list[i] === undefined ? null : list[i], room - size - comma - reserve, textBytes);
    if (!child) {
      out.push(cutNote(list.length - i, 'items'));
      size += comma + noteSize(list.length - i, 'items');
      break;
    }
    out.push(child.value);
    size += comma + child.size;
  }
  return { value: out, size };
}

function fitRecord(record: Record<string, unknown>, room: number, textBytes: number): Fitted | null {
  const entries = Object.keys(record)
    .map((key): [string, unknown] => [key, record[key]])
    .filter(([, field]) => field !== undefined && typeof field !== 'function' && typeof field !== 'symbol');
  const recordNote = (count: number) => RECORD_NOTE_KEY_SIZE + noteSize(count, 'fields');
  if (room < 2 || (entries.length > 0 && room < 2 + recordNote(entries.length))) return null;
  const out: Record<string, unknown> = {};
  let size = 2;
  for (let i = 0; i < entries.length; i++) {
    const [rawKey, field] = entries[i]!;
    const key = capText(rawKey, textBytes, jsonCost);
    const comma = i > 0 ? 1 : 0;
    const keySize = textSize(key, jsonCost) + 3;
    const left = entries.length - i - 1;
    const reserve = left > 0 ? 1 + recordNote(left) : 0;
    // Two long keys can be cut to the same text: the second one ends the record.
    const child = Object.hasOwn(out, key)
      ? null
      : fit(field, room - size - comma - keySize - reserve, textBytes);
    if (!child) {
      define(out, CUT_FIELD, cutNote(entries.length - i, 'fields'));
      size += comma + recordNote(entries.length - i);
      break;
    }
    define(out, key, child.value);
    size += comma + keySize + child.size;
  }
  return { value: out, size };
}

/** Set as an own field, so a key such as "__proto__" stays a plain field of the copy. */
function define(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}
