// The login screen's photos, the Options tab and the About tab in the real window. The photo comes from
// a loopback HTTPS server standing in for the photo site's image host (reached through the window's
// host resolver rules, its test CA trusted in the test HOME); the RDP choice made in Options reaches
// the next Connect, which starts a recording fake xfreerdp; About shows the version and the photo
// credits of the shipped list.
//
// Screenshots are kept in test/artifacts/options-about (ignored by git).

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it, type TestContext } from 'node:test';
import { promisify } from 'node:util';

import { SAMPLE_WIREGUARD_CONFIG } from '../fakes/backend';
import { makeTempDir, removeDir } from '../helpers/temp';
import { startClient, type RunningClient } from './client';
import { desktopUnavailable, startDesktop, waitFor, type Desktop } from './harness';
import { IMAGE_HOST, PHOTO_COLOUR, startPhotoHost, trustCaInHome, type PhotoHost } from './photo-host';
import { click, keepScreenshot, openTab } from './page-steps';
import { restoredSession } from './restored-session';

const run = promisify(execFile);

const screenshot = (t: TestContext, client: RunningClient, name: string) =>
  keepScreenshot(t, client, 'options-about', name, 400);

/** One pixel of a PNG file as [r, g, b] (ImageMagick reads it). */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  // The fx expressions make convert print the three channels on one line: p{x,y} gives a pixel's
  // channels as fractions from 0 to 1, which 255* and int turn into whole numbers. A channel at
  // 0.5 prints as 127 (127.5 cut down), and the output 12,127,255 comes back as [12, 127, 255].
  const { stdout } = await run('convert', [
    file,
    '-format',
    `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`,
    'info:',
  ]);
  return stdout.trim().split(',').map(Number);
}

const skip = desktopUnavailable();

// A reason from desktopUnavailable skips the whole suite; null becomes false, and the suite runs.
describe('login photos, Options and About', { skip: skip ?? false, timeout: 150_000 }, () => {
  let desktop: Desktop;
  let dir: string;
  let host: PhotoHost;
  before(async () => {
    desktop = await startDesktop();
    dir = await makeTempDir('frl-photos-');
    host = await startPhotoHost(dir);
  });
  after(async () => {
    // When the setup fails halfway, the later variables are still undefined; the optional calls
    // and the check on dir let the rest be taken away all the same. The host closes before its
    // folder is removed.
    await host?.close();
    await desktop?.stop();
    if (dir) await removeDir(dir);
  });

  it('the login screen fades in a photo from the image host, and keeps only the list in its cache', async (t) => {
    const client = await startClient({
      desktop,
      env: { FERROLAN_HOST_RESOLVER_RULES: host.resolverRules() },
      prepare: (home) => trustCaInHome(home.home, host.caFile),
    });
    try {
      const side = `document.querySelector('#app .login-screen .login-left')`;
      // Waiting for opacity 1 matters for the pixel check further down: halfway through the fade
      // the photo is blended with what lies behind it, and its colour would be off.
      await client.waitInPage(
        `${side}?.style.backgroundImage.includes('${IMAGE_HOST}') && getComputedStyle(${side}).opacity === '1'`,
        'the first photo shown and faded in',
        20_000,
      );
      assert.equal(host.requests.length, 1, JSON.stringify(host.requests));
      // A photo of the list, by its id and its file name (most are "pexels-photo-<id>", some carry a title).
      assert.match(host.requests[0] ?? '', /^\/photos\/(\d+)\/[a-z0-9-]*\1\.jpeg/);
      // If the key is missing, getItem gives null, JSON.parse passes it on as null and reading the
      // version throws, so a cache that was never written fails the test too.
      const cache = JSON.parse(
        await client.evaluate<string>(`localStorage.getItem('pexels_photo_cache')`),
      ) as { version: number; photos: { url: string }[] };
      assert.equal(cache.version, 6);
      assert.equal(cache.photos.length, 21);
      const shown = await client.evaluate<string>(`${side}.style.backgroundImage`);
      assert.ok(
        cache.photos.some((photo) => shown.includes(photo.url)),
        shown,
      );

      // The photo is on screen: near the left edge the side shows the host's colour.
      const file = await screenshot(t, client, 'login-photo');
      const [r, g, b] = await pixel(file, 8, 320);
      // Each channel may be off by up to 30, so an expected 200 passes from 170 to 230; JPEG
      // encoding and scaling need not keep exact values.
      const near = (a: number | undefined, e: number) => Math.abs((a ?? -1) - e) <= 30;
      assert.ok(
        near(r, PHOTO_COLOUR[0]) && near(g, PHOTO_COLOUR[1]) && near(b, PHOTO_COLOUR[2]),
        `pixel ${r},${g},${b} is not the photo's colour`,
      );
      assert.equal(await client.evaluate(`document.querySelector('.notification-container')`), null);
    } finally {
      await client.stop();
    }
  });

  it('Options: RDP makes the next Connect start xfreerdp; About shows the version and the credits', async (t) => {
    const client = await startClient({
      desktop,
      env: { FERROLAN_WIREGUARD_SERVER_HOST: 'http://127.0.0.1:9' },
      prepare: restoredSession(SAMPLE_WIREGUARD_CONFIG),
    });
    try {
      // The fake has to be in place before Connect is pressed. It ends at once with code 0, since
      // the test looks only at the arguments it was started with.
      await client.bin.add('xfreerdp', 'exit 0');
      await client.waitInPage(`document.querySelector('.machine-card')`, 'the machine list', 20_000);
      // The restored session connects once with the machine's own method (DCV).
      await waitFor(async () => (await client.bin.calls('dcvviewer')).length > 0, 'the auto-connect', 20_000);

      await click(client, '.window-chrome button[title="settings"]');
      await client.waitInPage(`document.querySelector('.settings-content')`, 'the settings screen');
      await openTab(client, 'Options');
      // Answers the methods of all marked options, not just the first, so comparing with a
      // one-element list also fails when the old choice stays marked beside the new one.
      const selected = () =>
        client.evaluate<string[]>(
          `[...document.querySelectorAll('.connection-method-option.selected')].map((o) => o.dataset.method)`,
        );
      assert.deepEqual(await selected(), ['DCV']);
      assert.equal(
        await client.evaluate(
          `document.querySelector('.connection-method-option[data-method="DCV"] .server-default-badge')?.textContent`,
        ),
        'Server Default',
      );
      await click(client, '.connection-method-option[data-method="RDP"]');
      // The marks are read once, without a retry, so the test first waits until the page has
      // handled the click and stored the choice.
      await client.waitInPage(
        `localStorage.getItem('preferredConnectionMethod') === 'RDP'`,
        'the stored RDP choice',
      );
      assert.deepEqual(await selected(), ['RDP']);
      await screenshot(t, client, 'options');

      await openTab(client, 'about');
      // The first test expects the same 21 photos in the cache, so a change in the length of the
      // shipped list touches both tests.
      await client.waitInPage(
        `document.querySelectorAll('.photo-credit-row').length === 21`,
        'the 21 photo credits',
        10_000,
      );
      assert.equal(
        await client.evaluate(`document.querySelector('.current-version')?.textContent`),
        'Current version: 3.1.0',
      );
      assert.equal(
        await client.evaluate(`document.querySelector('.photo-credit-row .photo-credit-name')?.textContent`),
        'Cameron Casey',
      );
      await client.waitInPage(
        `/^FRL-/.test(document.querySelector('#about-support-code')?.textContent ?? '')`,
        'the support code',
      );
      await screenshot(t, client, 'about');
      await client.evaluate(`document.querySelector('.photo-credits').scrollIntoView()`);
      await screenshot(t, client, 'about-credits');

      await click(client, '.window-chrome button[title="back to machines"]');
      await client.waitInPage(
        `document.querySelector('.machine-connect-btn.connect-ready')`,
        'Connect enabled',
        20_000,
      );
      await click(client, '.machine-connect-btn.connect-ready');
      await client.waitInPage(`document.querySelector('.connection-form')`, 'the connection dialog');
      // The fields are filled before the form is sent, in one script. requestSubmit validates the
      // form and fires its submit event, so the page's own handler runs as for a press on the
      // button; a plain submit() would skip both.
      await client.evaluate(`(() => {
        document.querySelector('.connection-username').value = 'tester';
        document.querySelector('.connection-password').value = 'site-secret';
        document.querySelector('.connection-form').requestSubmit();
      })()`);
      // The callback answers false until a start is recorded, which keeps waitFor polling, and
      // then hands over the whole list; the destructuring takes the arguments of the first start.
      const [argv] = await waitFor(async () => {
        const calls = await client.bin.calls('xfreerdp');
        return calls.length > 0 && calls;
      }, 'the xfreerdp start');
      assert.ok(argv?.includes('/v:127.0.0.3'), JSON.stringify(argv));
      assert.ok(argv?.includes('/u:tester'), JSON.stringify(argv));
      // The one start is the auto-connect from the beginning of the test; a count of 2 would mean
      // that Connect had used DCV again despite the stored choice.
      assert.equal((await client.bin.calls('dcvviewer')).length, 1, 'no further DCV start');
    } finally {
      await client.stop();
    }
  });
});
