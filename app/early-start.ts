// What the program's entry needs before the rest of the main process is loaded: the web engine's
// start-up switches and the browser arguments that come from the settings.

import type { Settings } from '../src/settings';
import type { EngineSwitch } from '../src/platform/chromium';

/**
 * The web engine's start-up switches, appended in this order before the browser starts. They serve
 * security-key sign-in in the Microsoft sign-in window (the phone and Bluetooth transport off).
 */
export const WEB_AUTHENTICATION_SWITCHES: readonly EngineSwitch[] = [
  { name: 'enable-features', value: 'WebAuthentication,WebAuthenticationAPI' },
  { name: 'enable-web-authentication-api' },
  { name: 'enable-experimental-web-platform-features' },
  { name: 'disable-features', value: 'WebAuthenticationCable' },
  { name: 'enable-features', value: 'WebAuthenticationUsbTransport' },
];

export const ANOTHER_INSTANCE_LINE = '[Main] Another instance is already running, quitting this instance';

/** Browser arguments from the settings and the caller (tests: host resolver rules). */
export function browserExtraArgs(settings: Settings, extra: readonly string[] = []): string[] {
  return [
    ...(settings.hostResolverRules ? [`--host-resolver-rules=${settings.hostResolverRules}`] : []),
    ...extra,
  ];
}
