// The login screen.

import { APP_CONFIG } from '../config';
import { createPlaceholderScreen } from './placeholder';

export function createLoginScreen(): HTMLElement {
  return createPlaceholderScreen('login-screen', APP_CONFIG.login.title);
}
