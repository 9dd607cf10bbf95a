// The main process: program load, start-up, second starts, deep links and quit.
//
// `createApplication` is the composition root. It constructs in the order start-up names and only then
// starts; nothing is done at import. `node app/main.ts` runs the real program; tests drive the same root
// in their own process with their own folders, settings and window runtime switches.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createBridge, type Bridge } from './bridge';
import type { AppLogger } from '../src/app-logger';
import type { LogCollectionResult } from './bridge-types';
import type { FetchLike } from './bounded-fetch';
import { findDeepLink, handleDeepLink, isDeepLink } from '../src/deep-link';
import { Logger, type LoggerOptions } from '../src/logger';
import { PathUtils } from '../src/utils/paths';
import { computeAppDataDir, APP_NAME } from '../src/utils/app-data';
import { loadSettings, type Settings } from '../src/settings';
import { createChromiumRuntime, type ChromiumRuntime, type EarlyBrowser } from '../src/platform';
import type {
  AppLifecycle,
  AppWindow,
  DisplayProvider,
  InstanceLock,
  RuntimeLogger,
} from '../src/platform/types';
import { createInstanceLock } from '../src/platform/instance-lock';
import { setDockIcon } from '../src/platform/lifecycle';
import { createSchemeRegistrar } from '../src/platform/scheme';
import { createOpener } from '../src/platform/opener';
import { WINDOW_CONFIG, WindowManager } from '../src/window-manager';
import { REGISTRAR_STEPS, type RegistrarContext, type RegistrarStep } from './registrars';
import { makeAuthStorage, makeTunnelServices, type ServiceSet } from './services';
import { telemetryService } from '../src/services/telemetry-service';
import {
  sweepStaleWorkFolders,
  temporaryFolderOf,
  writeStaleSweepReport,
} from '../src/services/stale-work-folders';
import { collectDeviceInfo } from '../src/services/telemetry/device-info';
import { DeepLinkLaunches } from './deep-link-launches';
import { nodeHttpFetch } from '../src/utils/node-http-fetch';
import { ANOTHER_INSTANCE_LINE, browserExtraArgs, WEB_AUTHENTICATION_SWITCHES } from './early-start';
import { endFailedStart, startCommand, startProblemLine } from './start-problems';
import { consoleLine } from '../src/utils/console-line';
import { trustSystemCertificates } from '../src/utils/system-trust';

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const FIRST_LOG_CHECK_MS = 10_000;
const LOG_CHECK_RETRY_MS = 5_000;
const LOG_CHECK_BASE_INTERVAL_MS = 300_000;
const LOG_CHECK_MAX_JITTER_MS = 60_000;
const DEEP_LINK_DELAY_MS = 1_000;
const CHECK_LOGS_DELAY_MS = 2_000;
const QUIT_TELEMETRY_BOUND_MS = 1_000;

export interface ApplicationOptions {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  homeDir?: string;
  appRoot?: string;
  /** Defaults to the platform's per-user application data folder. */
  appDataDir?: string;
  /** Extra Chromium switches (tests: host resolver rules). */
  extraChromiumArgs?: string[];
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  /** Install the uncaught-failure hooks (the real program does; a test process keeps its own). */
  installProcessHooks?: boolean;
  /** Standard output for the lines that are printed rather than logged; each comes finished by `consoleLine`. */
  print?: (line: string) => void;
  random?: () => number;
  /** Where the log's console copy goes (tests keep it quiet). */
  logOutput?: Pick<LoggerOptions, 'stdout' | 'stderr'>;
  /** The fetch of the main side's outside requests (tests: one that keeps every name on loopback). */
  fetch?: FetchLike;
  /** The bridge handler registrars, installed in this order after the main window is made. */
  registrars?: readonly RegistrarStep[];
  /** The single-instance lock, when the entry has taken it already. */
  instanceLock?: InstanceLock;
  /** The browser the entry started already; the main window adopts it. */
  earlyBrowser?: EarlyBrowser;
  /** Told once the main window is shown (the entry passes it on to the program's starter). */
  onWindowShown?: () => void;
}

export interface Application {
  /** Program load and start-up; answers false when another copy holds the lock (this copy then ends). */
  start(): Promise<boolean>;
  /** Resolves once start-up has loaded the page. */
  readonly ready: Promise<void>;
  readonly settings: Settings;
  logger(): AppLogger | null;
  mainWindow(): AppWindow | null;
  bridge(): Bridge | null;
  /** The second browser of the sign-in windows (tests reach its DevTools session through it). */
  readonly signInBrowser: ChromiumRuntime['signInBrowser'];
  quit(): void;
  /** Resolves when the program has quit. */
  whenQuit(): Promise<void>;
}

export function createApplication(options: ApplicationOptions = {}): Application {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const homeDir = options.homeDir ?? env.HOME ?? os.homedir();
  const appRoot = options.appRoot ?? APP_ROOT;
  const appDataDir = options.appDataDir ?? computeAppDataDir({ platform, homeDir, env });
  const print = options.print ?? ((line: string) => console.log(line));
  const say = (...parts: unknown[]) => print(consoleLine(parts));
  const random = options.random ?? Math.random;
  const settings = loadSettings(env);
  const registrars = options.registrars ?? REGISTRAR_STEPS;

  PathUtils.configure({ platform, homeDir, env });

  // Process-wide holders, filled by start-up.
  let logger: AppLogger | null = null;
  let windowManager: WindowManager | null = null;
  let mainWindow: AppWindow | null = null;
  let bridge: Bridge | null = null;
  let services: ServiceSet | null = null;
  let checkAndCollectLogs: ((reason: string) => Promise<LogCollectionResult>) | null = null;
  const timers = new Set<NodeJS.Timeout>();
  const quitWork: (() => void | Promise<void>)[] = [];
  // A start that failed: its one line for the user, printed last, as the process ends with status 1.
  let startProblem: string | null = null;
  const exit = (code: number) => {
    if (startProblem) console.error(consoleLine([startProblem]));
    (options.exit ?? process.exit)(code);
  };

  const runtime = createChromiumRuntime({
    appRoot,
    appDataDir,
    chromiumPath: settings.chromiumPath || undefined,
    env,
    platform,
    pageConfig: pageConfigFrom(settings),
    serviceOrigins: serviceOriginsFrom(settings),
    extraArgs: browserExtraArgs(settings, options.extraChromiumArgs),
    exit,
    logger: runtimeLoggerFor(() => logger),
    ...(options.earlyBrowser ? { earlyBrowser: options.earlyBrowser } : {}),
  });
  const { lifecycle } = runtime;
  const displays: DisplayProvider = runtime.displays;
  const lock = options.instanceLock ?? createInstanceLock({ appDataDir, platform });

  let markReady!: () => void;
  let failReady!: (error: unknown) => void;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  ready.catch(() => undefined);

  const later = (ms: number, fn: () => void): NodeJS.Timeout => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return timer;
  };

  // A link handled before start-up has made the launcher launches once it is there (in arrival order).
  const launches = new DeepLinkLaunches();
  const focusMainWindow = async () => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    if (await mainWindow.isMinimized()) await mainWindow.restore();
    await mainWindow.focus();
  };
  const onDeepLink = (url: string): Promise<void> => {
    const turn = launches.take();
    return handleDeepLink(url, {
      logger: () => logger,
      screenCount: async () => (await displays.getAllDisplays()).length,
      launchDcvViewer: turn.launch,
      focusMainWindow,
      print,
    }).finally(() => turn.release());
  };

  async function initializeApp(): Promise<void> {
    const log = new Logger({ logsPath: PathUtils.getLogsPath(), platform, ...options.logOutput });
    logger = log;
    const version = await readVersion(appRoot);
    await log.info('[Main] === ENHANCED LOGGING ACTIVE ===');
    await log.info(`[Main] Ferrolan Client v${version} starting...`);
    await log.info('[Main] Starting services initialization');

    bridge = createBridge(log);
    const activeBridge = bridge;
    runtime.setBridgeDispatcher((name, args) => activeBridge.dispatch(name, args));
    activeBridge.attachNoticeSink((channel, payload) => runtime.sendNotice(channel, payload));
    runtime.onBridgePrepared(() => activeBridge.announcePrepared());

    const host = { platform, homeDir, env };
    const serviceContext = { logger: log, appDataDir, host, settings };
    const authStorage = await makeAuthStorage(serviceContext);

    windowManager = new WindowManager(log, WINDOW_CONFIG, {
      createAppWindow: (windowOptions) => runtime.createWindow(windowOptions),
      displays,
      lifecycle,
      platform,
      appRoot,
    });
    await log.info('[Main] Window manager service initialized');

    services = await makeTunnelServices(serviceContext, authStorage);
    const launcherServices = services;
    launches.open((params, linkLog) => launcherServices.launchDcvViewer(params, linkLog ?? log));

    void log.info('[Main] Starting telemetry service initialization');
    telemetryService.configure({
      // The service's own lines are for the console; its bridge handlers write to the main log.
      logger: log.consoleOnly(),
      settings,
      // Its requests are plain text: node:http keeps the platform fetch's HTTP stack out of memory.
      fetch: nodeHttpFetch(),
      // There is no desktop framework: the runtime is this program's own, so its version is the package's.
      deviceInfo: async () =>
        collectDeviceInfo({
          versions: { electron: version, chrome: (await runtime.browserVersion()) ?? undefined },
        }),
    });
    telemetryService.initialize().catch((error: unknown) => {
      void log.error('[Main] Failed to initialize telemetry service', error);
    });
    await log.info('[Main] All services initialized successfully');

    await log.info('[Main] Creating main application window');
    mainWindow = await windowManager.createWindow();
    const shown = options.onWindowShown;
    if (shown) mainWindow.onReadyToShow(shown);
    await log.info('[Main] Main window created successfully');
    const engineVersion = await runtime.browserVersion();

    await log.info('[Main] Registering bridge handlers');
    const context: RegistrarContext = {
      logger: log,
      registrar: activeBridge.registrar,
      notices: activeBridge.notices,
      services,
      windowManager,
      displays,
      opener: createOpener({ platform, env }),
      clipboard: runtime.clipboard,
      signInBrowser: runtime.signInBrowser,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      settings,
      host,
      onQuit: (stop) => quitWork.push(stop),
      appInfo: {
        packageJsonPath: path.join(appRoot, 'package.json'),
        platform,
        arch: process.arch,
        versions: {
          node: process.versions.node,
          chromium: engineVersion ?? undefined,
          v8: process.versions.v8,
        },
      },
    };
    for (const step of registrars) {
      step.register(context);
      await log.info(step.line);
    }
    await log.info('[Main] All bridge handlers registered');

    const serviceSet = services;
    checkAndCollectLogs = (reason) => serviceSet.checkAndCollectLogs(reason);
    activeBridge.registrar.handle('telemetry.checkAndCollectLogs', () =>
      checkAndCollectLogs!('diagnostics-test'),
    );
    await log.info('[Main] Log collection handler registered');

    scheduleFirstLogCheck(log);

    await log.info('[Main] Loading the main page');
    await windowManager.loadFile('renderer/index.html');
    await log.info('[Main] Main window loaded');
    await log.info('[Main] Application initialization completed successfully');
  }

  function scheduleFirstLogCheck(log: AppLogger) {
    const jitter = Math.floor(random() * LOG_CHECK_MAX_JITTER_MS);
    const startChain = () => {
      void log.info('[Main] Starting log collection check with jitter', {
        baseInterval: '5 minutes',
        jitter: `${Math.round(jitter / 1000)} seconds`,
      });
      services?.scheduleNextLogCheck({ baseIntervalMs: LOG_CHECK_BASE_INTERVAL_MS, jitterMs: jitter });
    };
    later(FIRST_LOG_CHECK_MS, () => {
      if (telemetryService.isInitialized()) return startChain();
      void log.warn('[Main] Telemetry not initialized yet, waiting...');
      later(LOG_CHECK_RETRY_MS, () => {
        if (telemetryService.isInitialized()) return startChain();
        void log.error('[Main] Telemetry failed to initialize, log collection disabled');
      });
    });
  }

  async function onReady(): Promise<void> {
    try {
      // Not waited for: on macOS it waits for the browser, which the window's creation adopts.
      void setDockIcon({
        platform,
        dock: lifecycle.dock,
        icons: {
          png: path.join(appRoot, 'assets', 'icon.png'),
          icns: path.join(appRoot, 'assets', 'icon.icns'),
        },
        print: say,
      });
      await initializeApp();
      await logger?.info('[Main] Application initialized successfully after ready event');
      const link = findDeepLink(argv);
      if (link) {
        await logger?.info('[Main] Deep link detected in startup args:', link);
        later(DEEP_LINK_DELAY_MS, () => void onDeepLink(link));
      }
      if (argv.includes('--check-logs')) {
        await logger?.info('[Main] --check-logs flag detected, triggering immediate log collection check');
        later(CHECK_LOGS_DELAY_MS, () => {
          void (async () => {
            const result = await checkAndCollectLogs!('command-line-flag');
            await logger?.info('[Main] Log collection check completed', result);
            print(consoleLine(['Log collection check result:', result], { indent: 2 }));
          })();
        });
      }
      markReady();
    } catch (error) {
      launches.close();
      startProblem = startProblemLine(error, { logFile: logger?.logFile, command: startCommand(env) });
      await logger?.error('[Main] Failed to initialize application', error).catch(() => undefined);
      failReady(error);
      lifecycle.quit(1);
    }
  }

  async function onBeforeQuit(): Promise<void> {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    services?.cancelLogChecks();
    for (const stop of quitWork) await Promise.resolve(stop()).catch(() => undefined);
    try {
      await logger?.info('[Main] Before quit event triggered - cleaning up services');
      telemetryService.trackEvent('app_close', {}).catch(() => undefined);
      await Promise.race([
        telemetryService.shutdown().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, QUIT_TELEMETRY_BOUND_MS).unref()),
      ]);
      await logger?.info('[Main] Services cleaned up successfully');
    } catch (error) {
      await logger?.error('[Main] Error during cleanup', error).catch(() => undefined);
    }
    await lock.release().catch(() => undefined);
  }

  function onSecondInstance(secondArgv: string[]) {
    say('[Main] second-instance event received');
    const link = secondArgv.find((arg) => isDeepLink(arg));
    if (link) {
      say('[Main] Deep link URL from second instance:', link);
      void onDeepLink(link);
    }
    void focusMainWindow().catch(() => undefined);
  }

  function installProcessHooks() {
    process.on('uncaughtException', (error) => {
      void logger?.error('[Main] Uncaught exception in main process', error).catch(() => undefined);
    });
    process.on('unhandledRejection', (reason) => {
      const error = typeof reason === 'string' ? new Error(reason) : reason;
      void logger?.error('[Main] Unhandled promise rejection in main process', error).catch(() => undefined);
    });
  }

  return {
    settings,
    ready,
    logger: () => logger,
    mainWindow: () => mainWindow,
    bridge: () => bridge,
    signInBrowser: runtime.signInBrowser,
    quit: () => lifecycle.quit(),
    whenQuit: () => lifecycle.whenQuit(),
    async start() {
      // Program load.
      lifecycle.setName(APP_NAME);
      for (const entry of WEB_AUTHENTICATION_SWITCHES) lifecycle.appendSwitch(entry.name, entry.value);

      lifecycle.onOpenUrl((url) => {
        say('[Main] open-url event received:', url);
        void onDeepLink(url);
      });

      if (!(await lock.acquire(argv))) {
        say(ANOTHER_INSTANCE_LINE);
        failReady(new Error('Another instance is running'));
        (options.exit ?? process.exit)(0);
        return false;
      }
      lock.onSecondInstance(onSecondInstance);
      // Work folders a killed copy left are removed; those of a copy that still runs stay.
      void sweepStaleWorkFolders({ tempDir: temporaryFolderOf(env, platform) })
        .then((report) => ready.then(() => writeStaleSweepReport(logger, report)))
        .catch(() => undefined);

      // Registered once the lock is ours, so a second copy never touches the system's handler table.
      void createSchemeRegistrar({
        platform,
        appName: lifecycle.name,
        execPath: process.execPath,
        args: process.execArgv.concat(process.argv.slice(1, 2)),
        env,
        homeDir,
        print: (message) => say(message),
      })
        .setAsDefaultProtocolClient('ferrolan-vdi')
        .catch(() => false);

      lifecycle.on('ready', onReady);
      lifecycle.on('window-all-closed', () => onAllWindowsClosed(logger, lifecycle));
      lifecycle.on('activate', () => void logger?.info('[Main] Application activate event triggered'));
      lifecycle.on('before-quit', onBeforeQuit);
      if (options.installProcessHooks ?? true) installProcessHooks();

      await lifecycle.start();
      return true;
    },
  };
}

/** All windows closed: the two lines, then quit, on every platform. */
export async function onAllWindowsClosed(
  logger: AppLogger | null,
  lifecycle: Pick<AppLifecycle, 'quit'>,
): Promise<void> {
  await logger?.info('[Main] All windows closed event triggered').catch(() => undefined);
  await logger?.info('[Main] Quitting application').catch(() => undefined);
  lifecycle.quit();
}

/** The runtime's lines go to the main log once start-up has made it, and nowhere before. */
export function runtimeLoggerFor(current: () => AppLogger | null): RuntimeLogger {
  const quiet = (line: Promise<void> | undefined) => line?.catch(() => undefined);
  return {
    debug: (message, data) => quiet(current()?.debug(message, data)),
    warn: (message, data) => quiet(current()?.warn(message, data)),
    error: (message, data) => quiet(current()?.log('error', message, data)),
  };
}

async function readVersion(appRoot: string): Promise<string> {
  try {
    const text = await fs.readFile(path.join(appRoot, 'package.json'), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '3.0.8';
  } catch {
    return '3.0.8';
  }
}

/** The settings the page reads at run time (no keys the page does not use). */
export function pageConfigFrom(settings: Settings): Record<string, unknown> {
  return {
    authBaseUrl: settings.authBaseUrl,
    portalBaseUrl: settings.portalBaseUrl,
    tunnelServiceUrl: settings.tunnelServiceUrl,
    tunnelFallbackKey: settings.tunnelFallbackKey,
    internetProbeUrl: settings.internetProbeUrl,
    fontBaseUrl: settings.fontBaseUrl,
    microsoftClientId: settings.microsoftClientId,
    microsoftLoginHost: settings.microsoftLoginHost,
    emailPlaceholder: settings.emailPlaceholder,
    websiteUrl: settings.websiteUrl,
    assignmentManagerHost: settings.assignmentManagerHost,
    wireguardServerHost: settings.wireguardServerHost,
    supportEmail: settings.supportEmail,
    issueReportEmail: settings.issueReportEmail,
    legalNotice: settings.legalNotice,
    termsUrl: settings.termsUrl,
    privacyUrl: settings.privacyUrl,
    documentationUrl: settings.documentationUrl,
  };
}

/** The services the page calls directly; the runtime answers their CORS for the page. */
export function serviceOriginsFrom(settings: Settings): string[] {
  const urls = [
    settings.authBaseUrl,
    settings.portalBaseUrl,
    settings.tunnelServiceUrl,
    settings.internetProbeUrl,
    // The display font is fetched by FontFace, which always asks for CORS.
    settings.fontBaseUrl,
  ];
  const origins = new Set<string>();
  for (const url of urls) {
    const origin = new URL(url).origin;
    origins.add(origin);
    // The tunnel service is reached as localhost; answer for its loopback literal too.
    const parsed = new URL(url);
    if (parsed.hostname === 'localhost')
      origins.add(`${parsed.protocol}//127.0.0.1${parsed.port ? `:${parsed.port}` : ''}`);
  }
  return [...origins];
}

/** Runs the real program: quits on the usual signals; a start that fails prints its one line and ends. */
export function runProgram(options: ApplicationOptions = {}): void {
  const failed = (error: unknown): never => endFailedStart(error, options.env ?? process.env);
  const app = (() => {
    try {
      return createApplication(options);
    } catch (error) {
      return failed(error);
    }
  })();
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => app.quit());
  app.start().catch(failed);
}

// Run from the sources (`node --import tsx app/main.ts`); the built program starts from app/entry.ts.
const isEntry =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  // As the built entry does: the main process's requests trust the authorities the system trusts.
  trustSystemCertificates({ env: process.env });
  runProgram();
}
