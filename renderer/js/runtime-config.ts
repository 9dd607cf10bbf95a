// The settings the runtime hands the page at start (`/runtime-config.js` sets
// `globalThis.FERROLAN_RUNTIME_CONFIG` before any other script). Every key has the same default as the
// main side's settings, so the page also runs (in tests, for instance) when the record or a key is missing.

export interface RuntimeConfig {
  authBaseUrl: string;
  portalBaseUrl: string;
  tunnelServiceUrl: string;
  tunnelFallbackKey: string;
  internetProbeUrl: string;
  fontBaseUrl: string;
  microsoftClientId: string;
  microsoftLoginHost: string;
  emailPlaceholder: string;
  websiteUrl: string;
  assignmentManagerHost: string;
  wireguardServerHost: string;
  supportEmail: string;
  issueReportEmail: string;
  legalNotice: string;
  termsUrl: string;
  privacyUrl: string;
  documentationUrl: string;
}

export const RUNTIME_CONFIG_DEFAULTS: Readonly<RuntimeConfig> = Object.freeze({
  authBaseUrl: 'https://auth.ferrolan.com',
  portalBaseUrl: 'https://portal.ferrolan.com',
  tunnelServiceUrl: 'http://localhost:28982',
  tunnelFallbackKey: 'qhxvtmwa',
  internetProbeUrl: 'https://www.google.com/generate_204',
  fontBaseUrl: 'https://www.ferrolan.com/fonts',
  microsoftClientId: '5e3b2c1d-8f47-4a96-b0de-7c1f2a9e6b34',
  microsoftLoginHost: 'https://login.microsoftonline.com',
  emailPlaceholder: 'name@company.com',
  websiteUrl: 'https://www.ferrolan.com',
  assignmentManagerHost: 'https://assignment.ferrolan.com',
  wireguardServerHost: 'https://wg.ferrolan.com',
  supportEmail: 'support@ferrolan.com',
  issueReportEmail: 'support@ferrolan.com',
  legalNotice: '© Ferrolan. All rights reserved.',
  termsUrl: 'https://www.ferrolan.com/terms',
  privacyUrl: 'https://www.ferrolan.com/privacy',
  documentationUrl: 'https://docs.ferrolan.com',
});

const URL_KEYS = new Set<keyof RuntimeConfig>([
  'authBaseUrl',
  'portalBaseUrl',
  'tunnelServiceUrl',
  'internetProbeUrl',
  'fontBaseUrl',
  'microsoftLoginHost',
  'websiteUrl',
  'assignmentManagerHost',
  'wireguardServerHost',
  'termsUrl',
  'privacyUrl',
  'documentationUrl',
]);

/** Takes each known key from the given record when it is a non-empty text, else its default. */
export function readRuntimeConfig(source: unknown): Readonly<RuntimeConfig> {
  const given = typeof source === 'object' && source !== null ? (source as Record<string, unknown>) : {};
  const config: RuntimeConfig = { ...RUNTIME_CONFIG_DEFAULTS };
  for (const key of Object.keys(RUNTIME_CONFIG_DEFAULTS) as (keyof RuntimeConfig)[]) {
    const value = given[key];
    if (typeof value !== 'string' || value.trim() === '') continue;
    config[key] = URL_KEYS.has(key) ? value.trim().replace(/\/+$/, '') : value.trim();
  }
  return Object.freeze(config);
}

/** The host name of a URL setting ("https://auth.example.com/x" gives "auth.example.com"); a bare host as it is. */
export function hostOf(urlOrHost: string): string {
  try {
    return new URL(urlOrHost).hostname;
  } catch {
    return urlOrHost;
  }
}

/** The origin of a URL setting, or null when it is not a URL. */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

export const RUNTIME_CONFIG = readRuntimeConfig(globalThis.FERROLAN_RUNTIME_CONFIG);
