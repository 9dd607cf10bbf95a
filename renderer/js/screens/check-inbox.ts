// The check-inbox screen shown after a sign-in link was sent.

import { APP_CONFIG } from '../config';
import { createPlaceholderScreen } from './placeholder';

export interface CheckInboxData {
  email?: string;
  [field: string]: unknown;
}

export function createCheckInboxScreen(_data: CheckInboxData = {}): HTMLElement {
  return createPlaceholderScreen('check-inbox-screen', APP_CONFIG.checkInbox.title, { chrome: true });
}
