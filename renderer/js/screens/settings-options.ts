// The Options tab of the settings screen: which viewer connects to the assigned machine (with a reset
// to the method the backend gives for the machine) and the machine list's regular or advanced view.
// Both choices live in local storage; the connect flows and the machine list read them the next time
// they run.

import { MACHINES_DATA } from '../config';
import { createElement, showNotification } from '../components';
import { getMyMachine, type MachineAssignment } from '../core/backend';
import { APP_STATE, showLoading } from '../core/state';
import { logger } from '../logger';
import { createCard } from './settings-common';

export const CONNECTION_METHOD_KEY = 'preferredConnectionMethod';
export const VIEW_MODE_KEY = 'machinesViewMode';

export const CONNECTION_METHODS = [
  { value: 'DCV', label: 'DCV (NICE DCV)', description: 'High-performance remote desktop protocol' },
  { value: 'RDP', label: 'RDP (Remote Desktop)', description: 'Windows Remote Desktop Protocol' },
  { value: 'TGX', label: 'TGX (Mechdyne TGX)', description: 'Mechdyne TGX remote visualization' },
] as const;

export const RESET_BUTTON_TEXT = 'Reset to Server Default';
export const SERVER_DEFAULT_BADGE = 'Server Default';
export const VIEW_MODE_DESCRIPTIONS = {
  advanced:
    'Advanced view shows all machine details including CPU, GPU, memory, storage, location, IP address, and PC name.',
  regular: 'Regular view shows a simplified interface with just the connect button.',
} as const;

export interface OptionsTabDeps {
  getMyMachine: (jwtToken: string) => Promise<MachineAssignment>;
}

function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch (error) {
    logger.warn(`Could not read ${key}`, error);
    return null;
  }
}

export const SAVE_FAILED_TEXT = 'Could not save the setting';

/**
 * Stores one choice; a refused write (storage full or blocked) is logged and told to the user, and
 * answers false so the caller puts its control back.
 */
function saveSetting(key: string, value: string): boolean {
  try {
    globalThis.localStorage.setItem(key, value);
    return true;
  } catch (error) {
    logger.error(`Could not save ${key}`, error);
    showNotification(SAVE_FAILED_TEXT, 'error');
    return false;
  }
}

/** The method of the first machine the list shows, else DCV; taken once per build. */
function serverDefaultMethod(): string {
  const method = MACHINES_DATA[0]?.connectionMethod;
  return typeof method === 'string' && method !== '' ? method : 'DCV';
}

function createTextCard(title: string, text: string): HTMLElement {
  const card = createCard(title);
  const description = createElement('p', 'tone-secondary settings-card-text');
  description.textContent = text;
  card.appendChild(description);
  return card;
}

export function createOptionsTab(overrides: Partial<OptionsTabDeps> = {}): HTMLElement {
  const deps: OptionsTabDeps = { getMyMachine, ...overrides };
  const root = createElement('div', 'settings-tab options-tab');
  const title = createElement('h2', 'heading-3 settings-heading');
  title.textContent = 'Connection Options';
  root.appendChild(title);

  // Connection method
  const methodCard = createTextCard(
    'Connection Method',
    'Select the preferred method for connecting to your assigned machine. This will override the default method provided by the server.',
  );
  const group = createElement('div', 'connection-method-group', {
    role: 'radiogroup',
    'aria-label': 'Connection Method',
  });
  const serverDefault = serverDefaultMethod();
  const stored = readStored(CONNECTION_METHOD_KEY);
  const initial = stored ?? serverDefault;

  const options = CONNECTION_METHODS.map((method) => {
    const option = createElement('label', 'connection-method-option', { 'data-method': method.value });
    const input = createElement('input', 'connection-method-input', {
      type: 'radio',
      name: 'connection-method',
      value: method.value,
    });
    input.checked = method.value === initial;
    const text = createElement('span', 'connection-method-text');
    const label = createElement('span', 'connection-method-label');
    label.textContent = method.label;
    text.appendChild(label);
    if (method.value === serverDefault) {
      const badge = createElement('span', 'server-default-badge');
      badge.textContent = SERVER_DEFAULT_BADGE;
      text.appendChild(badge);
    }
    const description = createElement('span', 'connection-method-description tone-secondary');
    description.textContent = method.description;
    text.appendChild(description);
    option.append(input, text);
    if (input.checked) option.classList.add('selected');
    group.appendChild(option);
    return { method, option, input };
  });

  // The method shown as chosen: what was stored, else the server default.
  let current: string | null = initial;
  const highlight = (value: string | null): void => {
    for (const entry of options) {
      const on = entry.method.value === value;
      entry.option.classList.toggle('selected', on);
      entry.input.checked = on;
    }
  };

  /** Chooses a method; false when it could not be stored (the earlier choice is shown again). */
  const choose = (value: string): boolean => {
    const chosen = options.find((entry) => entry.method.value === value);
    if (!chosen) return true;
    if (!saveSetting(CONNECTION_METHOD_KEY, chosen.method.value)) {
      highlight(current);
      return false;
    }
    highlight(chosen.method.value);
    current = chosen.method.value;
    showNotification(`Connection method set to ${chosen.method.label}`, 'success');
    logger.info(`Connection method preference changed to ${chosen.method.value}`);
    return true;
  };
  for (const entry of options) {
    // A radio input fires no change when it is already checked: choosing it again does nothing.
    entry.input.addEventListener('change', () => {
      if (entry.input.checked) choose(entry.method.value);
    });
  }

  const resetButton = createElement('button', 'btn btn-secondary reset-method-btn', { type: 'button' });
  resetButton.textContent = RESET_BUTTON_TEXT;
  resetButton.addEventListener('click', () => {
    const restore = showLoading(resetButton);
    void (async () => {
      try {
        const token = APP_STATE.jwtToken;
        if (!token) {
          showNotification('Not authenticated. Please log in first.', 'error');
          return;
        }
        const answer = await deps.getMyMachine(token);
        const method = answer?.success ? answer.machine?.connectionMethod : undefined;
        if (typeof method !== 'string' || method === '') {
          showNotification('Unable to fetch server default', 'error');
          return;
        }
        if (!choose(method)) return;
        showNotification(`Reset to server default: ${method}`, 'success');
        logger.info(`Connection method reset to server default: ${method}`);
      } catch (error) {
        showNotification('Error resetting connection method', 'error');
        logger.error('Error resetting connection method', error);
      } finally {
        restore();
      }
    })();
  });
  methodCard.append(group, resetButton);
  root.appendChild(methodCard);

  // View mode
  const viewCard = createTextCard(
    'View Mode',
    'Choose between a simplified regular view or the advanced view with all machine details.',
  );
  const row = createElement('label', 'view-mode-row');
  const rowLabel = createElement('span', 'view-mode-label');
  rowLabel.textContent = 'Advanced View';
  const toggle = createElement('span', 'switch');
  const input = createElement('input', 'view-mode-switch', { type: 'checkbox', role: 'switch' });
  input.checked = readStored(VIEW_MODE_KEY) === 'advanced';
  toggle.append(input, createElement('span', 'switch-slider'));
  row.append(rowLabel, toggle);
  const modeDescription = createElement('p', 'view-mode-description tone-secondary');
  const describe = () => {
    modeDescription.textContent = input.checked
      ? VIEW_MODE_DESCRIPTIONS.advanced
      : VIEW_MODE_DESCRIPTIONS.regular;
  };
  describe();
  input.addEventListener('change', () => {
    const mode = input.checked ? 'advanced' : 'regular';
    if (!saveSetting(VIEW_MODE_KEY, mode)) {
      input.checked = !input.checked;
      return;
    }
    showNotification(`View mode changed to ${mode}`, 'success');
    logger.info(`Machines view mode changed to ${mode}`);
    describe();
  });
  viewCard.append(row, modeDescription);
  root.appendChild(viewCard);

  return root;
}
