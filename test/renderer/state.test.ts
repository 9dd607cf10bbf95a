/*
 * Exercises small renderer pieces without a running app: the email check, the loading state of a
 * button, the settings taken from the runtime, the security policy built from them, and the
 * replaceable machine list. The tests call these functions directly and compare results, so they
 * need no order among themselves. Only the button test needs a DOM, which is installed before it
 * and cleaned up after it. The machine list test writes a value shared by the whole page and
 * leaves an empty list behind.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { APP_CONFIG, MACHINES_DATA, setMachinesData } from '../../renderer/js/config';
import { showLoading, TUNNEL_SERVICE, validateEmail } from '../../renderer/js/core/state';
import { buildContentSecurityPolicy } from '../../renderer/js/page-setup';
import { readRuntimeConfig, RUNTIME_CONFIG_DEFAULTS } from '../../renderer/js/runtime-config';
import * as config from '../../renderer/js/config';
import { installDom, type Dom } from './dom';

describe('validateEmail', () => {
  test('accepts and refuses', () => {
    const cases: [string, boolean][] = [
      ['user@example.com', true],
      ['first.last@mail.example.co.uk', true],
      ['a@b.c', true],
      ['user@localhost', false],
      ['user name@example.com', false],
      ['user@exa mple.com', false],
      [' user@example.com', false],
      ['@example.com', false],
      ['user@@example.com', false],
      ['user@example@com.org', false],
      ['user@example.', false],
      ['user@.com', false],
      ['user@example.com\n', false],
      ['', false],
    ];
    // Quoting the address as JSON makes a leading space, a newline or an empty text visible in the
    // failure message.
    for (const [email, valid] of cases) assert.equal(validateEmail(email), valid, JSON.stringify(email));
  });
});

describe('showLoading', () => {
  let dom: Dom;
  beforeEach(() => (dom = installDom({ body: '' })));
  afterEach(() => dom.cleanup());

  test('shows "Loading..." on a disabled button; the restore puts text and state back', () => {
    const button = document.createElement('button');
    button.textContent = 'Continue';
    // The text has to be set before this call, because the returned function brings back what the
    // button held at that moment.
    const restore = showLoading(button);
    assert.equal(button.textContent, 'Loading...');
    assert.equal(button.disabled, true);
    restore();
    assert.equal(button.textContent, 'Continue');
    assert.equal(button.disabled, false);
  });
});

describe('settings from the runtime', () => {
  test('known keys taken when they are non-empty texts; URLs lose trailing slashes; the rest keeps defaults', () => {
    // Each key takes another path: a trailing slash is cut, blanks are trimmed, an empty text and
    // a number fall back to the defaults, and an unknown name is dropped.
    const read = readRuntimeConfig({
      authBaseUrl: 'http://127.0.0.1:4000/',
      tunnelFallbackKey: '  abcdefgh ',
      portalBaseUrl: '',
      internetProbeUrl: 42,
      unknownKey: 'x',
    });
    assert.equal(read.authBaseUrl, 'http://127.0.0.1:4000');
    assert.equal(read.tunnelFallbackKey, 'abcdefgh');
    assert.equal(read.portalBaseUrl, RUNTIME_CONFIG_DEFAULTS.portalBaseUrl);
    assert.equal(read.internetProbeUrl, RUNTIME_CONFIG_DEFAULTS.internetProbeUrl);
    assert.ok(!('unknownKey' in read));
    assert.ok(Object.isFrozen(read));
    assert.deepEqual(readRuntimeConfig(undefined), RUNTIME_CONFIG_DEFAULTS);
  });

  test('the tunnel service addresses and the Microsoft redirect come from the settings', () => {
    assert.deepEqual(TUNNEL_SERVICE, {
      BASE_URL: 'http://localhost:28982',
      API_URL: 'http://localhost:28982/api/tunnel',
      API_KEY: RUNTIME_CONFIG_DEFAULTS.tunnelFallbackKey,
      CONFIG_PATH: null,
    });
    assert.equal(
      APP_CONFIG.microsoft.redirectUri,
      'https://login.microsoftonline.com/common/oauth2/nativeclient',
    );
    // Assigning to a frozen property throws only in strict mode, which ES modules always use. The
    // cast is there to get the write past the type checker.
    assert.throws(() => {
      (APP_CONFIG.login as { title: string }).title = 'changed';
    }, TypeError);
  });

  test('the content security policy names exactly the configured service origins and loopback', () => {
    const policy = buildContentSecurityPolicy(
      readRuntimeConfig({
        authBaseUrl: 'https://auth.example.net/base',
        portalBaseUrl: 'https://portal.example.net',
        internetProbeUrl: 'https://probe.example.org/generate_204',
        fontBaseUrl: 'https://fonts.example.org/fonts',
      }),
    );
    const directives: Record<string, string[]> = {};
    for (const directive of policy.split('; ')) {
      const [name = '', ...sources] = directive.split(' ');
      directives[name] = sources;
    }
    assert.deepEqual(directives['script-src'], ["'self'"]);
    assert.deepEqual(directives['font-src'], ["'self'", 'https://fonts.example.org']);
    // Only origins survive: /base and /generate_204 are gone. The comparison also fixes the order
    // of the sources.
    assert.deepEqual(directives['connect-src'], [
      "'self'",
      'https://auth.example.net',
      'https://portal.example.net',
      'http://localhost:28982',
      'https://probe.example.org',
      'http://127.0.0.1:*',
      'http://localhost:*',
    ]);
    assert.deepEqual(directives['img-src'], ["'self'", 'data:', 'https://images.pexels.com']);
  });
});

describe('MACHINES_DATA', () => {
  test('the page-wide name and the module binding stay in step whichever road replaces the list', () => {
    const first = [{ id: 1, name: 'one', status: 'available' }];
    globalThis.MACHINES_DATA = first;
    // Strict equality on arrays compares identity, so the list must be passed on as the same
    // object, not as a copy.
    assert.equal(config.MACHINES_DATA, first);
    const second = [{ id: 2, name: 'two', status: 'in-use' }];
    setMachinesData(second);
    assert.equal(globalThis.MACHINES_DATA, second);
    assert.equal(config.MACHINES_DATA, second);
    setMachinesData([]);
    assert.deepEqual(MACHINES_DATA, []);
  });
});
