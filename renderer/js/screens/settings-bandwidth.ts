// The Bandwidth Usage card of the Diagnostics tab: the tunnel's download and upload rates, read from
// its byte counters every 5 s while the tab is shown, and a line graph of the last 720 rate samples
// (an hour at one per 5 s) drawn on the page's own canvas.
//
// The last reading and the samples live in `APP_STATE`, so they outlast the tab. A reading taken no
// time after the previous one (the same moment, or the clock set back) gives no rate: it would be
// infinite or negative and would flatten the graph for an hour. It is still kept as the last reading,
// so the next refresh measures from it, and the tiles keep their values until then.

import { createElement } from '../components';
import { requireBridge } from '../core/bridge-ref';
import { APP_STATE, type BandwidthSample } from '../core/state';
import { logger } from '../logger';
import { createCard, setTone } from './settings-common';

export const BANDWIDTH_REFRESH_MS = 5000;
export const BANDWIDTH_HISTORY_LIMIT = 720;
const CANVAS_WIDTH = 800;
const CANVAS_HEIGHT = 250;
const BOX_PADDING = 32;
const MARGIN = 40;
const RX_COLOUR = '#00D084';
const TX_COLOUR = '#0099FF';

/** The renderer's clock as the card reads it; tests and benchmarks replace `now`. */
export const bandwidthClock = { now: (): number => Date.now() };

interface CardParts {
  download: HTMLElement;
  upload: HTMLElement;
  box: HTMLElement;
  canvas: HTMLCanvasElement;
}

/** The card that the refreshes fill: the one built last. */
let card: CardParts | null = null;

function setTiles(download: string, upload: string): void {
  if (!card) return;
  card.download.textContent = download;
  card.upload.textContent = upload;
}

function isShown(box: HTMLElement): boolean {
  if (!box.isConnected) return false;
  const style = globalThis.getComputedStyle?.(box);
  if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
  return box.clientWidth > 0 && box.clientHeight > 0;
}

function redraw(history: readonly BandwidthSample[]): void {
  if (!card || !isShown(card.box)) return;
  try {
    card.canvas.width = card.box.clientWidth - BOX_PADDING;
    card.canvas.height = CANVAS_HEIGHT;
    drawBandwidthGraph(card.canvas, history);
  } catch (error) {
    console.warn('Bandwidth graph not drawn:', error);
  }
}

/** One refresh of the tiles, the stored reading and samples, and the graph. */
export async function updateBandwidthDisplay(): Promise<void> {
  try {
    const answer = await requireBridge().getWireGuardBandwidth();
    const first = answer?.success ? answer.stats?.[0] : undefined;
    const rx = Number(first?.rxMB);
    const tx = Number(first?.txMB);
    if (!first || !Number.isFinite(rx) || !Number.isFinite(tx)) {
      setTiles('N/A', 'N/A');
      return;
    }
    const now = bandwidthClock.now();
    const last = APP_STATE.lastBandwidthReading;
    const history = (APP_STATE.bandwidthHistory ??= []);
    APP_STATE.lastBandwidthReading = { timestamp: now, rx, tx };
    if (!last) {
      setTiles(`${rx.toFixed(2)} MB (total)`, `${tx.toFixed(2)} MB (total)`);
    } else {
      const seconds = (now - last.timestamp) / 1000;
      if (!(seconds > 0)) return;
      const rxRate = Math.max(0, ((rx - last.rx) / seconds) * 8);
      const txRate = Math.max(0, ((tx - last.tx) / seconds) * 8);
      setTiles(`${rxRate.toFixed(2)} Mbps`, `${txRate.toFixed(2)} Mbps`);
      history.push({ timestamp: now, rx: rxRate, tx: txRate });
      if (history.length > BANDWIDTH_HISTORY_LIMIT) history.shift();
    }
    redraw(history);
  } catch (error) {
    logger.error('Failed to update bandwidth display:', error);
    setTiles('Error', 'Error');
  }
}

/** Draws the samples as two lines over a five-line grid, with a legend, on a canvas of any size. */
export function drawBandwidthGraph(canvas: HTMLCanvasElement, history: readonly BandwidthSample[]): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { width, height } = canvas;
  const plotWidth = width - 2 * MARGIN;
  const plotHeight = height - 2 * MARGIN;
  ctx.clearRect(0, 0, width, height);

  if (history.length === 0) {
    ctx.fillStyle = 'rgba(255, 255, 255, 0.5)';
    ctx.font = '14px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('Collecting bandwidth data...', width / 2, height / 2);
    return;
  }

  let max = 0.1;
  for (const sample of history) max = Math.max(max, sample.rx, sample.tx);

  ctx.textBaseline = 'alphabetic';
  for (let i = 0; i <= 4; i++) {
    const y = MARGIN + (plotHeight * i) / 4;
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.1)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(MARGIN, y);
    ctx.lineTo(width - MARGIN, y);
    ctx.stroke();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.5)';
    ctx.font = '10px monospace';
    ctx.textAlign = 'right';
    ctx.fillText(`${(max - (max * i) / 4).toFixed(1)} Mbps`, MARGIN - 5, y + 4);
  }

  const steps = Math.max(history.length - 1, 1);
  for (const [key, colour] of [
    ['rx', RX_COLOUR],
    ['tx', TX_COLOUR],
  ] as const) {
    ctx.strokeStyle = colour;
    ctx.lineWidth = 2;
    ctx.beginPath();
    history.forEach((sample, i) => {
      const x = MARGIN + (plotWidth * i) / steps;
      const y = MARGIN + plotHeight - (sample[key] / max) * plotHeight;
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.stroke();
  }

  ctx.font = '11px sans-serif';
  ctx.textAlign = 'left';
  for (const [x, colour, label] of [
    [MARGIN, RX_COLOUR, 'Downloaded'],
    [140, TX_COLOUR, 'Uploaded'],
  ] as const) {
    ctx.fillStyle = colour;
    ctx.fillRect(x, height - 20, 12, 12);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
    ctx.fillText(label, x + 16, height - 10);
  }
}

function createTile(label: string, tone: 'success' | 'info', valueClass: string): [HTMLElement, HTMLElement] {
  const tile = createElement('div', 'bandwidth-tile');
  const name = createElement('div', 'bandwidth-tile-label');
  name.textContent = label;
  const value = createElement('div', `bandwidth-tile-value ${valueClass}`);
  value.textContent = '--';
  setTone(value, tone);
  tile.append(name, value);
  return [tile, value];
}

/** Builds the card; its refresh starts with `startBandwidthRefresh`. */
export function createBandwidthCard(): HTMLElement {
  APP_STATE.bandwidthHistory ??= [];
  const element = createCard('Bandwidth Usage', 'bandwidth-card');
  const tiles = createElement('div', 'bandwidth-tiles');
  const [downloadTile, download] = createTile('Download Rate', 'success', 'bandwidth-download');
  const [uploadTile, upload] = createTile('Upload Rate', 'info', 'bandwidth-upload');
  tiles.append(downloadTile, uploadTile);
  const box = createElement('div', 'bandwidth-graph-box');
  const canvas = createElement('canvas', 'bandwidth-canvas', {
    width: CANVAS_WIDTH,
    height: CANVAS_HEIGHT,
  });
  const caption = createElement('div', 'bandwidth-caption');
  caption.textContent = 'Last 60 minutes';
  box.append(canvas, caption);
  element.append(tiles, box);
  card = { download, upload, box, canvas };
  return element;
}

/**
 * Starts the refresh of the card built last: one at once, then every 5 s, the timer kept in
 * `APP_STATE.bandwidthIntervals`, which the next navigation clears.
 */
export function startBandwidthRefresh(): void {
  void updateBandwidthDisplay();
  const timer = globalThis.setInterval(() => void updateBandwidthDisplay(), BANDWIDTH_REFRESH_MS);
  (APP_STATE.bandwidthIntervals ??= []).push(timer);
}

declare global {
  var drawBandwidthGraph: (canvas: HTMLCanvasElement, history: readonly BandwidthSample[]) => void;
  var updateBandwidthDisplay: () => Promise<void>;
}

globalThis.drawBandwidthGraph = drawBandwidthGraph;
globalThis.updateBandwidthDisplay = updateBandwidthDisplay;
