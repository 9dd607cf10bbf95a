/*
 * Checks the About tab: how photo credits are grouped and drawn, and how the version, update
 * check, links and support code behave. Most tests build the tab with `manualDeps`, which collects
 * timers and animation frames so that a test can run them one step at a time and count the rows in
 * between. The photo list is handed in as a `Response`, while the version, the support code and
 * opened links go through the fake bridge. The credits appear only after the test has run the 100
 * ms timer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';

import '../../renderer/js/logger';
import { RUNTIME_CONFIG } from '../../renderer/js/runtime-config';
import { createAboutTab, photoCredits, type AboutTabDeps } from '../../renderer/js/screens/settings-about';
import { deferred, flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { noticesOf, resetPageState, setUpPage } from './helpers';

/**
 * Two levels up from this folder is the project root, so the path does not depend on the directory
 * the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Kept as raw text, so the tab parses the shipped list itself.
 */
const SHIPPED_TEXT = fs.readFileSync(path.join(ROOT, 'src/data/curated-photos.json'), 'utf8');

let dom: Dom;
let fake: FakeBridge;

beforeEach(() => {
  ({ dom, fake } = setUpPage({
    getAppInfo: () => Promise.resolve({ name: 'x', version: '3.1.0', platform: 'linux', arch: 'x64' }),
  }));
});

afterEach(async () => {
  document.querySelectorAll('.notification-container').forEach((toast) => toast.remove());
  // Real timers return before the awaited clean-up, so nothing there waits on a mocked clock.
  mock.timers.reset();
  resetPageState();
  await dom.cleanup();
});

/** Timers and animation frames run by the test: `runTimers` fires due timers, `frame` runs one frame. */
function manualDeps(list: () => Response) {
  const timers: { fn: () => void; ms: number }[] = [];
  const frames: (() => void)[] = [];
  // Only these three are replaced; what is left out keeps the tab's own default.
  const deps: Partial<AboutTabDeps> = {
    // `list` is called for each read, because the body of a `Response` can be read only once.
    readPhotoList: () => Promise.resolve(list()),
    // `push` returns the new length, which serves as the timer's number; the first one is 1.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    requestAnimationFrame: (fn) => frames.push(fn),
  };
  return {
    deps,
    timers,
    // Runs the timers that were asked for with exactly this delay; it does not add up elapsed
    // time. They stay in the list, so a second call with the same delay would run them again. The
    // flush lets the reading of the list finish before the test looks at the rows.
    async runTimers(ms: number) {
      for (const timer of timers.filter((t) => t.ms === ms)) timer.fn();
      await flush();
    },
    frame() {
      // Takes the whole queue out first, so a frame requested by one of these callbacks waits for
      // the next call. The returned count is 0 when nothing was queued.
      const due = frames.splice(0);
      for (const fn of due) fn();
      return due.length;
    },
  };
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
/**
 * Rows in the order they are shown, so comparing them checks the sorting too.
 */
const rows = (tab: HTMLElement) =>
  [...tab.querySelectorAll('.photo-credit-row')].map((row) => ({
    name: row.querySelector('.photo-credit-name')?.textContent,
    count: row.querySelector('.photo-credit-count')?.textContent,
  }));
/**
 * Undefined when the tab shows no message.
 */
const message = (tab: HTMLElement) => tab.querySelector('.photo-credits-message')?.textContent;

describe('About tab: photo credits', () => {
  test('grouped by photographer in first-seen order, sorted by count; singular and plural', () => {
    // Cy appears three times, Ben twice, Ana and Dee once each, and the entries with an empty or
    // missing name are skipped. Ana stays ahead of Dee because equal counts keep first-seen order.
    // The address comes from a photographer's first photo: Ben keeps `#` although a later entry
    // has one, and Cy's second address is ignored.
    const photos = [
      { photographer: 'Ana', photographer_url: 'https://www.pexels.com/@ana' },
      { photographer: 'Ben' },
      { photographer: 'Cy', photographer_url: 'https://www.pexels.com/@cy' },
      { photographer: '' },
      { alt: 'no photographer' },
      { photographer: 'Cy', photographer_url: 'https://www.pexels.com/@cy-other' },
      { photographer: 'Dee', photographer_url: 'https://www.pexels.com/@dee' },
      { photographer: 'Cy' },
      { photographer: 'Ben', photographer_url: 'https://www.pexels.com/@ben-late' },
    ];
    assert.deepEqual(photoCredits(photos), [
      { name: 'Cy', url: 'https://www.pexels.com/@cy', count: 3 },
      { name: 'Ben', url: '#', count: 2 },
      { name: 'Ana', url: 'https://www.pexels.com/@ana', count: 1 },
      { name: 'Dee', url: 'https://www.pexels.com/@dee', count: 1 },
    ]);
  });

  test('rows show the counts; View Profile opens the page, or does nothing without one', async () => {
    const h = manualDeps(() =>
      json({
        photos: [
          { photographer: 'Ana', photographer_url: 'https://www.pexels.com/@ana' },
          { photographer: 'Cy' },
          { photographer: 'Cy' },
          { photographer: 'Cy' },
        ],
      }),
    );
    const tab = await createAboutTab(h.deps);
    assert.equal(message(tab), 'Loading photo credits...');
    await h.runTimers(100);
    assert.deepEqual(rows(tab), [
      { name: 'Cy', count: '3 photos • Pexels' },
      { name: 'Ana', count: '1 photo • Pexels' },
    ]);
    // The rows are sorted by count, so the first button belongs to Cy, who has no address, and the
    // second to Ana. Two clicks must therefore give one opened page and one notice.
    const links = tab.querySelectorAll<HTMLButtonElement>('.photo-credit-link');
    links[0]!.click();
    links[1]!.click();
    await flush();
    assert.deepEqual(fake.callsTo('openExternal'), [['https://www.pexels.com/@ana']]);
    assert.deepEqual(noticesOf(fake), ["info: Opening Ana's profile..."]);
  });

  test('25 photographers are added in frames of 10, 10 and 5', async () => {
    const photos = Array.from({ length: 25 }, (_, i) => ({ photographer: `Photographer ${i + 1}` }));
    const h = manualDeps(() => json({ photos }));
    const tab = await createAboutTab(h.deps);
    // The timer draws the first 10 rows directly; only the remaining 15 need frames, which bring
    // the total to 20 and then 25.
    await h.runTimers(100);
    assert.equal(rows(tab).length, 10);
    assert.equal(h.frame(), 1);
    assert.equal(rows(tab).length, 20);
    assert.equal(h.frame(), 1);
    assert.equal(rows(tab).length, 25);
    assert.equal(h.frame(), 0, 'no frame is asked for after the last batch');
    assert.equal(rows(tab)[24]?.name, 'Photographer 25');
  });

  test('the shipped list gives 21 rows of one photo each, in frames of 10, 10 and 1', async () => {
    const h = manualDeps(() => new Response(SHIPPED_TEXT));
    const tab = await createAboutTab(h.deps);
    await h.runTimers(100);
    const counts = [rows(tab).length];
    // Ends when `frame` answers 0, meaning the last batch asked for no further frame. A change to
    // the shipped list changes the totals expected here.
    while (h.frame()) counts.push(rows(tab).length);
    assert.deepEqual(counts, [10, 20, 21]);
    assert.ok(rows(tab).every((row) => row.count === '1 photo • Pexels'));
  });

  test('an unreadable list, a list without photos, and names that look like markup', async () => {
    // The first two fail to load, one by its status despite a readable body and one by JSON that
    // breaks off. The other three load but name no photographer: an empty list, no list at all,
    // and a photo without a name.
    const cases: [Response, string][] = [
      [json({}, 500), 'Failed to load photo credits'],
      [new Response('{"photos": ['), 'Failed to load photo credits'],
      [json({ photos: [] }), 'No photo credits available'],
      [json({ metadata: {} }), 'No photo credits available'],
      [json({ photos: [{ alt: 'no photographer' }] }), 'No photo credits available'],
    ];
    for (const [answer, text] of cases) {
      const h = manualDeps(() => answer);
      const tab = await createAboutTab(h.deps);
      await h.runTimers(100);
      assert.equal(message(tab), text, text);
      assert.equal(rows(tab).length, 0);
    }
    const h = manualDeps(() => json({ photos: [{ photographer: '<img src=x onerror=alert(1)>' }] }));
    const tab = await createAboutTab(h.deps);
    await h.runTimers(100);
    // The name must arrive as text: no image element is created, and the row shows the characters
    // unchanged.
    assert.equal(tab.querySelector('img'), null);
    assert.equal(rows(tab)[0]?.name, '<img src=x onerror=alert(1)>');
  });
});

describe('About tab: version, update check, links and support code', () => {
  test('version from the app, 3.0.8 without one, the error panel when it fails', async () => {
    const version = async (answer: () => Promise<unknown>) => {
      fake.answer('getAppInfo', answer);
      const tab = await createAboutTab(manualDeps(() => json({ photos: [] })).deps);
      // The error panel has no version line, so the whole text of the tab is returned. Its heading
      // and sentence run together because `textContent` puts nothing between elements.
      return tab.querySelector('.current-version')?.textContent ?? tab.textContent;
    };
    assert.equal(await version(() => Promise.resolve({ version: '3.1.0' })), 'Current version: 3.1.0');
    assert.equal(await version(() => Promise.resolve({ name: 'x' })), 'Current version: 3.0.8');
    assert.equal(
      await version(() => Promise.reject(new Error('bridge down'))),
      'Error Loading About TabAn error occurred while loading the About information.',
    );
  });

  test('the update check never announces an update: it always ends on the up-to-date line', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // Fixes the random number, so the three rounds cannot differ by chance.
    const random = mock.method(Math, 'random', () => 0.99);
    try {
      // No timer is passed in, so the tab uses the mocked `setTimeout` and the ticks below drive
      // it.
      const tab = await createAboutTab({ readPhotoList: () => Promise.resolve(json({ photos: [] })) });
      const button = tab.querySelector<HTMLButtonElement>('.check-updates-btn')!;
      const status = tab.querySelector<HTMLElement>('.update-status')!;
      for (let round = 0; round < 3; round++) {
        button.click();
        assert.equal(button.disabled, true);
        assert.equal(status.textContent, 'Checking for updates...');
        // One millisecond short of the 2 s wait the button is still disabled; the next tick
        // completes the wait.
        mock.timers.tick(1999);
        assert.equal(button.disabled, true);
        mock.timers.tick(1);
        assert.equal(status.textContent, 'You are running the latest version');
        assert.ok(status.classList.contains('tone-success'));
        assert.equal(button.textContent, 'Check for Updates');
        assert.equal(button.disabled, false);
      }
      assert.ok(!tab.textContent?.includes('Update available'));
      await flush(); // the credits, whose timer the ticks ran
    } finally {
      // `afterEach` resets only the mocked timers, so this has to be undone here, also when an
      // assertion fails.
      random.mock.restore();
    }
  });

  test('resource and legal links open their targets and say so', async () => {
    const tab = await createAboutTab(manualDeps(() => json({ photos: [] })).deps);
    // The result is in document order whatever the order of the selectors, so the labels, the
    // targets and the notices below line up by position.
    const buttons = [...tab.querySelectorAll<HTMLButtonElement>('.resource-link, .legal-link')];
    assert.deepEqual(
      buttons.map((b) => b.textContent),
      [
        '📚Documentation',
        '💬Support',
        '🌐Website',
        '🐛Report an Issue',
        'Terms of Service',
        'Privacy Policy',
      ],
    );
    for (const button of buttons) button.click();
    await flush();
    assert.deepEqual(fake.callsTo('openExternal'), [
      [RUNTIME_CONFIG.documentationUrl],
      [`mailto:${RUNTIME_CONFIG.supportEmail}`],
      [RUNTIME_CONFIG.websiteUrl],
      [`mailto:${RUNTIME_CONFIG.issueReportEmail}`],
      [RUNTIME_CONFIG.termsUrl],
      [RUNTIME_CONFIG.privacyUrl],
    ]);
    assert.deepEqual(noticesOf(fake), [
      'info: Opening Documentation...',
      'info: Opening Support...',
      'info: Opening Website...',
      'info: Opening Report an Issue...',
      'info: Opening Terms of Sale...',
      'info: Opening Privacy Policy...',
    ]);
    assert.equal(tab.querySelector('.legal-notice')?.textContent, RUNTIME_CONFIG.legalNotice);
  });

  test('the support code replaces Loading..., a failure shows Not Available', async () => {
    const cases: [() => Promise<unknown>, string][] = [
      [() => Promise.resolve('FRL-AB12-CD34'), 'FRL-AB12-CD34'],
      [() => Promise.reject(new Error('telemetry down')), 'Not Available'],
    ];
    for (const [answer, shown] of cases) {
      // Holds the answer back, so the placeholder can be seen before the code or the failure
      // arrives.
      const code = deferred<void>();
      fake.answer('telemetry.getSupportCode', () => code.promise.then(answer));
      const tab = await createAboutTab(manualDeps(() => json({ photos: [] })).deps);
      const field = tab.querySelector('#about-support-code')!;
      assert.equal(field.textContent, 'Loading...');
      code.resolve();
      await flush();
      assert.equal(field.textContent, shown);
    }
  });
});
