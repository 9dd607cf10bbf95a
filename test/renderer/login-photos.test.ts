/*
 * Runs the login photo code against faked outside dependencies: loginPhotoDeps is a mutable
 * object, and the setup hook overwrites its clock, list reader and image loader in place. Tests
 * steer those fakes through now, listText, listStatus and failingImages, and read the effects from
 * listReads, loaded, localStorage and the element's inline style. A photo travels from the shipped
 * JSON through the cache and a shuffled order to the background, and the groups follow that path.
 * The order and the rotation timer live in the imported module, so both are reset around each
 * test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';

import '../../renderer/js/logger';
import { enterScreen } from '../../renderer/js/core/screen-store';
import { createLoginScreen } from '../../renderer/js/screens/login';
import {
  CACHE_EXPIRY_MS,
  PHOTO_CACHE_KEY,
  fetchAndCachePhotos,
  getNextPhoto,
  isPhotoRotationRunning,
  loginPhotoDeps,
  resetPhotoOrder,
  savePhotosToCache,
  startPhotoRotation,
  stopPhotoRotation,
  toLoginPhoto,
  transitionToNewPhoto,
  updateLoginBackground,
  type LoginPhoto,
  type LoginPhotoDeps,
} from '../../renderer/js/screens/login-photos';
import { flush, type Dom } from './dom';
import { resetPageState, setUpPage } from './helpers';

/**
 * Resolved from this module's own URL, so the shipped list is found whatever directory the test
 * run starts in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Kept as text as well as parsed, because the fake list reader serves the text as a response body
 * while the assertions need the objects.
 */
const SHIPPED_TEXT = fs.readFileSync(path.join(ROOT, 'src/data/curated-photos.json'), 'utf8');
const SHIPPED = JSON.parse(SHIPPED_TEXT) as {
  metadata: Record<string, unknown>;
  photos: { width: number; height: number; photographer: string; src: Record<string, string> }[];
};
/**
 * A fixed instant lets a test compare cache timestamps exactly. Date.UTC counts months from zero,
 * so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);

let dom: Dom;
let savedDeps: LoginPhotoDeps;
let now: number;
let listReads: number;
let listText: string;
let listStatus: number;
let loaded: string[];
let failingImages: Set<string>;

beforeEach(() => {
  ({ dom } = setUpPage());
  // The copy has to be taken before the fakes go in. The cleanup hook writes it back into the same
  // object, which also undoes random, maxCacheSize or storage when a single test replaced them.
  savedDeps = { ...loginPhotoDeps };
  now = NOW;
  listReads = 0;
  listText = SHIPPED_TEXT;
  listStatus = 200;
  loaded = [];
  failingImages = new Set();
  // The fakes are closures over the variables above, so a test can change now, listStatus or
  // failingImages halfway through and the next call sees it.
  Object.assign(loginPhotoDeps, {
    now: () => now,
    readPhotoList: () => {
      listReads++;
      // Each read builds a new Response, since a response body can be consumed only once.
      return Promise.resolve(
        new Response(listStatus === 200 ? listText : 'gone', { status: listStatus, statusText: 'Not Found' }),
      );
    },
    loadImage: (url: string) => {
      // The entry '*' makes every image fail. The check comes before the push, so loaded holds
      // only images that arrived, in the order they were asked for.
      if (failingImages.has('*') || failingImages.has(url)) return Promise.reject(new Error('unreachable'));
      loaded.push(url);
      return Promise.resolve();
    },
  } satisfies Partial<LoginPhotoDeps>);
  resetPhotoOrder();
  localStorage.clear();
});

// Rotation and screen are ended first, while the page and the fakes still exist; the page itself
// goes last. Resetting the mock timers also covers tests that never enabled them.
afterEach(async () => {
  stopPhotoRotation();
  enterScreen();
  mock.timers.reset();
  Object.assign(loginPhotoDeps, savedDeps);
  resetPageState();
  await dom.cleanup();
});

/**
 * A missing key becomes the text 'null' and so parses to null, which lets a test tell "nothing
 * stored" from a stored record.
 */
const cached = () =>
  JSON.parse(localStorage.getItem(PHOTO_CACHE_KEY) ?? 'null') as {
    version: number;
    timestamp: number;
    photos: LoginPhoto[];
  } | null;

describe('shipped photo list', () => {
  test('21 portrait photos by 21 photographers, each with an image URL, and the curation record', () => {
    assert.equal(SHIPPED.photos.length, 21);
    assert.equal(SHIPPED.metadata.total_selected, 21);
    assert.equal(SHIPPED.metadata.removed_count, 35);
    assert.ok(!Number.isNaN(Date.parse(String(SHIPPED.metadata.exported_at))));
    assert.ok(SHIPPED.photos.every((photo) => photo.height > photo.width));
    assert.equal(new Set(SHIPPED.photos.map((photo) => photo.photographer)).size, 21);
    for (const photo of SHIPPED.photos)
      assert.match(toLoginPhoto(photo).url, /^https:\/\/images\.pexels\.com\//);
  });

  test('the image URL is original, else large2x, else large; an entry without one fails the list', async () => {
    const src = {
      original: 'https://i.test/o.jpg',
      large2x: 'https://i.test/2x.jpg',
      large: 'https://i.test/l.jpg',
    };
    // Each case leaves out the preferred sizes of the one before. The last also carries a tiny
    // URL, which must not be chosen.
    const cases: [Record<string, string>, string][] = [
      [src, src.original],
      [{ large2x: src.large2x, large: src.large }, src.large2x],
      [{ large: src.large, tiny: 'https://i.test/t.jpg' }, src.large],
    ];
    for (const [given, expected] of cases) assert.equal(toLoginPhoto({ src: given }).url, expected);

    // The first entry is good and the second has no src. The result is an empty list and nothing
    // stored, so one bad entry rejects the whole list instead of being skipped.
    listText = JSON.stringify({ photos: [SHIPPED.photos[0], { photographer: 'No Sources' }] });
    assert.deepEqual(await fetchAndCachePhotos(), []);
    assert.equal(localStorage.getItem(PHOTO_CACHE_KEY), null);
  });
});

describe('photo order', () => {
  test('the first photo and 20 rotation steps show 21 different photos; the 22nd starts a new order', async () => {
    const side = document.createElement('div');
    await updateLoginBackground(side);
    // The first call shows photo 1 and these 20 steps show photos 2 to 21, so 21 loads without a
    // repeat use up exactly one order.
    for (let i = 0; i < 20; i++) await transitionToNewPhoto(side);
    assert.equal(loaded.length, 21);
    assert.equal(new Set(loaded).size, 21);
    assert.equal(listReads, 1, 'the list is read once, then taken from the cache');

    for (let i = 0; i < 21; i++) await transitionToNewPhoto(side);
    const second = loaded.slice(21);
    assert.equal(new Set(second).size, 21, 'the second round shows every photo once again');
    assert.notDeepEqual(second, loaded.slice(0, 21), 'in a new order');
  });

  test('each new login screen starts a fresh order', async () => {
    let draws = 0;
    // A repeatable source: it cycles through 0, 1/7 up to 6/7, staying below 1 as Math.random
    // does, and counts its calls.
    loginPhotoDeps.random = () => (draws++ % 7) / 7;
    const side = document.createElement('div');
    await updateLoginBackground(side);
    await transitionToNewPhoto(side);
    const drawsAfterFirst = draws;
    await updateLoginBackground(side);
    // Shuffling 21 items by swaps takes 20 draws, as the last one left has nothing to swap with.
    // Going on in the old order would leave the count where it was.
    assert.equal(draws, drawsAfterFirst + 20, 'the second screen shuffles again instead of going on');
  });
});

describe('photo cache', () => {
  test('holds the list only, in file order, with version and time', async () => {
    await getNextPhoto();
    const record = cached();
    assert.equal(record?.version, 6);
    assert.equal(record?.timestamp, NOW);
    assert.equal(record?.photos.length, 21);
    assert.deepEqual(Object.keys(record?.photos[0] ?? {}).sort(), [
      'photoUrl',
      'photographer',
      'photographerUrl',
      'url',
    ]);
    // The stored photo at index 0 is the file's first, which shows that the shuffle is not written
    // into the cache.
    assert.equal(record?.photos[0]?.url, SHIPPED.photos[0]?.src.original);
  });

  test('an old, foreign or unreadable record is not used; the file replaces it', async () => {
    // A record with a single photo. Its URL and its count of 1 against the file's 21 tell which
    // source a photo came from.
    const valid = (timestamp: number, version = 6) =>
      JSON.stringify({ version, timestamp, photos: [{ url: 'https://images.pexels.com/cached.jpg' }] });
    // The age limit is inclusive: a record exactly CACHE_EXPIRY_MS old still counts, and one
    // millisecond more makes it stale. The version must match exactly, and a missing version or
    // cut-off JSON is treated like a stale record, not as an error.
    const cases: { name: string; text: string; usesCache: boolean }[] = [
      { name: 'fresh', text: valid(NOW - 1000), usesCache: true },
      { name: 'exactly 12 h old', text: valid(NOW - CACHE_EXPIRY_MS), usesCache: true },
      { name: '12 h and 1 ms old', text: valid(NOW - CACHE_EXPIRY_MS - 1), usesCache: false },
      { name: 'version 5', text: valid(NOW, 5), usesCache: false },
      { name: 'no version', text: JSON.stringify({ timestamp: NOW, photos: [] }), usesCache: false },
      { name: 'not JSON', text: '{"version":6,', usesCache: false },
    ];
    for (const { name, text, usesCache } of cases) {
      localStorage.setItem(PHOTO_CACHE_KEY, text);
      listReads = 0;
      // Without this the order left by the previous case could supply the photo, and the stored
      // text would not be put to the test.
      resetPhotoOrder();
      const photo = await getNextPhoto();
      assert.equal(photo?.url === 'https://images.pexels.com/cached.jpg', usesCache, name);
      assert.equal(listReads, usesCache ? 0 : 1, name);
      assert.equal(cached()?.photos.length, usesCache ? 1 : 21, name);
    }
  });

  test('the cache expires 12 h after it was written (injected clock)', async () => {
    await getNextPhoto();
    now += CACHE_EXPIRY_MS;
    await getNextPhoto();
    assert.equal(listReads, 1);
    // The read at exactly 12 h must not renew the timestamp. If it did, the record would be 1 ms
    // old here and the list would not be read again.
    now += 1;
    await getNextPhoto();
    assert.equal(listReads, 2);
    assert.equal(cached()?.timestamp, now);
  });

  test('a list too large for the cache is stored with its first 70 %: 14 of 21', async () => {
    const photos = await fetchAndCachePhotos();
    const fullSize = new TextEncoder().encode(localStorage.getItem(PHOTO_CACHE_KEY) ?? '').byteLength;
    localStorage.clear();
    // One byte below the real size forces the cut: 70 % of 21 is 14.7, rounded down to 14. The
    // size is measured in UTF-8 bytes, not in characters.
    loginPhotoDeps.maxCacheSize = fullSize - 1;
    savePhotosToCache(photos);
    assert.deepEqual(cached()?.photos, photos.slice(0, 14));
    loginPhotoDeps.maxCacheSize = fullSize;
    savePhotosToCache(photos);
    assert.equal(cached()?.photos.length, 21, 'a text of exactly the bound is stored whole');
  });

  test('a full storage drops the cache, and the photos are still shown', async () => {
    // The entry 'stale' is not JSON, so the list has to be read. The write then throws, and the
    // old entry must be gone as well.
    const items = new Map([[PHOTO_CACHE_KEY, 'stale']]);
    const full = {
      getItem: (key: string) => items.get(key) ?? null,
      removeItem: (key: string) => void items.delete(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    loginPhotoDeps.storage = () => full;
    const side = document.createElement('div');
    await updateLoginBackground(side);
    assert.equal(items.has(PHOTO_CACHE_KEY), false);
    assert.equal(loaded.length, 1);
    assert.match(side.style.backgroundImage, /images\.pexels\.com/);
  });
});

describe('photo side', () => {
  beforeEach(() => {
    // Runs after the outer setup hook, so only timers started from here on are mocked.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  });

  test('the first photo fades in over 1.5 s once loaded; a rotation step fades over 0.8 s', async () => {
    const side = document.createElement('div');
    await updateLoginBackground(side);
    assert.equal(side.style.opacity, '0');
    assert.equal(side.style.transition, 'opacity 1.5s ease-in-out');
    assert.equal(side.style.backgroundSize, 'cover');
    assert.equal(side.style.backgroundRepeat, 'no-repeat');
    assert.ok(side.style.backgroundImage.includes(loaded[0] ?? '-'));
    mock.timers.tick(100);
    assert.equal(side.style.opacity, '1');

    await transitionToNewPhoto(side);
    assert.equal(side.style.transition, 'opacity 0.8s ease-in-out');
    assert.equal(side.style.opacity, '0');
    assert.ok(
      side.style.backgroundImage.includes(loaded[0] ?? '-'),
      'the old photo stays while it fades out',
    );
    // The swap waits for the fade-out: at 800 ms the new image is set and the opacity goes back to
    // 1.
    mock.timers.tick(800);
    assert.ok(side.style.backgroundImage.includes(loaded[1] ?? '-'));
    assert.equal(side.style.opacity, '1');
  });

  test('without a list or an image host the side shows dark, nothing is shown to the user, nothing retried', async () => {
    listStatus = 404;
    const noList = document.createElement('div');
    await updateLoginBackground(noList);
    assert.equal(noList.style.opacity, '1');
    assert.equal(noList.style.backgroundImage, '');
    await transitionToNewPhoto(noList);
    assert.equal(noList.style.backgroundImage, '');

    listStatus = 200;
    failingImages.add('*');
    const noHost = document.createElement('div');
    // Taken as a baseline because the part above has read the list too. The one further read shows
    // that the failed answer was not cached.
    const readsBefore = listReads;
    await updateLoginBackground(noHost);
    assert.equal(noHost.style.transition, 'opacity 1s ease-in-out');
    assert.equal(noHost.style.opacity, '1');
    assert.equal(listReads, readsBefore + 1);
    mock.timers.tick(60_000);
    await flush();
    assert.equal(listReads, readsBefore + 1, 'no retry of its own');
    assert.equal(document.querySelector('.notification-container'), null);
  });

  test('a rotation step whose image fails keeps the current photo', async () => {
    const side = document.createElement('div');
    await updateLoginBackground(side);
    mock.timers.tick(100);
    const shown = side.style.backgroundImage;
    failingImages.add('*');
    await transitionToNewPhoto(side);
    mock.timers.tick(1000);
    assert.equal(side.style.backgroundImage, shown);
    assert.equal(side.style.opacity, '1');
  });

  test('the login screen rotates from 15 s on every 10 s; leaving it stops the rotation, also before it starts', async () => {
    const screen = createLoginScreen();
    const side = screen.querySelector<HTMLElement>('.login-left')!;
    await flush();
    assert.equal(loaded.length, 1);
    // Step by step: mock timers start a timer set inside a tick from the end of that tick.
    mock.timers.tick(5000);
    // 5000 + 9999 = 14 999 ms, one short of the first step at 15 s, made up of a 5 s delayed start
    // and a 10 s interval.
    mock.timers.tick(9_999);
    await flush();
    assert.equal(loaded.length, 1);
    mock.timers.tick(1);
    await flush();
    assert.equal(loaded.length, 2);
    mock.timers.tick(10_000);
    await flush();
    assert.equal(loaded.length, 3);
    assert.ok(side.style.backgroundImage !== '');
    stopPhotoRotation(); // what every navigation calls
    mock.timers.tick(30_000);
    await flush();
    assert.equal(loaded.length, 3);

    // Left within 5 s: the delayed start finds its screen gone and starts nothing.
    createLoginScreen();
    await flush();
    mock.timers.tick(4000);
    enterScreen();
    mock.timers.tick(60_000);
    await flush();
    assert.equal(isPhotoRotationRunning(), false);
    // Three loads from the first screen plus the opening photo of the second. A rotation step
    // within the last 60 s would have added more.
    assert.equal(loaded.length, 4);
  });

  test('one rotation in the page: a second start replaces the first', async () => {
    const first = document.createElement('div');
    const second = document.createElement('div');
    await updateLoginBackground(first);
    startPhotoRotation(first);
    startPhotoRotation(second);
    mock.timers.tick(10_000);
    await flush();
    mock.timers.tick(800);
    // One opening photo and one step. If both rotations were alive, the same 10 s would have given
    // three loads.
    assert.equal(loaded.length, 2);
    assert.ok(second.style.backgroundImage.includes(loaded[1] ?? '-'));
    assert.ok(!first.style.backgroundImage.includes(loaded[1] ?? '-'));
  });
});
