import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { handleDeepLink, parseDeepLink } from '../../src/deep-link';
import type { LaunchParameters } from '../../app/bridge-types';
import { recordingLogger } from '../helpers/recording-logger';

async function run(url: string, screens = 1) {
  const { logger, lines } = recordingLogger();
  const launches: LaunchParameters[] = [];
  let focused = 0;
  await handleDeepLink(url, {
    logger: () => logger,
    screenCount: () => Promise.resolve(screens),
    launchDcvViewer: (params) => {
      launches.push(params);
      return Promise.resolve({ success: true });
    },
    focusMainWindow: () => {
      focused++;
      return Promise.resolve();
    },
    print: () => undefined,
  });
  return { lines, launches, focused };
}

describe('deep links', () => {
  it('parses connect requests by host or by path', () => {
    assert.deepEqual(parseDeepLink('ferrolan-vdi://connect?type=dcv&dns=m1.example.com&bypass=true'), {
      type: 'dcv',
      dns: 'm1.example.com',
      bypass: true,
    });
    assert.deepEqual(parseDeepLink('ferrolan-vdi://open/connect?type=dcv&dns=m1'), {
      type: 'dcv',
      dns: 'm1',
      bypass: false,
    });
    assert.equal(parseDeepLink('ferrolan-vdi://settings?tab=logs'), null);
  });

  const table: { url: string; screens?: number; launch: LaunchParameters | null; warn?: boolean }[] = [
    {
      url: 'ferrolan-vdi://connect?type=dcv&dns=m1.example.com&bypass=true',
      launch: { dnsName: 'm1.example.com', bypassAuthentication: true, useMultiMonitor: false },
    },
    {
      url: 'ferrolan-vdi://connect?type=dcv&dns=m1.example.com&bypass=true',
      screens: 2,
      launch: { dnsName: 'm1.example.com', bypassAuthentication: true, useMultiMonitor: true },
    },
    {
      url: 'ferrolan-vdi://connect?type=dcv&dns=10.0.0.7&bypass=TRUE',
      launch: { dnsName: '10.0.0.7', bypassAuthentication: false, useMultiMonitor: false },
    },
    {
      url: 'ferrolan-vdi://connect?type=dcv&dns=m1',
      launch: { dnsName: 'm1', bypassAuthentication: false, useMultiMonitor: false },
    },
    { url: 'ferrolan-vdi://connect?type=rdp&dns=m1', launch: null, warn: true },
    { url: 'ferrolan-vdi://connect?type=dcv', launch: null, warn: true },
    { url: 'ferrolan-vdi://connect?type=dcv&dns=', launch: null, warn: true },
    // A host that could become an option or a second argument never reaches the viewer.
    { url: 'ferrolan-vdi://connect?type=dcv&dns=--user=x', launch: null, warn: true },
    { url: 'ferrolan-vdi://connect?type=dcv&dns=m1%20--password%20x', launch: null, warn: true },
    // A number that resolvers read as an address (127.0.0.1) is not a name.
    { url: 'ferrolan-vdi://connect?type=dcv&dns=2130706433', launch: null, warn: true },
    { url: 'ferrolan-vdi://elsewhere?type=dcv&dns=m1', launch: null },
  ];
  for (const { url, screens, launch, warn } of table) {
    it(`${url}${screens ? ` (${screens} screens)` : ''}`, async () => {
      const result = await run(url, screens);
      assert.deepEqual(result.launches, launch ? [launch] : []);
      assert.equal(result.focused, launch ? 1 : 0);
      const warned = result.lines.some((l) => l.message === '[Main] Invalid deep link parameters:');
      assert.equal(warned, Boolean(warn));
    });
  }

  it('logs a text that is not a URL and launches nothing', async () => {
    const result = await run('ferrolan-vdi://[bad');
    assert.deepEqual(result.launches, []);
    assert.ok(
      result.lines.some((l) => l.level === 'error' && l.message === '[Main] Error handling deep link:'),
    );
  });
});
