import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { consoleLine } from '../../src/utils/console-line';
import { handleDeepLink } from '../../src/deep-link';
import { LINE_CAP_BYTES } from '../../app/text-cap';
import { recordingLogger } from '../helpers/recording-logger';

// Any control character a terminal would act on, line feeds included.
// eslint-disable-next-line no-control-regex
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

describe('console lines', () => {
  const cases: [string, unknown[], string][] = [
    [
      'texts joined by spaces',
      ['[Main] second-instance event received'],
      '[Main] second-instance event received',
    ],
    [
      'a link with secret query values',
      ['[Main] Deep link URL from second instance:', 'ferrolan-vdi://connect?dns=pc-7&token=S1&code=S2'],
      '[Main] Deep link URL from second instance: ferrolan-vdi://connect?dns=pc-7&token=***&code=***',
    ],
    [
      'terminal commands and a forged line',
      ['open-url:', 'ferrolan-vdi://x?a=\x1b]0;owned\x07\x1b[2J\r\n[Main] forged\x9b1m\x7f'],
      'open-url: ferrolan-vdi://x?a=\\u001b]0;owned\\u0007\\u001b[2J\\r\\n[Main] forged\\u009b1m\\u007f',
    ],
    [
      'a record as masked JSON',
      ['result:', { success: false, error: 'no\ttab', apiKey: 'S3', note: 'csi\x9b' }],
      'result: {"success":false,"error":"no\\ttab","apiKey":"***","note":"csi\\u009b"}',
    ],
  ];
  for (const [what, parts, expected] of cases) {
    it(what, () => assert.equal(consoleLine(parts), expected));
  }

  it('indents JSON over lines of its own when asked, escaping inside its texts all the same', () => {
    const line = consoleLine(['Log collection check result:', { success: true, note: 'a\x1bb\x85' }], {
      indent: 2,
    });
    assert.equal(line, 'Log collection check result: {\n  "success": true,\n  "note": "a\\u001bb\\u0085"\n}');
  });

  it('is never longer than a log line', () => {
    const line = consoleLine([
      'link:',
      `ferrolan-vdi://x?q=${'y'.repeat(1024 * 1024)}`,
      { list: ['z'.repeat(99_999)] },
    ]);
    assert.ok(Buffer.byteLength(line) <= LINE_CAP_BYTES);
    assert.match(line, /…\[\d+ more characters cut\]$/);
  });

  it('the deep-link print masks the link and escapes it, as the log does', async () => {
    const printed: string[] = [];
    const { logger, lines } = recordingLogger();
    const url = 'ferrolan-vdi://connect?type=rdp&dns=pc-7.test&authToken=S4-tok&state=S5&note=\x1b[2J';
    await handleDeepLink(url, {
      logger: () => logger,
      screenCount: () => Promise.resolve(1),
      launchDcvViewer: () => Promise.resolve({ success: true }),
      focusMainWindow: () => Promise.resolve(),
      print: (line) => void printed.push(line),
    });
    assert.deepEqual(printed, [
      '[DEEP LINK] Processing deep link: ferrolan-vdi://connect?type=rdp&dns=pc-7.test&authToken=***&state=***&note=\\u001b[2J',
    ]);
    assert.ok(!RAW_CONTROL.test(printed.join('')));
    assert.equal(lines[0]?.message, '[Main] Processing deep link:');
  });
});
