import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DeepLinkLaunches } from '../../app/deep-link-launches';
import type { AppLogger } from '../../src/app-logger';
import { handleDeepLink } from '../../src/deep-link';
import { recordingLogger } from '../helpers/recording-logger';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Start-up as the links see it: the logger and the launcher come later; links are handled as they arrive. */
function startingProgram() {
  const launches = new DeepLinkLaunches();
  const printed: string[] = [];
  const recording = recordingLogger();
  let logger: AppLogger | null = null;
  const link = (url: string, screenCount: () => Promise<number> = () => Promise.resolve(1)) => {
    const turn = launches.take();
    return handleDeepLink(url, {
      logger: () => logger,
      screenCount,
      launchDcvViewer: turn.launch,
      focusMainWindow: () => Promise.resolve(),
      print: (...args) => void printed.push(args.join(' ')),
    }).finally(() => turn.release());
  };
  const startUp = () => {
    logger = recording.logger;
  };
  return { launches, link, startUp, printed, lines: recording.lines };
}

test('links that come before the launcher wait for it and then launch in the order they came', async () => {
  const { launches, link, startUp, printed, lines } = startingProgram();
  const handled = [
    link('ferrolan-vdi://connect?type=dcv&dns=first.example.com', () => wait(30).then(() => 1)),
    link('ferrolan-vdi://connect?type=rdp&dns=second.example.com'),
    link('ferrolan-vdi://connect?type=dcv&dns=third.example.com&bypass=true'),
  ];
  await wait(50);
  assert.equal(printed.length, 3, 'each link is handled at once');

  const launched: string[] = [];
  startUp();
  launches.open((params) => {
    launched.push(params.dnsName);
    return Promise.resolve({ success: true });
  });
  await Promise.all(handled);
  assert.deepEqual(launched, ['first.example.com', 'third.example.com']);
  assert.equal(
    lines.filter((l) => l.message === '[Main] DCV launched successfully from deep link').length,
    2,
  );

  await link('ferrolan-vdi://connect?type=dcv&dns=later.example.com');
  assert.deepEqual(launched.at(-1), 'later.example.com', 'once open, a link launches at once');
});

test('when start-up fails, a waiting link ends with a logged launch failure', async () => {
  const { launches, link, startUp, lines } = startingProgram();
  const handled = link('ferrolan-vdi://connect?type=dcv&dns=m1.example.com');
  await wait(5);
  startUp();
  launches.close();
  await handled;
  assert.deepEqual(lines.at(-1), {
    level: 'error',
    message: '[Main] DCV launch failed from deep link:',
    data: 'The DCV launcher is not available',
  });
});
