// The check-inbox screen: after a sign-in link was sent it polls the link's sign-in state, offers a
// new e-mail (Resend) and, once the auth service answers with a session token, completes the sign-in
// and shows the machine list.
//
// The poll keeps one token request in flight at a time: a tick that falls while the previous request
// is unanswered still counts (elapsed time, deadline) but sends nothing. A request unanswered after
// TOKEN_REQUEST_TIMEOUT_MS is aborted and counts as a failed round, so the next tick sends again; a
// late answer of an aborted request is dropped. Each start of the poll (the screen's creation, a
// Resend) opens a new poll generation; an answer that comes back for an older generation, or for a
// request token that has since been replaced, is dropped.

import { fetchBounded } from '../../../app/bounded-fetch';
import { APP_CONFIG, setMachinesData } from '../config';
import {
  createElement,
  createIcon,
  createLoadingBar,
  createWindowChrome,
  showNotification,
} from '../components';
import type { Icon } from '../components';
import {
  BACKEND_REQUEST_TIMEOUT_MS,
  buildMachineRecord,
  getMyMachine,
  getWireGuardConfig,
  pollForToken,
  requestMagicLink,
  type MachineAssignment,
  type TokenPollResult,
  type WireGuardSetupResult,
} from '../core/backend';
import { getBridge } from '../core/bridge-ref';
import { currentScreenStore } from '../core/screen-store';
import { saveSession } from '../core/session';
import { APP_STATE, showLoading } from '../core/state';
import { logger } from '../logger';
import { fittedHeight } from './fit-height';

export interface CheckInboxData {
  email?: string;
  [field: string]: unknown;
}

/** What the screen calls outside itself; tests replace single entries. */
export interface CheckInboxDeps {
  requestMagicLink: (email: string) => Promise<string>;
  pollForToken: (requestToken: string, signal?: AbortSignal) => Promise<TokenPollResult>;
  getMyMachine: (jwtToken: string) => Promise<MachineAssignment>;
  getWireGuardConfig: (
    jwtToken: string,
    machineData?: MachineAssignment | null,
  ) => Promise<WireGuardSetupResult>;
  buildMachineRecord: typeof buildMachineRecord;
  saveSession: () => Promise<boolean>;
  navigateToScreen: (screenName: string, data?: Record<string, unknown>) => Promise<void>;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  now: () => number;
}

function defaultDeps(): CheckInboxDeps {
  return {
    requestMagicLink,
    pollForToken,
    getMyMachine,
    getWireGuardConfig,
    buildMachineRecord,
    saveSession,
    navigateToScreen: (screenName, data) => globalThis.navigateToScreen(screenName, data),
    fetch: (url, init) => globalThis.fetch(url, init),
    now: () => Date.now(),
  };
}

/** Shown and stored as the user's address when the screen knows none. */
export const UNKNOWN_EMAIL = 'user@example.com';
export const RESIZE_DELAY_MS = 100;
export const HANDOFF_NAVIGATION_DELAY_MS = 1000;
export const SCREEN_WIDTH = 400;
/** How long one token request may stay unanswered before it is aborted. */
export const TOKEN_REQUEST_TIMEOUT_MS = 10_000;

export const STATUS_TEXT = {
  waiting: 'Waiting for approval...',
  missingToken: 'Authentication error: Missing request token. Please go back and try again.',
  noToken: 'Authentication error: No request token. Please try again.',
  timedOut: 'Authentication timed out. Please try again.',
  denied: 'Authentication was denied.',
  expired: 'Authentication request expired. Please try again.',
  authenticated: 'Authenticated successfully! Loading your machine...',
  tunnelConfigured: 'VPN tunnel configured successfully! Loading your machine...',
  tunnelFailed: 'Warning: VPN tunnel configuration failed. You may have limited connectivity.',
  setupFailed: 'Failed to setup after authentication. Please try again.',
  resent: 'New magic link sent! Waiting for approval...',
} as const;

type StatusColour = 'success' | 'error' | 'warning';
const COLOUR_CLASSES: Record<StatusColour, string> = {
  success: 'text-success',
  error: 'text-error',
  warning: 'text-warning',
};

const ENVELOPE: Icon = [
  { tag: 'rect', attrs: { x: 2, y: 4, width: 20, height: 16, rx: 2 } },
  { tag: 'polyline', attrs: { points: '22 6 12 13 2 6' } },
];

/** The part of the address before its first "@", else "user". */
export function usernameOf(email: string): string {
  return email.split('@')[0] || 'user';
}

/** "Waiting for approval" with (tick / 5) mod 4 full stops and the whole seconds since the start. */
export function waitingText(tick: number, elapsedMs: number): string {
  const dots = '.'.repeat(Math.floor(tick / 5) % 4);
  return `Waiting for approval${dots} (${Math.round(elapsedMs / 1000)}s elapsed)`;
}

export function createCheckInboxScreen(
  data: CheckInboxData = {},
  overrides: Partial<CheckInboxDeps> = {},
): HTMLElement {
  const deps: CheckInboxDeps = { ...defaultDeps(), ...overrides };
  const store = currentScreenStore();
  const texts = APP_CONFIG.checkInbox;
  const givenEmail = typeof data.email === 'string' && data.email !== '' ? data.email : null;

  // Layout.
  const screen = createElement('div', 'app-window check-inbox-screen');
  const chrome = createWindowChrome();
  const content = createElement('div', 'window-content check-inbox-content');
  const column = createElement('div', 'check-inbox-column');

  const badge = createElement('div', 'check-inbox-badge');
  badge.appendChild(createIcon(ENVELOPE, 32));
  const title = createElement('h2', 'heading-3 check-inbox-title');
  title.textContent = texts.title;
  const subtitle = createElement('p', 'text-secondary check-inbox-subtitle');
  const address = createElement('strong', 'check-inbox-email');
  address.textContent = givenEmail ?? UNKNOWN_EMAIL;
  subtitle.append(texts.subtitle, createElement('br'), address);
  const note = createElement('p', 'text-tertiary check-inbox-note');
  note.textContent = texts.spamNote;
  const status = createElement('p', 'check-inbox-status');
  status.textContent = STATUS_TEXT.waiting;
  const resendButton = createElement('button', 'btn btn-secondary check-inbox-resend', { type: 'button' });
  resendButton.textContent = texts.resendButton;

  column.append(badge, title, subtitle, createLoadingBar(), note, status, resendButton);
  content.appendChild(column);
  screen.append(chrome, content);

  /** A new text; with a colour, the line takes that colour, without one it keeps the one it had. */
  const setStatus = (text: string, colour?: StatusColour) => {
    status.textContent = text;
    if (colour) {
      status.classList.remove(...Object.values(COLOUR_CLASSES));
      status.classList.add(COLOUR_CLASSES[colour]);
    }
  };

  if (!APP_STATE.requestToken) {
    logger.warn('Check-inbox screen opened without a request token', { email: givenEmail });
    setStatus(STATUS_TEXT.missingToken, 'error');
    resendButton.hidden = true;
    const back = createElement('button', 'btn btn-primary check-inbox-back', { type: 'button' });
    back.textContent = 'Go Back';
    back.addEventListener('click', () => void deps.navigateToScreen('login'));
    status.after(back);
    return screen;
  }

  // Poll state of this screen.
  const timeoutMs = APP_CONFIG.timeoutMinutes * 60 * 1000;
  let timer: ReturnType<typeof setInterval> | null = null;
  let generation = 0;
  /** The unanswered token request, with the timer that aborts it. */
  let inFlight: { controller: AbortController; timer: ReturnType<typeof setTimeout> } | null = null;
  let startedAt = deps.now();
  let deadline = startedAt + timeoutMs;
  let ticks = 0;
  let handoffRunning = false;

  /** Ends the request in flight; its answer, should one still come, is dropped. */
  const abandonRequest = () => {
    if (!inFlight) return;
    globalThis.clearTimeout(inFlight.timer);
    inFlight.controller.abort();
    inFlight = null;
  };

  const stopPolling = () => {
    if (timer !== null) globalThis.clearInterval(timer);
    timer = null;
    generation++;
    abandonRequest();
  };
  store.add(stopPolling);

  const startPolling = () => {
    stopPolling();
    const mine = generation;
    timer = store.setInterval(() => void performPoll(mine), APP_CONFIG.pollIntervalMs);
    void performPoll(mine);
  };

  const performPoll = async (mine: number) => {
    if (mine !== generation) return;
    try {
      ticks++;
      const requestToken = APP_STATE.requestToken;
      if (!requestToken) {
        stopPolling();
        setStatus(STATUS_TEXT.noToken, 'error');
        return;
      }
      const now = deps.now();
      if (ticks % 5 === 0) setStatus(waitingText(ticks, now - startedAt));
      if (ticks % 10 === 0) {
        logger.debug('Polling for sign-in approval', {
          attempt: ticks,
          elapsedSeconds: Math.round((now - startedAt) / 1000),
          hasRequestToken: true,
        });
      }
      if (ticks % 20 === 0) logger.info(`Still polling after ${ticks} attempts`);
      if (now > deadline) {
        stopPolling();
        setStatus(STATUS_TEXT.timedOut, 'error');
        return;
      }
      if (inFlight) return;

      const controller = new AbortController();
      const request = {
        controller,
        timer: globalThis.setTimeout(() => {
          if (inFlight !== request) return;
          abandonRequest();
          logger.warn('Token poll request timed out, continuing...', {
            attempt: ticks,
            timeoutSeconds: TOKEN_REQUEST_TIMEOUT_MS / 1000,
          });
        }, TOKEN_REQUEST_TIMEOUT_MS),
      };
      inFlight = request;
      let answer: TokenPollResult;
      try {
        answer = await deps.pollForToken(requestToken, controller.signal);
      } finally {
        if (inFlight === request) {
          globalThis.clearTimeout(request.timer);
          inFlight = null;
        }
      }
      // Answers of an aborted request, of an earlier poll, of a replaced request token or during a
      // hand-off do nothing.
      if (controller.signal.aborted) return;
      if (mine !== generation || requestToken !== APP_STATE.requestToken || handoffRunning) return;

      switch (answer.status) {
        case 'pending':
          break;
        case 'error':
          logger.warn('Poll returned error status, continuing...');
          break;
        case 'denied':
          stopPolling();
          setStatus(STATUS_TEXT.denied, 'error');
          break;
        case 'expired':
          stopPolling();
          setStatus(STATUS_TEXT.expired, 'error');
          break;
        case 'authenticated':
          await handOff(answer);
          break;
      }
    } catch (error) {
      logger.error('Sign-in poll attempt failed', error);
    }
  };

  const handOff = async (answer: TokenPollResult) => {
    stopPolling();
    handoffRunning = true;
    const token = answer.token ?? '';
    const email = APP_STATE.userEmail || givenEmail || UNKNOWN_EMAIL;
    APP_STATE.jwtToken = token;
    APP_STATE.user = { email };
    // Every sign-in replaces the tenant, so an earlier user's tenant options never carry over.
    APP_STATE.tenant = answer.tenant ?? null;
    setStatus(STATUS_TEXT.authenticated, 'success');
    logger.info('Email sign-in approved', { email, hasToken: token !== '' });

    globalThis.setTimeout(() => reportSignIn(token, email), 0);

    try {
      const assignment = await deps.getMyMachine(token);
      const setup = await deps.getWireGuardConfig(token, assignment);
      setMachinesData(
        assignment?.success && assignment.machine
          ? [deps.buildMachineRecord(assignment.machine, 'sign-in')]
          : [],
      );
      if (setup?.config) {
        APP_STATE.wireguardConfig = setup.config;
        setStatus(STATUS_TEXT.tunnelConfigured);
      } else {
        setStatus(STATUS_TEXT.tunnelFailed, 'warning');
      }
      await deps.saveSession();
      store.setTimeout(
        () => void deps.navigateToScreen('machine-list', { fromLogin: true }),
        HANDOFF_NAVIGATION_DELAY_MS,
      );
    } catch (error) {
      logger.error('Failed to set up after authentication', error);
      setStatus(STATUS_TEXT.setupFailed, 'error');
      handoffRunning = false;
    }
  };

  const reportSignIn = (token: string, email: string) => {
    const telemetry = getBridge()?.telemetry;
    const username = usernameOf(email);
    const guard = (run: () => Promise<unknown> | undefined, failure: string) => {
      try {
        if (!telemetry) throw new Error('The bridge is not available');
        void run()?.catch((error: unknown) => logger.error(failure, error));
      } catch (error) {
        logger.error(failure, error);
      }
    };
    guard(() => telemetry?.setUser(token, username), 'Failed to set telemetry user');
    guard(
      () => telemetry?.trackEvent('login_success', { authMethod: 'magic_link', email, username }),
      'Failed to track telemetry event',
    );
  };

  resendButton.addEventListener('click', () => {
    const restore = showLoading(resendButton);
    void (async () => {
      const email = givenEmail || APP_STATE.userEmail;
      try {
        if (!email) throw new Error('No e-mail address to send the link to');
        const requestToken = await deps.requestMagicLink(email);
        APP_STATE.requestToken = requestToken;
        restore();
        setStatus(STATUS_TEXT.resent, 'success');
        ticks = 0;
        startedAt = deps.now();
        deadline = startedAt + timeoutMs;
        startPolling();
      } catch (error) {
        logger.error('Failed to resend the sign-in link', error);
        restore();
        showNotification('Failed to resend email. Please try again.', 'error');
      }
    })();
  });

  logger.info('Waiting for sign-in link approval', { email: givenEmail, hasRequestToken: true });
  void testAuthConnection(deps.fetch);
  startPolling();

  store.setTimeout(() => {
    const height = fittedHeight(chrome, content, column);
    const bridge = getBridge();
    if (typeof bridge?.resizeWindow !== 'function') return;
    bridge
      .resizeWindow('check-inbox', SCREEN_WIDTH, height)
      .catch((error: unknown) => console.error('Failed to resize window:', error));
  }, RESIZE_DELAY_MS);

  return screen;
}

/** Asks the auth service's token test path once; only the answer's status is logged. */
async function testAuthConnection(fetchFn: CheckInboxDeps['fetch']): Promise<void> {
  try {
    const response = await fetchBounded(`${APP_CONFIG.authBaseUrl}/api/auth/token/test`, {
      method: 'GET',
      timeoutMs: BACKEND_REQUEST_TIMEOUT_MS,
      fetch: fetchFn,
    });
    logger.info('Auth service connection test', { status: response.status });
  } catch (error) {
    logger.error('Auth service connection test failed', error);
  }
}
