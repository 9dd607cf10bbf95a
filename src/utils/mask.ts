// Keeps secrets out of log lines.
//
// `maskSecrets` makes a JSON-safe copy of any value with secret fields shown as "***"; the logger runs
// every line through it. `maskOperationArgs` / `maskOperationAnswer` add the per-operation rules the
// bridge's "Calling" and "completed successfully" lines need, and `maskCommandLine` hides password
// arguments of a viewer's command line. Masking what is already masked changes nothing.

import os from 'node:os';

export const MASK = '***';

/** Words that make a field secret when its name contains one (compared without case, `-`, `_` or spaces). */
const SECRET_WORDS = [
  'password',
  'passwd',
  'token',
  'secret',
  'apikey',
  'privatekey',
  'presharedkey',
  'authorization',
  'cookie',
  'credential',
  'sessionid',
  'bearer',
  'jwt',
];

/** Short words that make a field secret only as a whole word of its name (`userPass`, not `bypass`). */
const SECRET_NAME_WORDS = ['pass', 'pwd'];

/** Names ending like this hold where a secret lives, not the secret (`tokenPath`, `apiKeyFile`). */
const LOCATION_SUFFIXES = ['path', 'file', 'dir', 'folder'];

/** Query or form parameters that carry a sign-in's secrets only as parameters (an error's `code` field is not one). */
const SECRET_PARAMETERS = new Set([
  'code',
  'state',
  'session_state',
  'code_verifier',
  'id_token',
  'access_token',
]);

const MAX_DEPTH = 24;

function normaliseName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The words of a name: `userPass` → user, pass; `X-Api-Key` → x, api, key. */
function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/);
}

/** Whether a field of this name holds a secret. */
export function isSecretFieldName(name: string): boolean {
  const key = normaliseName(name);
  const secret =
    SECRET_WORDS.some((word) => key.includes(word)) ||
    nameWords(name).some((word) => SECRET_NAME_WORDS.includes(word));
  return secret && !LOCATION_SUFFIXES.some((suffix) => key.endsWith(suffix));
}

/**
 * Whether a text under this name is a secret: a secret field's, or a session's (`session`,
 * `authSession`). A session given as a text is its token; a session record is shown, its own secret
 * fields masked.
 */
function isSecretTextName(name: string): boolean {
  return isSecretFieldName(name) || nameWords(name).at(-1) === 'session';
}

// A WireGuard configuration: a section header at the start of a line (or of a JSON string, or after an
// escaped line feed). The whole text is hidden, since it can carry keys in any form.
const WIREGUARD_CONFIG = /(?:^|[\n"]|\\n)[ \t]*\[(?:Interface|Peer)\]/i;

// A header written out in a text: its value, to the end of the line.
const SECRET_HEADER = /\b((?:proxy-)?authorization|(?:set-)?cookie|x-api-key|api-key)(\s*:\s*)[^\r\n]+/gi;
// A bearer credential on its own. A plain word after it ("Bearer authentication") is prose, not a
// credential: one has a digit or sign in it, or is long.
const BEARER = /\b(bearer)\s+([A-Za-z0-9\-._~+/]+=*)/gi;
const CREDENTIAL_LIKE = /[^A-Za-z]|^[A-Za-z]{20,}$/;
// The password of a URL's `user:password@`.
const USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@:]*):([^\s/?#@]+)@/gi;
// Named values, found in two steps so that the patterns stay linear on long texts: a pattern finds the
// name (group 1 what stands before it, group 2 the name) up to where its value starts, and a sticky
// pattern reads the value. A name that is not secret lets the search go on right after it, so its
// "value" can still be the next name (`wg: PrivateKey = …`, `--user --password …`).
interface NamedValues {
  name: RegExp;
  value: RegExp;
  secret(lead: string, name: string): boolean;
  /** A value read under a secret name that is no secret all the same. */
  plain?: (value: string) => boolean;
}

// A `name=value` pair: after `?`, `&`, `#` or `;` (a URL or form), or anywhere a word starts.
const PAIRS: NamedValues = {
  name: /(^|[^\w.[\]-])([\w.[\]-]+)=/g,
  value: /"[^"]*"|'[^']*'|["']?[^\s&#;"'<>]+/y,
  secret: (lead, name) =>
    isSecretTextName(name) ||
    ((lead === '' || /[?&#;"']/.test(lead)) && SECRET_PARAMETERS.has(name.toLowerCase())),
};
// A `name: value` or `name = value` assignment on one line (`private_key: …`, `PrivateKey = …`,
// `{token: '…'}`): its value is one word, or one quoted text. In a sentence the word after "session:"
// or "token:" can be the next label ("the saved session: EACCES: permission denied") or a system error
// code ("refresh token: ETIMEDOUT", "ERR_TLS_CERT_ALTNAME_INVALID"): neither is a secret. A label is a
// word of letters before a colon; a code is one the system or Node names (a password of capitals such as
// "EVERGREEN" stays masked).
const ASSIGNMENTS: NamedValues = {
  name: /(^|[^\w.[\]-])([\w.[\]-]+)(?:[ \t]*:[ \t]*|[ \t]+=[ \t]*|=[ \t]+)/g,
  value: /"[^"\r\n]*"|'[^'\r\n]*'|[^\s,;&"'<>]+/y,
  secret: (_lead, name) => isSecretTextName(name),
  plain: (value) => /^[A-Za-z][A-Za-z_-]*:$/.test(value) || isErrorCode(value.replace(/[.:]$/, '')),
};

/** A system error code (`EACCES`), a name-lookup one (`EAI_AGAIN`) or one of Node's own (`ERR_…`). */
function isErrorCode(word: string): boolean {
  return Object.hasOwn(os.constants.errno, word) || /^(?:EAI|ERR)_[A-Z0-9_]+$/.test(word);
}
// A long option of a command line written out in a text, with its value after a space.
const SPACED_OPTIONS: NamedValues = {
  name: /(^|\s)(--[A-Za-z0-9-]+)[ \t]+/g,
  value: /"[^"]*"|'[^']*'|[^\s"']+/y,
  secret: (_lead, name) => isSecretOption(name),
};

function maskNamedValues(text: string, rule: NamedValues): string {
  let out = '';
  let from = 0;
  rule.name.lastIndex = 0;
  for (let match = rule.name.exec(text); match; match = rule.name.exec(text)) {
    const nameEnd = match.index + match[1]!.length + match[2]!.length;
    const valueStart = match.index + match[0].length;
    rule.value.lastIndex = valueStart;
    const value = rule.secret(match[1]!, match[2]!) ? rule.value.exec(text) : null;
    if (!value || rule.plain?.(value[0])) {
      rule.name.lastIndex = nameEnd;
      continue;
    }
    out += text.slice(from, valueStart) + MASK;
    from = valueStart + value[0].length;
    rule.name.lastIndex = from;
  }
  return from === 0 ? text : out + text.slice(from);
}

// Options whose value is a password, written as `/p:secret` (xfreerdp, cmdkey).
const SLASH_NAMES = '\\/(?:p|gp|pass|password):';
// Such an option in a text.
const SLASH_OPTION = new RegExp(`(^|\\s)(${SLASH_NAMES})("[^"]*"|\\S+)`, 'gi');
// A bare token of the JWT shape: three base64url parts, the first a JSON header (`{"` is `eyJ`).
const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]*/g;
// A field name of JSON written inside a text.
const JSON_FIELD = /"([^"\\\n]{1,128})"\s*:\s*/g;

/** Where the JSON value starting at `start` ends (one past it), or -1 when it does not end in the text. */
function jsonValueEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') {
        inString = false;
        if (depth === 0) return i + 1;
      }
    } else if (char === '"') inString = true;
    else if (char === '{' || char === '[') depth++;
    else if (char === '}' || char === ']') {
      depth--;
      if (depth <= 0) return depth === 0 ? i + 1 : i;
    } else if (depth === 0 && /[\s,]/.test(char!)) return i;
  }
  return depth === 0 && !inString ? text.length : -1;
}

/** Masks the values of secret-named fields of JSON inside a text (`HTTP 401: {"token":"…"}`). */
function maskJsonFields(text: string): string {
  let out = '';
  let from = 0;
  JSON_FIELD.lastIndex = 0;
  for (let match = JSON_FIELD.exec(text); match; match = JSON_FIELD.exec(text)) {
    const valueStart = match.index + match[0].length;
    const name = match[1]!;
    const secret = isSecretFieldName(name)
      ? !/^(?:null|true|false)\b/.test(text.slice(valueStart, valueStart + 6))
      : isSecretTextName(name) && text[valueStart] === '"';
    if (!secret) continue;
    const end = jsonValueEnd(text, valueStart);
    if (end === valueStart) continue;
    out += `${text.slice(from, valueStart)}"${MASK}"`;
    from = end === -1 ? text.length : end;
    JSON_FIELD.lastIndex = from;
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * Masks what a bare text can carry: a WireGuard configuration hides it all; secret headers, bearer
 * credentials, JWT-shaped tokens, a URL's password, secret `name=value` pairs and `name: value`
 * assignments, password options of a command line and the secret fields of JSON inside the text have
 * their values hidden, and the words around them stay.
 */
export function maskText(text: string): string {
  if (WIREGUARD_CONFIG.test(text)) return MASK;
  let out = text
    .replace(SECRET_HEADER, `$1$2${MASK}`)
    .replace(BEARER, (match, word: string, value: string) =>
      CREDENTIAL_LIKE.test(value) ? `${word} ${MASK}` : match,
    );
  if (out.includes('eyJ')) out = out.replace(JWT, MASK);
  if (out.includes('@')) out = out.replace(USERINFO, `$1$2:${MASK}@`);
  if (out.includes('--')) out = maskNamedValues(out, SPACED_OPTIONS);
  if (out.includes('/')) out = out.replace(SLASH_OPTION, `$1$2${MASK}`);
  if (out.includes('=')) out = maskNamedValues(out, PAIRS);
  if (out.includes(':') || out.includes('=')) out = maskNamedValues(out, ASSIGNMENTS);
  if (out.includes('"')) out = maskJsonFields(out);
  return out;
}

/**
 * A deep, JSON-safe copy of `value` with secrets masked; the input is never changed.
 * A field whose name holds a secret word is shown as "***" unless its value is a truth value, null or
 * absent (a presence flag such as `hasToken` says nothing secret). Texts go through `maskText`.
 * Errors become {name, message, stack, code, …}; cycles become "[Circular]", very deep records "[Too deep]".
 */
export function maskSecrets(value: unknown): unknown {
  return copy(value, 0, new Set<object>());
}

function copy(value: unknown, depth: number, seen: Set<object>): unknown {
  switch (typeof value) {
    case 'string':
      return maskText(value);
    case 'number':
    case 'boolean':
    case 'undefined':
      return value;
    case 'bigint':
      return value.toString();
    case 'symbol':
    case 'function':
      return undefined;
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[Too deep]';
  if (ArrayBuffer.isView(object) || object instanceof ArrayBuffer) {
    return `[Binary ${object.byteLength} bytes]`;
  }
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      // A `[name, value]` pair, as header lists hold them.
      if (object.length === 2 && typeof object[0] === 'string' && isSecretValue(object[0], object[1]))
        return [copy(object[0], depth + 1, seen), MASK];
      return object.map((item) => copy(item, depth + 1, seen));
    }
    // Known by its tag: naming the global `Headers` would load the platform fetch's whole HTTP stack
    // (about 12 MB) into a process that logs but never fetches.
    if (Object.prototype.toString.call(object) === '[object Headers]' && 'entries' in object)
      return copyFields([...(object as Headers).entries()], depth, seen);
    if (object instanceof Map)
      return copyFields(
        [...object.entries()].map(([k, v]) => [String(k), v]),
        depth,
        seen,
      );
    if (object instanceof Set) return [...object].map((item) => copy(item, depth + 1, seen));
    if (object instanceof Error) return copyFields(errorFields(object), depth, seen);
    const toJSON = (object as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return copy(toJSON.call(object) as unknown, depth + 1, seen);
    return copyFields(ownFields(object), depth, seen);
  } catch {
    return '[Unreadable]';
  } finally {
    seen.delete(object);
  }
}

function ownFields(object: object): [string, unknown][] {
  return Object.keys(object).map((key): [string, unknown] => {
    try {
      return [key, (object as Record<string, unknown>)[key]];
    } catch {
      return [key, '[Unreadable]'];
    }
  });
}

function errorFields(error: Error): [string, unknown][] {
  const fields: [string, unknown][] = [
    ['name', error.name],
    ['message', error.message],
  ];
  if (error.stack !== undefined) fields.push(['stack', error.stack]);
  if (error.cause !== undefined) fields.push(['cause', error.cause]);
  for (const [key, field] of ownFields(error)) {
    if (!['name', 'message', 'stack', 'cause'].includes(key)) fields.push([key, field]);
  }
  return fields;
}

/** Whether a value named so is hidden: a truth value, null or absent says nothing secret. */
function isSecretValue(name: string, value: unknown): boolean {
  if (typeof value === 'string' && isSecretTextName(name)) return true;
  return isSecretFieldName(name) && value !== null && value !== undefined && typeof value !== 'boolean';
}

function copyFields(fields: [string, unknown][], depth: number, seen: Set<object>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of fields) {
    const masked = isSecretValue(key, field) ? MASK : copy(field, depth + 1, seen);
    // Defined as an own field, so a key such as "__proto__" stays a plain field of the copy.
    Object.defineProperty(out, key, { value: masked, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A session record as the log shows it: no token, and of the WireGuard configuration only id and name. */
function maskSession(session: unknown): unknown {
  if (!isRecord(session)) return session;
  const out: Record<string, unknown> = { ...session };
  if ('jwtToken' in out && out.jwtToken !== null && out.jwtToken !== undefined) out.jwtToken = MASK;
  const config = out.wireguardConfig;
  if (isRecord(config)) out.wireguardConfig = { id: config.id, name: config.name };
  return out;
}

function withField(record: unknown, field: string): unknown {
  if (!isRecord(record) || record[field] === undefined || record[field] === null) return record;
  return { ...record, [field]: MASK };
}

/** The argument list of a bridge request as its "Calling" line shows it. */
export function maskOperationArgs(name: string, args: readonly unknown[]): unknown[] {
  const out = [...args];
  switch (name) {
    case 'saveWireGuardConfig':
    case 'saveTunnelConfig':
      if (out.length > 0 && out[0] !== undefined && out[0] !== null) out[0] = MASK;
      break;
    case 'saveAuthSession':
      out[0] = maskSession(out[0]);
      break;
    case 'launchDcvViewer':
    case 'launchRdp':
    case 'launchTgx':
      out[0] = withField(out[0], 'password');
      break;
    case 'telemetry.setUser':
      if (out[0] !== undefined && out[0] !== null) out[0] = MASK;
      break;
  }
  return maskSecrets(out) as unknown[];
}

/** The answer of a bridge request as its "completed successfully" line shows it. */
export function maskOperationAnswer(name: string, answer: unknown): unknown {
  let out = answer;
  switch (name) {
    case 'getAuthSession':
      if (isRecord(answer) && 'session' in answer) out = { ...answer, session: maskSession(answer.session) };
      break;
    case 'readTunnelApiKey':
      out = withField(answer, 'apiKey');
      break;
    case 'microsoftAuth':
      out = withField(answer, 'token');
      break;
    case 'readLogFile':
      // The page holds earlier log lines; writing them again would nest each read inside the next.
      if (isRecord(answer) && Array.isArray(answer.logEntries)) {
        out = { ...answer, logEntries: `[${answer.logEntries.length} entries]` };
      }
      break;
  }
  return maskSecrets(out);
}

// Such an option as one argument of a command line.
const SLASH_PASSWORD = new RegExp(`^(${SLASH_NAMES})(.+)$`, 'i');
// Long options whose name holds a secret word: `--password x`, `--password=x`, `--auth-token=x`.
const LONG_OPTION = /^--[a-z0-9-]+$/i;
const SECRET_OPTION_WORD = /password|passwd|token|secret/i;

function isSecretOption(arg: string): boolean {
  return LONG_OPTION.test(arg) && SECRET_OPTION_WORD.test(arg);
}

/** A copy of a command line with password values shown as "***". */
export function maskCommandLine(argv: readonly string[]): string[] {
  const out: string[] = [];
  let maskNext = false;
  for (const arg of argv) {
    if (maskNext) {
      out.push(MASK);
      maskNext = false;
      continue;
    }
    const slash = SLASH_PASSWORD.exec(arg);
    if (slash) {
      out.push(`${slash[1]}${MASK}`);
      continue;
    }
    const equals = arg.indexOf('=');
    if (arg.startsWith('--') && equals > 2 && isSecretOption(arg.slice(0, equals))) {
      out.push(`${arg.slice(0, equals)}=${MASK}`);
      continue;
    }
    if (arg === '-p' || isSecretOption(arg)) maskNext = true;
    out.push(maskText(arg));
  }
  return out;
}
