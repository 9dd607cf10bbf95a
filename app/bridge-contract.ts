// The one contract between the page and the main process.
//
// `ClientBridge` is what the page sees; `BRIDGE_OPERATIONS` is the same set at run time, in the order
// the bridge publishes it, with each operation's kind and argument checks. The main side registers
// handlers typed from `ClientBridge`, the page's stub is generated from `BRIDGE_OPERATIONS`, and the
// `satisfies` below makes a missing, extra or misspelled operation a compile error.
// This file is pure: it is imported by both sides.

import type {
  AppInfo,
  BandwidthReport,
  BandwidthStats,
  BridgeResult,
  ConnectivityResult,
  DnsAnswer,
  InstallationCheck,
  InstallCompleteNotice,
  InstallProgressNotice,
  InstallResult,
  LatencyResult,
  LaunchParameters,
  LogCollectionResult,
  LogPage,
  LogReadOptions,
  MicrosoftAuthConfig,
  NetworkMetrics,
  PexelsOptions,
  PexelsPhoto,
  PortTestResult,
  SessionRecord,
  SignInResult,
  TunnelControlAnswer,
  WireGuardEndpointInfo,
} from './bridge-types';

/**
 * Each member here becomes one operation with a dotted name, such as `telemetry.trackEvent`. Names
 * are built from one group and one member, so a group nested inside this one would not get names
 * for its own members.
 */
export interface TelemetryBridge {
  getSupportCode(): Promise<string>;
  trackEvent(eventType: string, eventData?: Record<string, unknown>): Promise<void>;
  setUser(userId: string, userName?: string | null): Promise<void>;
  trackNetworkMetrics(metrics: NetworkMetrics): Promise<void>;
  trackBandwidth(bandwidthData: BandwidthReport): Promise<void>;
  checkAndCollectLogs(): Promise<LogCollectionResult>;
}

/**
 * A member added here needs an entry of the same name in `BRIDGE_OPERATIONS`, or the `satisfies`
 * there fails to compile. That check covers names and the shape of the entry only. The parameter
 * list here and the `args` list there are matched by hand, so a changed parameter must be changed
 * in both places.
 */
export interface ClientBridge {
  /**
   * A plain `void` instead of a promise: the page gets no answer and cannot learn the outcome from
   * the call.
   */
  minimizeWindow(): void;
  maximizeWindow(): void;
  closeWindow(): void;
  saveTunnelConfig(configData: string): Promise<BridgeResult<{ path: string }>>;
  resizeWindow(
    screenName: string,
    width?: number | null,
    height?: number | null,
    machineCount?: number | null,
    viewMode?: string | null,
    hasBanner?: boolean | null,
  ): Promise<BridgeResult>;
  saveWireGuardConfig(configData: string): Promise<BridgeResult<{ path?: string }>>;
  deleteWireGuardConfig(): Promise<BridgeResult>;
  deleteTunnelConfig(): Promise<BridgeResult>;
  startWireGuardTunnel(): Promise<TunnelControlAnswer>;
  stopWireGuardTunnel(): Promise<TunnelControlAnswer>;
  getWireGuardStatus(): Promise<TunnelControlAnswer>;
  getWireGuardBandwidth(): Promise<{ success: boolean; stats: BandwidthStats[]; error?: string }>;
  openExternal(url: string): Promise<BridgeResult>;
  copyToClipboard(text: string): Promise<BridgeResult>;
  /**
   * `success` tells the two shapes apart: `apiKey` is certain to be a string only after `success`
   * has been tested as true.
   */
  readTunnelApiKey(): Promise<
    { success: true; apiKey: string } | { success: false; error: string; apiKey?: string | null }
  >;
  log(level: string, message: string, data?: unknown): Promise<void>;
  getLogPath(): Promise<string | null>;
  readLogFile(options?: LogReadOptions): Promise<LogPage>;
  getWireGuardEndpoint(): Promise<WireGuardEndpointInfo>;
  testConnectivity(server: string): Promise<ConnectivityResult>;
  testPort(domain: string, port: number, protocol?: string): Promise<PortTestResult>;
  testLatency(domain: string, samples?: number): Promise<LatencyResult>;
  resolveDns(hostname: string): Promise<DnsAnswer>;
  checkWireGuardInstallation(): Promise<InstallationCheck>;
  installWireGuard(options?: unknown): Promise<InstallResult>;
  checkWireGuardPermissions(): Promise<{ hasPermissions: boolean; message?: string; error?: string }>;
  /**
   * The two listener registrations return nothing, so this contract gives the page no handle for
   * taking a callback off again.
   */
  onWireGuardInstallProgress(callback: (notice: InstallProgressNotice) => void): void;
  onWireGuardInstallComplete(callback: (notice: InstallCompleteNotice) => void): void;
  getAppInfo(): Promise<AppInfo>;
  saveAuthSession(sessionData: SessionRecord): Promise<BridgeResult>;
  /**
   * A null `session` is allowed together with `success: true`, so "nothing saved" and "could not
   * be read" can be told apart by `success` and `error`, not by the session alone.
   */
  getAuthSession(): Promise<
    { success: boolean; session: SessionRecord | null } | { success: false; error: string; session?: null }
  >;
  clearAuthSession(): Promise<BridgeResult>;
  /** Never raises: a missing or malformed configuration is answered as a failed sign-in. */
  microsoftAuth(config?: MicrosoftAuthConfig | null): Promise<SignInResult>;
  launchDcvViewer(params: LaunchParameters): Promise<BridgeResult>;
  startDcvMonitoring(): Promise<{ success: true }>;
  stopDcvMonitoring(): Promise<{ success: true }>;
  getScreenCount(): Promise<number>;
  killAllDcvProcesses(): Promise<BridgeResult>;
  launchRdp(params: LaunchParameters): Promise<BridgeResult>;
  launchTgx(params: LaunchParameters): Promise<BridgeResult>;
  /**
   * The one member that is not a function, which is how `GroupName` picks it out.
   */
  telemetry: TelemetryBridge;
  fetchPexelsPhotos(options?: PexelsOptions): Promise<BridgeResult<{ photos: PexelsPhoto[] }>>;
}

/** How an operation travels: see the bridge's own documentation in app/bridge.ts. */
export type OperationKind = 'request' | 'one-way' | 'listener' | 'log';

/**
 * The words "string", "number" and "boolean" are spelled as `typeof` spells them, because
 * `matches` compares them directly.
 */
export type ArgType = 'string' | 'number' | 'boolean' | 'object' | 'any';

/**
 * Arguments are matched by position; the name serves the error messages. `optional` speaks only of
 * undefined and `nullable` only of null, so an argument that may be either needs both flags.
 */
export interface ArgSpec {
  readonly name: string;
  readonly type: ArgType;
  /** May be left out (undefined). */
  readonly optional?: boolean;
  /** May be null. */
  readonly nullable?: boolean;
  /** Put in place of a missing (undefined) value before the handler sees it. */
  readonly default?: unknown;
}

export interface OperationSpec {
  /**
   * For a "listener" the `args` list is empty although the function takes a callback: the callback
   * is not described here, and `checkArguments` would refuse it as one argument too many.
   */
  readonly kind: OperationKind;
  readonly args: readonly ArgSpec[];
  /** The bridge's own debug line for a one-way operation. */
  readonly line?: string;
}

/**
 * Maps each function member to `never` and each other member to its own key, then reads all the
 * values as one union, from which `never` drops out. What remains is "telemetry". The `never[]`
 * parameters let a function with any parameter list match.
 */
type GroupName = {
  [K in keyof ClientBridge]: ClientBridge[K] extends (...args: never[]) => unknown ? never : K;
}[keyof ClientBridge];

type TopName = Exclude<keyof ClientBridge, GroupName>;

/** Every operation name as the bridge and the log write it: `resizeWindow`, `telemetry.trackEvent`. */
export type OperationName =
  TopName | { [G in GroupName]: `${G}.${keyof ClientBridge[G] & string}` }[GroupName];

/**
 * Finds the function type behind a name. "telemetry.trackEvent" splits at the dot into group and
 * member and is looked up in two steps; "resizeWindow" has no dot and is read straight from
 * `ClientBridge`.
 */
export type OperationFn<K extends OperationName> = K extends `${infer G}.${infer M}`
  ? G extends GroupName
    ? M extends keyof ClientBridge[G]
      ? ClientBridge[G][M]
      : never
    : never
  : K extends TopName
    ? ClientBridge[K]
    : never;

type Fn = (...args: never[]) => unknown;

/**
 * The condition is there for the compiler: `Parameters` accepts only a type known to be a
 * function, which `OperationFn` alone does not prove.
 */
export type OperationArgs<K extends OperationName> =
  OperationFn<K> extends Fn ? Parameters<OperationFn<K>> : never;

/**
 * The answer with its promise removed: `number` for `getScreenCount`, `void` for `minimizeWindow`.
 */
export type OperationAnswer<K extends OperationName> =
  OperationFn<K> extends Fn ? Awaited<ReturnType<OperationFn<K>>> : never;

const none: readonly ArgSpec[] = [];
/**
 * A required string that may not be null; the empty string passes.
 */
const str = (name: string): ArgSpec => ({ name, type: 'string' });
/**
 * Only that `params` is a record is checked, not which fields it has.
 */
const launchParams: readonly ArgSpec[] = [{ name: 'params', type: 'object' }];

/** The operations in the order the bridge publishes them (the `telemetry` group is one published name). */
export const BRIDGE_OPERATIONS = {
  minimizeWindow: { kind: 'one-way', args: none, line: 'Minimizing window' },
  maximizeWindow: { kind: 'one-way', args: none, line: 'Maximizing window' },
  closeWindow: { kind: 'one-way', args: none, line: 'Closing window' },
  saveTunnelConfig: { kind: 'request', args: [str('configData')] },
  resizeWindow: {
    kind: 'request',
    args: [
      str('screenName'),
      { name: 'width', type: 'number', optional: true, nullable: true },
      { name: 'height', type: 'number', optional: true, nullable: true },
      { name: 'machineCount', type: 'number', optional: true, nullable: true, default: 1 },
      { name: 'viewMode', type: 'string', optional: true, nullable: true, default: null },
      { name: 'hasBanner', type: 'boolean', optional: true, nullable: true, default: false },
    ],
  },
  saveWireGuardConfig: { kind: 'request', args: [str('configData')] },
  deleteWireGuardConfig: { kind: 'request', args: none },
  deleteTunnelConfig: { kind: 'request', args: none },
  startWireGuardTunnel: { kind: 'request', args: none },
  stopWireGuardTunnel: { kind: 'request', args: none },
  getWireGuardStatus: { kind: 'request', args: none },
  getWireGuardBandwidth: { kind: 'request', args: none },
  openExternal: { kind: 'request', args: [str('url')] },
  copyToClipboard: { kind: 'request', args: [str('text')] },
  readTunnelApiKey: { kind: 'request', args: none },
  log: {
    kind: 'log',
    args: [str('level'), str('message'), { name: 'data', type: 'any', optional: true, default: {} }],
  },
  getLogPath: { kind: 'request', args: none },
  readLogFile: {
    kind: 'request',
    args: [{ name: 'options', type: 'object', optional: true, nullable: true }],
  },
  getWireGuardEndpoint: { kind: 'request', args: none },
  testConnectivity: { kind: 'request', args: [str('server')] },
  testPort: {
    kind: 'request',
    args: [
      str('domain'),
      { name: 'port', type: 'number' },
      { name: 'protocol', type: 'string', optional: true, nullable: true, default: 'tcp' },
    ],
  },
  testLatency: {
    kind: 'request',
    args: [str('domain'), { name: 'samples', type: 'number', optional: true, nullable: true, default: 3 }],
  },
  resolveDns: { kind: 'request', args: [str('hostname')] },
  checkWireGuardInstallation: { kind: 'request', args: none },
  installWireGuard: { kind: 'request', args: [{ name: 'options', type: 'any', optional: true }] },
  checkWireGuardPermissions: { kind: 'request', args: none },
  onWireGuardInstallProgress: { kind: 'listener', args: none },
  onWireGuardInstallComplete: { kind: 'listener', args: none },
  getAppInfo: { kind: 'request', args: none },
  saveAuthSession: { kind: 'request', args: [{ name: 'sessionData', type: 'object' }] },
  getAuthSession: { kind: 'request', args: none },
  clearAuthSession: { kind: 'request', args: none },
  microsoftAuth: { kind: 'request', args: [{ name: 'config', type: 'any', optional: true }] },
  launchDcvViewer: { kind: 'request', args: launchParams },
  startDcvMonitoring: { kind: 'request', args: none },
  stopDcvMonitoring: { kind: 'request', args: none },
  getScreenCount: { kind: 'request', args: none },
  killAllDcvProcesses: { kind: 'request', args: none },
  launchRdp: { kind: 'request', args: launchParams },
  launchTgx: { kind: 'request', args: launchParams },
  'telemetry.getSupportCode': { kind: 'request', args: none },
  'telemetry.trackEvent': {
    kind: 'request',
    args: [
      str('eventType'),
      { name: 'eventData', type: 'object', optional: true, nullable: true, default: {} },
    ],
  },
  'telemetry.setUser': {
    kind: 'request',
    args: [
      { name: 'userId', type: 'string', nullable: true },
      { name: 'userName', type: 'string', optional: true, nullable: true },
    ],
  },
  'telemetry.trackNetworkMetrics': { kind: 'request', args: [{ name: 'metrics', type: 'object' }] },
  'telemetry.trackBandwidth': { kind: 'request', args: [{ name: 'bandwidthData', type: 'object' }] },
  'telemetry.checkAndCollectLogs': { kind: 'request', args: none },
  fetchPexelsPhotos: {
    kind: 'request',
    args: [{ name: 'options', type: 'object', optional: true, nullable: true }],
  },
} as const satisfies Record<OperationName, OperationSpec>;

/**
 * `Object.keys` keeps the order in which the entries are written, so moving an entry moves its
 * published name. The cast holds because `satisfies` admits no key outside `OperationName`.
 */
export const OPERATION_NAMES = Object.keys(BRIDGE_OPERATIONS) as OperationName[];

/** The names the page's global object shows, in order: the group appears once, as `telemetry`. */
export const PUBLISHED_NAMES: readonly string[] = OPERATION_NAMES.reduce<string[]>((names, name) => {
  const top = name.split('.')[0] ?? name;
  // The six telemetry operations all shorten to "telemetry"; the first one sets its place, between
  // `launchTgx` and `fetchPexelsPhotos`.
  if (!names.includes(top)) names.push(top);
  return names;
}, []);

/** The global through which the page reaches the bridge. */
export const BRIDGE_GLOBAL = 'clientBridge';

/** Checks a call's arguments against the contract and fills in defaults; throws a TypeError that says what is wrong. */
export function checkArguments(name: OperationName, args: readonly unknown[]): unknown[] {
  // Widened to the general type, since the literal entries differ in which optional fields they
  // have.
  const spec: OperationSpec = BRIDGE_OPERATIONS[name];
  // Counts what was passed, so even an extra undefined is refused.
  if (args.length > spec.args.length) {
    throw new TypeError(`${name} takes ${spec.args.length} argument(s), got ${args.length}`);
  }
  // Runs over the contract, not over the call, so the result has one entry per declared argument.
  // `resizeWindow` called with just "main" gives "main", undefined, undefined, 1, null, false.
  return spec.args.map((arg, index) => {
    let value = args[index];
    // Tests for the key, not its value, so that a default of null counts, as for `viewMode`. An
    // explicit null is not replaced: a null `machineCount` stays null and does not become 1. A
    // default record such as `{}` is the same object on each call, so a change made to it would
    // show up in later calls.
    if (value === undefined && 'default' in arg) value = arg.default;
    if (value === undefined) {
      if (arg.optional) return undefined;
      throw new TypeError(`${name}: argument "${arg.name}" is required`);
    }
    // Null is settled before the type test, because `matches` would refuse it for a nullable
    // string or number. Type "any" lets null through without the flag, as `microsoftAuth` needs.
    if (value === null) {
      if (arg.nullable || arg.type === 'any') return null;
      throw new TypeError(`${name}: argument "${arg.name}" must not be null`);
    }
    if (!matches(arg.type, value)) {
      // Names the type and not the content: 5 as `configData` gives "must be a string, got
      // number".
      throw new TypeError(
        `${name}: argument "${arg.name}" must be ${describe(arg.type)}, got ${typeName(value)}`,
      );
    }
    return value;
  });
}

function matches(type: ArgType, value: unknown): boolean {
  switch (type) {
    case 'any':
      return true;
    case 'object':
      // `typeof` also says "object" for null and for arrays, so both are excluded by hand.
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'number':
      // NaN and the infinities are refused, and nothing is converted: "443" is not a port. Range
      // and whole numbers are not checked, so -1 and 0.5 pass.
      return typeof value === 'number' && Number.isFinite(value);
    default:
      // Serves "string" and "boolean". A new `ArgType` that is not a `typeof` word needs its own
      // case, or it would match no value.
      return typeof value === type;
  }
}

function describe(type: ArgType): string {
  return type === 'object' ? 'a record' : `a ${type}`;
}

function typeName(value: unknown): string {
  // Without this a list given for a record would read "must be a record, got object".
  if (Array.isArray(value)) return 'a list';
  // Gives "NaN" or "Infinity", since "must be a number, got number" would explain nothing.
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return typeof value;
}
