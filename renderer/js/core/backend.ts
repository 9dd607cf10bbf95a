// The renderer's client of the auth service and the portal: the sign-in link and its token poll, the
// machine assignment, the WireGuard configuration (mode, on-demand creation, checkout, check-in,
// delete), the machine power request, the machine records built from an assignment, and the poll
// that follows the assignment while the machine list is shown.
//
// Every request is bounded as a whole, body included, and its answer is size-capped: a request with
// a limit of its own (the logout's) keeps it, every other one gets BACKEND_REQUEST_TIMEOUT_MS, so a
// stalled or endless answer ends in the request's failure instead of a hang.
//
// Every value placed in a URL path is encoded as one path segment. Lines name the presence of a
// token, never its value; the token poll's URL (which carries the request token) is never logged.
//
// The assignment poll keeps one request in flight: a tick that falls while the previous tick's
// request is unanswered is skipped. An answer that arrives after a logout began, or for another
// session than the one it was asked for, does nothing.

import { fetchBounded, type BoundedAnswer } from '../../../app/bounded-fetch';
import type { ClientBridge } from '../../../app/bridge-contract';
import type { MachineRecord, TenantRecord } from '../../../app/bridge-types';
import { showNotification } from '../components';
import { APP_CONFIG, MACHINES_DATA, setMachinesData } from '../config';
import { logger } from '../logger';
import { RUNTIME_CONFIG } from '../runtime-config';
import { requireBridge } from './bridge-ref';
import { currentSessionGeneration, saveSession } from './session';
import { APP_STATE, WG_CONFIG, type WireGuardConfigState } from './state';
import { startFerrolanTunnel, type TunnelCallResult } from './tunnel';

/** The `machine` of an assignment, as the auth service sends it. */
export interface AssignedMachine {
  id?: string | number | null;
  friendlyName?: string;
  status?: string | null;
  currentUser?: string | null;
  connectionMethod?: string | null;
  siteId?: string | number | null;
  siteName?: string | null;
  location?: string | null;
  ipAddress?: string | null;
  dnsName?: string | null;
  datacenter?: string | null;
  assignedAt?: string | null;
  cpuType?: string | null;
  cpu?: string | null;
  gpuType?: string | null;
  gpu?: string | null;
  ramGB?: number | string | null;
  memory?: string | null;
  storageTB?: number | string | null;
  storageTb?: number | string | null;
  storage?: string | null;
  [field: string]: unknown;
}

/** The my-machine answer, kept whole. */
export interface MachineAssignment {
  success: boolean;
  machine?: AssignedMachine | null;
  [field: string]: unknown;
}

export type TokenPollStatus = 'authenticated' | 'pending' | 'denied' | 'expired' | 'error';

export interface TokenPollResult {
  status: TokenPollStatus;
  /** The session token, when authenticated. */
  token?: string;
  tenant?: TenantRecord | null;
}

/** The auth service's WireGuard configuration record. */
export interface WireGuardConfigRecord {
  id: string | number;
  name: string;
  data: string;
  site?: { code?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface WireGuardSetupResult {
  config: WireGuardConfigState | null;
  tunnelStatus: TunnelCallResult;
}

export interface ReleaseResult {
  success: boolean;
  message?: string;
  error?: string;
}

export type MachineRecordForm = 'sign-in' | 'poll';

export interface BackendDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  authBaseUrl: () => string;
  portalBaseUrl: () => string;
}

/** What the backend calls reach outside themselves; tests replace single entries. */
export const backendDeps: BackendDeps = {
  fetch: (url, init) => globalThis.fetch(url, init),
  authBaseUrl: () => APP_CONFIG.authBaseUrl,
  portalBaseUrl: () => RUNTIME_CONFIG.portalBaseUrl,
};

/** The limit of a backend request that has no limit of its own. */
export const BACKEND_REQUEST_TIMEOUT_MS = 30_000;

export const CREATE_CONFIG_FAILED = 'Failed to create WireGuard configuration';
export const ON_DEMAND_FAILED = 'Failed to create on-demand configuration';

const ALLOWED_IPS_PATTERN = /AllowedIPs\s*=\s*([0-9.]+)\/32/;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

function authUrl(path: string): string {
  return `${backendDeps.authBaseUrl()}${path}`;
}

function bearer(jwtToken: string): Record<string, string> {
  return { Authorization: `Bearer ${jwtToken}` };
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

/**
 * One backend request, read whole within `timeoutMs` (answer body included) and size-capped. Fails
 * with a `RequestFailure` whose text says what went wrong ("Request timeout after 10 seconds").
 */
function send(
  url: string,
  init: Omit<RequestInit, 'signal'> & { signal?: AbortSignal },
  timeoutMs: number = BACKEND_REQUEST_TIMEOUT_MS,
): Promise<BoundedAnswer> {
  return fetchBounded(url, {
    ...init,
    timeoutMs,
    fetch: (input, options) => backendDeps.fetch(input, options ?? {}),
  });
}

function isSuccess(answer: BoundedAnswer): boolean {
  return answer.status >= 200 && answer.status <= 299;
}

/** The body as JSON; raises when it is not JSON, as reading a response's JSON does. */
function jsonOf(answer: BoundedAnswer): unknown {
  return JSON.parse(answer.text) as unknown;
}

// ---------------------------------------------------------------------------------------------
// Sign-in link

/** Asks the auth service to e-mail a sign-in link; answers the request token that follows it. */
export async function requestMagicLink(email: string): Promise<string> {
  logger.info('Requesting magic link', { email });
  try {
    const response = await send(authUrl('/api/auth/request'), {
      method: 'POST',
      headers: { ...JSON_TYPE },
      body: JSON.stringify({ email }),
    });
    if (!isSuccess(response)) throw new Error('Failed to send magic link');
    const data = jsonOf(response);
    const requestToken = isRecord(data) ? data.requestToken : undefined;
    if (typeof requestToken !== 'string' || requestToken === '') throw new Error('Failed to send magic link');
    logger.info('Magic link sent', { email, hasRequestToken: true });
    return requestToken;
  } catch (error) {
    logger.error('Failed to send magic link', error);
    throw error;
  }
}

/**
 * One look at the sign-in link's state; never raises. `signal` aborts the request (the caller's
 * time-out); an aborted request answers "error", also when an answer still arrives.
 */
export async function pollForToken(requestToken: string, signal?: AbortSignal): Promise<TokenPollResult> {
  try {
    const response = await send(authUrl(`/api/auth/token/${segment(requestToken)}`), {
      method: 'GET',
      ...(signal ? { signal } : {}),
    });
    if (signal?.aborted) return { status: 'error' };
    logger.debug('Token poll answered', { status: response.status, hasRequestToken: Boolean(requestToken) });
    switch (response.status) {
      case 200: {
        const data = jsonOf(response);
        const token = isRecord(data) ? data.access_token : undefined;
        if (typeof token !== 'string' || token === '') return { status: 'error' };
        const tenant = isRecord(data) && isRecord(data.tenant) ? (data.tenant as TenantRecord) : null;
        return { status: 'authenticated', token, tenant };
      }
      case 202:
        return { status: 'pending' };
      case 403:
        return { status: 'denied' };
      case 410:
        return { status: 'expired' };
      default:
        return { status: 'error' };
    }
  } catch (error) {
    if (signal?.aborted) logger.warn('Token poll request aborted');
    else logger.error('Token poll failed', error);
    return { status: 'error' };
  }
}

// ---------------------------------------------------------------------------------------------
// Machine assignment and records

export async function getMyMachine(jwtToken: string): Promise<MachineAssignment> {
  const response = await send(authUrl('/api/user/assignments/my-machine'), {
    method: 'GET',
    headers: { ...bearer(jwtToken), ...JSON_TYPE },
  });
  if (!isSuccess(response)) throw new Error('Failed to get machine assignment');
  const data = jsonOf(response);
  if (!isRecord(data)) throw new Error('Failed to get machine assignment');
  return data as MachineAssignment;
}

/** The machine list's record of an assigned machine, in the sign-in form or the poll form. */
export function buildMachineRecord(machine: AssignedMachine, form: MachineRecordForm): MachineRecord {
  const pick = (first: unknown, second: unknown): unknown => (given(first) ? first : second);
  const storageTB = pick(machine.storageTB, machine.storageTb);
  const polled = form === 'poll';
  const specs = {
    cpu: pick(machine.cpuType, machine.cpu),
    gpu: pick(machine.gpuType, machine.gpu),
    memory: given(machine.ramGB) ? `DDR4 ${String(machine.ramGB)}GB` : machine.memory,
    storage: given(storageTB) ? `Enterprise NVMe ${String(storageTB)}TB` : machine.storage,
    location: machine.location,
    datacenter: machine.datacenter,
    assignedAt: machine.assignedAt,
    ipAddress: machine.ipAddress,
    dnsName: machine.dnsName,
    siteId: machine.siteId,
    siteName: machine.siteName,
  };
  return {
    id: given(machine.id) ? (machine.id as string | number) : 'assigned',
    name: typeof machine.friendlyName === 'string' ? machine.friendlyName : '',
    status:
      polled && typeof machine.status === 'string' && machine.status !== '' ? machine.status : 'available',
    user: polled ? (machine.currentUser ?? null) : null,
    connectionMethod: given(machine.connectionMethod) ? machine.connectionMethod : 'DCV',
    siteId: machine.siteId,
    siteName: machine.siteName,
    ipAddress: machine.ipAddress,
    dnsName: machine.dnsName,
    specs,
  };
}

// ---------------------------------------------------------------------------------------------
// WireGuard configuration

/** Reads the backend's configuration mode into `WG_CONFIG.onDemandMode`; never raises. */
export async function checkWireGuardMode(jwtToken: string): Promise<boolean> {
  try {
    const response = await send(authUrl('/api/configs/mode'), {
      method: 'GET',
      headers: bearer(jwtToken),
    });
    if (isSuccess(response)) {
      const data = jsonOf(response);
      if (isRecord(data) && data.success && isRecord(data.mode)) {
        WG_CONFIG.onDemandMode = data.mode.onDemand === true;
        logger.info('WireGuard configuration mode', { onDemand: WG_CONFIG.onDemandMode });
        return true;
      }
    }
    logger.warn('WireGuard configuration mode not available', { status: response.status });
  } catch (error) {
    logger.error('Failed to check WireGuard configuration mode', error);
  }
  WG_CONFIG.onDemandMode = false;
  return false;
}

/** The site of the user's machine: from the given assignment, else asked again; none when unknown. */
async function siteOf(jwtToken: string, machineData?: MachineAssignment | null): Promise<unknown> {
  const site = machineData?.machine?.siteId;
  if (given(site)) return site;
  try {
    const assignment = await getMyMachine(jwtToken);
    return given(assignment.machine?.siteId) ? assignment.machine?.siteId : undefined;
  } catch (error) {
    logger.warn('Could not find the site of the assigned machine', { error: messageOf(error) });
    return undefined;
  }
}

function refusalMessage(response: BoundedAnswer): string {
  const data = response.json;
  if (isRecord(data) && typeof data.message === 'string' && data.message !== '') return data.message;
  return CREATE_CONFIG_FAILED;
}

/** The tunnel's internal address: the saved file's, else the first /32 AllowedIPs of the text. */
async function findInternalEndpoint(bridge: ClientBridge, configText: string): Promise<string | null> {
  const answer = await bridge.getWireGuardEndpoint();
  if (answer?.success && answer.internalEndpoint) return answer.internalEndpoint;
  return ALLOWED_IPS_PATTERN.exec(configText)?.[1] ?? null;
}

/**
 * After a sign-in: creates a WireGuard configuration on demand for the machine's site, saves it,
 * finds the tunnel's internal address and brings the tunnel up. Never raises.
 */
export async function getWireGuardConfig(
  jwtToken: string,
  machineData?: MachineAssignment | null,
): Promise<WireGuardSetupResult> {
  try {
    await checkWireGuardMode(jwtToken);
    const siteId = await siteOf(jwtToken, machineData);

    const response = await send(authUrl('/api/configs/create-on-demand'), {
      method: 'POST',
      headers: { ...bearer(jwtToken), ...JSON_TYPE },
      body: JSON.stringify(siteId === undefined ? {} : { siteId }),
    });
    if (!isSuccess(response)) {
      const text = refusalMessage(response);
      logger.error('WireGuard configuration refused', new Error(text));
      showNotification(text, 'error');
      return { config: null, tunnelStatus: { success: false, error: text } };
    }
    const answer = jsonOf(response);
    const record = isRecord(answer) && answer.success && isRecord(answer.config) ? answer.config : null;
    if (!record) return { config: null, tunnelStatus: { success: false, message: ON_DEMAND_FAILED } };

    const config: WireGuardConfigState = {
      id: record.id as string | number,
      name: record.name as string,
      data: record.data as string,
      onDemand: true,
    };
    APP_STATE.wireguardConfig = config;
    logger.info('WireGuard configuration created on demand', { id: config.id, name: config.name });

    const bridge = requireBridge();
    const saved = await bridge.saveWireGuardConfig(config.data);
    if (!saved?.success) {
      logger.warn('Failed to save the WireGuard configuration', {
        error: saved?.success === false ? saved.error : undefined,
      });
      return { config: null, tunnelStatus: { success: false, message: ON_DEMAND_FAILED } };
    }

    APP_STATE.wireguardInternalEndpoint = await findInternalEndpoint(bridge, config.data);
    logger.info('WireGuard internal endpoint', { endpoint: APP_STATE.wireguardInternalEndpoint });

    const tunnelStatus = await startFerrolanTunnel(config.data);
    logger.info('Tunnel start result', tunnelStatus);
    return { config, tunnelStatus };
  } catch (error) {
    logger.error('Failed to set up the WireGuard configuration', error);
    return { config: null, tunnelStatus: { success: false, error: messageOf(error) } };
  }
}

/** Checks a saved configuration out again; null when no usable configuration came back. Never raises. */
export async function checkOutWireGuardConfig(
  jwtToken: string,
  configId: string | number,
): Promise<{ id: string | number; name: string; data: string } | null> {
  try {
    const response = await send(authUrl(`/api/user/wireguard/configs/${segment(configId)}/checkout`), {
      method: 'POST',
      headers: { ...bearer(jwtToken), ...JSON_TYPE },
    });
    if (!isSuccess(response)) {
      logger.warn('WireGuard configuration checkout refused', { status: response.status });
      return null;
    }
    const answer = jsonOf(response);
    const config = isRecord(answer) && answer.success && isRecord(answer.config) ? answer.config : null;
    if (!config || typeof config.data !== 'string' || config.data === '') {
      logger.warn('WireGuard configuration checkout answered no configuration');
      return null;
    }
    return {
      id: given(config.id) ? (config.id as string | number) : configId,
      name: typeof config.name === 'string' ? config.name : '',
      data: config.data,
    };
  } catch (error) {
    logger.error('WireGuard configuration checkout failed', error);
    return null;
  }
}

/** Returns a configuration to the pool; never raises. `timeoutMs` bounds the request (logout). */
export async function checkInWireGuardConfig(
  jwtToken: string,
  configId: string | number | null | undefined,
  options: { timeoutMs?: number } = {},
): Promise<ReleaseResult> {
  if (!given(configId)) return { success: false, message: 'No config ID provided' };
  try {
    const response = await send(
      authUrl(`/api/user/wireguard/configs/${segment(configId as string | number)}/checkin`),
      { method: 'POST', headers: { ...bearer(jwtToken), ...JSON_TYPE } },
      options.timeoutMs,
    );
    if (!isSuccess(response)) {
      return { success: false, error: `Failed to check in config: ${response.status}` };
    }
    // Any 2xx is a check-in, whatever its body (none at all for a 204); a JSON answer is logged.
    logger.info('WireGuard configuration checked in', response.json ?? {});
    return { success: true, message: 'Config checked in successfully' };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/** Deletes a configuration that was created on demand; never raises. */
export async function deleteOnDemandConfig(
  jwtToken: string,
  configId: string | number,
  options: { timeoutMs?: number } = {},
): Promise<ReleaseResult> {
  try {
    const response = await send(
      authUrl(`/api/configs/${segment(configId)}`),
      { method: 'DELETE', headers: { ...bearer(jwtToken), ...JSON_TYPE } },
      options.timeoutMs,
    );
    if (!isSuccess(response)) {
      return { success: false, error: `Failed to delete config: ${response.status}` };
    }
    return { success: true, message: 'Config deleted successfully' };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

// ---------------------------------------------------------------------------------------------
// Machine power

export type PowerAction = 'restart' | 'start';

/** Asks the portal to restart or start the user's machine; answers the portal's JSON answer. */
export async function myMachinePower(action: PowerAction): Promise<Record<string, unknown>> {
  const jwtToken = APP_STATE.jwtToken;
  if (!jwtToken) throw new Error('Not authenticated');
  logger.info('Machine power request', { action });
  const response = await send(`${backendDeps.portalBaseUrl()}/api/machines/my-machine/power`, {
    method: 'POST',
    headers: { ...bearer(jwtToken), ...JSON_TYPE },
    body: JSON.stringify({ action }),
  });
  const parsed = jsonOf(response);
  const data = isRecord(parsed) ? parsed : {};
  if (!isSuccess(response)) {
    const text = [data.message, data.error].find((value) => typeof value === 'string' && value !== '');
    throw new Error(typeof text === 'string' ? text : `Power action failed: ${response.status}`);
  }
  return data;
}

// ---------------------------------------------------------------------------------------------
// Assignment poll

/** The session generation of the tick whose request is unanswered, or null. */
let pollInFlight: number | null = null;

function changed(record: MachineRecord): boolean {
  const shown = MACHINES_DATA[0];
  return !shown || shown.id !== record.id || shown.name !== record.name;
}

/** One tick of the assignment poll (navigation runs it every 5 s while the machine list is shown). */
export async function pollMachineAssignment(): Promise<void> {
  const token = APP_STATE.jwtToken;
  if (!token || APP_STATE.currentScreen !== 'machine-list') return;
  const generation = currentSessionGeneration();
  if (pollInFlight === generation) {
    logger.debug('Machine assignment poll skipped: the previous request is still unanswered');
    return;
  }
  // Whether this tick's answer still belongs to the signed-in session (no logout began since).
  const sameSession = () => generation === currentSessionGeneration() && APP_STATE.jwtToken === token;
  const onMachineList = () => APP_STATE.currentScreen === 'machine-list';

  try {
    let assignment: MachineAssignment;
    pollInFlight = generation;
    try {
      assignment = await getMyMachine(token);
    } finally {
      if (pollInFlight === generation) pollInFlight = null;
    }
    if (!sameSession() || !onMachineList()) return;

    let notice: { text: string; type: 'success' | 'info' };
    if (assignment.success && assignment.machine) {
      const record = buildMachineRecord(assignment.machine, 'poll');
      if (!changed(record)) return;
      setMachinesData([record]);
      notice = { text: `Your assigned machine has been updated to: ${record.name}`, type: 'success' };
      logger.info('Machine assignment changed', { id: record.id });
    } else if (assignment.machine) {
      return;
    } else {
      if (MACHINES_DATA.length === 0) return;
      setMachinesData([]);
      notice = { text: 'Your machine assignment has been removed', type: 'info' };
      logger.info('Machine assignment removed');
    }

    // From here the change has been applied: it is finished even when the user leaves the machine
    // list meanwhile; only a logout stops it (the logout ends the viewers itself).
    await saveSession();
    if (!sameSession()) return;
    try {
      const ended = await requireBridge().killAllDcvProcesses();
      if (!ended?.success)
        logger.warn('Failed to end the DCV viewers', {
          error: ended?.success === false ? ended.error : undefined,
        });
    } catch (error) {
      logger.error('Failed to end the DCV viewers', error);
    }
    if (!sameSession()) return;
    if (onMachineList()) await globalThis.navigateToScreen('machine-list');
    showNotification(notice.text, notice.type);
  } catch (error) {
    logger.error('Error polling machine assignment:', error);
  }
}

declare global {
  var myMachinePower: ((action: PowerAction) => Promise<Record<string, unknown>>) | undefined;
}

globalThis.myMachinePower = myMachinePower;
globalThis.pollMachineAssignment = pollMachineAssignment;
