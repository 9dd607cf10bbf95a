// Asking the user to install WireGuard, and running the installation behind a progress modal, when the
// tunnel bring-up finds neither the tunnel service nor WireGuard. Both are seams: the bring-up calls
// the two exported functions, and whatever `replaceWireGuardPromptSeams` installed answers them (by
// default the question and the progress modal below; tests may install scripted answers).

import type { InstallResult } from '../../../app/bridge-types';
import { createElement } from '../components';
import { logger } from '../logger';
import { getBridge } from './bridge-ref';

export type InstallChoice = 'install' | 'cancel';

export interface WireGuardPromptSeams {
  prompt(text: string): Promise<InstallChoice>;
  install(): Promise<InstallResult>;
}

export const DEFAULT_INSTALL_PROMPT_TEXT =
  'WireGuard is required to establish a secure VPN connection to your machines.';

/** A modal question that stays open until one of its two buttons is pressed. */
function confirmOverlay(text: string): Promise<InstallChoice> {
  return new Promise((resolve) => {
    const overlay = createElement('div', 'wg-prompt-overlay', { role: 'dialog', 'aria-modal': 'true' });
    const box = createElement('div', 'wg-prompt-box');
    const heading = createElement('h3', 'wg-prompt-title');
    heading.textContent = 'WireGuard Installation Required';
    const message = createElement('p', 'wg-prompt-text');
    message.textContent = text || DEFAULT_INSTALL_PROMPT_TEXT;
    const question = createElement('p', 'wg-prompt-question');
    question.textContent = 'Would you like to install WireGuard now?';
    const buttons = createElement('div', 'wg-prompt-buttons');
    const cancel = createElement('button', 'btn btn-secondary', { type: 'button' });
    cancel.textContent = 'Cancel';
    const install = createElement('button', 'btn btn-primary', { type: 'button' });
    install.textContent = 'Install WireGuard';
    const answer = (choice: InstallChoice) => {
      overlay.remove();
      resolve(choice);
    };
    cancel.addEventListener('click', () => answer('cancel'));
    install.addEventListener('click', () => answer('install'));
    buttons.append(cancel, install);
    box.append(heading, message, question, buttons);
    overlay.appendChild(box);
    document.body.appendChild(overlay);
  });
}

/**
 * Runs the installation behind a progress modal. The main process's progress notices move the bar and
 * set the message; its completion notice, sent before the answer, closes the modal. Each installation
 * registers its own two listeners, which act only on its own modal.
 */
async function installWithProgress(): Promise<InstallResult> {
  let overlay: HTMLElement | null = null;
  try {
    const bridge = getBridge();
    if (!bridge) throw new Error('The bridge is not available');
    const modal = createElement('div', 'wg-prompt-overlay wg-install-overlay', {
      role: 'dialog',
      'aria-modal': 'true',
    });
    overlay = modal;
    const box = createElement('div', 'wg-prompt-box wg-install-box');
    const heading = createElement('h3', 'wg-prompt-title');
    heading.textContent = 'Installing WireGuard';
    const track = createElement('div', 'progress-container');
    const bar = createElement('div', 'progress-bar');
    bar.style.width = '0%';
    track.appendChild(bar);
    const message = createElement('p', 'progress-message');
    message.textContent = 'Preparing installation...';
    box.append(heading, track, message);
    modal.appendChild(box);
    document.body.appendChild(modal);

    bridge.onWireGuardInstallProgress((notice) => {
      const progress = Number(notice?.progress);
      if (Number.isFinite(progress)) bar.style.width = `${Math.min(100, Math.max(0, progress))}%`;
      message.textContent = notice?.message || 'Installing...';
    });
    bridge.onWireGuardInstallComplete(() => modal.remove());

    const result = await bridge.installWireGuard();
    modal.remove();
    return result;
  } catch (error) {
    overlay?.remove();
    logger.error('Failed to install WireGuard', error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

const DEFAULT_SEAMS: WireGuardPromptSeams = { prompt: confirmOverlay, install: installWithProgress };

let seams: WireGuardPromptSeams = { ...DEFAULT_SEAMS };

/** Asks whether to install WireGuard; answers once the user has chosen. */
export function promptWireGuardInstallation(text: string): Promise<InstallChoice> {
  return seams.prompt(text);
}

/** Runs the WireGuard installation and answers its result; never raises. */
export function runWireGuardInstallation(): Promise<InstallResult> {
  return seams.install();
}

/** Installs other answers for the prompt and/or the installation; the returned function puts the previous ones back. */
export function replaceWireGuardPromptSeams(replacement: Partial<WireGuardPromptSeams>): () => void {
  const previous = seams;
  seams = { ...seams, ...replacement };
  return () => {
    seams = previous;
  };
}
