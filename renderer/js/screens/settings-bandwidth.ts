// Placeholder of the Bandwidth Usage card, built on another branch; its real module replaces this file.

import { createCard } from './settings-common';

export function createBandwidthCard(): HTMLElement {
  return createCard('Bandwidth Usage', 'bandwidth-card');
}

export function drawBandwidthGraph(): void {}
