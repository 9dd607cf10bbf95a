// The UI kit: element creation, icon buttons, the window chrome, the loading bar, the tab bar and the
// notification toast. Every text from outside is set as text; nothing here parses markup.

import { capText, NOTICE_CAP_BYTES } from '../../app/text-cap';
import { APP_CONFIG } from './config';
import { getBridge } from './core/bridge-ref';
import { APP_STATE } from './core/state';

const SVG_NS = 'http://www.w3.org/2000/svg';

export type AttributeValue = string | number | boolean | null | undefined;

/**
 * A new element of that kind with the class text (when not empty) and each attribute set as given.
 * `true` sets an attribute without a value; `false`, null and undefined leave it out.
 */
export function createElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  attributes?: Record<string, AttributeValue>,
): HTMLElementTagNameMap[K];
export function createElement(
  tag: string,
  className?: string,
  attributes?: Record<string, AttributeValue>,
): HTMLElement;
export function createElement(
  tag: string,
  className = '',
  attributes: Record<string, AttributeValue> = {},
): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false || value === null || value === undefined) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  return element;
}

/** One shape of a 24-unit line drawing. */
export interface IconShape {
  tag: 'path' | 'circle' | 'line' | 'polyline' | 'rect';
  attrs: Readonly<Record<string, string | number>>;
}

/** A line drawing on a 24 x 24 grid, described as shapes (icons are built as elements, never parsed). */
export type Icon = readonly IconShape[];

const line = (x1: number, y1: number, x2: number, y2: number): IconShape => ({
  tag: 'line',
  attrs: { x1, y1, x2, y2 },
});
const circle = (cx: number, cy: number, r: number): IconShape => ({ tag: 'circle', attrs: { cx, cy, r } });
const path = (d: string): IconShape => ({ tag: 'path', attrs: { d } });
const polyline = (points: string): IconShape => ({ tag: 'polyline', attrs: { points } });

export const ICONS = {
  settings: [
    circle(12, 12, 3),
    path(
      'M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.65 1.65 0 0 0-1.82-.33 ' +
        '1.65 1.65 0 0 0-1 1.51V21a2 2 0 1 1-4 0v-.09A1.65 1.65 0 0 0 9 19.4a1.65 1.65 0 0 0-1.82.33l-.06.06' +
        'a2 2 0 1 1-2.83-2.83l.06-.06a1.65 1.65 0 0 0 .33-1.82 1.65 1.65 0 0 0-1.51-1H3a2 2 0 1 1 0-4h.09' +
        'A1.65 1.65 0 0 0 4.6 9a1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06a1.65 1.65 0 0 0 ' +
        '1.82.33H9a1.65 1.65 0 0 0 1-1.51V3a2 2 0 1 1 4 0v.09a1.65 1.65 0 0 0 1 1.51 1.65 1.65 0 0 0 ' +
        '1.82-.33l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06a1.65 1.65 0 0 0-.33 1.82V9a1.65 1.65 0 0 0 1.51 1H21' +
        'a2 2 0 1 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z',
    ),
  ],
  logout: [
    path('M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4'),
    polyline('16 17 21 12 16 7'),
    line(21, 12, 9, 12),
  ],
  back: [line(19, 12, 5, 12), polyline('12 19 5 12 12 5')],
  close: [line(18, 6, 6, 18), line(6, 6, 18, 18)],
  minimize: [line(5, 12, 19, 12)],
  error: [circle(12, 12, 10), line(12, 8, 12, 12), line(12, 16, 12.01, 16)],
  success: [path('M22 11.08V12a10 10 0 1 1-5.93-9.14'), polyline('22 4 12 14.01 9 11.01')],
  info: [circle(12, 12, 10), line(12, 16, 12, 12), line(12, 8, 12.01, 8)],
} satisfies Record<string, Icon>;

/** An `svg` element of the drawing at the given size. */
export function createIcon(icon: Icon, size = 20): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const attributes: Record<string, string> = {
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  };
  for (const [name, value] of Object.entries(attributes)) svg.setAttribute(name, value);
  for (const shape of icon) {
    const element = document.createElementNS(SVG_NS, shape.tag);
    for (const [name, value] of Object.entries(shape.attrs)) element.setAttribute(name, String(value));
    svg.appendChild(element);
  }
  return svg;
}

/** A `btn btn-icon` button with the tooltip `title` and the drawing shown at 20 px. */
export function createIconButton(title: string, svgContent: Icon | SVGElement): HTMLButtonElement {
  const button = createElement('button', 'btn btn-icon', { type: 'button', title, 'aria-label': title });
  button.appendChild(svgContent instanceof SVGElement ? svgContent : createIcon(svgContent, 20));
  return button;
}

interface ChromeButton {
  title: string;
  icon: Icon;
  onClick: () => void | Promise<void>;
}

function chromeButtonsFor(screen: string): ChromeButton[] {
  switch (screen) {
    case 'machine-list':
      return [
        {
          title: 'settings',
          icon: ICONS.settings,
          onClick: () => void globalThis.navigateToScreen('settings'),
        },
        { title: 'logout', icon: ICONS.logout, onClick: async () => await globalThis.handleLogout?.() },
      ];
    case 'settings':
    case 'connection-dialog':
      return [
        {
          title: 'back to machines',
          icon: ICONS.back,
          onClick: () => void globalThis.navigateToScreen('machine-list'),
        },
      ];
    case 'check-inbox':
      return [{ title: 'close', icon: ICONS.close, onClick: () => getBridge()?.closeWindow() }];
    default:
      return [];
  }
}

/**
 * The title bar of the current screen: logo left, the title centred when given, and the buttons that
 * `APP_STATE.currentScreen` calls for right. Dragging the bar (not its buttons) moves the window.
 */
export function createWindowChrome(title = ''): HTMLElement {
  const chrome = createElement('div', 'window-chrome');
  const logo = createElement('div', 'window-chrome-logo');
  logo.textContent = APP_CONFIG.appName;
  chrome.appendChild(logo);

  if (title) {
    const titleElement = createElement('div', 'window-chrome-title');
    titleElement.textContent = title;
    chrome.appendChild(titleElement);
  }

  const buttons = createElement('div', 'window-chrome-buttons');
  for (const spec of chromeButtonsFor(APP_STATE.currentScreen)) {
    const button = createIconButton(spec.title, spec.icon);
    button.addEventListener('click', () => {
      Promise.resolve()
        .then(spec.onClick)
        .catch((error: unknown) =>
          globalThis.logger?.error(`Window chrome action failed: ${spec.title}`, error),
        );
    });
    buttons.appendChild(button);
  }
  chrome.appendChild(buttons);

  makeDragArea(chrome);
  return chrome;
}

/** Moves the window by the pointer's movement while the primary button is held on the bar itself. */
function makeDragArea(bar: HTMLElement): void {
  let last: { x: number; y: number; pointerId: number } | null = null;

  bar.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    if (event.target instanceof Element && event.target.closest('button, input, a, select, textarea')) return;
    last = { x: event.screenX, y: event.screenY, pointerId: event.pointerId };
    try {
      bar.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a convenience; moves still arrive while the pointer stays over the bar.
    }
  });
  bar.addEventListener('pointermove', (event) => {
    if (!last || event.pointerId !== last.pointerId) return;
    const dx = event.screenX - last.x;
    const dy = event.screenY - last.y;
    if (dx === 0 && dy === 0) return;
    last = { ...last, x: event.screenX, y: event.screenY };
    try {
      globalThis.ferrolanWindow?.drag?.(dx, dy);
    } catch (error) {
      console.error('Window drag failed:', error);
    }
  });
  const stop = (event: PointerEvent) => {
    if (last && event.pointerId === last.pointerId) last = null;
  };
  bar.addEventListener('pointerup', stop);
  bar.addEventListener('pointercancel', stop);
}

/** An indeterminate progress bar: a block sliding across a rounded track. */
export function createLoadingBar(): HTMLElement {
  const bar = createElement('div', 'loading-bar', { role: 'progressbar' });
  bar.appendChild(createElement('div', 'loading-bar-block'));
  return bar;
}

/** A tab bar with one button per id; labels come from the settings tab texts, else the id itself. */
export function createTabs(
  tabs: readonly string[],
  activeTab: string | null | undefined,
  onTabChange: (tab: string) => void,
): HTMLElement {
  const labels = APP_CONFIG.settings.tabs;
  const bar = createElement('div', 'tabs', { role: 'tablist' });
  for (const id of tabs) {
    const isActive = id === activeTab;
    const tab = createElement('button', isActive ? 'tab active' : 'tab', {
      type: 'button',
      role: 'tab',
      'aria-selected': isActive ? 'true' : 'false',
      'data-tab': id,
    });
    tab.textContent = Object.hasOwn(labels, id) ? (labels[id] ?? id) : id;
    tab.addEventListener('click', () => onTabChange(id));
    bar.appendChild(tab);
  }
  return bar;
}

export type NotificationType = 'error' | 'success' | 'info' | 'warning' | (string & {});

const NOTIFICATION_ICONS: Record<string, Icon> = {
  error: ICONS.error,
  success: ICONS.success,
  info: ICONS.info,
};

export const NOTIFICATION_LIFE_MS = 5000;
export const NOTIFICATION_EXIT_MS = 300;

let currentToast: { element: HTMLElement; timers: ReturnType<typeof setTimeout>[] } | null = null;

function removeToast(toast: { element: HTMLElement; timers: ReturnType<typeof setTimeout>[] }): void {
  for (const timer of toast.timers) globalThis.clearTimeout(timer);
  toast.element.remove();
  if (currentToast === toast) currentToast = null;
}

/** The lines a message is shown as: split at line feeds, trimmed, empty ones dropped. */
export function notificationLines(message: string): string[] {
  if (!message.includes('\n')) return [message];
  return message
    .split('\n')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/**
 * Shows one toast at the top right for 5 s; a newer toast replaces an older one at once. A message past
 * `NOTICE_CAP_BYTES` is cut, with a cut note, before it is shown or logged.
 */
export function showNotification(message: string, type: NotificationType = 'error'): HTMLElement {
  const text = capText(String(message), NOTICE_CAP_BYTES);
  globalThis.logger?.info(`Showing ${type} notification: ${text}`);

  if (currentToast) removeToast(currentToast);

  const container = createElement('div', 'notification-container', { role: 'status', 'aria-live': 'polite' });
  const card = createElement('div', `notification notification-${type}`);
  const icon = NOTIFICATION_ICONS[type];
  if (icon) {
    const iconHolder = createElement('span', 'notification-icon');
    iconHolder.appendChild(createIcon(icon, 20));
    card.appendChild(iconHolder);
  }
  const body = createElement('div', 'notification-message');
  for (const part of notificationLines(text)) {
    const lineElement = createElement('div', 'notification-line');
    lineElement.textContent = part;
    body.appendChild(lineElement);
  }
  card.appendChild(body);

  const toast = { element: container, timers: [] as ReturnType<typeof setTimeout>[] };
  const close = createElement('button', 'notification-close', {
    type: 'button',
    title: 'close',
    'aria-label': 'close',
  });
  close.appendChild(createIcon(ICONS.close, 16));
  close.addEventListener('click', () => removeToast(toast));
  card.appendChild(close);
  container.appendChild(card);

  document.body.appendChild(container);
  currentToast = toast;

  toast.timers.push(
    globalThis.setTimeout(() => {
      if (!container.isConnected) return;
      container.classList.add('notification-exit');
      toast.timers.push(globalThis.setTimeout(() => removeToast(toast), NOTIFICATION_EXIT_MS));
    }, NOTIFICATION_LIFE_MS),
  );
  return container;
}

type CreateElementFn = typeof createElement;
type CreateIconButtonFn = typeof createIconButton;
type CreateWindowChromeFn = typeof createWindowChrome;
type CreateLoadingBarFn = typeof createLoadingBar;
type CreateTabsFn = typeof createTabs;
type ShowNotificationFn = typeof showNotification;

declare global {
  var createElement: CreateElementFn;
  var createIconButton: CreateIconButtonFn;
  var createWindowChrome: CreateWindowChromeFn;
  var createLoadingBar: CreateLoadingBarFn;
  var createTabs: CreateTabsFn;
  var showNotification: ShowNotificationFn;
}

globalThis.createElement = createElement;
globalThis.createIconButton = createIconButton;
globalThis.createWindowChrome = createWindowChrome;
globalThis.createLoadingBar = createLoadingBar;
globalThis.createTabs = createTabs;
globalThis.showNotification = showNotification;
