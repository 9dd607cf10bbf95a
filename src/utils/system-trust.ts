// The main process's trust in the certificate authorities the system trusts.
//
// Node 20 checks a server's certificate against the roots built into it and the file named by
// NODE_EXTRA_CA_CERTS, read once as it starts. An authority installed on the system (on Debian with
// `update-ca-certificates`, which writes it into the system bundle) is unknown to it, so a request that
// Chromium's pages make without trouble fails in the main process. At start, the certificates of the
// system bundle are added to those roots, for both of the main process's roads: the platform's fetch
// (through its global dispatcher) and the node:https requests of `nodeHttpFetch`. Nothing is taken
// away: the built-in roots, the NODE_EXTRA_CA_CERTS ones and the system's are all trusted.
// The bundle is read, and the TLS context made, by the first request that needs them: the start pays
// nothing for it, and an idle process loads neither TLS nor the platform's HTTP stack for it.

import fs from 'node:fs/promises';
import type { SecureContext } from 'node:tls';

/** Where Linux systems keep the bundle of the authorities they trust (Debian's first). */
export const SYSTEM_CA_BUNDLES: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
];

// The name under which the platform's fetch looks up its dispatcher (shared with the npm undici).
const FETCH_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

export interface SystemTrustOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** Bundles tried in order; the first that can be read is used. */
  bundles?: readonly string[];
}

let asked: SystemTrustOptions | null = null;
let context: Promise<SecureContext | undefined> | null = null;
let fetchReady: Promise<void> | null = null;
let wrapped = false;

/**
 * From now on the main process trusts the system bundle's authorities as well as its own. Called once
 * at start; the work is done by the first request.
 */
export function trustSystemCertificates(options: SystemTrustOptions = {}): void {
  asked = options;
  context = null;
  fetchReady = null;
  if (wrapped) return;
  wrapped = true;
  const platformFetch = globalThis.fetch;
  globalThis.fetch = async function fetch(input, init) {
    fetchReady ??= systemTrustContext()
      .then(useInFetch)
      .catch(() => undefined);
    await fetchReady;
    return platformFetch(input, init);
  };
}

/**
 * The TLS context that trusts the built-in roots, NODE_EXTRA_CA_CERTS and the system bundle; undefined
 * when the system adds nothing (Node's own defaults then hold) or trust was never asked for.
 */
export function systemTrustContext(): Promise<SecureContext | undefined> {
  if (!asked) return Promise.resolve(undefined);
  context ??= makeContext(asked).catch(() => undefined);
  return context;
}

async function makeContext(options: SystemTrustOptions): Promise<SecureContext | undefined> {
  const env = options.env ?? process.env;
  let text: string | null = null;
  for (const file of options.bundles ?? SYSTEM_CA_BUNDLES) {
    text = await readText(file);
    if (text !== null) break;
  }
  if (text === null) return undefined;
  const [{ default: tls }, { X509Certificate }] = await Promise.all([
    import('node:tls'),
    import('node:crypto'),
  ]);
  const known = new Set(tls.rootCertificates.map(normalise));
  const fresh = (pems: string[]) =>
    pems.filter((pem) => {
      const key = normalise(pem);
      if (known.has(key)) return false;
      try {
        new X509Certificate(pem);
      } catch {
        return false;
      }
      known.add(key);
      return true;
    });
  const added = fresh(certificates(text));
  if (added.length === 0) return undefined;
  // Authorities given to a context replace Node's defaults: its roots and NODE_EXTRA_CA_CERTS come along.
  const extraFile = env.NODE_EXTRA_CA_CERTS;
  const extra = extraFile ? fresh(certificates((await readText(extraFile)) ?? '')) : [];
  return tls.createSecureContext({ ca: [...tls.rootCertificates, ...added, ...extra] });
}

/** The platform's fetch connects with `trusted` from now on. */
function useInFetch(trusted: SecureContext | undefined): void {
  if (!trusted) return;
  // Reading a fetch class loads the platform's HTTP stack, which makes its default dispatcher; one of
  // the same kind, given the context, takes its place.
  void globalThis.Headers;
  const slots = globalThis as unknown as Record<symbol, unknown>;
  const Dispatcher = (slots[FETCH_DISPATCHER] as { constructor?: unknown } | undefined)?.constructor;
  if (typeof Dispatcher !== 'function') return;
  slots[FETCH_DISPATCHER] = new (Dispatcher as new (options: object) => unknown)({
    connect: { secureContext: trusted },
  });
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

function certificates(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
}

function normalise(pem: string): string {
  return pem.replace(/\s+/g, '');
}
