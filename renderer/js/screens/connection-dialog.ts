// The connection dialog for one machine.

import type { ClientBridge } from '../../../app/bridge-contract';
import type { MachineRecord } from '../../../app/bridge-types';
import { createPlaceholderScreen } from './placeholder';

export interface ConnectionDialogData {
  machine?: MachineRecord;
  clientBridge: ClientBridge | null;
  [field: string]: unknown;
}

export function createConnectionDialog(connectionData: ConnectionDialogData): HTMLElement {
  const name = connectionData.machine?.name;
  return createPlaceholderScreen('connection-dialog-screen', name ? `Connect to ${name}` : 'Connect', {
    chrome: true,
  });
}
