// The status screen shown while the Microsoft sign-in window is open and the sign-in's set-up runs.
// It publishes its progress interface as `APP_STATE.statusScreen`, through which the driver reports
// each step; it has no buttons and lives until the next navigation.

import { createElement, createLoadingBar, createWindowChrome } from '../components';
import { getBridge } from '../core/bridge-ref';
import { currentScreenStore } from '../core/screen-store';
import { APP_STATE } from '../core/state';
import { fittedHeight } from './fit-height';

export const RESIZE_DELAY_MS = 100;
export const SCREEN_WIDTH = 400;

export const STATUS_TEXTS = {
  title: 'Sign in with Microsoft',
  subtitle: ['A popup window will appear', 'Please complete the sign-in process'],
  waiting: 'Waiting for you to sign in...',
  step: 'Complete the sign-in in the popup window',
  failedStep: 'Setup failed - please close and try again',
} as const;

/** The step line of each step and status. */
export const STEP_LINES: Record<string, Record<string, string>> = {
  machine: { 'in-progress': 'Loading your assigned machine...', completed: 'Machine loaded ✓' },
  'workspace-setup': {
    'in-progress': 'Setting up your Ferrolan machine...',
    completed: 'Ferrolan machine configured ✓',
  },
  ready: { 'in-progress': 'Almost ready...', completed: 'Loading machines...' },
};

/** The progress interface the driver reports through. */
export interface StatusScreen {
  updateStatus(stepId: string, status: string, message?: string): void;
  setError(message: string): void;
}

/** The published progress interface, when a status screen has been built. */
export function currentStatusScreen(): StatusScreen | null {
  const screen = APP_STATE.statusScreen as StatusScreen | null | undefined;
  return screen && typeof screen.updateStatus === 'function' ? screen : null;
}

export function createMicrosoftLoginStatusScreen(): HTMLElement {
  const store = currentScreenStore();
  const screen = createElement('div', 'app-window ms-status-screen');
  const chrome = createWindowChrome();
  const content = createElement('div', 'window-content ms-status-content');
  const column = createElement('div', 'ms-status-column');

  const badge = createElement('div', 'ms-status-badge');
  const logo = createElement('span', 'ms-status-logo', { 'aria-hidden': 'true' });
  for (let i = 0; i < 4; i++) logo.appendChild(createElement('span'));
  badge.appendChild(logo);
  const title = createElement('h2', 'heading-3 ms-status-title');
  title.textContent = STATUS_TEXTS.title;
  const subtitle = createElement('p', 'text-secondary ms-status-subtitle');
  subtitle.append(STATUS_TEXTS.subtitle[0], createElement('br'), STATUS_TEXTS.subtitle[1]);
  const statusLine = createElement('p', 'ms-status-line');
  statusLine.textContent = STATUS_TEXTS.waiting;
  const stepLine = createElement('p', 'text-tertiary ms-status-step');
  stepLine.textContent = STATUS_TEXTS.step;

  column.append(badge, title, subtitle, createLoadingBar(), statusLine, stepLine);
  content.appendChild(column);
  screen.append(chrome, content);

  const colour = (name: 'text-success' | 'text-error' | null) => {
    statusLine.classList.remove('text-success', 'text-error');
    if (name) statusLine.classList.add(name);
  };

  const progress: StatusScreen = {
    updateStatus(stepId, status, message) {
      if (message !== undefined) {
        statusLine.textContent = message;
        colour(null);
      }
      const line = STEP_LINES[stepId]?.[status];
      if (line === undefined) return;
      stepLine.textContent = line;
      if (stepId === 'ready' && status === 'completed') colour('text-success');
    },
    setError(message) {
      statusLine.textContent = message;
      colour('text-error');
      stepLine.textContent = STATUS_TEXTS.failedStep;
    },
  };
  APP_STATE.statusScreen = progress;

  store.setTimeout(() => {
    const bridge = getBridge();
    if (typeof bridge?.resizeWindow !== 'function') return;
    bridge
      .resizeWindow('microsoft-login-status', SCREEN_WIDTH, fittedHeight(chrome, content, column))
      .catch((error: unknown) => console.error('Failed to resize window:', error));
  }, RESIZE_DELAY_MS);

  return screen;
}
