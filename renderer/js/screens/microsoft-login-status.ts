// The status screen shown while the Microsoft sign-in window is open.

import { createPlaceholderScreen } from './placeholder';

export function createMicrosoftLoginStatusScreen(): HTMLElement {
  return createPlaceholderScreen('microsoft-login-status-screen', 'Signing in with Microsoft');
}
