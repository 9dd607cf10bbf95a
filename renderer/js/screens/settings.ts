// The settings screen: the window chrome, the tab bar and the chosen tab. Each tab click navigates
// to the screen again, so every visit builds its tab afresh. The Logs tab lives here; the other tabs
// come from their own modules.

import type { LogEntry } from '../../../app/bridge-types';
import {
  createElement,
  createLoadingBar,
  createTabs,
  createWindowChrome,
  showNotification,
} from '../components';
import { APP_CONFIG } from '../config';
import { requireBridge } from '../core/bridge-ref';
import { createAboutTab } from './settings-about';
import { createNote, failureText, setTone, type Tone } from './settings-common';
import { createDiagnosticsTab } from './settings-diagnostics';
import { createOptionsTab } from './settings-options';

/** The tab ids in tab-bar order; compared exactly (the third one has a capital O). */
export const SETTINGS_TABS = ['logs', 'diagnostics', 'Options', 'about'] as const;

export type SettingsTab = (typeof SETTINGS_TABS)[number];

/** The tab to show for an id: the id itself when it is one of the four, else `logs`. */
export function normaliseSettingsTab(tab: unknown): SettingsTab {
  return SETTINGS_TABS.find((id) => id === tab) ?? 'logs';
}

export function createSettingsScreen(activeTab: string = 'logs'): HTMLElement {
  const tab = normaliseSettingsTab(activeTab);
  const screen = createElement('div', 'app-window settings-screen');
  screen.appendChild(createWindowChrome(APP_CONFIG.settings.windowTitle));
  screen.appendChild(
    createTabs(SETTINGS_TABS, tab, (id) => void globalThis.navigateToScreen('settings', { tab: id })),
  );
  const content = createElement('div', 'settings-content', { 'data-tab': tab });
  content.appendChild(buildTab(tab));
  screen.appendChild(content);
  return screen;
}

function buildTab(tab: SettingsTab): HTMLElement {
  switch (tab) {
    case 'diagnostics':
      return createDiagnosticsTab();
    case 'Options':
      return createOptionsTab();
    case 'about':
      return placeAsync(createAboutTab);
    default:
      return createLogsTab();
  }
}

/**
 * An empty placeholder that the builder's element replaces once it is there. The builder answers
 * an element or a promise of one; should it fail after all, the placeholder stays empty.
 */
function placeAsync(builder: () => HTMLElement | Promise<HTMLElement>): HTMLElement {
  const placeholder = createElement('div', 'settings-tab-placeholder');
  Promise.resolve()
    .then(builder)
    .then((element) => placeholder.replaceWith(element))
    .catch((error: unknown) => globalThis.logger?.error('Failed to build the settings tab', error));
  return placeholder;
}

// --- Logs tab -----------------------------------------------------------------------------------------

export const LOG_PAGE_SIZE = 100;

const LEVEL_TONES: Readonly<Record<string, Tone>> = {
  SUCCESS: 'success',
  INFO: 'secondary',
  WARN: 'warning',
  WARNING: 'warning',
  ERROR: 'error',
  DEBUG: 'tertiary',
};

/** The colour of a log line by its level; a level outside the table is tertiary. */
export function levelTone(level: string): Tone {
  return Object.hasOwn(LEVEL_TONES, level) ? (LEVEL_TONES[level] ?? 'tertiary') : 'tertiary';
}

/**
 * The data of an entry as the line shows it: compact JSON with a blank after every "{" and ",", and
 * before every "}" (inside quoted values too), or null when the data has no member (empty record,
 * list or text; numbers and true/false).
 */
export function logDataText(data: unknown): string | null {
  let hasMembers = false;
  if (typeof data === 'string') hasMembers = data !== '';
  else if (Array.isArray(data)) hasMembers = data.length > 0;
  else if (typeof data === 'object' && data !== null) hasMembers = Object.keys(data).length > 0;
  if (!hasMembers) return null;
  const json = JSON.stringify(data);
  return json.replaceAll('{', '{ ').replaceAll('}', ' }').replaceAll(',', ', ');
}

/** The line element of one entry: "[time] LEVEL: message" and its data, coloured by level. */
export function formatLogEntry(entry: LogEntry): HTMLElement {
  const line = createElement('div', 'log-entry');
  const time = new Date(entry.timestamp).toLocaleTimeString();
  const data = logDataText(entry.data);
  line.textContent = `[${time}] ${entry.level}: ${entry.message}${data === null ? '' : ` ${data}`}`;
  setTone(line, levelTone(String(entry.level)));
  return line;
}

function timeOf(entry: LogEntry): number {
  const time = Date.parse(entry.timestamp);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Newest first; entries with equal times keep the order they came in. */
export function newestFirst(entries: readonly LogEntry[]): LogEntry[] {
  return entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : a.time > b.time ? -1 : 1))
    .map(({ entry }) => entry);
}

/** The folder of a log file path: everything before its last "/" or "\", whichever comes later. */
export function folderOfLogPath(logPath: string): string {
  const cut = Math.max(logPath.lastIndexOf('/'), logPath.lastIndexOf('\\'));
  return cut >= 0 ? logPath.slice(0, cut) : logPath;
}

function createLogsLoading(): HTMLElement {
  const loading = createElement('div', 'logs-loading');
  loading.appendChild(createLoadingBar());
  loading.appendChild(createNote('Loading logs...', 'secondary'));
  return loading;
}

function createButton(text: string): HTMLButtonElement {
  const button = createElement('button', 'btn btn-secondary', { type: 'button', disabled: true });
  button.textContent = text;
  return button;
}

export function createLogsTab(): HTMLElement {
  const card = createElement('div', 'card settings-card logs-card');
  const box = createElement('div', 'logs-box');
  box.appendChild(createLogsLoading());
  const buttons = createElement('div', 'logs-buttons');
  const clear = createButton(APP_CONFIG.settings.logs.clearButton);
  const refresh = createButton('Refresh');
  const exportButton = createButton(APP_CONFIG.settings.logs.exportButton);
  buttons.append(clear, refresh, exportButton);
  card.append(box, buttons);

  let loading = false;

  const showFailure = (text: string) => {
    box.appendChild(createNote(`Error loading logs: ${text || 'Unknown error'}`, 'error'));
    refresh.disabled = false;
  };

  const loadLogsPage = async (page: number, append: boolean): Promise<void> => {
    if (loading) return;
    loading = true;
    try {
      const bridge = requireBridge();
      if (!append) {
        const logPath = await bridge.getLogPath();
        box.replaceChildren();
        if (logPath) {
          const pathLine = createNote(`Log file: ${logPath}`, 'tertiary', 'logs-path');
          box.appendChild(pathLine);
        }
      }
      const answer = await bridge.readLogFile({ page, pageSize: LOG_PAGE_SIZE, tail: page === 1 });
      if (!answer.success) {
        showFailure(answer.error);
      } else if (answer.logEntries.length === 0) {
        box.appendChild(createNote("No log entries found for today's session.", 'tertiary'));
        refresh.disabled = false;
      } else {
        for (const entry of newestFirst(answer.logEntries)) box.appendChild(formatLogEntry(entry));
        box.scrollTop = 0;
        clear.disabled = false;
        refresh.disabled = false;
        exportButton.disabled = false;
        const listed = box.querySelectorAll('.log-entry').length;
        box.appendChild(
          createNote(
            `Showing ${listed} of ${answer.pagination.totalEntries} log entries`,
            'tertiary',
            'logs-count',
          ),
        );
      }
    } catch (error) {
      box.replaceChildren();
      showFailure(failureText(error));
    } finally {
      loading = false;
    }
  };
  const loadLogs = () => loadLogsPage(1, false);

  refresh.addEventListener('click', () => {
    clear.disabled = true;
    refresh.disabled = true;
    exportButton.disabled = true;
    box.replaceChildren(createLogsLoading());
    void loadLogs();
  });

  clear.addEventListener('click', () => {
    box.replaceChildren(createNote('Logs cleared from view. Refresh to see new logs.', 'tertiary'));
    clear.disabled = true;
  });

  exportButton.addEventListener('click', () => {
    void (async () => {
      try {
        const bridge = requireBridge();
        const logPath = await bridge.getLogPath();
        if (!logPath) {
          showNotification('No log file path available.', 'error');
          return;
        }
        const result = await bridge.openExternal(`file://${folderOfLogPath(logPath)}`);
        if (result.success) showNotification('Opened logs folder', 'success');
        else showNotification(`Error opening logs folder: ${result.error || 'Unknown error'}`, 'error');
      } catch (error) {
        showNotification(`Error opening logs folder: ${failureText(error)}`, 'error');
      }
    })();
  });

  void loadLogs();
  return card;
}
