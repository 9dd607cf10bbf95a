// Records that cross the bridge between the page and the main process.
// Pure types: both sides import this file, so it must not reach for Node or the DOM.

export type BridgeResult<T extends object = object> =
  ({ success: true } & T) | { success: false; error: string };

export type ScreenName =
  'login' | 'check-inbox' | 'microsoft-login-status' | 'machine-list' | 'connection-dialog' | 'settings';

export interface LogEntry {
  timestamp: string;
  level: string;
  message: string;
  /**
   * Typed unknown because a log line may carry a value of whatever shape; narrow it before use. An
   * answer crosses as JSON text, so a Date put here reaches the page as a string.
   */
  data: unknown;
  pid?: number;
  lineNumber?: number;
}

export interface LogReadOptions {
  page?: number;
  pageSize?: number;
  tail?: boolean;
}

export interface LogPagination {
  page: number;
  pageSize: number;
  totalEntries: number;
  totalPages: number;
  hasMore: boolean;
}

/**
 * Test success first: logEntries and pagination exist on the true arm alone, error on the false
 * one.
 */
export type LogPage =
  { success: true; logEntries: LogEntry[]; pagination: LogPagination } | { success: false; error: string };

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  arch: string;
  /**
   * Extra keys must hold text, and so must the named fields: a number field added here would not
   * compile.
   */
  [runtime: string]: string;
}

export interface UserRecord {
  email: string;
  name?: string;
  msId?: string;
  [field: string]: unknown;
}

export interface TenantRecord {
  name?: string;
  identifier?: string;
  bypassDCVAuthentication?: boolean;
  /**
   * May be absent, null or text, so a check against undefined alone lets null through.
   */
  ADPrefix?: string | null;
  [field: string]: unknown;
}

export interface MachineSpecs {
  [field: string]: unknown;
}

export interface MachineRecord {
  /**
   * Can be a number or text, and strict equality keeps them apart: 7 === '7' is false. Bring both
   * sides to one type before comparing.
   */
  id: string | number;
  name: string;
  status: string;
  [field: string]: unknown;
  specs?: MachineSpecs;
}

export interface SessionRecord {
  user: UserRecord | null;
  jwtToken: string;
  tenant: TenantRecord | null;
  machines: MachineRecord[];
  wireguardConfig: { id: string | number; name: string } | null;
  savedAt?: string;
  expiresAt?: string;
}

export interface LaunchParameters {
  dnsName: string;
  username?: string;
  password?: string;
  domain?: string;
  useMultiMonitor?: boolean;
  bypassAuthentication?: boolean;
  directLaunch?: boolean;
}

/**
 * One flat record, not a union, so success being true does not prove to the compiler that endpoint
 * is there; check the field itself.
 */
export interface WireGuardEndpointInfo {
  success: boolean;
  endpoint?: { domain: string; port: number };
  internalEndpoint?: string;
  error?: string;
}

export interface ConnectivityResult {
  success: boolean;
  statusCode?: number;
  statusMessage?: string;
  error?: string;
  healthCheck?: boolean;
  healthStatus?: string;
  isWireGuardEndpoint?: boolean;
  latencyMs?: number;
}

export interface PortTestResult {
  success: boolean;
  dnsResolved?: boolean;
  protocol?: 'tcp' | 'udp';
  error?: string;
  note?: string;
}

/**
 * The three times are text, so convert them before comparing: as strings '9.5' sorts after '10.2'.
 */
export type LatencyResult =
  | { success: true; averageMs: string; minMs: string; maxMs: string; samples: number }
  | { success: false; error: string };

export type DnsAnswer = { success: true; address: string } | { success: false; error: string };

export interface InstallationCheck {
  installed: boolean;
  path?: string;
  partial?: { app: boolean; tools: boolean; homebrew: boolean };
  needsApp?: boolean;
  needsTools?: boolean;
  needsHomebrew?: boolean;
  error?: string;
}

export interface InstallResult {
  success: boolean;
  message?: string;
  requiresUserAction?: boolean;
  requiresManualInstall?: boolean;
  error?: string;
}

export interface InstallProgressNotice {
  progress: number;
  message: string;
}

/**
 * Unlike InstallResult, a failure has no error field here; its reason has to go in message, which
 * is required either way.
 */
export interface InstallCompleteNotice {
  success: boolean;
  message: string;
}

export interface BandwidthStats {
  interface: string;
  rxBytes: number;
  txBytes: number;
  rxMB: string;
  txMB: string;
  timestamp: number;
}

export interface BandwidthReport {
  interface: string;
  rxBytes: number;
  txBytes: number;
}

export interface NetworkMetricEntry {
  latency: number;
  success: boolean;
}

/**
 * A lookup by a key that was not recorded gives undefined, although the type promises an entry.
 */
export type NetworkMetrics = Record<string, NetworkMetricEntry>;

/**
 * Two arms share success: false, so that test alone does not make error readable; rule out
 * rateLimited first. Success true does not mean an upload happened: requestFound may be false, or
 * uploaded may be.
 */
export type LogCollectionResult =
  | { success: false; rateLimited: true }
  | { success: true; requestFound: false }
  | { success: true; requestFound: true; uploaded: boolean }
  | { success: false; error: string };

export interface MicrosoftAuthConfig {
  clientId: string;
  redirectUri: string;
  useDesktopFlow?: boolean;
  /**
   * Lets unlisted fields through, so a misspelled optional name still compiles as an extra field.
   */
  [field: string]: unknown;
}

export type SignInResult =
  | { success: true; user: UserRecord; token: string; tenant?: TenantRecord | null; provider: 'microsoft' }
  | { success: false; error: string };

export interface PexelsOptions {
  query?: string;
  perPage?: number;
  page?: number;
  orientation?: string;
}

export interface PexelsPhoto {
  [field: string]: unknown;
}

export type TunnelControlAnswer =
  | { success: true; message?: string; status?: unknown; details?: string }
  | {
      success: false;
      error: string;
      requiresService?: boolean;
      userCancelled?: boolean;
      /**
       * Both arms have message, so it can be read before success is tested; error cannot.
       */
      message?: string;
    };
