/*
 * Tests the handlers that open links, read the tunnel API key and copy text, without touching the
 * desktop. `setUp` registers them with an opener and a clipboard that only record what they are
 * given, and returns those records along with the log lines and a function that calls a handler by
 * name. The link tests compare the answer with what was opened, so a refusal counts only if
 * nothing reached the opener. The key tests run on a real temporary folder, because the handler
 * must look at the file again on each call.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { BridgeResult } from '../../app/bridge-types';
import { registerExternalUrlHandlers, type ExternalUrlDeps } from '../../src/ipc-handlers/external-urls';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

/**
 * The overrides are spread last over the defaults, so an opener or clipboard given here replaces
 * the recording one. The matching `opened` or `clipboard` list then stays empty.
 */
function setUp(overrides: Partial<ExternalUrlDeps> & { logsPath: string; apiKeyPath?: string }) {
  const opened: { kind: 'url' | 'path'; target: string }[] = [];
  const clipboard: string[] = [];
  const { logger, lines } = recordingLogger();
  const { registrar, handlers, call: callAny } = collectHandlers();
  registerExternalUrlHandlers(
    logger,
    {
      opener: {
        // The comma expression records the target first and then yields the promise the handler
        // waits for.
        openExternal: (url) => (opened.push({ kind: 'url', target: url }), Promise.resolve()),
        openPath: (target) => (opened.push({ kind: 'path', target }), Promise.resolve()),
      },
      clipboard: { writeText: (text) => (clipboard.push(text), Promise.resolve()) },
      paths: {
        getLogsPath: () => overrides.logsPath,
        // Tests that don't care about the key get a path with no file behind it.
        getApiKeyPath: () => overrides.apiKeyPath ?? '/nonexistent',
      },
      settings: { tunnelFallbackKey: 'fallbak' },
      ...overrides,
    },
    registrar,
  );
  const call = <T = BridgeResult>(name: string, ...args: unknown[]) => callAny<T>(name, ...args);
  return { call, opened, clipboard, lines, handlers };
}

describe('openExternal', () => {
  test('opens web pages, mail links and only the own logs folder (Linux)', async () => {
    const logs = '/home/u/.ferrolan/2025.3.0-Client/logs';
    const { call, opened } = setUp({ logsPath: logs, platform: 'linux' });
    const cases: [string, { kind: 'url' | 'path'; target: string } | RegExp][] = [
      ['https://www.ferrolan.com/terms', { kind: 'url', target: 'https://www.ferrolan.com/terms' }],
      ['http://status.ferrolan.com', { kind: 'url', target: 'http://status.ferrolan.com/' }],
      [
        'mailto:support@ferrolan.com?subject=Support code FRL-L5N7-FHKH',
        { kind: 'url', target: 'mailto:support@ferrolan.com?subject=Support%20code%20FRL-L5N7-FHKH' },
      ],
      [`file://${logs}`, { kind: 'path', target: logs }],
      [`file://${logs}/`, { kind: 'path', target: logs }],
      ['javascript:alert(1)', /scheme javascript:/],
      ['data:text/html,<b>x</b>', /scheme data:/],
      ['smb://fileserver/share', /scheme smb:/],
      ['ferrolan-vdi://connect?type=dcv&dns=a.b', /scheme ferrolan-vdi:/],
      ['vscode://file/etc/passwd', /scheme vscode:/],
      ['file:///etc', /logs folder/],
      ['file:///home/u/.ferrolan/2025.3.0-Client/logs/../../../../etc', /logs folder/],
      ['file:///home/u/.ferrolan/2025.3.0-Client/logs/%2e%2e/secrets', /logs folder/],
      ['file:///home/u/.ferrolan/2025.3.0-Client/logs/ferrolan-vdi-2025-01-01.log', /logs folder/],
      ['FILE://localhost/home/u/.ferrolan/2025.3.0-Client/logs', /logs folder/],
      ['not a url', /Not a valid URL/],
      ['https://', /Not a valid URL/],
    ];
    for (const [url, expected] of cases) {
      // Emptied for each link, so a target opened for an earlier one cannot hide that a refused
      // link was opened.
      opened.length = 0;
      const answer = await call('openExternal', url);
      if (expected instanceof RegExp) {
        assert.equal(answer.success, false, url);
        // The error exists only on a failed answer. The empty string satisfies the type on the
        // branch that the line above has already ruled out.
        assert.match(answer.success ? '' : answer.error, expected, url);
        assert.deepEqual(opened, [], url);
      } else {
        assert.deepEqual(answer, { success: true }, url);
        assert.deepEqual(opened, [expected], url);
      }
    }
  });

  test('takes the raw and encoded forms of a logs folder with spaces or backslashes', async () => {
    // The platform is passed in, so the Windows rows run on any system. Letter case matters for
    // the Linux folder, where `my files` is refused, but not for the Windows one, where
    // `c:/users/public` is accepted.
    const table: { platform: NodeJS.Platform; logs: string; urls: string[]; refused: string[] }[] = [
      {
        platform: 'linux',
        logs: '/home/u/My Files/.ferrolan/logs',
        urls: ['file:///home/u/My Files/.ferrolan/logs', 'file:///home/u/My%20Files/.ferrolan/logs'],
        refused: ['file:///home/u/my files/.ferrolan/logs'],
      },
      {
        platform: 'win32',
        logs: 'C:\\Users\\Public\\Documents\\Ferrolan Client\\logs',
        urls: [
          'file://C:\\Users\\Public\\Documents\\Ferrolan Client\\logs',
          'file:///C:/Users/Public/Documents/Ferrolan%20Client/logs',
          'file://c:/users/public/documents/ferrolan client/logs/',
        ],
        refused: [
          'file://C:\\Users\\Public\\Documents\\Ferrolan Client\\logs\\..\\..',
          'file://\\\\server\\share\\logs',
          'file://D:\\Users\\Public\\Documents\\Ferrolan Client\\logs',
        ],
      },
    ];
    for (const { platform, logs, urls, refused } of table) {
      const { call, opened } = setUp({ logsPath: logs, platform });
      for (const url of urls) {
        assert.deepEqual(await call('openExternal', url), { success: true }, url);
      }
      // The opener receives the configured folder and not the spelling in the URL, so the three
      // Windows forms all open the same `C:\` path.
      assert.deepEqual(
        opened,
        urls.map(() => ({ kind: 'path', target: logs })),
      );
      // On Windows the refused forms climb out with `..`, name a network share, or name the same
      // folders on another drive.
      for (const url of refused) assert.equal((await call('openExternal', url)).success, false, url);
    }
  });

  test('a refusal of the system is answered with its message and logged', async () => {
    const { call, lines } = setUp({
      logsPath: '/tmp/logs',
      opener: {
        openExternal: () => Promise.reject(new Error('No application knows this link')),
        openPath: () => Promise.resolve(),
      },
    });
    assert.deepEqual(await call('openExternal', 'https://www.ferrolan.com'), {
      success: false,
      error: 'No application knows this link',
    });
    // The log shows the link as the caller passed it, without the final slash that parsing would
    // add.
    assert.deepEqual(
      lines.map((l) => `${l.level} ${l.message}`),
      [
        'info External URL handlers registered',
        'info Opening external URL: https://www.ferrolan.com',
        'error Failed to open external URL',
      ],
    );
  });
});

describe('readTunnelApiKey and copyToClipboard', () => {
  let dir: string;
  before(async () => {
    dir = await makeTempDir();
  });
  after(() => removeDir(dir));

  test('reads the key file anew on every call', async () => {
    const keyPath = path.join(dir, 'api_key.txt');
    const { call, lines } = setUp({ logsPath: dir, apiKeyPath: keyPath });
    // A string is written as the file's content, null leaves no file, and `folder` puts a
    // directory in its place. An empty file is a successful read of an empty key. Only a missing
    // or unreadable file brings the fallback key, and it comes with `success: false`.
    const cases: [string | null | { folder: true }, unknown][] = [
      ['k3y-from-service\n', { success: true, apiKey: 'k3y-from-service' }],
      ['  \tspaced-key \r\n', { success: true, apiKey: 'spaced-key' }],
      ['', { success: true, apiKey: '' }],
      [null, { success: false, error: 'API key file not found', apiKey: 'fallbak' }],
      [
        { folder: true },
        { success: false, error: `EISDIR: illegal operation on a directory, read`, apiKey: 'fallbak' },
      ],
    ];
    for (const [content, expected] of cases) {
      // The previous case may have left a file or a folder, and the first case finds nothing. The
      // two options cover all three.
      await fs.rm(keyPath, { recursive: true, force: true });
      // Tests the type and not the truth of the value, because the empty string must still create
      // a file.
      if (typeof content === 'string') await fs.writeFile(keyPath, content);
      else if (content) await fs.mkdir(keyPath);
      assert.deepEqual(await call('readTunnelApiKey'), expected, JSON.stringify(content));
    }
    const messages = lines.map((l) => [l.level, l.message, l.data]);
    assert.deepEqual(messages.slice(1, 4), [
      ['info', 'Read Tunnel API key', { keyLength: 16 }],
      ['info', 'Read Tunnel API key', { keyLength: 10 }],
      ['info', 'Read Tunnel API key', { keyLength: 0 }],
    ]);
    // A missing file is a warning that names the path. Another read failure gets a message of its
    // own on the next line.
    assert.equal(messages[4]?.[0], 'warn');
    assert.equal(messages[4]?.[1], `API key file not found at ${keyPath}`);
    assert.equal(messages[5]?.[1], 'Failed to read Tunnel API key');
    // The log may tell how long the key is, but not what it is.
    assert.equal(JSON.stringify(lines).includes('k3y-from-service'), false);
  });

  test('copies exactly the text, and answers a clipboard failure', async () => {
    const ok = setUp({ logsPath: dir });
    assert.deepEqual(await ok.call('copyToClipboard', 'FRL-L5N7-FHKH'), { success: true });
    assert.deepEqual(ok.clipboard, ['FRL-L5N7-FHKH']);
    // Copied text can be confidential, so the log must not repeat it.
    assert.equal(JSON.stringify(ok.lines).includes('FRL-L5N7-FHKH'), false);

    const failing = setUp({
      logsPath: dir,
      clipboard: { writeText: () => Promise.reject(new Error('clipboard unavailable')) },
    });
    assert.deepEqual(await failing.call('copyToClipboard', 'x'), {
      success: false,
      error: 'clipboard unavailable',
    });
  });
});
