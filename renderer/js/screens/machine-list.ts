// The machine list: the signed-in user's machines as cards (regular or advanced view), the Connect
// buttons that follow the tunnel's readiness, the machine power menu with its confirmation, and the
// two tunnel banners under the title bar. The screen measures itself 200 ms after it is built and asks
// for a window height that fits.
//
// Every text that comes from outside (machine names, statuses, user names, server messages) is set as
// text; nothing here parses markup.

import type { MachineRecord } from '../../../app/bridge-types';
import { APP_CONFIG, MACHINES_DATA } from '../config';
import { createElement, createIcon, createWindowChrome, showNotification, type Icon } from '../components';
import { getBridge } from '../core/bridge-ref';
import { handleConnect } from '../core/connect';
import { createWireGuardConnectingBanner, createWireGuardWarningBanner } from '../core/readiness';
import { currentScreenStore, type ScreenStore } from '../core/screen-store';
import { APP_STATE } from '../core/state';
import { logger } from '../logger';

export const MACHINE_LIST_WIDTH = 420;
export const AUTO_HEIGHT_DELAY_MS = 200;
/** Room kept under a single card when the window is fitted to it. */
const SINGLE_CARD_ALLOWANCE_PX = 16;

export type ViewMode = 'regular' | 'advanced';
export type PowerAction = 'restart' | 'start';
export interface PowerReply {
  success?: boolean;
  message?: string;
  error?: string;
  [field: string]: unknown;
}

/** What the screen hands its actions to; tests replace these. */
export const machineListActions = {
  connect: (machine: MachineRecord): Promise<void> => handleConnect(machine),
  power: (action: PowerAction): Promise<PowerReply> => {
    const fn = (globalThis as Record<string, unknown>).myMachinePower;
    if (typeof fn !== 'function') return Promise.reject(new Error('Power control is not available'));
    return (fn as (action: PowerAction) => Promise<PowerReply>)(action);
  },
};

/** The stored view mode: absent or `regular` gives regular cards, any other value advanced ones. */
export function readViewMode(): ViewMode {
  let stored: string | null;
  try {
    stored = globalThis.localStorage?.getItem('machinesViewMode') ?? null;
  } catch {
    stored = null;
  }
  return stored === null || stored === 'regular' ? 'regular' : 'advanced';
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function userName(): string {
  const name = APP_STATE.user?.name;
  return typeof name === 'string' ? name.trim() : '';
}

/** The e-mail address before its first "@", trimmed; empty without an address. */
function emailLocalPart(): string {
  const email = APP_STATE.user?.email;
  return typeof email === 'string' ? (email.split('@')[0] ?? '').trim() : '';
}

/** The title bar's text: the user's name, else the e-mail's local part, else "User". */
export function screenTitle(): string {
  return userName() || emailLocalPart() || 'User';
}

/** The empty state's first name: the name up to its first blank, else the e-mail's local part, else "there". */
export function greetingName(): string {
  const firstName = userName().split(/\s/)[0] ?? '';
  return firstName || emailLocalPart() || 'there';
}

// ---------------------------------------------------------------------------------------------
// Building the screen

export function createMachineListScreen(): HTMLElement {
  const viewMode = readViewMode();
  const store = currentScreenStore();

  const screen = createElement(
    'div',
    `app-window machine-list-window machine-list-screen machine-list-${viewMode}`,
  );
  screen.appendChild(createWindowChrome(screenTitle()));

  const connecting = createWireGuardConnectingBanner();
  const warning = createWireGuardWarningBanner();
  screen.appendChild(connecting);
  screen.appendChild(warning);
  if (APP_STATE.wireGuardConnected === false) {
    warning.hidden = false;
  } else if (APP_STATE.wireGuardConnected !== true && APP_STATE.wireguardInternalEndpoint) {
    connecting.hidden = false;
  }

  const content = createElement('div', 'window-content machine-list-content');
  const container = createElement('div', 'machine-list-container');
  const grid = createElement('div', 'machine-grid');
  container.appendChild(grid);
  content.appendChild(container);
  screen.appendChild(content);

  if (MACHINES_DATA.length === 0) {
    grid.appendChild(createEmptyState());
  } else {
    for (const machine of MACHINES_DATA) grid.appendChild(createCard(machine, viewMode, store));
  }

  store.setTimeout(() => void fitWindowToScreen(screen, viewMode), AUTO_HEIGHT_DELAY_MS);
  return screen;
}

function createEmptyState(): HTMLElement {
  const empty = createElement('div', 'empty-state-container');
  const greeting = createElement('h2', 'empty-state-greeting');
  greeting.textContent = `Hi, ${greetingName()}.`;
  const instruction = createElement('p', 'empty-state-text');
  instruction.textContent =
    'Please ask your administrator to assign you a machine. Your machine will appear here automatically once assigned.';
  empty.appendChild(greeting);
  empty.appendChild(instruction);
  return empty;
}

function createCard(machine: MachineRecord, viewMode: ViewMode, store: ScreenStore): HTMLElement {
  return viewMode === 'regular' ? createRegularMachineCard(machine, store) : createMachineCard(machine);
}

// ---------------------------------------------------------------------------------------------
// The Connect button, the same on both cards

export type ConnectButtonState = 'ready' | 'waiting' | 'in-use';

export function connectButtonState(machine: MachineRecord): ConnectButtonState {
  if (machine.status !== 'available') return 'in-use';
  return APP_STATE.wireGuardConnected === true ? 'ready' : 'waiting';
}

function createConnectButton(machine: MachineRecord): HTMLButtonElement {
  const state = connectButtonState(machine);
  const button = createElement('button', `btn machine-connect-btn connect-${state}`, { type: 'button' });
  switch (state) {
    case 'ready':
      button.textContent = APP_CONFIG.machineList.connectButton;
      button.addEventListener('click', () => {
        machineListActions
          .connect(machine)
          .catch((error: unknown) => logger.error('Connect flow failed:', error));
      });
      break;
    case 'waiting':
      button.textContent = 'Connecting...';
      button.disabled = true;
      break;
    default:
      button.textContent = APP_CONFIG.machineList.inUseButton;
      button.disabled = true;
  }
  return button;
}

// ---------------------------------------------------------------------------------------------
// Regular card

/** The regular card's status text. */
export function regularStatusText(status: string, user: unknown): string {
  switch (status) {
    case 'available':
      return 'Available';
    case 'in-use':
      return isFilled(user) ? `In use by ${textOf(user)}` : 'In use';
    case 'offline':
      return 'Offline';
    default:
      return 'Testing';
  }
}

export function createRegularMachineCard(
  machine: MachineRecord,
  store: ScreenStore = currentScreenStore(),
): HTMLElement {
  const card = createElement('div', 'card card-hover machine-card machine-card-regular');

  const header = createElement('div', 'machine-card-header');
  const name = createElement('div', 'machine-card-name');
  name.textContent = textOf(machine.name ?? '');
  const available = machine.status === 'available';
  const pill = createElement('div', `machine-status-pill${available ? ' is-available' : ''}`);
  pill.appendChild(createElement('span', 'machine-status-pill-dot'));
  const pillText = createElement('span', 'machine-status-pill-text');
  pillText.textContent = regularStatusText(machine.status, machine.user);
  pill.appendChild(pillText);
  header.appendChild(name);
  header.appendChild(pill);

  card.appendChild(header);
  card.appendChild(createConnectButton(machine));
  card.appendChild(createPowerMenu(store));
  return card;
}

// ---------------------------------------------------------------------------------------------
// Advanced card and the status indicator

const STATUS_TEXTS: Record<string, string> = {
  available: 'Available',
  offline: 'Offline',
  testing: 'Testing',
};

/** The status element: classes `status status-<status>`, a dot and the status text. */
export function createStatusIndicator(status: string, user?: unknown): HTMLElement {
  const value = typeof status === 'string' ? status : textOf(status ?? '');
  const indicator = createElement('div', `status status-${value.replace(' ', '-')}`);
  indicator.appendChild(createElement('span', 'status-dot'));
  let text = '';
  if (value === 'in-use') text = isFilled(user) ? `In use by ${textOf(user)}` : 'In use';
  else if (Object.hasOwn(STATUS_TEXTS, value)) text = STATUS_TEXTS[value] ?? '';
  if (text) {
    const label = createElement('span', 'status-text');
    label.textContent = text;
    indicator.appendChild(label);
  }
  return indicator;
}

/** The address shown in the advanced card: the first non-empty of the four address fields. */
export function machineAddress(machine: MachineRecord): string | null {
  const specs = machine.specs ?? {};
  for (const value of [machine.ipAddress, machine.dnsName, specs.ipAddress, specs.dnsName]) {
    if (isFilled(value)) return textOf(value);
  }
  return null;
}

export function createMachineCard(machine: MachineRecord): HTMLElement {
  const card = createElement('div', 'card card-hover machine-card machine-card-advanced');

  const header = createElement('div', 'machine-header');
  const title = createElement('h3', 'machine-name');
  title.textContent = textOf(machine.name ?? '');
  const pill = createElement(
    'div',
    `machine-status-badge${machine.status === 'available' ? ' is-available' : ''}`,
  );
  pill.appendChild(createStatusIndicator(machine.status, machine.user));
  header.appendChild(title);
  header.appendChild(pill);
  card.appendChild(header);

  const specsBlock = createElement('div', 'machine-specs machine-specs-grid');
  const specs = machine.specs ?? {};
  for (const { key, label } of APP_CONFIG.machineSpecs.labels) {
    const value = specs[key];
    if (isFilled(value)) specsBlock.appendChild(createSpecItem(label, textOf(value)));
  }
  const address = machineAddress(machine);
  if (address !== null) specsBlock.appendChild(createSpecItem('IP Address:', address));
  card.appendChild(specsBlock);

  card.appendChild(createConnectButton(machine));
  return card;
}

function createSpecItem(label: string, value: string): HTMLElement {
  const item = createElement('div', 'spec-item machine-spec-item');
  const labelElement = createElement('div', 'spec-label');
  labelElement.textContent = label;
  const valueElement = createElement('div', 'spec-value');
  valueElement.textContent = value;
  item.appendChild(labelElement);
  item.appendChild(valueElement);
  return item;
}

// ---------------------------------------------------------------------------------------------
// Power menu

const ICON_POWER: Icon = [
  { tag: 'path', attrs: { d: 'M18.36 6.64a9 9 0 1 1-12.73 0' } },
  { tag: 'line', attrs: { x1: 12, y1: 2, x2: 12, y2: 12 } },
];
const ICON_RESTART: Icon = [
  { tag: 'polyline', attrs: { points: '23 4 23 10 17 10' } },
  { tag: 'path', attrs: { d: 'M20.49 15a9 9 0 1 1-2.12-9.36L23 10' } },
];
const ICON_CHEVRON_DOWN: Icon = [{ tag: 'polyline', attrs: { points: '6 9 12 15 18 9' } }];

// One document listener per screen closes every open power menu on a click outside it.
const storesWithMenuListener = new WeakSet<ScreenStore>();

function closeOpenMenus(except?: Element): void {
  for (const wrapper of document.querySelectorAll('.power-menu-wrapper.open')) {
    if (wrapper !== except) setMenuOpen(wrapper as HTMLElement, false);
  }
}

function setMenuOpen(wrapper: HTMLElement, open: boolean): void {
  wrapper.classList.toggle('open', open);
  const menu = wrapper.querySelector<HTMLElement>('.power-menu');
  if (menu) menu.hidden = !open;
  wrapper.querySelector('.power-menu-btn')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

function createPowerMenu(store: ScreenStore): HTMLElement {
  const wrapper = createElement('div', 'power-menu-wrapper');
  const button = createElement('button', 'btn power-menu-btn', {
    type: 'button',
    'aria-haspopup': 'menu',
    'aria-expanded': 'false',
  });
  button.appendChild(createIcon(ICON_POWER, 16));
  const label = createElement('span', 'power-menu-btn-label');
  label.textContent = 'Machine Power';
  button.appendChild(label);
  const chevron = createIcon(ICON_CHEVRON_DOWN, 14);
  chevron.classList.add('power-menu-chevron');
  button.appendChild(chevron);

  const menu = createElement('div', 'power-menu', { role: 'menu' });
  menu.hidden = true;
  const items: { action: PowerAction; text: string; icon: Icon; className: string }[] = [
    { action: 'restart', text: 'Restart Machine', icon: ICON_RESTART, className: 'power-menu-item-restart' },
    { action: 'start', text: 'Power On', icon: ICON_POWER, className: 'power-menu-item-start' },
  ];
  for (const item of items) {
    const entry = createElement('button', `power-menu-item ${item.className}`, {
      type: 'button',
      role: 'menuitem',
      'data-action': item.action,
    });
    entry.appendChild(createIcon(item.icon, 16));
    const text = createElement('span');
    text.textContent = item.text;
    entry.appendChild(text);
    entry.addEventListener('click', (event) => {
      event.stopPropagation();
      setMenuOpen(wrapper, false);
      showPowerConfirmModal(item.action, () => void runPowerAction(item.action));
    });
    menu.appendChild(entry);
  }

  button.addEventListener('click', (event) => {
    event.stopPropagation();
    const open = !wrapper.classList.contains('open');
    closeOpenMenus(wrapper);
    setMenuOpen(wrapper, open);
  });

  if (!storesWithMenuListener.has(store)) {
    storesWithMenuListener.add(store);
    store.listen(document, 'click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const inside = target?.closest('.power-menu-wrapper') ?? undefined;
      closeOpenMenus(inside);
    });
  }

  wrapper.appendChild(menu);
  wrapper.appendChild(button);
  return wrapper;
}

const POWER_TEXTS: Record<
  PowerAction,
  { sending: string; done: string; sent: string; failed: string; refused: string }
> = {
  restart: {
    sending: 'Sending restart command...',
    done: 'Machine restart initiated successfully',
    sent: 'Restart command sent',
    failed: 'Failed to restart',
    refused: 'The restart command was not accepted',
  },
  start: {
    sending: 'Sending power on command...',
    done: 'Machine power on initiated successfully',
    sent: 'Power on command sent',
    failed: 'Failed to power on',
    refused: 'The power on command was not accepted',
  },
};

function filledText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Sends one power action and shows its outcome as a notice; never raises. */
export async function runPowerAction(action: PowerAction): Promise<void> {
  const texts = POWER_TEXTS[action];
  showNotification(texts.sending, 'info');
  let reply: PowerReply;
  try {
    reply = (await machineListActions.power(action)) ?? {};
  } catch (error) {
    logger.error(`Machine power action failed: ${action}`, error);
    const message = error instanceof Error ? error.message : textOf(error);
    showNotification(`${texts.failed}: ${message}`, 'error');
    return;
  }
  const message = filledText(reply.message);
  if (reply.success === true) {
    showNotification(message ?? texts.done, 'success');
  } else if (reply.success === false) {
    // The portal answered but refused the action: that is a failure, not a success.
    logger.warn(`Machine power action refused: ${action}`, { message: message ?? reply.error });
    showNotification(`${texts.failed}: ${message ?? filledText(reply.error) ?? texts.refused}`, 'error');
  } else {
    showNotification(message ?? texts.sent, 'success');
  }
}

// ---------------------------------------------------------------------------------------------
// Power confirmation

const CONFIRM_TEXTS: Record<
  PowerAction,
  { title: string; message: string; confirm: string; icon: Icon; tone: string }
> = {
  restart: {
    title: 'Restart Machine?',
    message: 'Any unsaved work will be lost. The machine will take a few minutes to restart.',
    confirm: 'Restart',
    icon: ICON_RESTART,
    tone: 'restart',
  },
  start: {
    title: 'Power On Machine?',
    message: 'The machine will take a few minutes to start up and become available.',
    confirm: 'Power On',
    icon: ICON_POWER,
    tone: 'start',
  },
};

let openConfirm: { close: () => void } | null = null;

/** Shows the confirmation for a power action over the whole page; runs `onConfirm` once confirmed. */
export function showPowerConfirmModal(action: PowerAction, onConfirm: () => void): HTMLElement {
  openConfirm?.close();
  const texts = CONFIRM_TEXTS[action];

  const overlay = createElement('div', 'power-confirm-overlay');
  const modal = createElement('div', `power-confirm-modal power-confirm-${texts.tone}`, {
    role: 'dialog',
    'aria-modal': 'true',
  });
  const icon = createElement('div', 'power-confirm-icon');
  icon.appendChild(createIcon(texts.icon, 28));
  const title = createElement('h3', 'power-confirm-title');
  title.textContent = texts.title;
  const message = createElement('p', 'power-confirm-message');
  message.textContent = texts.message;
  const buttons = createElement('div', 'power-confirm-buttons');
  const cancel = createElement('button', 'btn btn-secondary power-confirm-cancel', { type: 'button' });
  cancel.textContent = 'Cancel';
  const confirm = createElement('button', 'btn power-confirm-ok', { type: 'button' });
  confirm.textContent = texts.confirm;
  buttons.appendChild(cancel);
  buttons.appendChild(confirm);
  for (const part of [icon, title, message, buttons]) modal.appendChild(part);
  overlay.appendChild(modal);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  const handle = {
    close: () => close(),
  };
  function close(): void {
    document.removeEventListener('keydown', onKey);
    overlay.remove();
    if (openConfirm === handle) openConfirm = null;
  }

  cancel.addEventListener('click', () => close());
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) close();
  });
  confirm.addEventListener('click', () => {
    close();
    onConfirm();
  });
  document.addEventListener('keydown', onKey);

  // Over the whole page, not inside the screen: a navigation while it is open leaves it up until the
  // user closes it, and its Confirm still sends the action. Its key listener goes with it.
  document.body.appendChild(overlay);
  openConfirm = handle;
  return overlay;
}

// ---------------------------------------------------------------------------------------------
// Refresh and auto-height

/** Rebuilds the cards of the shown grid from the current state; the empty state stays. */
export function refreshMachineCards(): void {
  const grid = document.querySelector<HTMLElement>('.machine-grid');
  if (!grid) {
    logger.warn('Cannot refresh machine cards - grid not found');
    return;
  }
  const viewMode = readViewMode();
  for (const card of grid.querySelectorAll('.machine-card')) card.remove();
  const store = currentScreenStore();
  for (const machine of MACHINES_DATA) grid.appendChild(createCard(machine, viewMode, store));
  logger.info('Machine cards refreshed, tunnelReady:', {
    tunnelReady: APP_STATE.wireGuardConnected === true,
  });
}

function px(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * The window height the screen needs: title bar, the banners that show, and the content (one card
 * with its padding, or the content's whole scroll height). Null without a title bar or content area.
 */
export function measureScreenHeight(screen: HTMLElement): number | null {
  const chrome = screen.querySelector<HTMLElement>('.window-chrome');
  const content = screen.querySelector<HTMLElement>('.window-content');
  if (!chrome || !content) return null;
  const contentStyle = getComputedStyle(content);
  const cards = content.querySelectorAll<HTMLElement>('.machine-card');

  let contentHeight: number;
  const card = cards.length === 1 ? cards[0] : undefined;
  if (card) {
    contentHeight =
      card.getBoundingClientRect().height +
      px(contentStyle.paddingTop) +
      px(contentStyle.paddingBottom) +
      SINGLE_CARD_ALLOWANCE_PX;
    const cardStyle = getComputedStyle(card);
    const margins = px(cardStyle.marginTop) + px(cardStyle.marginBottom);
    if (margins !== 0) contentHeight += margins;
  } else {
    contentHeight = content.scrollHeight;
  }

  // A banner that shows takes room above the content; leaving it out would cut the content short.
  let banners = 0;
  for (const banner of screen.querySelectorAll<HTMLElement>(
    '.wireguard-connecting-banner, .wireguard-warning-banner',
  )) {
    if (!banner.hidden) banners += banner.getBoundingClientRect().height;
  }

  return Math.ceil(chrome.getBoundingClientRect().height + banners + contentHeight);
}

async function fitWindowToScreen(screen: HTMLElement, viewMode: ViewMode): Promise<void> {
  const height = measureScreenHeight(screen);
  if (height === null) return;
  const bridge = getBridge();
  if (typeof bridge?.resizeWindow !== 'function') return;
  try {
    const answer = await bridge.resizeWindow(
      'machine-list',
      MACHINE_LIST_WIDTH,
      height,
      MACHINES_DATA.length,
      viewMode,
    );
    logger.info('Machine list window fitted', { height, success: answer?.success === true });
  } catch (error) {
    logger.error('Failed to fit the machine list window:', error);
  }
}

type CreateStatusIndicatorFn = typeof createStatusIndicator;

declare global {
  var createStatusIndicator: CreateStatusIndicatorFn;
}

globalThis.refreshMachineCards = refreshMachineCards;
globalThis.createStatusIndicator = createStatusIndicator;
