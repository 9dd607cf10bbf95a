// The one check for a host that a viewer, a probe or a deep link is pointed at.
// A host is a DNS name (letters, digits, hyphens, dots; labels of 1-63 characters, 253 in all, no label that
// begins or ends with a hyphen) or an IP literal. Nothing else, so a value can never become a command-line
// option, a second argument, or a different part of a URL. Only a canonical dotted-quad IPv4 literal is an
// address: resolvers read `2130706433`, `127.1`, `010.0.0.1` or `0x7f.1` as addresses too (some of them as
// other addresses than they seem), so a name whose last label is a number is refused, as URL parsers do.

import { isIP } from 'node:net';

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
/** A label that resolvers take as a number: decimal digits, or hexadecimal after `0x`. */
const NUMBER_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/i;

/** True for an IPv4 or IPv6 literal (an IPv6 literal may come in brackets). */
export function isIpLiteral(value: string): boolean {
  // Zone ids ("fe80::1%eth0") are left out: they do not travel in URLs.
  return !value.includes('%') && isIP(unbracket(value)) !== 0;
}

export function isValidHostName(value: string): boolean {
  if (value.length === 0 || value.length > 253) return false;
  const name = value.endsWith('.') ? value.slice(0, -1) : value;
  if (name.length === 0) return false;
  const labels = name.split('.');
  return labels.every((label) => LABEL.test(label)) && !NUMBER_LABEL.test(labels.at(-1)!);
}

export function isValidHost(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  return isIpLiteral(value) || isValidHostName(value);
}

/** The host as it stands in a URL or a `host:port` text: IPv6 literals in brackets. */
export function formatHostForUrl(host: string): string {
  const bare = unbracket(host);
  return isIP(bare) === 6 ? `[${bare}]` : bare;
}

/** The host without IPv6 brackets, as resolvers and `ping` take it. */
export function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
