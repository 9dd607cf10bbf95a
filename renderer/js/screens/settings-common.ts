// Pieces the settings tabs share: status colours by role and the titled card.

import { createElement } from '../components';

/** A text's colour by role, from the page's palette. */
export type Tone = 'success' | 'warning' | 'error' | 'info' | 'secondary' | 'tertiary';

const TONE_CLASSES = ['success', 'warning', 'error', 'info', 'secondary', 'tertiary'].map(
  (tone) => `tone-${tone}`,
);

/** Colours an element by role; null leaves it in its inherited colour. */
export function setTone(element: HTMLElement, tone: Tone | null): void {
  element.classList.remove(...TONE_CLASSES);
  if (tone) element.classList.add(`tone-${tone}`);
}

/** Sets an element's text (never markup) and its colour. */
export function showText(element: HTMLElement, text: string, tone: Tone | null): void {
  element.textContent = text;
  setTone(element, tone);
}

/** A centred line of text in one colour, as the tabs show notes inside their boxes. */
export function createNote(text: string, tone: Tone, className = ''): HTMLElement {
  const note = createElement('div', `settings-note${className ? ` ${className}` : ''}`);
  showText(note, text, tone);
  return note;
}

/** A card with a title line. */
export function createCard(title: string, className = ''): HTMLElement {
  const card = createElement('div', `card settings-card${className ? ` ${className}` : ''}`);
  const heading = createElement('h3', 'settings-card-title');
  heading.textContent = title;
  card.appendChild(heading);
  return card;
}

/** The message of a failure, or "Unknown error" when it has none. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Unknown error';
}
