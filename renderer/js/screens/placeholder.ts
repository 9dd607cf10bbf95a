// A plain screen frame for screens whose own content is still to be built: the window chrome (when
// the screen has one), a content area and a heading.

import { createElement, createWindowChrome } from '../components';

export function createPlaceholderScreen(
  screenClass: string,
  heading: string,
  options: { chrome?: boolean; chromeTitle?: string } = {},
): HTMLElement {
  const screen = createElement('div', `app-window ${screenClass}`);
  if (options.chrome) screen.appendChild(createWindowChrome(options.chromeTitle ?? ''));
  const content = createElement('div', 'window-content');
  const title = createElement('h2', 'heading-3 screen-heading');
  title.textContent = heading;
  content.appendChild(title);
  screen.appendChild(content);
  return screen;
}
