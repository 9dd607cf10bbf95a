// The web engine's start-up switches, appended in this order before the browser starts. They serve
// security-key sign-in in the Microsoft sign-in window (the phone and Bluetooth transport off).

import type { EngineSwitch } from '../src/platform/chromium';

export const WEB_AUTHENTICATION_SWITCHES: readonly EngineSwitch[] = [
  { name: 'enable-features', value: 'WebAuthentication,WebAuthenticationAPI' },
  { name: 'enable-web-authentication-api' },
  { name: 'enable-experimental-web-platform-features' },
  { name: 'disable-features', value: 'WebAuthenticationCable' },
  { name: 'enable-features', value: 'WebAuthenticationUsbTransport' },
];
