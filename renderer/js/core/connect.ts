// Starting a remote-display viewer from the machine list.
//
// Auto-connect launches the DCV viewer on the first machine without credentials once the tunnel
// answers, when the tenant lets DCV run without authentication (whatever viewer the user prefers for
// Connect); it runs at most once per sign-in unless it fails. The Connect button picks the viewer
// (the user's preference, the machine's own method, else DCV) and either launches it directly (TGX
// always; DCV with the tenant's bypass) or opens the connection dialog.
// Both share `APP_STATE.isConnecting`, so only one launch runs at a time; the dialog runs outside it.

import type { ClientBridge } from '../../../app/bridge-contract';
import type { LaunchParameters, MachineRecord } from '../../../app/bridge-types';
import { showNotification } from '../components';
import { MACHINES_DATA } from '../config';
import { logger } from '../logger';
import { requireBridge } from './bridge-ref';
import { APP_STATE } from './state';

export const AUTO_CONNECT_DELAY_MS = 500;

export type ViewerName = 'DCV' | 'RDP' | 'TGX';

const DOTTED_QUAD = /^(\d{1,3}\.){3}\d{1,3}$/;

/** True for four groups of one to three digits separated by dots (the groups are not range-checked). */
export function isDottedQuad(address: string): boolean {
  return DOTTED_QUAD.test(address);
}

/** A field's value as text when it holds one (a number counts); empty and absent give null. */
function filledText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return String(value);
  return null;
}

function firstFilled(values: unknown[]): string {
  for (const value of values) {
    const text = filledText(value);
    if (text !== null) return text;
  }
  return '';
}

function specsOf(machine: MachineRecord): Record<string, unknown> {
  const specs = machine.specs;
  return typeof specs === 'object' && specs !== null ? specs : {};
}

/** The address to connect to, host name first: used by auto-connect and the connection dialog. */
export function hostFirstAddress(machine: MachineRecord): string {
  const specs = specsOf(machine);
  return firstFilled([machine.dnsName, machine.ipAddress, specs.dnsName, specs.ipAddress, machine.name]);
}

/** The address to connect to, network address first: used by the Connect button. */
export function addressFirstAddress(machine: MachineRecord): string {
  const specs = specsOf(machine);
  return firstFilled([machine.ipAddress, machine.dnsName, specs.ipAddress, specs.dnsName, machine.name]);
}

/** The stored viewer preference, or null when there is none (or storage cannot be read). */
export function readPreferredConnectionMethod(): string | null {
  try {
    return globalThis.localStorage?.getItem('preferredConnectionMethod') ?? null;
  } catch {
    return null;
  }
}

/** The viewer to use: the stored preference, else the machine's own method, else DCV. */
export function chooseConnectionMethod(machine: MachineRecord): string {
  return filledText(readPreferredConnectionMethod()) ?? filledText(machine.connectionMethod) ?? 'DCV';
}

export interface ResolveReport {
  resolved?: (address: string) => void;
  unresolved?: (error: string) => void;
  failed?: (error: unknown) => void;
}

/**
 * The address to hand the viewer: a dotted quad as it is, anything else through `resolveDns`. A name
 * that does not resolve, or whose lookup raises, is kept as it is.
 */
export async function resolveAddress(
  bridge: Pick<ClientBridge, 'resolveDns'> | null,
  address: string,
  report: ResolveReport = {},
): Promise<string> {
  if (isDottedQuad(address)) return address;
  try {
    if (!bridge || typeof bridge.resolveDns !== 'function') {
      throw new Error('Name resolution is not available');
    }
    const answer = await bridge.resolveDns(address);
    if (answer?.success === true && typeof answer.address === 'string' && answer.address !== '') {
      report.resolved?.(answer.address);
      return answer.address;
    }
    report.unresolved?.((answer as { error?: string } | undefined)?.error ?? 'no address in the answer');
  } catch (error) {
    report.failed?.(error);
  }
  return address;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}

/** Ends old viewers and starts the log monitor; neither failure stops the launch that follows. */
async function prepareDcvLaunch(bridge: ClientBridge, when: 'auto-connect' | 'launch'): Promise<void> {
  try {
    await bridge.killAllDcvProcesses();
    logger.info(
      when === 'auto-connect'
        ? 'Killed all existing DCV processes before auto-connect'
        : 'Killed all existing DCV processes before launching new session',
    );
  } catch (error) {
    logger.error('Failed to kill existing DCV processes:', error);
  }
  try {
    await bridge.startDcvMonitoring();
    logger.info(
      when === 'auto-connect'
        ? 'DCV session monitoring started (before auto-connect)'
        : 'DCV session monitoring started (before launch)',
    );
  } catch (error) {
    logger.error('Failed to start DCV monitoring:', error);
  }
}

/** Whether the session should open on every display: two or more attached. */
async function detectMultiMonitor(bridge: ClientBridge): Promise<boolean> {
  const count = await bridge.getScreenCount();
  logger.info(`Detected ${String(count)} screen(s)`);
  return typeof count === 'number' && count >= 2;
}

// ---------------------------------------------------------------------------------------------
// Auto-connect

/** Launches DCV on the first machine without credentials when everything allows it; never raises. */
export async function attemptAutoConnect(): Promise<void> {
  if (APP_STATE.isConnecting) {
    logger.info('Auto-connect skipped - connection already in progress');
    return;
  }

  const machines = MACHINES_DATA;
  // The viewer preference plays no part here: auto-connect always starts DCV.
  const conditions = {
    bypassDCVAuthentication: APP_STATE.tenant?.bypassDCVAuthentication === true,
    wireGuardConnected: APP_STATE.wireGuardConnected === true,
    hasMachines: machines.length > 0,
    notYetAutoConnected: APP_STATE.hasAutoConnected === false,
  };
  logger.info('Auto-connect check:', { ...conditions, machineCount: machines.length });
  if (!Object.values(conditions).every(Boolean)) {
    logger.info('Auto-connect skipped - conditions not met');
    return;
  }

  APP_STATE.isConnecting = true;
  APP_STATE.hasAutoConnected = true;
  try {
    const machine = machines[0]!;
    logger.info('Attempting auto-connect to machine', { name: machine.name, id: machine.id });
    const bridge = requireBridge();

    const chosen = hostFirstAddress(machine);
    if (!isDottedQuad(chosen)) logger.info(`Auto-connect: Resolving DNS for ${chosen}...`);
    const dnsName = await resolveAddress(bridge, chosen, {
      resolved: (address) => logger.info(`Auto-connect: DNS resolved to ${address}`),
      unresolved: (error) =>
        logger.warn(`Auto-connect: DNS resolution failed for ${chosen}, using original value`, { error }),
      failed: (error) => logger.error('Auto-connect: DNS resolution error:', error),
    });

    await wait(AUTO_CONNECT_DELAY_MS);
    await prepareDcvLaunch(bridge, 'auto-connect');
    const useMultiMonitor = await detectMultiMonitor(bridge);

    const params: LaunchParameters = { dnsName, bypassAuthentication: true, useMultiMonitor };
    const answer = await bridge.launchDcvViewer(params);
    if (answer?.success === true) {
      logger.info('Auto-connect successful', { machine: machine.name });
    } else {
      logger.log('error', 'Auto-connect failed', { result: answer });
      showNotification('Failed to auto-connect. Please connect manually.', 'error');
      APP_STATE.hasAutoConnected = false;
    }
  } catch (error) {
    logger.error('Error during auto-connect:', error);
    showNotification(`Auto-connect error: ${errorText(error)}`, 'error');
    APP_STATE.hasAutoConnected = false;
  } finally {
    APP_STATE.isConnecting = false;
  }
}

// ---------------------------------------------------------------------------------------------
// The Connect button

/** Resolution problems of the Connect button go to the developer console only. */
const consoleResolveReport: ResolveReport = {
  unresolved: (error) => console.warn('DNS resolution failed, using the name as it is:', error),
  failed: (error) => console.error('DNS resolution error:', error),
};

async function launchTgxDirectly(machine: MachineRecord, method: string): Promise<void> {
  logger.info('Direct TGX launch requested for machine', { machine: machine.name, method });
  try {
    const bridge = requireBridge();
    const dnsName = await resolveAddress(bridge, addressFirstAddress(machine), consoleResolveReport);
    showNotification(`Launching TGX viewer for ${machine.name}...`, 'info');
    const answer = await bridge.launchTgx({ dnsName, directLaunch: true });
    if (answer?.success === true) {
      showNotification(`TGX viewer launched for ${machine.name}!`, 'success');
    } else {
      logger.log('error', 'Failed to launch TGX viewer', { result: answer });
      showNotification('Failed to launch TGX viewer. Please check if TGX is installed.', 'error');
    }
  } catch (error) {
    logger.error('Error launching TGX:', error);
    showNotification(`Error launching TGX: ${errorText(error)}`, 'error');
  }
}

async function launchDcvWithBypass(machine: MachineRecord, method: string): Promise<void> {
  logger.info('Direct DCV launch requested (bypass authentication) for machine', {
    machine: machine.name,
    method,
  });
  try {
    const bridge = requireBridge();
    const dnsName = await resolveAddress(bridge, addressFirstAddress(machine), consoleResolveReport);
    await prepareDcvLaunch(bridge, 'launch');
    const useMultiMonitor = await detectMultiMonitor(bridge);
    const answer = await bridge.launchDcvViewer({ dnsName, bypassAuthentication: true, useMultiMonitor });
    if (answer?.success !== true) {
      logger.log('error', 'Failed to launch DCV viewer', { result: answer });
      showNotification('Failed to launch DCV viewer. Please check if DCV is installed.', 'error');
    }
  } catch (error) {
    logger.error('Error launching DCV:', error);
    showNotification(`Error launching DCV: ${errorText(error)}`, 'error');
  }
}

function openConnectionDialog(machine: MachineRecord): void {
  const navigate = globalThis.navigateToScreen as typeof globalThis.navigateToScreen | undefined;
  if (typeof navigate !== 'function') {
    logger.warn('Cannot open the connection dialog: navigation is not available');
    return;
  }
  // The dialog runs on its own; the button's flow does not wait for it.
  navigate('connection-dialog', { machine }).catch((error: unknown) =>
    logger.error('Failed to open the connection dialog:', error),
  );
}

/** The Connect button of a machine card; never raises. */
export async function handleConnect(machine: MachineRecord): Promise<void> {
  if (APP_STATE.isConnecting) {
    logger.info('Connection button clicked but connection already in progress');
    showNotification('Connection already in progress...', 'info');
    return;
  }

  APP_STATE.isConnecting = true;
  try {
    const method = chooseConnectionMethod(machine);
    if (method === 'TGX') {
      await launchTgxDirectly(machine, method);
    } else if (method === 'DCV' && Boolean(APP_STATE.tenant?.bypassDCVAuthentication)) {
      await launchDcvWithBypass(machine, method);
    } else {
      openConnectionDialog(machine);
    }
  } catch (error) {
    logger.error('Connect failed:', error);
  } finally {
    APP_STATE.isConnecting = false;
  }
}
