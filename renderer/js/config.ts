// The renderer's constant configuration: service addresses from the runtime settings and every text
// the screens show. Nothing here changes at run time.

import type { MachineRecord } from '../../app/bridge-types';
import { RUNTIME_CONFIG } from './runtime-config';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export interface MachineSpecLabel {
  key: 'cpu' | 'gpu' | 'memory' | 'storage' | 'location' | 'machine';
  label: string;
}

function buildAppConfig() {
  return {
    appName: 'ferrolan',
    authBaseUrl: RUNTIME_CONFIG.authBaseUrl,
    pollIntervalMs: 500,
    timeoutMinutes: 10,
    microsoft: {
      clientId: RUNTIME_CONFIG.microsoftClientId,
      redirectUri: `${RUNTIME_CONFIG.microsoftLoginHost}/common/oauth2/nativeclient`,
      useDesktopFlow: true,
    },
    login: {
      title: 'Sign in to Ferrolan',
      subtitle: 'Click Login with Microsoft to continue',
      emailPlaceholder: RUNTIME_CONFIG.emailPlaceholder,
      continueButton: 'Continue',
      termsText: 'By continuing, you agree to our Terms of Service',
    },
    checkInbox: {
      title: 'Check your inbox',
      subtitle: "We've sent a sign-in link to",
      spamNote: "Please check your spam folder if you don't see it",
      resendButton: 'Resend email',
    },
    machineList: {
      connectButton: 'Connect',
      inUseButton: 'In Use',
    },
    machineSpecs: {
      labels: [
        { key: 'cpu', label: 'CPU:' },
        { key: 'gpu', label: 'GPU:' },
        { key: 'memory', label: 'Memory:' },
        { key: 'storage', label: 'Storage:' },
        { key: 'location', label: 'Location:' },
        { key: 'machine', label: 'Machine:' },
      ] as MachineSpecLabel[],
    },
    connectionDialog: {
      usernameLabel: 'Username',
      passwordLabel: 'Password',
      usernamePlaceholder: 'Enter username',
      passwordPlaceholder: 'Enter password',
      connectButton: 'Connect',
      errors: {
        usernameRequired: 'Username is required',
        passwordRequired: 'Password is required',
      },
    },
    settings: {
      windowTitle: 'Settings',
      tabs: {
        logs: 'Logs',
        diagnostics: 'Diagnostics',
        about: 'About',
      } as Record<string, string>,
      logs: {
        clearButton: 'Clear Logs',
        exportButton: 'Export',
      },
      diagnostics: {
        title: 'Diagnostics',
        connectionTest: 'Connection Test',
        runTestButton: 'Run Test',
        supportInfo: 'Support Information',
        supportCodeLabel: 'Your Support Code',
        supportCodeHelp: 'Provide this code when contacting support for faster assistance',
        copyCodeButton: 'Copy Support Code',
        contactSupportButton: 'Contact Support',
      },
      about: {
        title: 'About Ferrolan Client',
        legalInfo: 'Legal Information',
        copyright: RUNTIME_CONFIG.legalNotice,
        termsOfService: 'Terms of Service',
        privacyPolicy: 'Privacy Policy',
        checkForUpdates: 'Check for Updates',
        reportIssue: 'Report an Issue',
        documentation: 'Documentation',
        support: 'Support',
        website: 'Website',
        updateStatus: {
          checking: 'Checking for updates...',
          upToDate: 'You are running the latest version',
          updateAvailable: 'Update available',
        },
      },
    },
  };
}

export type AppConfig = ReturnType<typeof buildAppConfig>;

export const APP_CONFIG: AppConfig = deepFreeze(buildAppConfig());

// The machines the list shows. Replaced whole (never edited in place) through the page-wide
// `MACHINES_DATA` or `setMachinesData`; both roads keep this binding and the global in step.
export let MACHINES_DATA: MachineRecord[] = [];

export function setMachinesData(machines: MachineRecord[]): void {
  MACHINES_DATA = machines;
}

declare global {
  var APP_CONFIG: AppConfig;
  var MACHINES_DATA: MachineRecord[];
}

globalThis.APP_CONFIG = APP_CONFIG;
Object.defineProperty(globalThis, 'MACHINES_DATA', {
  configurable: true,
  enumerable: true,
  get: () => MACHINES_DATA,
  set: (machines: MachineRecord[]) => setMachinesData(machines),
});
