// The About tab of the settings screen: the version with an update check, the resource links, the
// telemetry note with the support code, the credits of the login photos, the legal links and the logo.
// The client has no update service: the check always ends on the up-to-date line.

import type { ClientBridge } from '../../../app/bridge-contract';
import { APP_CONFIG } from '../config';
import { createElement, showNotification } from '../components';
import { getBridge } from '../core/bridge-ref';
import { logger } from '../logger';
import { RUNTIME_CONFIG } from '../runtime-config';
import { readPhotoList } from './login-photos';
import { createCard, setTone, showText } from './settings-common';

export const FALLBACK_VERSION = '3.0.8';
export const UPDATE_CHECK_MS = 2000;
export const CREDITS_DELAY_MS = 100;
export const CREDITS_BATCH_SIZE = 10;
export const SUPPORT_CODE_ID = 'about-support-code';

export interface PhotoCredit {
  name: string;
  /** The photographer's page, or "#" when the list gives none. */
  url: string;
  count: number;
}

export interface AboutTabDeps {
  bridge: () => ClientBridge | null;
  readPhotoList: () => Promise<Response>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  requestAnimationFrame: (fn: () => void) => unknown;
}

function defaultDeps(): AboutTabDeps {
  return {
    bridge: getBridge,
    readPhotoList,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    requestAnimationFrame: (fn) =>
      globalThis.requestAnimationFrame
        ? globalThis.requestAnimationFrame(() => fn())
        : globalThis.setTimeout(fn, 16),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One credit per photographer, in the order of each one's first photo, then by count, largest first
 * (the sort is stable, so equal counts keep that order). Photos without a photographer are skipped.
 */
export function photoCredits(photos: readonly unknown[]): PhotoCredit[] {
  const byName = new Map<string, PhotoCredit>();
  for (const photo of photos) {
    if (!isRecord(photo)) continue;
    const name = photo.photographer;
    if (typeof name !== 'string' || name === '') continue;
    const known = byName.get(name);
    if (known) {
      known.count++;
      continue;
    }
    const url = photo.photographer_url;
    byName.set(name, { name, url: typeof url === 'string' && url !== '' ? url : '#', count: 1 });
  }
  return [...byName.values()].sort((a, b) => b.count - a.count);
}

/** "1 photo • Pexels", "3 photos • Pexels". */
export function creditCountText(count: number): string {
  return `${count} ${count === 1 ? 'photo' : 'photos'} • Pexels`;
}

function openTarget(bridge: ClientBridge | null, target: string): void {
  if (!bridge) {
    logger.error('Cannot open a link: the bridge is not available');
    return;
  }
  void Promise.resolve()
    .then(() => bridge.openExternal(target))
    .catch((error: unknown) => logger.error(`Failed to open ${target}`, error));
}

function text(tag: string, className: string, content: string): HTMLElement {
  const element = createElement(tag, className);
  element.textContent = content;
  return element;
}

function creditRow(credit: PhotoCredit, deps: AboutTabDeps): HTMLElement {
  const row = createElement('div', 'photo-credit-row');
  const who = createElement('div', 'photo-credit-info');
  who.append(
    text('div', 'photo-credit-name', credit.name),
    text('div', 'photo-credit-count tone-secondary', creditCountText(credit.count)),
  );
  const link = createElement('button', 'photo-credit-link', { type: 'button' });
  link.textContent = 'View Profile';
  link.addEventListener('click', () => {
    if (credit.url === '#') return;
    openTarget(deps.bridge(), credit.url);
    showNotification(`Opening ${credit.name}'s profile...`, 'info');
  });
  row.append(who, link);
  return row;
}

/** Adds one row per credit: the first batch at once, each further batch at the next animation frame. */
export function addCreditRows(box: HTMLElement, credits: readonly PhotoCredit[], deps: AboutTabDeps): void {
  const addBatch = (start: number) => {
    for (const credit of credits.slice(start, start + CREDITS_BATCH_SIZE))
      box.appendChild(creditRow(credit, deps));
    const next = start + CREDITS_BATCH_SIZE;
    if (next < credits.length) deps.requestAnimationFrame(() => addBatch(next));
  };
  box.replaceChildren();
  addBatch(0);
}

async function loadCredits(box: HTMLElement, deps: AboutTabDeps): Promise<void> {
  const say = (message: string) =>
    box.replaceChildren(text('div', 'photo-credits-message tone-secondary', message));
  try {
    const response = await deps.readPhotoList();
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
    const data: unknown = await response.json();
    const photos = isRecord(data) && Array.isArray(data.photos) ? data.photos : [];
    const credits = photoCredits(photos);
    if (credits.length === 0) {
      say('No photo credits available');
      return;
    }
    addCreditRows(box, credits, deps);
  } catch (error) {
    console.error('Error loading photo credits:', error);
    say('Failed to load photo credits');
  }
}

function createUpdatesCard(version: string, deps: AboutTabDeps): HTMLElement {
  const texts = APP_CONFIG.settings.about;
  const card = createCard('Software Updates');
  const status = text('p', 'update-status', texts.updateStatus.upToDate);
  setTone(status, 'secondary');
  const versionLine = text('p', 'current-version', `Current version: ${version}`);
  const button = createElement('button', 'btn btn-secondary check-updates-btn', { type: 'button' });
  button.textContent = texts.checkForUpdates;
  button.addEventListener('click', () => {
    button.disabled = true;
    showText(status, texts.updateStatus.checking, 'secondary');
    // No update service exists: after the wait the check reports the running version as the latest.
    deps.setTimeout(() => {
      showText(status, texts.updateStatus.upToDate, 'success');
      button.textContent = texts.checkForUpdates;
      button.disabled = false;
    }, UPDATE_CHECK_MS);
  });
  card.append(status, versionLine, button);
  return card;
}

function createResourcesCard(deps: AboutTabDeps): HTMLElement {
  const texts = APP_CONFIG.settings.about;
  const card = createCard('Resources');
  const grid = createElement('div', 'resource-grid');
  const links = [
    { label: texts.documentation, icon: '📚', target: RUNTIME_CONFIG.documentationUrl },
    { label: texts.support, icon: '💬', target: `mailto:${RUNTIME_CONFIG.supportEmail}` },
    { label: texts.website, icon: '🌐', target: RUNTIME_CONFIG.websiteUrl },
    { label: texts.reportIssue, icon: '🐛', target: `mailto:${RUNTIME_CONFIG.issueReportEmail}` },
  ];
  for (const link of links) {
    const button = createElement('button', 'btn btn-secondary resource-link', { type: 'button' });
    button.append(text('span', 'resource-icon', link.icon), text('span', 'resource-label', link.label));
    button.addEventListener('click', () => {
      logger.info(`Opening resource: ${link.target}`);
      openTarget(deps.bridge(), link.target);
      showNotification(`Opening ${link.label}...`, 'info');
    });
    grid.appendChild(button);
  }
  card.appendChild(grid);
  return card;
}

function createTelemetryCard(deps: AboutTabDeps): HTMLElement {
  const card = createCard('Telemetry');
  const line = text('p', 'support-code-line', 'Your support code is: ');
  const code = text('span', 'about-support-code', 'Loading...');
  code.id = SUPPORT_CODE_ID;
  line.appendChild(code);
  card.append(
    text('p', 'tone-secondary', 'This application collects usage data to help improve the service.'),
    line,
  );
  // An answer that comes after the tab is gone lands in the dropped tab and changes nothing shown.
  const show = (value: string) => {
    code.textContent = value;
  };
  void (async () => {
    try {
      const answer = await deps.bridge()?.telemetry.getSupportCode();
      show(typeof answer === 'string' && answer !== '' ? answer : 'Not Available');
    } catch (error) {
      logger.warn('Could not get the support code', error);
      show('Not Available');
    }
  })();
  return card;
}

function createCreditsCard(deps: AboutTabDeps): HTMLElement {
  const card = createCard('Photo Credits');
  const box = createElement('div', 'photo-credits');
  box.appendChild(text('div', 'photo-credits-message tone-secondary', 'Loading photo credits...'));
  card.appendChild(box);
  deps.setTimeout(() => void loadCredits(box, deps), CREDITS_DELAY_MS);
  return card;
}

function createLegalCard(deps: AboutTabDeps): HTMLElement {
  const texts = APP_CONFIG.settings.about;
  const card = createCard(texts.legalInfo);
  const links = createElement('div', 'legal-links');
  const entries = [
    { label: texts.termsOfService, target: RUNTIME_CONFIG.termsUrl, notice: 'Opening Terms of Sale...' },
    { label: texts.privacyPolicy, target: RUNTIME_CONFIG.privacyUrl, notice: 'Opening Privacy Policy...' },
  ];
  for (const entry of entries) {
    const link = createElement('button', 'legal-link', { type: 'button' });
    link.textContent = entry.label;
    link.addEventListener('click', () => {
      openTarget(deps.bridge(), entry.target);
      showNotification(entry.notice, 'info');
    });
    links.appendChild(link);
  }
  card.append(text('p', 'legal-notice tone-secondary', texts.copyright), links);
  return card;
}

function errorPanel(): HTMLElement {
  const panel = createElement('div', 'settings-tab about-tab about-error');
  panel.append(
    text('h3', 'heading-3', 'Error Loading About Tab'),
    text('p', 'tone-secondary', 'An error occurred while loading the About information.'),
  );
  return panel;
}

/** Builds the tab once the version is known; resolves with its error panel when building fails. */
export async function createAboutTab(overrides: Partial<AboutTabDeps> = {}): Promise<HTMLElement> {
  const deps: AboutTabDeps = { ...defaultDeps(), ...(overrides ?? {}) };
  try {
    const bridge = deps.bridge();
    if (!bridge) throw new Error('The bridge is not available');
    const info = await bridge.getAppInfo();
    const version =
      typeof info?.version === 'string' && info.version !== '' ? info.version : FALLBACK_VERSION;

    const root = createElement('div', 'settings-tab about-tab');
    root.append(
      text('h2', 'heading-3 settings-heading about-title', APP_CONFIG.settings.about.title),
      createUpdatesCard(version, deps),
      createResourcesCard(deps),
      createTelemetryCard(deps),
      createCreditsCard(deps),
      createLegalCard(deps),
      text('div', 'about-logo', APP_CONFIG.appName),
    );
    return root;
  } catch (error) {
    console.error('Error creating About tab:', error);
    return errorPanel();
  }
}
