import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startProblemLine } from '../../app/start-problems';
import { findChromium } from '../../src/platform/chromium';

test('a failed start is told in one line: a missing Chromium by what to do, anything else with the log', () => {
  let notFound: unknown;
  try {
    findChromium({ env: { PATH: '/nowhere' }, platform: 'linux', exists: () => false });
  } catch (error) {
    // As the window runtime reports it: wrapped in its own failure.
    notFound = new Error('The window could not be opened', { cause: error });
  }
  assert.match(
    startProblemLine(notFound),
    /^Ferrolan Client cannot start: Chromium is not installed\. Install it \(on Debian: scripts\/setup\.sh run, or sudo apt-get install chromium\), or set FERROLAN_CHROMIUM to the path of a Chromium executable\.$/,
  );
  assert.equal(
    startProblemLine(new Error('The services could not be started'), '/home/u/.ferrolan/logs/x.log'),
    'Ferrolan Client cannot start: The services could not be started. The log has the details: /home/u/.ferrolan/logs/x.log',
  );
});
