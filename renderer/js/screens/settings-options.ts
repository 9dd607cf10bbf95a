// Placeholder of the Options tab, built on another branch; its real module replaces this file.

import { createElement } from '../components';

export function createOptionsTab(): HTMLElement {
  return createElement('div', 'settings-tab options-tab');
}
