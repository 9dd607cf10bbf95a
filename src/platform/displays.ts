// Displays as the browser reports them (Emulation.getScreenInfos), and the clipboard written through
// the page. Both need a running window; before the browser is up the display provider answers one
// display from a fallback so early callers do not fail.

import type { Protocol } from 'devtools-protocol';

import type { CdpConnection } from './cdp';
import type { ClipboardWriter, Display, DisplayProvider, Rect } from './types';

export interface PageHandle {
  cdp: CdpConnection;
  sessionId: string;
  /** The main world's context, for evaluations in the app document. */
  mainWorldUniqueId(): string | null;
}

export const FALLBACK_SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export function displaysFromScreenInfos(infos: readonly Protocol.Emulation.ScreenInfo[]): Display[] {
  const displays = infos.map((info, index) => ({
    id: Number.isFinite(Number(info.id)) ? Number(info.id) : index,
    isPrimary: info.isPrimary,
    bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
    workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
  }));
  if (displays.length && !displays.some((display) => display.isPrimary)) displays[0]!.isPrimary = true;
  return displays;
}

export function fallbackDisplay(screen: Rect, workArea: Rect = screen): Display {
  return { id: 0, isPrimary: true, bounds: { ...screen }, workArea: { ...workArea } };
}

export class BrowserDisplays implements DisplayProvider {
  constructor(
    private readonly page: () => PageHandle | null,
    private readonly fallback: () => Promise<Display>,
  ) {}

  async getAllDisplays(): Promise<Display[]> {
    const page = this.page();
    if (page) {
      try {
        const { screenInfos } = await page.cdp.send('Emulation.getScreenInfos', undefined, page.sessionId);
        const displays = displaysFromScreenInfos(screenInfos);
        if (displays.length) return displays;
      } catch {
        // The window is going away: answer the fallback.
      }
    }
    return [await this.fallback()];
  }

  async getPrimaryDisplay(): Promise<Display> {
    const displays = await this.getAllDisplays();
    return displays.find((display) => display.isPrimary) ?? displays[0]!;
  }
}

/**
 * Writes text through the app page: the async clipboard API with a user gesture (the origin holds
 * the clipboard permissions), else the older copy command on a hidden text field.
 */
export const CLIPBOARD_SCRIPT = String.raw`(async function (text) {
  try {
    await navigator.clipboard.writeText(text);
    return 'ok';
  } catch (error) {
    const active = document.activeElement;
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.top = '-1000px';
    field.style.opacity = '0';
    (document.body || document.documentElement).appendChild(field);
    field.select();
    let copied = false;
    try {
      copied = document.execCommand('copy');
    } catch (_) {
      copied = false;
    }
    field.remove();
    if (active && typeof active.focus === 'function') active.focus();
    return copied ? 'ok' : 'failed: ' + (error && error.message ? error.message : String(error));
  }
})`;

export class PageClipboard implements ClipboardWriter {
  constructor(private readonly page: () => PageHandle | null) {}

  async writeText(text: string): Promise<void> {
    const page = this.page();
    if (!page) throw new Error('The clipboard cannot be written: no window is open');
    const context = page.mainWorldUniqueId();
    const answer = await page.cdp.send(
      'Runtime.evaluate',
      {
        expression: `${CLIPBOARD_SCRIPT}(${JSON.stringify(String(text))})`,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
        ...(context ? { uniqueContextId: context } : {}),
      },
      page.sessionId,
    );
    const outcome: unknown = answer.result.value;
    if (answer.exceptionDetails || outcome !== 'ok') {
      const reason =
        typeof outcome === 'string' ? outcome : (answer.exceptionDetails?.text ?? 'unknown failure');
      throw new Error(`The clipboard could not be written (${reason})`);
    }
  }
}
