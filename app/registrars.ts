// The bridge handler registrars in the order start-up installs them, each with the line written after it.
// Areas that are not part of this build have no entry yet; they take their place in the order when they land.

import type { AppLogger } from '../src/app-logger';
import type { HandlerRegistrar, NoticeSender } from './bridge-registrar';
import type { ClipboardWriter, DisplayProvider, Opener, SignInBrowser } from '../src/platform/types';
import type { FetchLike } from './bounded-fetch';
import type { Settings } from '../src/settings';
import type { Logger } from '../src/logger';
import type { ServiceSet } from './services';
import type { WindowManager } from '../src/window-manager';
import {
  registerScreenCountHandler,
  registerWindowControlHandlers,
} from '../src/ipc-handlers/window-controls';
import { registerAuthHandlers } from '../src/ipc-handlers/auth-handlers';
import { registerDiagnosticsHandlers } from '../src/ipc-handlers/diagnostics';
import { registerLogHandlers } from '../src/ipc-handlers/log-handlers';
import { registerExternalUrlHandlers } from '../src/ipc-handlers/external-urls';
import { registerDcvHandlers } from '../src/ipc-handlers/dcv-handlers';
import { registerRdpHandlers } from '../src/ipc-handlers/rdp-handlers';
import { registerMicrosoftAuthHandlers } from '../src/ipc-handlers/microsoft-auth-handlers';
import { registerTgxHandlers } from '../src/ipc-handlers/tgx-handlers';
import { registerTelemetryHandlers } from '../src/ipc-handlers/telemetry-handlers';
import { registerPexelsHandler } from '../src/ipc-handlers/pexels-handler';
import { PathUtils } from '../src/utils/paths';

export interface RegistrarContext {
  logger: Logger;
  registrar: HandlerRegistrar;
  notices: NoticeSender;
  services: ServiceSet;
  windowManager: WindowManager;
  displays: DisplayProvider;
  opener: Opener;
  clipboard: ClipboardWriter;
  /** The second browser that shows the identity provider's sign-in pages. */
  signInBrowser: SignInBrowser;
  /** The fetch of the main side's outside requests (tests inject one). */
  fetch?: FetchLike;
  settings: Settings;
  /** Work to stop when the program quits (timers that would keep it alive). */
  onQuit(stop: () => void | Promise<void>): void;
  /** The platform, home folder and environment the program runs with. */
  host: { platform: NodeJS.Platform; homeDir: string; env: Readonly<Record<string, string | undefined>> };
  appInfo: {
    packageJsonPath: string;
    platform: NodeJS.Platform;
    arch: string;
    /** Runtime component versions; one that is not known is absent. */
    versions: Readonly<Record<string, string | undefined>>;
  };
}

/** One registrar with the line start-up writes after it. Start-up takes a list of them (by default the table below). */
export interface RegistrarStep {
  line: string;
  register(context: RegistrarContext): void;
}

export const REGISTRAR_STEPS: readonly RegistrarStep[] = [
  {
    line: '[Main] Window control handlers registered',
    register: (c) => registerWindowControlHandlers(c.logger, c.windowManager, c.registrar, c.appInfo),
  },
  {
    line: '[Main] Screen count handler registered',
    register: (c) => registerScreenCountHandler(c.logger, c.displays, c.registrar),
  },
  {
    line: '[Main] Authentication handlers registered',
    register: (c) => registerAuthHandlers(c.logger, c.services.authStorage, c.registrar),
  },
  {
    line: '[Main] Diagnostics handlers registered',
    register: (c) =>
      registerDiagnosticsHandlers(
        c.logger,
        c.services.connectivityService,
        c.services.wireguardService,
        c.registrar,
      ),
  },
  {
    line: '[Main] Log handlers registered',
    register: (c) => registerLogHandlers(c.logger, c.registrar),
  },
  {
    line: '[Main] External URL handlers registered',
    register: (c) =>
      registerExternalUrlHandlers(
        c.logger,
        {
          opener: c.opener,
          clipboard: c.clipboard,
          paths: PathUtils,
          settings: c.settings,
          platform: c.appInfo.platform,
        },
        c.registrar,
      ),
  },
  {
    line: '[Main] DCV handlers registered',
    register: (c) => {
      const { monitor } = registerDcvHandlers(c.logger, c.registrar, c.host);
      c.onQuit(() => monitor.stop());
    },
  },
  {
    line: '[Main] Microsoft authentication handlers registered',
    register: (c) =>
      registerMicrosoftAuthHandlers(
        c.logger,
        {
          openSignInWindow: (options) => c.signInBrowser.openWindow(options),
          settings: c.settings,
          platform: c.host.platform,
          ...(c.fetch ? { fetch: c.fetch } : {}),
        },
        c.registrar,
      ),
  },
  {
    line: '[Main] RDP handlers registered',
    register: (c) => registerRdpHandlers(c.logger, c.registrar, c.host),
  },
  {
    line: '[Main] TGX handlers registered',
    register: (c) => registerTgxHandlers(c.logger, c.registrar, c.host),
  },
  {
    line: '[Main] Telemetry handlers registered',
    register: (c) => registerTelemetryHandlers(c.logger, c.registrar),
  },
  {
    line: '[Main] Pexels API handler registered',
    register: (c) =>
      registerPexelsHandler(c.logger, { fetch: globalThis.fetch, settings: c.settings }, c.registrar),
  },
];

export type { AppLogger };
