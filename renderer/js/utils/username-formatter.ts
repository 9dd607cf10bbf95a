// The user name the connection dialog sends: the tenant's Active Directory domain in front of a
// plain user name ("CORP" and "jsmith" give "CORP\jsmith"). A name that already names a domain of its
// own (any backslash, the e-mail form, a slash form) is sent as entered.

/** Returns the user name to send: trimmed, and prefixed with `adPrefix` and a backslash when plain. */
export function formatUsernameWithADPrefix(username: string, adPrefix?: string | null): string;
export function formatUsernameWithADPrefix(username: unknown, adPrefix?: unknown): unknown;
export function formatUsernameWithADPrefix(username: unknown, adPrefix?: unknown): unknown {
  if (typeof username !== 'string' || username === '') return username;
  const name = username.trim();
  // A name of blanks only stays empty: a lone "CORP\" names nobody.
  if (name === '') return name;
  if (typeof adPrefix !== 'string' || adPrefix === '') return name;

  // A prefix given with its backslash ("CORP\") gets no second one; a prefix of blanks (or of
  // backslashes) only counts as no prefix, which would otherwise give "\jsmith".
  const prefix = adPrefix.trim().replace(/\\+$/, '');
  if (prefix === '') return name;
  const prefixForm = `${prefix}\\`;

  if (name.toLowerCase().startsWith(prefixForm.toLowerCase())) return name;
  if (name.includes('\\')) return name;
  if (name.includes('@')) return name;
  if (name.includes('/')) return name;
  return `${prefixForm}${name}`;
}

type FormatUsernameFn = typeof formatUsernameWithADPrefix;

declare global {
  var formatUsernameWithADPrefix: FormatUsernameFn;
}

globalThis.formatUsernameWithADPrefix = formatUsernameWithADPrefix;
