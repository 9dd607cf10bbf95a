// The client's settings: the addresses and keys of outside services. Each has a default and can be
// changed through an environment variable, so a user or a test can point the client elsewhere.
// Nothing here is a secret of the user's; the keys are the client's own shared keys.

export interface Settings {
  /** Auth service base URL (sign-in link, token poll, machine assignment, WireGuard configurations). */
  authBaseUrl: string;
  /** Auth service base URL for the main-process Microsoft exchange. */
  authSystemUrl: string;
  /** Portal base URL (machine power). */
  portalBaseUrl: string;
  /** Telemetry service base URL and its client key. */
  telemetryBaseUrl: string;
  telemetryApiKey: string;
  /** Tunnel service base URL (port 28982 by default) and its fallback key. */
  tunnelServiceUrl: string;
  tunnelFallbackKey: string;
  /** Public internet probe (HTTP HEAD, any 2xx means online). */
  internetProbeUrl: string;
  /** Pexels photo search endpoint and key. */
  pexelsApiUrl: string;
  pexelsApiKey: string;
  /** Microsoft identity platform. */
  microsoftClientId: string;
  microsoftLoginHost: string;
  microsoftGraphHost: string;
  /** The maker's web server that serves the display font. */
  fontBaseUrl: string;
  /** Hosts the diagnostics and the network metrics probe. */
  websiteUrl: string;
  assignmentManagerHost: string;
  /** The WireGuard server host, whose health the diagnostics check beside the auth service's. */
  wireguardServerHost: string;
  /** A server name holding both the router label and the routers' domain is a tenant's WireGuard router. */
  routerLabel: string;
  routerDomain: string;
  /** Support mail address and web links. */
  supportEmail: string;
  /** Where "Report an Issue" writes to; the support address unless set. */
  issueReportEmail: string;
  /** The legal notice line of the About tab. */
  legalNotice: string;
  termsUrl: string;
  privacyUrl: string;
  documentationUrl: string;
  /** WireGuard installer and Homebrew install script. */
  wireguardInstallerUrl: string;
  homebrewInstallUrl: string;
  /** Example e-mail address of the login form. */
  emailPlaceholder: string;
  /** Chromium executable; found on PATH when empty. */
  chromiumPath: string;
  /** Host resolver rules for the window's engine (tests keep every name on loopback); empty for none. */
  hostResolverRules: string;
}

const DEFAULTS: Settings = {
  authBaseUrl: 'https://auth.ferrolan.com',
  authSystemUrl: 'https://auth.ferrolan.com',
  portalBaseUrl: 'https://portal.ferrolan.com',
  telemetryBaseUrl: 'https://telemetry.ferrolan.com',
  telemetryApiKey: 'ferrolan-client-telemetry',
  tunnelServiceUrl: 'http://localhost:28982',
  tunnelFallbackKey: 'qhxvtmwa',
  internetProbeUrl: 'https://www.google.com/generate_204',
  pexelsApiUrl: 'https://api.pexels.com/v1/search',
  pexelsApiKey: 'Fq7mR2xKp9LwT4vB8nZc3HdJ6sYg1AeU5oNiQ0tVbMrWlXkSjCuPyGhD',
  microsoftClientId: '5e3b2c1d-8f47-4a96-b0de-7c1f2a9e6b34',
  microsoftLoginHost: 'https://login.microsoftonline.com',
  microsoftGraphHost: 'https://graph.microsoft.com',
  fontBaseUrl: 'https://www.ferrolan.com/fonts',
  websiteUrl: 'https://www.ferrolan.com',
  assignmentManagerHost: 'https://assignment.ferrolan.com',
  wireguardServerHost: 'https://wg.ferrolan.com',
  routerLabel: 'router',
  routerDomain: 'vpn.ferrolan.com',
  supportEmail: 'support@ferrolan.com',
  issueReportEmail: '',
  legalNotice: '© Ferrolan. All rights reserved.',
  termsUrl: 'https://www.ferrolan.com/terms',
  privacyUrl: 'https://www.ferrolan.com/privacy',
  documentationUrl: 'https://docs.ferrolan.com',
  wireguardInstallerUrl: 'https://download.wireguard.com/windows-client/wireguard-installer.exe',
  homebrewInstallUrl: 'https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh',
  emailPlaceholder: 'name@company.com',
  chromiumPath: '',
  hostResolverRules: '',
};

/** The environment variable of each setting. */
export const SETTING_VARIABLES: Record<keyof Settings, string> = {
  authBaseUrl: 'FERROLAN_AUTH_URL',
  authSystemUrl: 'AUTH_SYSTEM_URL',
  portalBaseUrl: 'FERROLAN_PORTAL_URL',
  telemetryBaseUrl: 'FERROLAN_TELEMETRY_URL',
  telemetryApiKey: 'FERROLAN_TELEMETRY_KEY',
  tunnelServiceUrl: 'FERROLAN_TUNNEL_SERVICE_URL',
  tunnelFallbackKey: 'FERROLAN_TUNNEL_FALLBACK_KEY',
  internetProbeUrl: 'FERROLAN_INTERNET_PROBE_URL',
  pexelsApiUrl: 'FERROLAN_PEXELS_URL',
  pexelsApiKey: 'FERROLAN_PEXELS_KEY',
  microsoftClientId: 'FERROLAN_MS_CLIENT_ID',
  microsoftLoginHost: 'FERROLAN_MS_LOGIN_HOST',
  microsoftGraphHost: 'FERROLAN_MS_GRAPH_HOST',
  fontBaseUrl: 'FERROLAN_FONT_URL',
  websiteUrl: 'FERROLAN_WEBSITE_URL',
  assignmentManagerHost: 'FERROLAN_ASSIGNMENT_HOST',
  wireguardServerHost: 'FERROLAN_WIREGUARD_SERVER_HOST',
  routerLabel: 'FERROLAN_ROUTER_LABEL',
  routerDomain: 'FERROLAN_ROUTER_DOMAIN',
  supportEmail: 'FERROLAN_SUPPORT_EMAIL',
  issueReportEmail: 'FERROLAN_ISSUE_REPORT_EMAIL',
  legalNotice: 'FERROLAN_LEGAL_NOTICE',
  termsUrl: 'FERROLAN_TERMS_URL',
  privacyUrl: 'FERROLAN_PRIVACY_URL',
  documentationUrl: 'FERROLAN_DOCS_URL',
  wireguardInstallerUrl: 'FERROLAN_WIREGUARD_INSTALLER_URL',
  homebrewInstallUrl: 'FERROLAN_HOMEBREW_INSTALL_URL',
  emailPlaceholder: 'FERROLAN_EMAIL_PLACEHOLDER',
  chromiumPath: 'FERROLAN_CHROMIUM',
  hostResolverRules: 'FERROLAN_HOST_RESOLVER_RULES',
};

const URL_SETTINGS = new Set<keyof Settings>([
  'authBaseUrl',
  'authSystemUrl',
  'portalBaseUrl',
  'telemetryBaseUrl',
  'tunnelServiceUrl',
  'internetProbeUrl',
  'pexelsApiUrl',
  'microsoftLoginHost',
  'microsoftGraphHost',
  'fontBaseUrl',
  'websiteUrl',
  'assignmentManagerHost',
  'wireguardServerHost',
  'termsUrl',
  'privacyUrl',
  'documentationUrl',
  'wireguardInstallerUrl',
  'homebrewInstallUrl',
]);

/** A setting whose value cannot be used; names the environment variable that holds it. */
export class SettingError extends Error {
  readonly variable: string;
  readonly value: string;

  constructor(variable: string, value: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SettingError';
    this.variable = variable;
    this.value = value;
  }
}

/** Reads the settings from an environment; a URL setting that is not an http(s) URL is refused by name. */
export function loadSettings(env: Readonly<Record<string, string | undefined>>): Settings {
  const settings = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof Settings)[]) {
    const raw = env[SETTING_VARIABLES[key]];
    if (raw === undefined || raw.trim() === '') continue;
    const value = raw.trim();
    if (URL_SETTINGS.has(key)) {
      let url: URL;
      try {
        url = new URL(value);
      } catch (error) {
        const variable = SETTING_VARIABLES[key];
        throw new SettingError(variable, value, `Setting ${variable} is not a URL: ${value}`, {
          cause: error,
        });
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        const variable = SETTING_VARIABLES[key];
        throw new SettingError(variable, value, `Setting ${variable} must be an http or https URL: ${value}`);
      }
      settings[key] = value.replace(/\/+$/, '');
    } else {
      settings[key] = value;
    }
  }
  settings.issueReportEmail ||= settings.supportEmail;
  return settings;
}

export function defaultSettings(): Settings {
  return { ...DEFAULTS, issueReportEmail: DEFAULTS.supportEmail };
}
