// The program's entry as it is built and run (`node dist/main.js`). It takes the single-instance lock,
// then starts the browser with the security-key switches, and only then loads and constructs the rest
// of the main process, so that Node's module loading and the services' set-up run while the browser
// boots; the main window adopts that browser. A second copy hands its command line to the first and
// ends here, without starting a browser. A failure in these steps ends the start the way a later one
// does: one line that says what is wrong, status 1. The process hooks come later, where the start-up
// order puts them.

import os from 'node:os';

import { readScreen, startBrowserEarly, type EarlyBrowser } from '../src/platform/browser-start';
import { createInstanceLock } from '../src/platform/instance-lock';
import { loadSettings } from '../src/settings';
import { computeAppDataDir } from '../src/utils/app-data';
import { trustSystemCertificates } from '../src/utils/system-trust';
import { WINDOW_BACKGROUND, WINDOW_CONFIG } from '../src/window-manager';
import { ANOTHER_INSTANCE_LINE, browserExtraArgs, WEB_AUTHENTICATION_SWITCHES } from './early-start';
import { consoleLine } from '../src/utils/console-line';
import { endFailedStart } from './start-problems';
import { takeStartSignal } from './start-signal';

const argv = process.argv.slice(2);
const env = process.env;
// Taken first, so that no program started from here on sees the starter's descriptor named.
const startSignal = takeStartSignal(env);
const platform = process.platform;
const homeDir = env.HOME ?? os.homedir();
const appDataDir = computeAppDataDir({ platform, homeDir, env });
const instanceLock = createInstanceLock({ appDataDir, platform });
// Asked while the lock is taken: the window's centred place is known when the browser starts.
const screen = readScreen(env, platform);

let primary: boolean;
try {
  primary = await instanceLock.acquire(argv);
} catch (error) {
  endFailedStart(error, env);
}
if (!primary) {
  console.log(consoleLine([ANOTHER_INSTANCE_LINE]));
  process.exit(0);
}

let earlyBrowser: EarlyBrowser | undefined;
try {
  const settings = loadSettings(env);
  earlyBrowser = startBrowserEarly({
    appDataDir,
    chromiumPath: settings.chromiumPath || undefined,
    env,
    platform,
    switches: WEB_AUTHENTICATION_SWITCHES,
    extraArgs: browserExtraArgs(settings),
    window: {
      width: WINDOW_CONFIG.window.width,
      height: WINDOW_CONFIG.window.height,
      // A new title on every start, as the window manager gives it.
      title: `Ferrolan Client ${Date.now()}`,
      backgroundColor: WINDOW_BACKGROUND,
    },
    runningAsRoot: process.getuid?.() === 0,
    screen,
  });
  // The rest is loaded once the browser process runs (a failed start is reported as the window fails).
  await earlyBrowser.started.catch(() => undefined);
} catch {
  // Settings that cannot be read: the main process reports them as it starts, and no browser runs.
}

// The main process's requests trust the authorities the system trusts, as the window's pages do.
trustSystemCertificates({ env });

const { runProgram } = await import('./main');
runProgram({
  argv,
  env,
  platform,
  homeDir,
  appDataDir,
  instanceLock,
  onWindowShown: () => startSignal.windowShown(),
  ...(earlyBrowser ? { earlyBrowser } : {}),
});
