/*
 * Covers what happens around starting the browser: building its argument list and boot page,
 * finding the executable, preparing the profile folder and reading the version. These steps are
 * mostly checked as separate functions with injected inputs, such as an exists callback or a stub
 * connection. The last test runs them together through createChromiumRuntime with executables that
 * cannot work, and follows the one failure into the log, the window, the version and the dock
 * icon.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import {
  BASE_DISABLED_FEATURES,
  BASE_ENABLED_FEATURES,
  BASE_SWITCHES,
  bootPageUrl,
  browserVersionFrom,
  buildChromiumArgs,
  ensureProfileDir,
  findChromium,
  readBrowserVersion,
  type ChromiumArgsInput,
} from '../../src/platform/chromium';
import { createChromiumRuntime } from '../../src/platform';
import type { CdpConnection } from '../../src/platform/cdp';
import { makeTempDir, removeDir } from '../helpers/temp';

/**
 * enable-features appears twice on purpose. Chromium keeps only the last value of a repeated
 * switch, so the builder has to merge the lists into one.
 */
const APP_SWITCHES = [
  { name: 'enable-features', value: 'WebAuthentication,WebAuthenticationAPI' },
  { name: 'enable-web-authentication-api' },
  { name: 'enable-experimental-web-platform-features' },
  { name: 'disable-features', value: 'WebAuthenticationCable' },
  { name: 'enable-features', value: 'WebAuthenticationUsbTransport' },
];
const RULES = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

/**
 * Supplies a complete input for a plain user; the overrides are spread last, so each case names
 * only what differs.
 */
function args(overrides: Partial<ChromiumArgsInput>): string[] {
  return buildChromiumArgs({
    profileDir: '/data/browser-profile',
    runningAsRoot: false,
    switches: [],
    extraArgs: [],
    bootUrl: 'data:text/html,x',
    size: { width: 420, height: 500 },
    ...overrides,
  });
}

const only = (list: string[], prefix: string) => list.filter((arg) => arg.startsWith(prefix));

test('the argument list: base switches, sandbox only off as root, merged features, extra arguments', () => {
  const cases: {
    name: string;
    input: Partial<ChromiumArgsInput>;
    sandboxOff: boolean;
    enable: string[];
    disable: string[];
    contains: string[];
  }[] = [
    {
      name: 'plain user',
      input: {},
      sandboxOff: false,
      enable: [...BASE_ENABLED_FEATURES],
      disable: [...BASE_DISABLED_FEATURES],
      contains: [],
    },
    {
      name: 'root',
      input: { runningAsRoot: true },
      sandboxOff: true,
      enable: [...BASE_ENABLED_FEATURES],
      disable: [...BASE_DISABLED_FEATURES],
      contains: [],
    },
    {
      name: 'the app switches',
      input: { switches: APP_SWITCHES },
      sandboxOff: false,
      enable: [
        ...BASE_ENABLED_FEATURES,
        'WebAuthentication',
        'WebAuthenticationAPI',
        'WebAuthenticationUsbTransport',
      ],
      disable: [...BASE_DISABLED_FEATURES, 'WebAuthenticationCable'],
      contains: ['--enable-web-authentication-api', '--enable-experimental-web-platform-features'],
    },
    {
      name: 'extra arguments, features among them',
      input: {
        switches: [{ name: '--enable-features', value: 'A, B' }],
        extraArgs: [RULES, '--enable-features=B,C', '--disable-features=Translate,D'],
      },
      sandboxOff: false,
      enable: [...BASE_ENABLED_FEATURES, 'A', 'B', 'C'],
      disable: [...BASE_DISABLED_FEATURES, 'D'],
      contains: [RULES],
    },
  ];
  // In the last case, 'A, B' and 'B,C' become A,B,C: spaces are trimmed and the repeated B is kept
  // once. 'Translate,D' adds only D, because Translate is already among the base features. A
  // switch name is accepted with or without its leading dashes.
  for (const entry of cases) {
    const list = args(entry.input);
    for (const base of BASE_SWITCHES) assert.ok(list.includes(base), `${entry.name}: ${base}`);
    assert.ok(list.includes('--user-data-dir=/data/browser-profile'), entry.name);
    // This comparison alone would also pass for a plain user with just one of the two switches
    // present, so the next check demands that neither is there.
    assert.equal(list.includes('--no-sandbox') && list.includes('--test-type'), entry.sandboxOff, entry.name);
    if (!entry.sandboxOff)
      assert.equal(only(list, '--no-sandbox').length + only(list, '--test-type').length, 0, entry.name);
    const enable = only(list, '--enable-features=');
    const disable = only(list, '--disable-features=');
    // Comparing the filtered list with a single entry proves both the merged value and that the
    // switch occurs exactly once.
    assert.deepEqual(enable, [`--enable-features=${entry.enable.join(',')}`], entry.name);
    assert.deepEqual(disable, [`--disable-features=${entry.disable.join(',')}`], entry.name);
    for (const arg of entry.contains) assert.ok(list.includes(arg), `${entry.name}: ${arg}`);
    assert.ok(!list.some((arg) => /remote-debugging-port/.test(arg)), 'never a debugging port');
    assert.equal(list.at(-1), '--app=data:text/html,x', 'the boot page comes last');
  }
});

test('the window size and the centred position are passed when known', () => {
  assert.ok(args({}).includes('--window-size=420,500'));
  // Without a known position the switch is left out entirely rather than sent with a default.
  assert.equal(only(args({}), '--window-position').length, 0);
  // Fractions are rounded, 750.4 to 750.
  assert.ok(args({ position: { x: 750.4, y: 290 } }).includes('--window-position=750,290'));
});

test('the boot page is the background colour with the title, escaped', () => {
  // The page is percent-encoded inside a data: URL, so the prefix is cut off and the rest decoded
  // before the HTML is examined.
  const html = decodeURIComponent(
    bootPageUrl('#123456', 'Ferrolan Client <1>').slice('data:text/html,'.length),
  );
  assert.match(html, /background:#123456/);
  assert.match(html, /<title>Ferrolan Client &#60;1&#62;<\/title>/);
  // Text that is not a plain colour is replaced by the default one, because it would otherwise be
  // written into the style element and could close it.
  const fallback = decodeURIComponent(bootPageUrl('red;}</style><script>', 't'));
  assert.match(fallback, /background:#0a0a0a/);
  assert.doesNotMatch(fallback, /<script>/);
});

test('Chromium is the configured path, else Debian’s, else the first on PATH', () => {
  // The set is read at each lookup and grows during the test, so the order of the assertions
  // matters: /usr/bin/chromium is added only after the PATH result has been checked, since it wins
  // from then on.
  const files = new Set(['/opt/bin/chromium-browser', '/usr/local/bin/google-chrome']);
  const exists = (file: string) => files.has(file);
  const env = { PATH: '/nothing:/opt/bin:/usr/local/bin' };
  files.add('/my/chrome');
  assert.equal(findChromium({ configured: '/my/chrome', env, platform: 'linux', exists }), '/my/chrome');
  // A configured path that is not there is named; a bare name is left to the start to find.
  assert.throws(() => findChromium({ configured: '/my/gone', env, platform: 'linux', exists }), {
    name: 'LaunchProblem',
    kind: 'no-chromium',
    configuredPath: '/my/gone',
  });
  assert.equal(findChromium({ configured: 'chrome-beta', env, platform: 'linux', exists }), 'chrome-beta');
  assert.equal(findChromium({ env, platform: 'linux', exists }), '/opt/bin/chromium-browser');
  files.add('/usr/bin/chromium');
  assert.equal(findChromium({ env, platform: 'linux', exists }), '/usr/bin/chromium');
  assert.throws(() => findChromium({ env: {}, platform: 'linux', exists: () => false }), /chromiumPath/);
  // On win32 the PATH is split at semicolons and the names end in .exe. path.join follows the
  // system running the test, so both sides of the comparison use it.
  assert.equal(
    findChromium({
      env: { PATH: 'C:\\a;C:\\b' },
      platform: 'win32',
      exists: (file) => file === path.join('C:\\b', 'chromium.exe'),
    }),
    path.join('C:\\b', 'chromium.exe'),
  );
});

test('the profile folder is owner-only, also when it existed with wider bits', async () => {
  const dir = await makeTempDir();
  try {
    await fs.mkdir(path.join(dir, 'browser-profile'), { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask; chmod makes sure the folder really
    // starts with the wider bits.
    await fs.chmod(path.join(dir, 'browser-profile'), 0o755);
    const profile = await ensureProfileDir(dir);
    assert.equal(profile, path.join(dir, 'browser-profile'));
    // The mask removes the file type bits that stat reports along with the permissions.
    assert.equal((await fs.stat(profile)).mode & 0o777, 0o700);
    const nested = await ensureProfileDir(path.join(dir, 'new', 'app'));
    assert.equal((await fs.stat(nested)).mode & 0o777, 0o700);
  } finally {
    await removeDir(dir);
  }
});

test('the engine version is the one in the browser’s product text, null when it does not answer', async () => {
  // A product text without a slash and version number is returned whole, and an empty one counts
  // as no answer.
  const products: [string, string | null][] = [
    ['Chrome/120.0.6099.224', '120.0.6099.224'],
    ['HeadlessChrome/131.0.6778.85', '131.0.6778.85'],
    ['Chromium 120 (custom build)', 'Chromium 120 (custom build)'],
    ['', null],
  ];
  for (const [product, version] of products) assert.equal(browserVersionFrom(product), version, product);

  const answering = (send: () => Promise<unknown>) => ({ send }) as unknown as Pick<CdpConnection, 'send'>;
  assert.equal(
    await readBrowserVersion(answering(() => Promise.resolve({ product: 'Chrome/120.0.1.2' }))),
    '120.0.1.2',
  );
  assert.equal(await readBrowserVersion(answering(() => Promise.reject(new Error('pipe closed')))), null);
  // This promise stays pending for good, so only the time limit in the second argument lets the
  // call return.
  assert.equal(
    await readBrowserVersion(
      answering(() => new Promise(() => undefined)),
      10,
    ),
    null,
  );
});

test('a browser that cannot be started is an error in the log, and its version and dock tile then fail', async () => {
  const dir = await makeTempDir();
  try {
    // The first path does not exist, so no process can be started; the second program exits at
    // once without speaking on the pipe. Both must end in the same log line.
    for (const chromiumPath of [path.join(dir, 'no-such-chromium'), '/bin/false']) {
      const errors: { message: string; data: unknown }[] = [];
      const runtime = createChromiumRuntime({
        appRoot: dir,
        appDataDir: dir,
        chromiumPath,
        // A display that no server answers: the start itself must fail, not the display check.
        env: { DISPLAY: ':4077' },
        platform: 'linux',
        pageConfig: {},
        serviceOrigins: [],
        // Replaced by a function that does nothing, so the runtime cannot end the test process
        // through it.
        exit: () => undefined,
        shutdownTimeoutMs: 200,
        logger: {
          debug: () => undefined,
          warn: () => undefined,
          error: (message, data) => void errors.push({ message, data }),
        },
      });
      // A dock icon set before the browser runs waits for it, and fails with its start.
      const dockIcon = runtime.lifecycle.dock
        .setIcon(path.join(import.meta.dirname, '../../assets/icon.png'))
        .then(
          () => null,
          (error: unknown) => error,
        );
      await assert.rejects(
        runtime.createWindow({
          width: 420,
          height: 500,
          minWidth: 400,
          minHeight: 100,
          resizable: false,
          frameless: false,
          title: 'Ferrolan Client 1',
          backgroundColor: '#0a0a0a',
        }),
        /The window could not be opened/,
      );
      // The whole list is compared: the window and the dock icon both depend on the start, yet the
      // failure is logged once.
      assert.deepEqual(
        errors.map((e) => e.message),
        ['Chromium could not be started'],
        chromiumPath,
      );
      assert.equal(await runtime.browserVersion(), null, chromiumPath);
      // The rejection was turned into a value when the icon was set, so it could not surface as
      // unhandled in the meantime. Had the icon been set after all, the value would be null and
      // the match would fail.
      assert.match(String(await dockIcon), /The browser is not running|debugging pipe/, chromiumPath);
    }
  } finally {
    await removeDir(dir);
  }
});
