// The Diagnostics tab: the Connection Test card (the maker's hosts, the WireGuard endpoint of the
// saved configuration, the local tunnel service and the tunnel's own network), the Support
// Information card and the Bandwidth Usage card. A run starts when the tab is built and every 30
// minutes while it is shown; after each run the tab reports the network metrics and asks for the
// remote log-collection check.

import type { ConnectivityResult, LatencyResult, NetworkMetrics } from '../../../app/bridge-types';
import { createElement, showNotification } from '../components';
import { APP_CONFIG, MACHINES_DATA } from '../config';
import { requireBridge } from '../core/bridge-ref';
import { APP_STATE, TUNNEL_SERVICE } from '../core/state';
import { logger } from '../logger';
import { RUNTIME_CONFIG } from '../runtime-config';
import { createBandwidthCard, startBandwidthRefresh } from './settings-bandwidth';
import { createCard, createNote, failureText, setTone, showText, type Tone } from './settings-common';

export const DIAGNOSTICS_REPEAT_MS = 1_800_000;
export const TUNNEL_HEALTH_TIMEOUT_MS = 5000;
const LATENCY_SAMPLES = 3;

export interface DiagnosticsServer {
  name: string;
  host: string;
  key: string;
}

/**
 * What the probe is given for a host setting: the bare host name when the setting is a plain https
 * address, else its origin (scheme, host and port), so a setting on another scheme or port is
 * probed where it points.
 */
export function probeTarget(setting: string): string {
  try {
    const url = new URL(setting);
    if (url.protocol === 'https:' && url.port === '') return url.hostname;
    return url.origin === 'null' ? setting : url.origin;
  } catch {
    return setting;
  }
}

/** The server table, in row order. */
export function diagnosticsServers(): DiagnosticsServer[] {
  return [
    { name: 'Ferrolan Website', host: probeTarget(RUNTIME_CONFIG.websiteUrl), key: 'ferrolanWebsite' },
    { name: 'Authentication Server', host: probeTarget(RUNTIME_CONFIG.authBaseUrl), key: 'authServer' },
    { name: 'WireGuard Server', host: probeTarget(RUNTIME_CONFIG.wireguardServerHost), key: 'wgServer' },
    {
      name: 'Assignment Manager',
      host: probeTarget(RUNTIME_CONFIG.assignmentManagerHost),
      key: 'assignmentManager',
    },
  ];
}

export interface ServerCheckResult {
  server: string;
  success: boolean;
  error?: string;
  statusCode?: number;
}

export type VpnCheckResult =
  | {
      endpoint: string;
      port: number;
      domainConnected: boolean;
      portOpen: boolean;
      domainError?: string;
      portError?: string;
      dnsResolved?: boolean;
      protocol: 'udp';
    }
  | { endpoint: null; error?: string };

export interface WireGuardNetworkResult {
  internalEndpointReachable: boolean;
  server1Reachable: boolean;
  server2Reachable: boolean;
}

const contains = (text: string, ...words: string[]) => words.some((word) => text.includes(word));

/** The colour of a latency text: success below 50 ms, warning below 150 ms, error from 150 ms. */
export function latencyTone(averageMs: string): Tone {
  const value = Number.parseFloat(averageMs);
  if (value < 50) return 'success';
  if (value < 150) return 'warning';
  return 'error';
}

/** `createTestResult`'s status names; any other status leaves the value uncoloured. */
const STATUS_TONES: Readonly<Record<string, Tone>> = {
  success: 'success',
  error: 'error',
  info: 'secondary',
};

/** One result row: the label left in the secondary colour, the value right. */
export function createTestResult(label: string, value: string, status?: string): HTMLElement {
  const row = createElement('div', 'test-result');
  const labelElement = createElement('span', 'test-result-label tone-secondary');
  labelElement.textContent = label;
  const valueElement = createElement('span', 'test-result-value');
  const tone = status && Object.hasOwn(STATUS_TONES, status) ? (STATUS_TONES[status] ?? null) : null;
  showText(valueElement, value, tone);
  row.append(labelElement, valueElement);
  return row;
}

const valueOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.test-result-value')!;

/** Telemetry sends are not awaited; their failures are the telemetry client's to log. */
function send(request: () => Promise<unknown>): void {
  try {
    void request().catch(() => undefined);
  } catch {
    // the bridge has no telemetry group: nothing to send through
  }
}

export interface DiagnosticsTabOptions {
  /** The fetch of the tunnel service's health check (the page's own by default). */
  fetch?: typeof fetch;
}

export function createDiagnosticsTab(options: DiagnosticsTabOptions = {}): HTMLElement {
  const fetchHealth = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const texts = APP_CONFIG.settings.diagnostics;
  const servers = diagnosticsServers();

  const tab = createElement('div', 'settings-tab diagnostics-tab');
  const heading = createElement('h2', 'heading-3 settings-heading');
  heading.textContent = texts.title;
  tab.appendChild(heading);

  // --- Connection Test card ---
  const testCard = createCard(texts.connectionTest, 'connection-test-card');
  const statusBar = createElement('div', 'diagnostics-status-bar');
  const status = createElement('div', 'diagnostics-status');
  const dot = createElement('span', 'status-dot diagnostics-dot');
  const statusText = createElement('span', 'diagnostics-status-text');
  status.append(dot, statusText);
  const runButton = createElement('button', 'btn btn-secondary diagnostics-run', {
    type: 'button',
    disabled: true,
  });
  runButton.textContent = texts.runTestButton;
  statusBar.append(status, runButton);

  const results = createElement('div', 'diagnostics-results');
  const serverRows = servers.map((server) => createTestResult(`${server.name}:`, 'Testing...', 'info'));
  const row = (label: string) => createTestResult(label, 'Checking...', 'info');
  const vpnEndpoint = row('VPN Endpoint:');
  const vpnConnection = row('VPN Connection:');
  const vpnPort = row('VPN Port 51820:');
  const vpnLatency = row('VPN Latency:');
  const site = createTestResult('Assigned Site:', '', undefined);
  const tunnelService = row('Tunnel Service:');
  const wgRows = [
    { name: 'Internal Endpoint', row: row('WireGuard Internal Endpoint:') },
    { name: 'Server 1', row: row('WireGuard Server 1:') },
    { name: 'Server 2', row: row('WireGuard Server 2:') },
  ];
  const timeLine = createNote('Last updated: Initializing...', 'tertiary', 'diagnostics-time');
  results.append(
    ...serverRows,
    createElement('div', 'diagnostics-divider'),
    vpnEndpoint,
    vpnConnection,
    vpnPort,
    vpnLatency,
    site,
    tunnelService,
    ...wgRows.map((entry) => entry.row),
    timeLine,
  );
  testCard.append(statusBar, results);
  tab.appendChild(testCard);

  const setStatus = (state: 'running' | 'completed' | 'failed') => {
    const [tone, text]: [Tone, string] =
      state === 'running'
        ? ['info', 'Testing connectivity...']
        : state === 'completed'
          ? ['success', 'All tests completed']
          : ['error', 'Error running tests'];
    dot.classList.toggle('pulsing', state === 'running');
    dot.dataset.state = state;
    setTone(dot, tone);
    statusText.textContent = text;
  };
  setStatus('running');

  const set = (target: HTMLElement, text: string, tone: Tone | null) => showText(valueOf(target), text, tone);

  // --- Assigned Site, once at build ---
  fillAssignedSite(valueOf(site));

  // --- the checks ---
  const updateServerStatus = async (host: string, target: HTMLElement): Promise<ServerCheckResult> => {
    logger.info(`Diagnostics: Testing connectivity to ${host}`);
    try {
      const answer: ConnectivityResult = await requireBridge().testConnectivity(host);
      if (answer.success === true) {
        set(target, 'Connected', 'success');
        logger.info(`Diagnostics: Successfully connected to ${host}`);
      } else {
        const error = typeof answer.error === 'string' ? answer.error : '';
        const verdict = serverVerdict(host, error);
        set(target, verdict.text, 'error');
        if (error) logger.warn(verdict.warning, { error });
        else logger.warn(verdict.warning);
      }
      return {
        server: host,
        success: answer.success === true,
        error: answer.error,
        statusCode: answer.statusCode,
      };
    } catch (error) {
      set(target, 'Error testing', 'error');
      logger.error(`Diagnostics: Error testing connectivity to ${host}`, error);
      return { server: host, success: false, error: failureText(error) };
    }
  };

  const testVpnLatency = async (domain: string): Promise<LatencyResult> => {
    logger.info(`Diagnostics: Testing latency to VPN endpoint ${domain}`);
    set(vpnLatency, 'Testing...', 'secondary');
    try {
      const answer = await requireBridge().testLatency(domain, LATENCY_SAMPLES);
      if (answer.success) {
        set(vpnLatency, `${answer.averageMs}ms`, latencyTone(answer.averageMs));
        logger.info(`Diagnostics: Latency to ${domain}: ${answer.averageMs}ms`, {
          averageMs: answer.averageMs,
          minMs: answer.minMs,
          maxMs: answer.maxMs,
          samples: answer.samples,
        });
      } else {
        set(vpnLatency, 'Failed', 'error');
        logger.warn(`Diagnostics: Failed to test latency to ${domain}`, { error: answer.error });
      }
      return answer;
    } catch (error) {
      set(vpnLatency, 'Error', 'error');
      logger.error(`Diagnostics: Error testing latency to ${domain}`, error);
      return { success: false, error: failureText(error) };
    }
  };

  const updateVpnStatus = async (): Promise<VpnCheckResult> => {
    logger.info('Diagnostics: Checking VPN endpoint configuration');
    set(vpnLatency, 'Checking...', 'secondary');
    try {
      const bridge = requireBridge();
      const info = await bridge.getWireGuardEndpoint();
      const endpoint = info.success === true ? info.endpoint : undefined;
      if (!endpoint?.domain) {
        logger.warn('Diagnostics: No VPN endpoint configured', { error: info.error });
        set(vpnEndpoint, 'Not configured', 'tertiary');
        for (const target of [vpnConnection, vpnPort, vpnLatency]) set(target, 'N/A', 'tertiary');
        return { endpoint: null, error: info.error };
      }
      const { domain, port } = endpoint;
      logger.info('Diagnostics: Found VPN endpoint', { domain, port });
      set(vpnEndpoint, domain, 'secondary');

      logger.info(`Diagnostics: Testing connectivity to VPN domain ${domain}`);
      const reach = await bridge.testConnectivity(domain);
      const domainError = typeof reach.error === 'string' ? reach.error : '';
      if (reach.success === true) {
        set(vpnConnection, 'Connected', 'success');
        logger.info(`Diagnostics: Successfully connected to VPN domain ${domain}`);
        await testVpnLatency(domain);
      } else if (contains(domainError, 'ENOTFOUND', 'not resolvable')) {
        set(vpnConnection, 'DNS error', 'error');
        set(vpnLatency, 'DNS error', 'error');
        logger.warn(`Diagnostics: DNS resolution failed for VPN domain ${domain}`, { error: domainError });
      } else {
        if (contains(domainError, 'timeout', 'ETIMEDOUT')) {
          set(vpnConnection, 'Timeout', 'error');
          logger.warn(`Diagnostics: Connection to VPN domain ${domain} timed out`, { error: domainError });
        } else {
          set(vpnConnection, 'Unable to connect', 'error');
          if (domainError)
            logger.warn(`Diagnostics: Unable to connect to VPN domain ${domain}`, { error: domainError });
        }
        await testVpnLatency(domain);
      }

      logger.info(`Diagnostics: Testing UDP port ${port} on VPN domain ${domain}`);
      const portAnswer = await bridge.testPort(domain, port, 'udp');
      const portError = typeof portAnswer.error === 'string' ? portAnswer.error : '';
      if (portAnswer.success === true) {
        set(vpnPort, 'Open', 'success');
        logger.info(`Diagnostics: UDP port ${port} on VPN domain ${domain} is open`);
      } else {
        const verdict = portVerdict(domain, port, portAnswer.dnsResolved === true, portError);
        set(vpnPort, verdict.text, 'error');
        if (verdict.warning) logger.warn(verdict.warning, { error: portError });
      }
      return {
        endpoint: domain,
        port,
        domainConnected: reach.success === true,
        portOpen: portAnswer.success === true,
        domainError: reach.error,
        portError: portAnswer.error,
        dnsResolved: portAnswer.dnsResolved,
        protocol: 'udp',
      };
    } catch (error) {
      set(vpnEndpoint, 'Error checking endpoint', 'error');
      for (const target of [vpnConnection, vpnPort, vpnLatency]) set(target, 'Error', 'error');
      logger.error('Diagnostics: Error checking VPN endpoint', error);
      return { endpoint: null, error: failureText(error) };
    }
  };

  const testTunnelService = async (): Promise<{ running: boolean; error?: string }> => {
    logger.info('Diagnostics: Testing Tunnel Service status');
    const controller = new AbortController();
    const timer = globalThis.setTimeout(() => controller.abort(), TUNNEL_HEALTH_TIMEOUT_MS);
    try {
      const response = await fetchHealth(`${TUNNEL_SERVICE.BASE_URL}/health`, {
        method: 'GET',
        signal: controller.signal,
      });
      // Only the status counts: the body is never read.
      void response.body?.cancel().catch(() => undefined);
      if (response.ok) {
        set(tunnelService, 'Running', 'success');
        logger.info('Diagnostics: Tunnel Service is running');
        return { running: true };
      }
      set(tunnelService, 'Not responding', 'error');
      logger.warn('Diagnostics: Tunnel Service not responding', { status: response.status });
      return { running: false };
    } catch (error) {
      set(tunnelService, 'Not running', 'error');
      logger.error('Diagnostics: Tunnel Service is not running', error);
      return { running: false, error: failureText(error) };
    } finally {
      globalThis.clearTimeout(timer);
    }
  };

  const testWireGuardNetwork = async (): Promise<WireGuardNetworkResult> => {
    logger.info('Diagnostics: Testing WireGuard network connectivity');
    const reachable = [false, false, false];
    const internal = APP_STATE.wireguardInternalEndpoint;
    if (!internal) {
      for (const entry of wgRows) set(entry.row, 'Not configured', 'secondary');
      logger.warn('Diagnostics: No WireGuard internal endpoint configured');
    } else {
      const base = internal.split('.').slice(0, 3).join('.');
      const targets = [internal, `${base}.2`, `${base}.3`];
      for (const [index, entry] of wgRows.entries()) {
        const target = targets[index]!;
        try {
          const answer = await requireBridge().testLatency(target, LATENCY_SAMPLES);
          if (answer.success) {
            set(entry.row, `Connected (${answer.averageMs}ms)`, latencyTone(answer.averageMs));
            logger.info(`Diagnostics: Connected to WireGuard ${entry.name}`, { latency: answer.averageMs });
            reachable[index] = true;
          } else {
            set(entry.row, 'Unreachable', 'error');
            logger.warn(`Diagnostics: Cannot reach WireGuard ${entry.name}`, { error: answer.error });
          }
        } catch (error) {
          set(entry.row, 'Error', 'error');
          logger.error(`Diagnostics: Error testing WireGuard ${entry.name}`, error);
        }
      }
    }
    return {
      internalEndpointReachable: reachable[0]!,
      server1Reachable: reachable[1]!,
      server2Reachable: reachable[2]!,
    };
  };

  const updateTimestamp = (): string => {
    const time = new Date().toLocaleTimeString();
    timeLine.textContent = `Last updated: ${time}`;
    return time;
  };

  const runAllTests = async (): Promise<void> => {
    const started = Date.now();
    logger.info('Diagnostics: Starting connectivity tests', { timestamp: new Date(started).toISOString() });
    setStatus('running');
    runButton.disabled = true;
    for (const target of serverRows) set(target, 'Testing...', 'secondary');
    for (const target of [vpnEndpoint, vpnConnection, vpnPort, vpnLatency, tunnelService])
      set(target, 'Checking...', 'secondary');
    for (const entry of wgRows) set(entry.row, 'Checking...', 'secondary');

    try {
      const [serverResults, vpnResult, , wgResult] = await Promise.all([
        Promise.all(servers.map((server, index) => updateServerStatus(server.host, serverRows[index]!))),
        updateVpnStatus(),
        testTunnelService(),
        testWireGuardNetwork(),
      ]);
      setStatus('completed');
      const formattedTime = updateTimestamp();
      const ended = Date.now();
      const duration = ended - started;
      logger.info('Diagnostics: All connectivity tests completed', {
        timestamp: new Date(ended).toISOString(),
        duration: `${duration}ms`,
        formattedTime,
        serverResults,
        vpnResult,
        wgResult,
      });
      const metrics: NetworkMetrics = {};
      for (const [index, server] of servers.entries()) {
        const passed = serverResults[index]?.success === true;
        metrics[server.key] = { latency: passed ? 0 : -1, success: passed };
      }
      const telemetry = requireBridge().telemetry;
      send(() => telemetry.trackNetworkMetrics(metrics));
      send(() => telemetry.trackEvent('network_test', { duration, manual: false }));
    } catch (error) {
      setStatus('failed');
      logger.error('Diagnostics: Error running connectivity tests', error);
    }

    logger.info('Diagnostics: Checking for log collection requests');
    try {
      const answer = await requireBridge().telemetry.checkAndCollectLogs();
      if (answer && 'requestFound' in answer && answer.requestFound === true)
        logger.info('Diagnostics: Log collection completed', answer);
      else logger.info('Diagnostics: No log collection request found');
    } catch (error) {
      logger.error('Diagnostics: Error checking for logs', error);
    }
    runButton.disabled = false;
  };

  runButton.addEventListener('click', () => {
    logger.info('Diagnostics: Manual connectivity test requested by user');
    send(() =>
      requireBridge().telemetry.trackEvent('button_click', {
        button: 'run_network_test',
        screen: 'settings_diagnostics',
      }),
    );
    void runAllTests();
  });

  // --- Support Information card ---
  tab.appendChild(createSupportCard());

  // --- Bandwidth Usage card ---
  let bandwidthCard = false;
  try {
    tab.appendChild(createBandwidthCard());
    bandwidthCard = true;
  } catch (error) {
    logger.error('Diagnostics: Failed to build the bandwidth card', error);
  }

  // The first run, then its repeat, then the bandwidth card's refresh.
  void runAllTests();
  const repeat = globalThis.setInterval(() => {
    logger.info('Diagnostics: Scheduled connectivity test');
    void runAllTests();
  }, DIAGNOSTICS_REPEAT_MS);
  (APP_STATE.bandwidthIntervals ??= []).push(repeat);
  if (bandwidthCard) startBandwidthRefresh();

  return tab;
}

/** A server row's text and warning line for a failed answer's error text. */
function serverVerdict(host: string, error: string): { text: string; warning: string } {
  if (!error)
    return {
      text: 'Unable to connect',
      warning: `Diagnostics: Unable to connect to ${host} (no error details)`,
    };
  if (contains(error, 'ENOTFOUND', 'not resolvable'))
    return { text: 'DNS error', warning: `Diagnostics: DNS resolution failed for ${host}` };
  if (contains(error, 'timeout', 'ETIMEDOUT'))
    return { text: 'Timeout', warning: `Diagnostics: Connection to ${host} timed out` };
  if (contains(error, 'certificate', 'SSL'))
    return { text: 'SSL error', warning: `Diagnostics: SSL error connecting to ${host}` };
  if (contains(error, 'ECONNREFUSED'))
    return { text: 'Connection refused', warning: `Diagnostics: Connection refused by ${host}` };
  return { text: 'Unable to connect', warning: `Diagnostics: Unable to connect to ${host}` };
}

/** The VPN Port row's text and warning line (none for a failure without error text). */
function portVerdict(
  domain: string,
  port: number,
  dnsResolved: boolean,
  error: string,
): { text: string; warning: string | null } {
  if (!dnsResolved)
    return {
      text: 'DNS error',
      warning: `Diagnostics: Cannot test UDP port ${port} because domain ${domain} is not resolvable`,
    };
  if (contains(error, 'timeout', 'ETIMEDOUT'))
    return { text: 'No response', warning: `Diagnostics: No response from UDP port ${port} on ${domain}` };
  if (contains(error, 'ECONNREFUSED'))
    return {
      text: 'Refused',
      warning: `Diagnostics: Connection to UDP port ${port} on ${domain} was refused`,
    };
  if (error)
    return {
      text: 'Closed',
      warning: `Diagnostics: UDP port ${port} on VPN domain ${domain} is closed or blocked`,
    };
  return { text: 'Closed', warning: null };
}

function textField(record: Record<string, unknown> | undefined, key: string): string | undefined {
  const value = record?.[key];
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** The Assigned Site row from the first machine, as it is when the tab is built. */
function fillAssignedSite(value: HTMLElement): void {
  const first = MACHINES_DATA[0];
  const specs = first?.specs;
  if (!first || typeof specs !== 'object' || specs === null) {
    showText(value, 'No machine assigned', 'tertiary');
    return;
  }
  const name = textField(first, 'siteName') ?? textField(specs, 'siteName') ?? 'Not configured';
  const id = textField(first, 'siteId') ?? textField(specs, 'siteId');
  if (id) {
    showText(value, `${name} (${id.slice(0, 8)}...)`, 'success');
    value.title = `Full Site ID: ${id}`;
  } else {
    showText(value, name, 'warning');
  }
}

function createSupportCard(): HTMLElement {
  const texts = APP_CONFIG.settings.diagnostics;
  const card = createCard(texts.supportInfo, 'support-card');
  const box = createElement('div', 'support-code-box');
  const label = createElement('div', 'support-code-label tone-secondary');
  label.textContent = texts.supportCodeLabel;
  const code = createElement('div', 'support-code');
  code.textContent = 'Loading...';
  const help = createElement('div', 'support-code-help tone-tertiary');
  help.textContent = texts.supportCodeHelp;
  box.append(label, code, help);

  const buttons = createElement('div', 'support-buttons');
  const copy = createElement('button', 'btn btn-secondary support-copy', { type: 'button' });
  copy.textContent = texts.copyCodeButton;
  const contact = createElement('button', 'btn btn-secondary support-contact', { type: 'button' });
  contact.textContent = texts.contactSupportButton;
  buttons.append(copy, contact);
  card.append(box, buttons);

  void (async () => {
    try {
      code.textContent = String(await requireBridge().telemetry.getSupportCode());
    } catch {
      code.textContent = 'Not Available';
    }
  })();

  copy.addEventListener('click', () => {
    void (async () => {
      try {
        const bridge = requireBridge();
        const supportCode = await bridge.telemetry.getSupportCode();
        const result = await bridge.copyToClipboard(supportCode);
        if (!result.success) throw new Error(result.error || 'Unknown error');
        logger.info('Diagnostics: Support code copied to clipboard', { supportCode });
        showNotification('Support code copied to clipboard', 'success');
      } catch (error) {
        showNotification('Failed to copy support code', 'error');
        logger.error('Failed to get support code for copying', error);
      }
    })();
  });

  contact.addEventListener('click', () => {
    logger.info('Diagnostics: Support contact requested');
    send(() => requireBridge().openExternal(`mailto:${RUNTIME_CONFIG.supportEmail}`));
    showNotification('Opening email client...', 'info');
  });

  return card;
}
