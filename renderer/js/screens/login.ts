// The login screen: Microsoft sign-in first, the e-mail sign-in link behind a toggle. It fills the
// whole window (photo side left, form side right) and carries its own window buttons instead of the
// window chrome.

import { APP_CONFIG } from '../config';
import { createElement, createIcon, ICONS, showNotification } from '../components';
import { getBridge } from '../core/bridge-ref';
import { requestMagicLink } from '../core/backend';
import { currentScreenStore } from '../core/screen-store';
import { APP_STATE, showLoading, validateEmail } from '../core/state';
import { trackButtonClick, trackInputChange } from '../core/tracking';
import { logger } from '../logger';
import { ROTATION_START_DELAY_MS, startPhotoRotation, updateLoginBackground } from './login-photos';

export const MICROSOFT_BUTTON_TEXT = 'Login with Microsoft';
export const SHOW_EMAIL_TEXT = 'Or sign in with email';
export const SHOW_MICROSOFT_TEXT = 'Use Microsoft login instead';
export const EMAIL_FOCUS_DELAY_MS = 100;

/** What the screen calls outside itself; tests replace single entries. */
export interface LoginScreenDeps {
  requestMagicLink: (email: string) => Promise<string>;
  navigateToScreen: (screenName: string, data?: Record<string, unknown>) => Promise<void>;
  /** The Microsoft sign-in driver, looked up at each click; undefined while the page has none. */
  findMicrosoftDriver: () => (() => unknown) | undefined;
}

function defaultDeps(): LoginScreenDeps {
  return {
    requestMagicLink,
    navigateToScreen: (screenName, data) => globalThis.navigateToScreen(screenName, data),
    findMicrosoftDriver: () => {
      const driver = (globalThis as { initiateEntraIDAuth?: unknown }).initiateEntraIDAuth;
      return typeof driver === 'function' ? (driver as () => unknown) : undefined;
    },
  };
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The Microsoft logo: four coloured squares in a 2 x 2 grid. */
function createMicrosoftLogo(): HTMLElement {
  const logo = createElement('span', 'ms-icon', { 'aria-hidden': 'true' });
  for (let i = 0; i < 4; i++) logo.appendChild(createElement('span'));
  return logo;
}

function fillMicrosoftButton(button: HTMLButtonElement): void {
  const label = createElement('span', 'ms-login-label');
  label.textContent = MICROSOFT_BUTTON_TEXT;
  button.replaceChildren(createMicrosoftLogo(), label);
}

function createWindowButton(kind: 'minimize' | 'close', onClick: () => void): HTMLButtonElement {
  const button = createElement('button', `login-window-btn login-${kind}-btn`, {
    type: 'button',
    title: kind,
    'aria-label': kind,
  });
  button.appendChild(createIcon(kind === 'minimize' ? ICONS.minimize : ICONS.close, 20));
  button.addEventListener('click', onClick);
  return button;
}

export function createLoginScreen(overrides: Partial<LoginScreenDeps> = {}): HTMLElement {
  const deps: LoginScreenDeps = { ...defaultDeps(), ...overrides };
  const store = currentScreenStore();
  const texts = APP_CONFIG.login;

  const container = createElement('div', 'login-container login-screen');

  // The photo side stays transparent until its first photo fades in (or, without one, shows dark).
  const leftSide = createElement('div', 'login-left');
  container.appendChild(leftSide);
  void updateLoginBackground(leftSide);
  // The screen's store drops this start when the screen is left within the delay.
  store.setTimeout(() => startPhotoRotation(leftSide), ROTATION_START_DELAY_MS);

  container.appendChild(
    createWindowButton('minimize', () => {
      getBridge()?.minimizeWindow();
    }),
  );
  container.appendChild(
    createWindowButton('close', () => {
      getBridge()?.closeWindow();
    }),
  );

  const rightSide = createElement('div', 'login-right');
  const form = createElement('div', 'login-form');

  const logo = createElement('div', 'login-logo');
  logo.textContent = APP_CONFIG.appName;
  const heading = createElement('h1', 'heading-2 login-title');
  heading.textContent = texts.title;
  const subtitle = createElement('p', 'text-secondary login-subtitle');
  subtitle.textContent = texts.subtitle;

  const microsoftButton = createElement('button', 'btn ms-login-btn', { type: 'button' });
  fillMicrosoftButton(microsoftButton);

  // The browser's own form validation is off: empty and malformed addresses are handled below.
  const emailForm = createElement('form', 'login-email-form', { novalidate: true });
  emailForm.hidden = true;
  const emailInput = createElement('input', 'input login-email-input', {
    type: 'email',
    name: 'email',
    required: true,
    autocomplete: 'email',
    placeholder: texts.emailPlaceholder,
    'aria-label': 'Email address',
  });
  const continueButton = createElement('button', 'btn btn-primary login-continue-btn', { type: 'submit' });
  continueButton.textContent = texts.continueButton;
  emailForm.append(emailInput, continueButton);

  const toggle = createElement('button', 'login-toggle', { type: 'button' });
  toggle.textContent = SHOW_EMAIL_TEXT;

  const terms = createElement('p', 'login-terms');
  terms.textContent = texts.termsText;

  form.append(logo, heading, subtitle, microsoftButton, emailForm, toggle, terms);
  rightSide.appendChild(form);
  container.appendChild(rightSide);

  toggle.addEventListener('click', () => {
    const wasHidden = emailForm.hidden;
    void trackButtonClick('email_toggle', 'login', { showingEmail: wasHidden });
    if (wasHidden) {
      emailForm.hidden = false;
      toggle.textContent = SHOW_MICROSOFT_TEXT;
      microsoftButton.hidden = true;
      store.setTimeout(() => emailInput.focus(), EMAIL_FOCUS_DELAY_MS);
    } else {
      emailForm.hidden = true;
      toggle.textContent = SHOW_EMAIL_TEXT;
      microsoftButton.hidden = false;
    }
  });

  emailInput.addEventListener('blur', () => {
    if (emailInput.value.trim() !== '') void trackInputChange('email', 'login');
  });

  let sending = false;
  emailForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const email = emailInput.value.trim();
    if (email === '' || sending) return;
    void trackButtonClick('email_continue', 'login');
    if (!validateEmail(email)) {
      showNotification('Please enter a valid email address', 'error');
      return;
    }
    sending = true;
    const restore = showLoading(continueButton);
    logger.info('Email authentication initiated', { email });
    void (async () => {
      try {
        const requestToken = await deps.requestMagicLink(email);
        APP_STATE.requestToken = requestToken;
        APP_STATE.userEmail = email;
        showNotification('Check your email for the sign-in link', 'success');
        void deps.navigateToScreen('check-inbox', { email });
      } catch (error) {
        logger.error('Email authentication error', error);
        showNotification(messageOf(error) || 'Failed to send magic link. Please try again.', 'error');
      } finally {
        restore();
        sending = false;
      }
    })();
  });

  microsoftButton.addEventListener('click', () => {
    void trackButtonClick('microsoft_login', 'login');
    showLoading(microsoftButton);
    void (async () => {
      try {
        const driver = deps.findMicrosoftDriver();
        if (driver) {
          await driver();
        } else {
          showNotification('Microsoft authentication is not available', 'error');
        }
      } catch (error) {
        showNotification(`Microsoft login error: ${messageOf(error) || String(error)}`, 'error');
      } finally {
        fillMicrosoftButton(microsoftButton);
        microsoftButton.disabled = false;
      }
    })();
  });

  return container;
}
