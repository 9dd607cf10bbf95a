// The client's network probes: a system ping with its output read, a name lookup, a TCP connect test, a
// UDP send test, an HTTP(S) reachability test with the health check of the maker's service hosts, and a
// latency measurement. Every probe answers a record and never throws; each socket probe settles on its
// first outcome and releases its socket. The reachability request's time-out covers its whole answer,
// body included, and the health body is size-capped.

import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import net from 'node:net';
import { failureCause, fetchBounded, RequestFailure, type FetchLike } from '../../app/bounded-fetch';
import type { AppLogger } from '../app-logger';
import type { ConnectivityResult, LatencyResult, PortTestResult } from '../../app/bridge-types';
import { isIpLiteral, isValidHost, unbracket } from '../utils/host';

export type DnsResult =
  { success: true; address: string; family: number } | { success: false; error: string };

export type PingResult =
  { success: true; latencyMs: number; note?: string } | { success: false; error: string };

export interface RunOutput {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program with an argument list (no shell) to its end. Rejects when it cannot start or exits with
 * a non-zero status; the rejection carries the program's `stderr`, as `execFile` does.
 */
export type RunFn = (file: string, args: readonly string[]) => Promise<RunOutput>;

export type LookupFn = (hostname: string) => Promise<{ address: string; family: number }>;

export interface ConnectivitySettings {
  /** Hosts (or base URLs) whose health endpoint is checked: auth service, WireGuard server, assignment manager. */
  serviceHosts: readonly string[];
  /** A server text holding both the router label and the routers' domain is pinged instead of requested. */
  routerLabel: string;
  routerDomain: string;
}

export interface ConnectivityTimeouts {
  /** TCP inactivity before "Connection timed out". */
  tcpMs: number;
  /** How long a sent UDP datagram waits for an error before the send counts as a success. */
  udpQuietMs: number;
  /** The whole HTTP exchange, answer included, before "Connection timed out". */
  httpMs: number;
}

export interface ConnectivityDeps {
  platform: NodeJS.Platform;
  run: RunFn;
  lookup: LookupFn;
  net: Pick<typeof net, 'createConnection'>;
  dgram: Pick<typeof dgram, 'createSocket'>;
  fetch: FetchLike;
  settings: ConnectivitySettings;
  timeouts: ConnectivityTimeouts;
}

export const USER_AGENT = 'Ferrolan-VDI-Client/3.0.0';
export const HEALTH_PATH = '/api/health';
export const UDP_NOTE = 'Packet sent successfully, no response expected';

const HOST_PATTERN = /^[a-zA-Z0-9.-]+$/;
const WINDOWS_AVERAGE = /Average = (\d+)ms/;
const WINDOWS_TIME = /time=(\d+)ms/;
const SUMMARY = /min\/avg\/max\S*\s+=\s+[\d.]+\/([^/]+)/;
const TIME = /time=([^ ]+) ms/;

const DEFAULT_TIMEOUTS: ConnectivityTimeouts = { tcpMs: 3000, udpQuietMs: 500, httpMs: 5000 };

export const runProgram: RunFn = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        const failure: Error & Partial<RunOutput> = error;
        failure.stdout = stdout;
        failure.stderr = stderr;
        reject(failure);
      } else {
        resolve({ stdout, stderr });
      }
    });
  });

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function codeOf(error: unknown): unknown {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

/** The host as `ping` takes it, or null when it is not a plain host name or IP literal. */
function pingTarget(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  // The one shared host check as well, so that no value can start with "-" and turn into an option.
  if (HOST_PATTERN.test(host) && isValidHost(host)) return host;
  if (isIpLiteral(host) && net.isIPv6(unbracket(host))) return unbracket(host);
  return null;
}

function pingCount(count: unknown): number | null {
  const text = String(count).trim();
  if (!/^\d+$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return value >= 1 && value <= 10 ? value : null;
}

/** The latency that a ping's standard output reports, or null when none can be read. */
export function parsePingLatency(stdout: string, platform: NodeJS.Platform): number | null {
  const patterns = platform === 'win32' ? [WINDOWS_AVERAGE, WINDOWS_TIME] : [SUMMARY, TIME];
  for (const pattern of patterns) {
    const text = pattern.exec(stdout)?.[1];
    if (text === undefined) continue;
    const value = platform === 'win32' ? Number.parseInt(text, 10) : Number.parseFloat(text);
    if (Number.isFinite(value)) return value;
  }
  return null;
}

/** A settings entry as a host name: a base URL gives its host name. */
function hostOf(entry: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(entry)) {
    try {
      return new URL(entry).hostname.toLowerCase();
    } catch {
      return entry.toLowerCase();
    }
  }
  return entry.toLowerCase();
}

export class ConnectivityService {
  readonly logger: AppLogger;
  private readonly deps: ConnectivityDeps;
  private readonly serviceHosts: ReadonlySet<string>;

  constructor(logger: AppLogger, deps: Partial<ConnectivityDeps> = {}) {
    this.logger = logger;
    this.deps = {
      platform: deps.platform ?? process.platform,
      run: deps.run ?? runProgram,
      lookup: deps.lookup ?? ((hostname) => dns.lookup(hostname)),
      net: deps.net ?? net,
      dgram: deps.dgram ?? dgram,
      fetch: deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      settings: deps.settings ?? { serviceHosts: [], routerLabel: '', routerDomain: '' },
      timeouts: { ...DEFAULT_TIMEOUTS, ...deps.timeouts },
    };
    this.serviceHosts = new Set(this.deps.settings.serviceHosts.filter(Boolean).map(hostOf));
  }

  async pingHost(host: string, count: number | string = 1): Promise<PingResult> {
    const target = pingTarget(host);
    if (target === null) {
      await this.logger.error(`Invalid host format: ${String(host)}`);
      return { success: false, error: 'Invalid host format' };
    }
    const times = pingCount(count);
    if (times === null) {
      await this.logger.error(`Invalid count: ${String(count)}`);
      return { success: false, error: 'Invalid count' };
    }

    const { platform } = this.deps;
    // The macOS ping is IPv4 only; its IPv6 sibling takes the same options.
    const program = platform === 'darwin' && net.isIPv6(target) ? 'ping6' : 'ping';
    const args = [platform === 'win32' ? '-n' : '-c', String(times), target];
    await this.logger.debug(`Executing ping command: ${program} ${args.join(' ')}`);

    let output: RunOutput;
    try {
      output = await this.deps.run(program, args);
    } catch (error) {
      const stderr = (error as { stderr?: unknown } | null)?.stderr;
      await this.logger.warn(`Ping to ${host} failed`, { error: messageOf(error), stderr });
      return { success: false, error: messageOf(error) };
    }
    if (output.stderr) await this.logger.warn(`Ping stderr: ${output.stderr}`);

    const latencyMs = parsePingLatency(output.stdout, platform);
    if (latencyMs !== null) {
      await this.logger.info(`Ping to ${host}: ${latencyMs}ms`);
      return { success: true, latencyMs };
    }
    await this.logger.warn(`Ping to ${host} succeeded but couldn't parse latency from output`, {
      stdout: output.stdout,
    });
    if (output.stdout.includes('Reply from') || output.stdout.includes('bytes from')) {
      return { success: true, latencyMs: 0, note: 'Latency unknown' };
    }
    return { success: false, error: 'Could not determine latency' };
  }

  async testDomainResolution(domain: string): Promise<DnsResult> {
    await this.logger.info(`Testing DNS resolution for ${domain}`);
    try {
      const { address, family } = await this.deps.lookup(domain);
      await this.logger.info(`Resolved ${domain} to ${address} (IPv${family})`);
      return { success: true, address, family };
    } catch (error) {
      await this.logger.warn(`Failed to resolve ${domain}`, { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  async testTcpPort(host: string, port: number): Promise<PortTestResult> {
    await this.logger.info(`Testing TCP port ${port} on ${host}`);
    const failure = (error: string): PortTestResult => ({
      success: false,
      error,
      dnsResolved: true,
      protocol: 'tcp',
    });
    return new Promise((resolve) => {
      let socket: net.Socket | undefined;
      let settled = false;
      const finish = (result: PortTestResult) => {
        if (settled) return;
        settled = true;
        socket?.destroy();
        resolve(result);
      };
      try {
        socket = this.deps.net.createConnection({ host, port });
        socket.setTimeout(this.deps.timeouts.tcpMs);
        socket.once('connect', () => finish({ success: true, dnsResolved: true, protocol: 'tcp' }));
        socket.once('timeout', () => finish(failure('Connection timed out')));
        socket.on('error', (error) => finish(failure(error.message)));
      } catch (error) {
        finish(failure(messageOf(error)));
      }
    });
  }

  async testUdpPort(host: string, port: number): Promise<PortTestResult> {
    await this.logger.info(`Testing UDP port ${port} on ${host}`);
    const failure = (error: unknown): PortTestResult => ({
      success: false,
      error: codeOf(error) === 'ECONNREFUSED' ? 'Connection refused' : messageOf(error),
      dnsResolved: true,
      protocol: 'udp',
    });
    // One datagram of 32 bytes: 0x01, then zeros.
    const payload = Buffer.alloc(32);
    payload[0] = 0x01;
    return new Promise((resolve) => {
      let socket: dgram.Socket | undefined;
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const finish = (result: PortTestResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          socket?.close();
        } catch {
          // Already closed by a failed bind.
        }
        resolve(result);
      };
      try {
        // A connected socket: only a connected one is told that the peer refused the datagram.
        const udp = this.deps.dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
        socket = udp;
        udp.on('error', (error) => finish(failure(error)));
        // A failed connect (a name that does not resolve) comes to this callback, not as an event.
        udp.connect(port, host, (error?: Error) => {
          if (error) {
            finish(failure(error));
            return;
          }
          try {
            udp.send(payload, (error) => {
              if (error) {
                finish(failure(error));
                return;
              }
              timer = setTimeout(
                () => finish({ success: true, dnsResolved: true, protocol: 'udp', note: UDP_NOTE }),
                this.deps.timeouts.udpQuietMs,
              );
            });
          } catch (error) {
            finish(failure(error));
          }
        });
      } catch (error) {
        finish(failure(error));
      }
    });
  }

  async testPort(domain: string, port: number, protocol: string = 'tcp'): Promise<PortTestResult> {
    const name = String(protocol ?? 'tcp');
    await this.logger.info(`Testing ${name.toUpperCase()} port ${port} on ${domain}`);
    let address: string;
    try {
      address = (await this.deps.lookup(domain)).address || domain;
    } catch (error) {
      await this.logger.warn(`Domain ${domain} not resolvable`, { error: messageOf(error) });
      return { success: false, error: `Domain not resolvable: ${messageOf(error)}`, dnsResolved: false };
    }
    return name.toLowerCase() === 'udp' ? this.testUdpPort(address, port) : this.testTcpPort(address, port);
  }

  async testConnectivity(server: string): Promise<ConnectivityResult> {
    await this.logger.info(`Testing connectivity to ${server}`);
    const { routerLabel, routerDomain } = this.deps.settings;
    if (routerLabel && routerDomain && server.includes(routerLabel) && server.includes(routerDomain)) {
      const ping = await this.pingHost(server, 1);
      if (ping.success) {
        await this.logger.info(`Successfully pinged WireGuard endpoint ${server}: ${ping.latencyMs}ms`);
        return { success: true, isWireGuardEndpoint: true, latencyMs: ping.latencyMs };
      }
      await this.logger.warn(`Failed to ping WireGuard endpoint ${server}: ${ping.error}`);
      return { success: false, isWireGuardEndpoint: true, error: ping.error };
    }

    let url: URL;
    try {
      url = new URL(
        server.startsWith('http://') || server.startsWith('https://') ? server : `https://${server}`,
      );
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
    const health = this.serviceHosts.has(url.hostname.toLowerCase());
    return this.request(url, health);
  }

  async testLatency(domain: string, samples: number = 3): Promise<LatencyResult> {
    const count = samples ?? 3;
    await this.logger.info(`Testing latency to ${domain} with ${count} samples`);
    const resolved = await this.testDomainResolution(domain);
    if (!resolved.success) return { success: false, error: resolved.error };
    const ping = await this.pingHost(domain, count);
    if (!ping.success) return { success: false, error: ping.error || 'No successful measurements' };
    const text = ping.latencyMs.toFixed(2);
    return { success: true, averageMs: text, minMs: text, maxMs: text, samples: count };
  }

  /** One GET of the health path (service hosts) or HEAD of the URL's path (any other host). */
  private async request(url: URL, health: boolean): Promise<ConnectivityResult> {
    // Certificates are checked (the default); the query and fragment are not sent.
    const target = new URL(health ? HEALTH_PATH : url.pathname || '/', url.origin);
    try {
      const answer = await fetchBounded(target.href, {
        method: health ? 'GET' : 'HEAD',
        headers: { 'User-Agent': USER_AGENT },
        timeoutMs: this.deps.timeouts.httpMs,
        fetch: this.deps.fetch,
      });
      const { status: statusCode, statusText: statusMessage } = answer;
      if (!health) return { success: true, statusCode, statusMessage };
      return readHealth(answer.text, statusCode, statusMessage);
    } catch (error) {
      if (error instanceof RequestFailure && error.kind === 'timeout') {
        return { success: false, error: 'Connection timed out' };
      }
      return { success: false, error: systemMessageOf(error) };
    }
  }
}

/**
 * The system's own text of a failed request ("connect ECONNREFUSED …", "self-signed certificate"),
 * found under fetch's general one; its error code is added when the text lacks it.
 */
function systemMessageOf(error: unknown): string {
  const cause = failureCause(error);
  const own = codeOf(error);
  const message = cause?.message ?? messageOf(error);
  const code = cause?.code ?? (typeof own === 'string' ? own : undefined);
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

function readHealth(body: string, statusCode?: number, statusMessage?: string): ConnectivityResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return {
      success: false,
      statusCode,
      statusMessage,
      healthCheck: true,
      error: 'Invalid health response format',
    };
  }
  const status =
    typeof parsed === 'object' && parsed !== null ? (parsed as { status?: unknown }).status : undefined;
  return {
    success: status === 'ok',
    statusCode,
    statusMessage,
    healthCheck: true,
    healthStatus:
      typeof status === 'string' || typeof status === 'number' || typeof status === 'boolean'
        ? String(status)
        : 'unknown',
  };
}
