// Page set-up that depends on the runtime settings and must happen before anything is fetched: the
// content security policy narrowed to the configured service origins, and the display font.
//
// The page's own meta policy (index.html) cannot know the configured origins, so it allows any HTTPS
// origin and loopback for requests and fonts; the policy added here is enforced beside it, so the
// page ends up allowed only what both permit.

import { RUNTIME_CONFIG, originOf, type RuntimeConfig } from './runtime-config';

export const PHOTO_HOST = 'https://images.pexels.com';
const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*'];

const unique = (values: (string | null)[]): string[] => [
  ...new Set(values.filter((v): v is string => v !== null)),
];

export function buildContentSecurityPolicy(config: Readonly<RuntimeConfig>): string {
  const fontOrigin = originOf(config.fontBaseUrl);
  const services = [
    config.authBaseUrl,
    config.portalBaseUrl,
    config.tunnelServiceUrl,
    config.internetProbeUrl,
  ];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', unique(["'self'", fontOrigin])],
    ['font-src', unique(["'self'", fontOrigin])],
    ['img-src', ["'self'", 'data:', PHOTO_HOST]],
    ['connect-src', unique(["'self'", ...services.map(originOf), ...LOOPBACK])],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

export function applyContentSecurityPolicy(config: Readonly<RuntimeConfig> = RUNTIME_CONFIG): void {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = buildContentSecurityPolicy(config);
  document.head.appendChild(meta);
}

export const DISPLAY_FONT = 'Neue Montreal';
export const DISPLAY_FONT_FILES = {
  400: 'NeueMontreal-Regular.woff2',
  500: 'NeueMontreal-Medium.woff2',
} as const;

/** Registers both weights with swap display and fetches the medium weight at once (the loading screen uses it). */
export function loadDisplayFont(baseUrl: string = RUNTIME_CONFIG.fontBaseUrl): void {
  if (typeof FontFace !== 'function' || !document.fonts) return;
  for (const weight of [500, 400] as const) {
    const url = `${baseUrl}/${DISPLAY_FONT_FILES[weight]}`;
    const face = new FontFace(DISPLAY_FONT, `url(${JSON.stringify(url)}) format("woff2")`, {
      weight: String(weight),
      style: 'normal',
      display: 'swap',
    });
    document.fonts.add(face);
    if (weight === 500) {
      face
        .load()
        .catch((error: unknown) => console.warn('Display font unavailable, using system fonts:', error));
    }
  }
}

/** Runs first in the page's bundle, before anything is fetched. */
export function setUpPage(): void {
  applyContentSecurityPolicy();
  loadDisplayFont();
}
