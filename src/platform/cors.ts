// Cross-origin answers for the app's own services. The page lives on a made-up origin that no
// service knows, so the runtime answers the browser's CORS questions itself, for the configured
// service origins only and only for requests the app origin makes: preflights are answered here
// without reaching the service, and real answers get our Access-Control headers in place of any the
// service sent.

export interface HeaderEntry {
  name: string;
  value: string;
}

/** The origins of the given service URLs (or origins), normalised and without repeats. */
export function serviceOriginSet(origins: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const entry of origins) {
    try {
      const origin = new URL(entry).origin;
      if (origin && origin !== 'null') set.add(origin);
    } catch {
      // Not a URL: nothing to answer for.
    }
  }
  return set;
}

/** Fetch interception patterns for the service origins (e.g. "http://127.0.0.1:28982/*"). */
export function originPattern(origin: string): string {
  return `${origin.replace(/[*?\\]/g, (c) => `\\${c}`)}/*`;
}

export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** Whether a paused request is the app's, to one of its services. */
export function isAppServiceRequest(
  url: string,
  requestHeaders: Readonly<Record<string, string>>,
  appOrigin: string,
  services: ReadonlySet<string>,
): boolean {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  return services.has(origin) && headerValue(requestHeaders, 'Origin') === appOrigin;
}

/** A CORS preflight: OPTIONS with the method the page wants to use. */
export function isPreflight(method: string, requestHeaders: Readonly<Record<string, string>>): boolean {
  return method === 'OPTIONS' && headerValue(requestHeaders, 'Access-Control-Request-Method') !== undefined;
}

export const PREFLIGHT_MAX_AGE_SECONDS = 600;

/** The headers of our own 204 answer to a preflight: exactly what was asked for, from the app origin. */
export function preflightHeaders(
  requestHeaders: Readonly<Record<string, string>>,
  appOrigin: string,
): HeaderEntry[] {
  const method = headerValue(requestHeaders, 'Access-Control-Request-Method')?.trim();
  const asked = headerValue(requestHeaders, 'Access-Control-Request-Headers')?.trim();
  const headers: HeaderEntry[] = [
    { name: 'Access-Control-Allow-Origin', value: appOrigin },
    { name: 'Access-Control-Allow-Methods', value: method || 'GET' },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
    { name: 'Access-Control-Max-Age', value: String(PREFLIGHT_MAX_AGE_SECONDS) },
    { name: 'Vary', value: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers' },
  ];
  if (asked) headers.splice(2, 0, { name: 'Access-Control-Allow-Headers', value: asked });
  if (headerValue(requestHeaders, 'Access-Control-Request-Private-Network') === 'true') {
    headers.push({ name: 'Access-Control-Allow-Private-Network', value: 'true' });
  }
  return headers;
}

const CORS_PREFIX = 'access-control-';

/**
 * A service's answer headers with its own Access-Control headers removed and ours put in: the app
 * origin (never a second value), credentials allowed, and every other header of the answer exposed
 * to the page. `Vary` gains `Origin`.
 */
export function rewriteResponseHeaders(headers: readonly HeaderEntry[], appOrigin: string): HeaderEntry[] {
  const kept = headers.filter((header) => !header.name.toLowerCase().startsWith(CORS_PREFIX));
  const exposed = [
    ...new Set(
      kept
        .map((header) => header.name.toLowerCase())
        .filter((name) => name !== 'set-cookie' && name !== 'vary'),
    ),
  ];
  const out = kept.map((header) => ({ ...header }));
  const vary = out.find((header) => header.name.toLowerCase() === 'vary');
  if (!vary) out.push({ name: 'Vary', value: 'Origin' });
  else if (!/(^|,)\s*(origin|\*)\s*(,|$)/i.test(vary.value)) vary.value = `${vary.value}, Origin`;
  out.push({ name: 'Access-Control-Allow-Origin', value: appOrigin });
  out.push({ name: 'Access-Control-Allow-Credentials', value: 'true' });
  if (exposed.length) out.push({ name: 'Access-Control-Expose-Headers', value: exposed.join(', ') });
  return out;
}
