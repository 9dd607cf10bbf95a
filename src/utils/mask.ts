// Keeps secrets out of log lines.
//
// `maskSecrets` makes a JSON-safe copy of any value with secret fields shown as "***"; the logger runs
// every line through it. `maskOperationArgs` / `maskOperationAnswer` add the per-operation rules the
// bridge's "Calling" and "completed successfully" lines need, and `maskCommandLine` hides password
// arguments of a viewer's command line.

export const MASK = '***';

/** Words that make a field secret when its name contains one (compared without case, `-`, `_` or spaces). */
const SECRET_WORDS = ['password', 'passwd', 'token', 'secret', 'apikey', 'privatekey', 'authorization'];

/** Names ending like this hold where a secret lives, not the secret (`tokenPath`, `apiKeyFile`). */
const LOCATION_SUFFIXES = ['path', 'file', 'dir', 'folder'];

const MAX_DEPTH = 24;

function normaliseName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** Whether a field of this name holds a secret. */
export function isSecretFieldName(name: string): boolean {
  const key = normaliseName(name);
  if (!SECRET_WORDS.some((word) => key.includes(word))) return false;
  return !LOCATION_SUFFIXES.some((suffix) => key.endsWith(suffix));
}

// A WireGuard private or preshared key line anywhere in the text: the whole text is hidden, since a
// configuration text can carry other keys and the line's extent cannot be trusted.
const WIREGUARD_KEY = /(?:private|preshared)[-_]?key\s*=/i;

// A query or fragment parameter: `...?token=abc&x=1` → `...?token=***&x=1` when its name holds a secret
// word. The name is checked apart from the pattern, which keeps the pattern linear on long texts.
const PARAMETER = /([?&#;])([^=&#;\s]+)=([^&#;\s]*)/g;
const SECRET_PARAMETER_NAME = /password|passwd|token|secret|api[-_]?key|private[-_]?key/i;

/** Masks what a bare text can carry: a WireGuard key line hides it all, secret URL parameters their values. */
export function maskText(text: string): string {
  if (WIREGUARD_KEY.test(text)) return MASK;
  if (!text.includes('=')) return text;
  return text.replace(PARAMETER, (match, lead: string, name: string, value: string) =>
    value && SECRET_PARAMETER_NAME.test(name) ? `${lead}${name}=${MASK}` : match,
  );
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
    if (Array.isArray(object)) return object.map((item) => copy(item, depth + 1, seen));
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

function copyFields(fields: [string, unknown][], depth: number, seen: Set<object>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of fields) {
    const masked =
      isSecretFieldName(key) && field !== null && field !== undefined && typeof field !== 'boolean'
        ? MASK
        : copy(field, depth + 1, seen);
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

// Options whose value is a password, written as `/p:secret` (xfreerdp, cmdkey).
const SLASH_PASSWORD = /^(\/(?:p|gp|pass|password):)(.+)$/i;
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
