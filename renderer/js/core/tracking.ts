// User-interaction telemetry the screens send. Neither function ever fails towards its caller.

import { logger } from '../logger';
import { getBridge } from './bridge-ref';
import { APP_STATE } from './state';

/**
 * Throws when the bridge or its telemetry is absent, and lets a rejected send through; both
 * callers catch either one and turn it into an error log line.
 */
async function track(eventType: string, eventData: Record<string, unknown>): Promise<void> {
  const telemetry = getBridge()?.telemetry;
  if (!telemetry) throw new Error('The bridge is not available');
  await telemetry.trackEvent(eventType, eventData);
}

/** Sends `button_click`; fields of `additionalData` replace the built ones of the same name. */
export async function trackButtonClick(
  buttonName: string,
  screenName?: string | null,
  additionalData: Record<string, unknown> = {},
): Promise<void> {
  try {
    // An empty or null `screenName` falls back to the screen shown at the time of the call, read
    // before anything is awaited.
    const event: Record<string, unknown> = {
      buttonName,
      screenName: screenName || APP_STATE.currentScreen,
      timestamp: new Date().toISOString(),
      ...additionalData,
    };
    await track('button_click', event);
    // Reached only after the send resolves; it reads the name from `event`, so a `screenName`
    // replaced through `additionalData` is the one logged.
    logger.info(`Telemetry: button_click - ${buttonName} on ${String(event.screenName)}`);
  } catch (error) {
    logger.error(`Failed to track button click: ${buttonName}`, error);
  }
}

/** Sends `input_change`; it says only whether a value was given (`hasValue`), never the value. */
export async function trackInputChange(
  inputName: string,
  screenName?: string | null,
  value?: unknown,
  additionalData: Record<string, unknown> = {},
): Promise<void> {
  try {
    const event: Record<string, unknown> = {
      inputName,
      screenName: screenName || APP_STATE.currentScreen,
      timestamp: new Date().toISOString(),
      ...additionalData,
    };
    // Tests for presence, not truthiness: '', 0 and false all give `hasValue` true, while null and
    // undefined add no field. Set after the spread, so it overrides a `hasValue` from
    // `additionalData`.
    if (value !== undefined && value !== null) event.hasValue = true;
    await track('input_change', event);
    logger.info(`Telemetry: input_change - ${inputName} on ${String(event.screenName)}`);
  } catch (error) {
    logger.error(`Failed to track input change: ${inputName}`, error);
  }
}

/**
 * Aliased out here because inside `declare global` the same name would refer to the global
 * variable being declared, making its type circular.
 */
type TrackButtonClickFn = typeof trackButtonClick;
type TrackInputChangeFn = typeof trackInputChange;

declare global {
  var trackButtonClick: TrackButtonClickFn;
  var trackInputChange: TrackInputChangeFn;
}

globalThis.trackButtonClick = trackButtonClick;
globalThis.trackInputChange = trackInputChange;
