/*
 * Checks the path from a URL on the app origin to an answer: first the mapping of URLs to files,
 * as plain text, then the full answers over a real temporary folder. Addresses for windows are the
 * reverse of that mapping. The generated settings script is tested by running it in a separate
 * JavaScript context and reading back what it published.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import vm from 'node:vm';

import {
  APP_ORIGIN,
  answerAppRequest,
  appUrlFor,
  resolveAppResource,
  runtimeConfigScript,
} from '../../src/platform/app-files';
import { makeTempDir, removeDir } from '../helpers/temp';

const ROOT = '/app';

test('app URLs map onto the allow-list and nothing else', () => {
  // The second item is the expected file, null for not found, or the word runtime-config for the
  // generated script. Query and fragment are dropped and escapes decoded, so
  // /assets/fonts/a%20b.woff2 becomes a file name with a space. Paths outside the listed prefixes
  // land under renderer, which is why /src/settings.ts cannot reach the app's own src folder.
  const cases: [string, string | null][] = [
    ['/index.html', '/app/renderer/index.html'],
    ['/dist/renderer.js?v=3', '/app/renderer/dist/renderer.js'],
    ['/styles/main.css#top', '/app/renderer/styles/main.css'],
    ['/assets/icon.png', '/app/assets/icon.png'],
    ['/assets/fonts/a%20b.woff2', '/app/assets/fonts/a b.woff2'],
    ['/src/data/curated-photos.json', '/app/src/data/curated-photos.json'],
    ['/runtime-config.js', 'runtime-config'],
    // Escapes, in every spelling.
    ['/../package.json', null],
    ['/%2e%2e/package.json', null],
    ['/%2E%2E/%2e%2E/etc/passwd', null],
    ['/assets/..%2fsecret', null],
    ['/assets/%2e%2e/src/settings.ts', null],
    ['/%2fetc/passwd', null],
    ['/..%5c..%5cwindows', null],
    ['/C:%5cwindows', null],
    ['/a%00.html', null],
    ['/%zz', null],
    ['/./index.html', null],
    ['//index.html', null],
    // Other files of the app root and folders.
    ['/src/settings.ts', '/app/renderer/src/settings.ts'],
    ['/src/data/other.json', '/app/renderer/src/data/other.json'],
    ['/', null],
    ['/assets', null],
    ['/assets/', null],
    ['/styles/', null],
  ];
  for (const [pathname, expected] of cases) {
    // The URL goes in as raw text. A URL parser folds /../package.json into /package.json, which
    // would map into renderer, so the expected null requires the dots to be noticed before that
    // folding.
    const resource = resolveAppResource(ROOT, `${APP_ORIGIN}${pathname}`);
    if (expected === null) assert.equal(resource.kind, 'not-found', pathname);
    else if (expected === 'runtime-config') assert.equal(resource.kind, 'runtime-config', pathname);
    else assert.deepEqual(resource, { kind: 'file', file: expected }, pathname);
  }
  // The path alone would be allowed here; the foreign origin decides. Text that is no URL gives
  // the same result instead of throwing.
  assert.equal(resolveAppResource(ROOT, 'https://other.invalid/index.html').kind, 'not-found');
  assert.equal(resolveAppResource(ROOT, 'not a url').kind, 'not-found');
});

test('window pages are addressed on the app origin', () => {
  assert.equal(appUrlFor('renderer/index.html'), `${APP_ORIGIN}/index.html`);
  // The leading renderer folder is dropped because resolving the URL puts it back, and the space
  // is escaped to match the decoding there.
  assert.equal(appUrlFor('./renderer/settings page.html'), `${APP_ORIGIN}/settings%20page.html`);
  assert.equal(appUrlFor('renderer\\index.html'), `${APP_ORIGIN}/index.html`);
});

test('files are answered with their content type; others are 404 and writes are refused', async () => {
  const root = await makeTempDir();
  try {
    // package.json lies at the root on purpose: the escaping requests below aim at a file that
    // exists, so their 404 does not come from a missing file.
    const files: Record<string, string> = {
      'renderer/index.html': '<!doctype html>',
      'renderer/dist/renderer.js': 'void 0;',
      'renderer/styles/main.css': 'body{}',
      'renderer/logo.svg': '<svg/>',
      'renderer/favicon.ico': 'ico',
      'assets/icon.png': 'png',
      'assets/font.woff2': 'woff',
      'src/data/curated-photos.json': '[]',
      'package.json': '{}',
    };
    for (const [name, text] of Object.entries(files)) {
      // With recursive set, a folder that already exists is no error, which matters because
      // several files share one.
      await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await fs.writeFile(path.join(root, name), text);
    }
    const config = runtimeConfigScript({ authBaseUrl: 'https://auth.test' });
    const get = (pathname: string, method = 'GET') =>
      answerAppRequest(root, method, `${APP_ORIGIN}${pathname}`, config);
    const type = (answer: Awaited<ReturnType<typeof get>>) =>
      answer.headers.find((header) => header.name === 'Content-Type')?.value;

    const table: [string, string][] = [
      ['/index.html', 'text/html; charset=utf-8'],
      ['/dist/renderer.js', 'text/javascript; charset=utf-8'],
      ['/styles/main.css', 'text/css; charset=utf-8'],
      ['/logo.svg', 'image/svg+xml'],
      ['/favicon.ico', 'image/x-icon'],
      ['/assets/icon.png', 'image/png'],
      ['/assets/font.woff2', 'font/woff2'],
      ['/src/data/curated-photos.json', 'application/json; charset=utf-8'],
      ['/runtime-config.js', 'text/javascript; charset=utf-8'],
    ];
    for (const [pathname, contentType] of table) {
      const answer = await get(pathname);
      assert.equal(answer.status, 200, pathname);
      assert.equal(type(answer), contentType, pathname);
    }
    assert.equal((await get('/index.html')).body.toString(), '<!doctype html>');
    // No such file was written to the folder; the body comes from the config text passed in.
    assert.equal((await get('/runtime-config.js')).body.toString(), config);
    assert.ok(
      (await get('/index.html')).headers.some(
        (h) => h.name === 'X-Content-Type-Options' && h.value === 'nosniff',
      ),
    );
    // /dist is a real folder here, so this also covers a directory being answered as 404 rather
    // than as a read error.
    for (const missing of ['/missing.js', '/dist', '/%2e%2e/package.json', '/assets/%2e%2e/package.json']) {
      assert.equal((await get(missing)).status, 404, missing);
    }
    assert.equal((await get('/index.html', 'POST')).status, 405);
    // HEAD keeps the status of GET but carries no body.
    const head = await get('/index.html', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
  } finally {
    await removeDir(root);
  }
});

test('the runtime settings script publishes one frozen record and cannot be broken out of', () => {
  // The note would close a surrounding script element if written out raw, and U+2028 counts as a
  // line break in older JavaScript string literals. Both must be escaped in the script yet come
  // back unchanged.
  const record = {
    authBaseUrl: 'https://auth.test',
    note: '</script><script>alert(1)</script>',
    line: 'a\u2028b',
  };
  const script = runtimeConfigScript(record);
  assert.doesNotMatch(script, /<\/script>/);
  // This object becomes the global of the new context, so whatever the script publishes shows up
  // as its property.
  const context: { FERROLAN_RUNTIME_CONFIG?: unknown } = {};
  vm.runInNewContext(script, context);
  // Objects from another context have a different Object.prototype, which strict deepEqual counts
  // as a difference. The trip through JSON rebuilds the value in this realm.
  assert.deepEqual(JSON.parse(JSON.stringify(context.FERROLAN_RUNTIME_CONFIG)), record);
  assert.equal(Object.isFrozen(context.FERROLAN_RUNTIME_CONFIG), true);
});
