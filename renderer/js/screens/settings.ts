// The settings screen and its tabs.

import { APP_CONFIG } from '../config';
import { createPlaceholderScreen } from './placeholder';

export function createSettingsScreen(_tab?: string): HTMLElement {
  return createPlaceholderScreen('settings-screen', APP_CONFIG.settings.windowTitle, {
    chrome: true,
    chromeTitle: APP_CONFIG.settings.windowTitle,
  });
}
