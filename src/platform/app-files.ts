// The app's own secure origin. Chromium asks us for every request to it (Fetch interception) and we
// answer from an allow-list of the app's files: the renderer folder, the curated photo list and the
// assets folder. Anything else is a 404; nothing outside those folders can be named, whatever the
// encoding of the path.

import fsp from 'node:fs/promises';
import path from 'node:path';

/** A made-up name under `.invalid`: it can never be a real host, and `https` makes the page a secure context. */
export const APP_ORIGIN = 'https://app.ferrolan.invalid';

/** Generated at start from the caller's settings record. */
export const RUNTIME_CONFIG_PATH = '/runtime-config.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Where an app URL is answered from. */
export type AppResource = { kind: 'file'; file: string } | { kind: 'runtime-config' } | { kind: 'not-found' };

/** Maps the app's page paths to its files, e.g. "renderer/index.html" → `${APP_ORIGIN}/index.html`. */
export function appUrlFor(relativePath: string): string {
  const clean = relativePath.replace(/\\/g, '/').replace(/^\.?\//, '');
  const inRenderer = clean.startsWith('renderer/') ? clean.slice('renderer/'.length) : clean;
  return `${APP_ORIGIN}/${inRenderer.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Resolves a URL of the app origin to a file of the allow-list. Each path segment is decoded once
 * and checked: `..`, `.`, empty names, separators and NULs inside a segment, and absolute paths are
 * refused, and the joined path must stay below its folder.
 */
export function resolveAppResource(appRoot: string, url: string): AppResource {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'not-found' };
  }
  if (parsed.origin !== APP_ORIGIN) return { kind: 'not-found' };
  const segments = rawPathSegments(url);
  if (!segments) return { kind: 'not-found' };
  const decoded: string[] = [];
  for (const segment of segments) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return { kind: 'not-found' };
    }
    if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name) || /^[a-zA-Z]:/.test(name)) {
      return { kind: 'not-found' };
    }
    decoded.push(name);
  }
  const joined = decoded.join('/');
  if (`/${joined}` === RUNTIME_CONFIG_PATH) return { kind: 'runtime-config' };
  if (!decoded.length) return { kind: 'not-found' };

  let base: string;
  let rest: string[];
  if (joined === 'src/data/curated-photos.json') {
    return { kind: 'file', file: path.join(appRoot, 'src', 'data', 'curated-photos.json') };
  } else if (decoded[0] === 'assets') {
    base = path.join(appRoot, 'assets');
    rest = decoded.slice(1);
  } else {
    base = path.join(appRoot, 'renderer');
    rest = decoded;
  }
  if (!rest.length) return { kind: 'not-found' };
  const file = path.resolve(base, ...rest);
  const relative = path.relative(base, file);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return { kind: 'not-found' };
  return { kind: 'file', file };
}

/**
 * The path segments exactly as the URL text has them (before any normalising a URL parser does), or
 * null when the path is not a plain absolute path.
 */
function rawPathSegments(url: string): string[] | null {
  const afterScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*(\/[^?#]*)?/.exec(url);
  if (!afterScheme) return null;
  const rawPath = afterScheme[1] ?? '/';
  if (rawPath.includes('\\')) return null;
  const segments = rawPath.split('/').slice(1);
  // A trailing slash names a folder; there is no folder listing.
  if (segments.length && segments[segments.length - 1] === '') {
    if (segments.length === 1) return [];
    return null;
  }
  return segments;
}

/** The generated settings script: one frozen global record, safe to embed anywhere. */
export function runtimeConfigScript(config: Record<string, unknown>): string {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `globalThis.FERROLAN_RUNTIME_CONFIG = Object.freeze(${json});\n`;
}

export interface AppAnswer {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const COMMON_HEADERS = [
  { name: 'Cache-Control', value: 'no-cache' },
  { name: 'X-Content-Type-Options', value: 'nosniff' },
];

/** Answers one request to the app origin. */
export async function answerAppRequest(
  appRoot: string,
  method: string,
  url: string,
  runtimeConfig: string,
): Promise<AppAnswer> {
  const text = (status: number, message: string): AppAnswer => ({
    status,
    headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }, ...COMMON_HEADERS],
    body: Buffer.from(message),
  });
  if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method Not Allowed');
  const resource = resolveAppResource(appRoot, url);
  let body: Buffer;
  let type: string;
  if (resource.kind === 'runtime-config') {
    body = Buffer.from(runtimeConfig);
    type = contentTypeFor(RUNTIME_CONFIG_PATH);
  } else if (resource.kind === 'file') {
    try {
      const stat = await fsp.stat(resource.file);
      if (!stat.isFile()) return text(404, 'Not Found');
      body = await fsp.readFile(resource.file);
    } catch {
      return text(404, 'Not Found');
    }
    type = contentTypeFor(resource.file);
  } else {
    return text(404, 'Not Found');
  }
  return {
    status: 200,
    headers: [{ name: 'Content-Type', value: type }, ...COMMON_HEADERS],
    body: method === 'HEAD' ? Buffer.alloc(0) : body,
  };
}
