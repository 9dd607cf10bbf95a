// Placeholder of the About tab, built on another branch; its real module replaces this file.

import { createElement } from '../components';

export function createAboutTab(): Promise<HTMLElement> {
  return Promise.resolve(createElement('div', 'settings-tab about-tab'));
}
