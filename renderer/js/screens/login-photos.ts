// The login screen's background photos: a hand-picked list shipped with the client
// (`src/data/curated-photos.json`), shown one at a time on the photo side in a random order that
// shows every photo once before any repeats. The list (never image data) is kept in local storage for
// 12 hours. Nothing here is ever shown to the user when it fails: the photo side stays dark and the
// failure goes to the console.

/** The shipped photo list, relative to the renderer's page. */
export const PHOTO_LIST_PATH = '../src/data/curated-photos.json';

export const PHOTO_CACHE_KEY = 'pexels_photo_cache';
export const PHOTO_CACHE_VERSION = 6;
/** Largest cache text, in bytes of its UTF-8 form. */
export const MAX_CACHE_SIZE = 500 * 1024 * 1024;
export const CACHE_EXPIRY_HOURS = 12;
export const CACHE_EXPIRY_MS = CACHE_EXPIRY_HOURS * 60 * 60 * 1000;
/** Share of the photos kept when the whole list is too large for the cache. */
export const OVERSIZED_CACHE_SHARE = 0.7;
export const ROTATION_INTERVAL = 10_000;
/** The login screen starts the rotation this long after it is built. */
export const ROTATION_START_DELAY_MS = 5000;
/** An image that has neither loaded nor failed by then counts as failed. */
export const IMAGE_LOAD_LIMIT_MS = 20_000;

export const FIRST_FADE = { transition: 'opacity 1.5s ease-in-out', delayMs: 100 };
export const NO_PHOTO_FADE = 'opacity 1s ease-in-out';
export const ROTATION_FADE = { transition: 'opacity 0.8s ease-in-out', delayMs: 800 };

/** Benchmark marks: the first photo asked for, and the first photo set on the photo side and painted. */
export const MARK_FIRST_PHOTO_ASKED = 'ferrolan:login-photo-asked';
export const MARK_FIRST_PHOTO_PAINTED = 'ferrolan:login-photo-painted';

/** One photo as the login screen uses it. */
export interface LoginPhoto {
  /** The image URL at the image host. */
  url: string;
  photographer: string;
  photographerUrl: string;
  /** The photo's page at the photo site. */
  photoUrl: string;
}

interface CacheRecord {
  version: number;
  timestamp: number;
  photos: LoginPhoto[];
}

/** What varies: storage, clock, chance, the list read and the image loader. Tests replace entries. */
export interface LoginPhotoDeps {
  storage: () => Storage | null | undefined;
  now: () => number;
  random: () => number;
  readPhotoList: () => Promise<Response>;
  /** Loads an image off screen; resolves once it has loaded, rejects when it cannot be loaded. */
  loadImage: (url: string) => Promise<void>;
  maxCacheSize: number;
}

/** Reads the shipped photo list (also used by the About tab's credits). */
export function readPhotoList(): Promise<Response> {
  const base = globalThis.document?.baseURI ?? globalThis.location?.href;
  return globalThis.fetch(new URL(PHOTO_LIST_PATH, base).href);
}

function loadImageOffScreen(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    const timer = globalThis.setTimeout(() => {
      finish();
      reject(new Error(`The image did not load within ${IMAGE_LOAD_LIMIT_MS} ms: ${url}`));
    }, IMAGE_LOAD_LIMIT_MS);
    const finish = () => {
      globalThis.clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
    };
    image.onload = () => {
      finish();
      resolve();
    };
    image.onerror = () => {
      finish();
      reject(new Error(`The image could not be loaded: ${url}`));
    };
    image.src = url;
  });
}

export const loginPhotoDeps: LoginPhotoDeps = {
  storage: () => globalThis.localStorage,
  now: () => Date.now(),
  random: () => Math.random(),
  readPhotoList,
  loadImage: loadImageOffScreen,
  maxCacheSize: MAX_CACHE_SIZE,
};

// One set of state for the whole page, shared by every login screen.
let rotationTimer: ReturnType<typeof setInterval> | null = null;
let shuffledPhotoIndices: number[] = [];
let currentPhotoIndex = 0;
/** A rotation step still waiting for its image: the next tick skips rather than piling up loads. */
let stepInProgress = false;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only web image URLs are used (the page's content policy names the image host). */
function isImageUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    const protocol = new URL(value).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function isLoginPhoto(value: unknown): value is LoginPhoto {
  return isRecord(value) && isImageUrl(value.url);
}

function removeCache(storage: Storage): void {
  try {
    storage.removeItem(PHOTO_CACHE_KEY);
  } catch (error) {
    console.error('Failed to remove the photo cache:', error);
  }
}

/** The cached photo list, or an empty list when there is no usable record (old, other version, unreadable). */
export function getCachedPhotos(): LoginPhoto[] {
  const storage = loginPhotoDeps.storage();
  if (!storage) return [];
  let text: string | null;
  try {
    text = storage.getItem(PHOTO_CACHE_KEY);
  } catch (error) {
    console.error('Failed to read the photo cache:', error);
    return [];
  }
  if (text === null) return [];
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (error) {
    // Left in place: the next write replaces it.
    console.error('Failed to parse the photo cache:', error);
    return [];
  }
  if (!isRecord(record) || record.version !== PHOTO_CACHE_VERSION) {
    removeCache(storage);
    return [];
  }
  const timestamp = record.timestamp;
  if (typeof timestamp !== 'number' || loginPhotoDeps.now() - timestamp > CACHE_EXPIRY_MS) {
    removeCache(storage);
    return [];
  }
  return Array.isArray(record.photos) ? record.photos.filter(isLoginPhoto) : [];
}

function isQuotaError(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
  );
}

function utf8Size(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/**
 * Stores the list with the time of writing. A text larger than the size bound is replaced by one
 * holding the first 70 % of the photos; a full storage drops the cache.
 */
export function savePhotosToCache(photos: LoginPhoto[]): void {
  const storage = loginPhotoDeps.storage();
  if (!storage) return;
  const record: CacheRecord = { version: PHOTO_CACHE_VERSION, timestamp: loginPhotoDeps.now(), photos };
  let text = JSON.stringify(record);
  if (utf8Size(text) > loginPhotoDeps.maxCacheSize) {
    const kept = photos.slice(0, Math.floor(photos.length * OVERSIZED_CACHE_SHARE));
    console.warn(`Photo cache too large; keeping ${kept.length} of ${photos.length} photos`);
    text = JSON.stringify({ ...record, timestamp: loginPhotoDeps.now(), photos: kept });
  }
  try {
    storage.setItem(PHOTO_CACHE_KEY, text);
  } catch (error) {
    if (isQuotaError(error)) {
      console.warn('Storage is full; the photo cache is dropped:', error);
      removeCache(storage);
    } else {
      console.error('Failed to write the photo cache:', error);
    }
  }
}

/** One entry of the shipped list as a `LoginPhoto`; an entry without a usable image URL is refused. */
export function toLoginPhoto(entry: unknown): LoginPhoto {
  if (!isRecord(entry) || !isRecord(entry.src)) throw new Error('A photo entry has no image sources');
  const { src } = entry;
  const url = [src.original, src.large2x, src.large].find((candidate) => isImageUrl(candidate));
  if (url === undefined) throw new Error('A photo entry has no usable image URL');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    url,
    photographer: text(entry.photographer),
    photographerUrl: text(entry.photographer_url),
    photoUrl: text(entry.url),
  };
}

/** Reads the shipped list, caches it and answers it in file order; any failure gives an empty list. */
export async function fetchAndCachePhotos(): Promise<LoginPhoto[]> {
  try {
    const response = await loginPhotoDeps.readPhotoList();
    if (!response.ok) {
      throw new Error(`Failed to load curated photos: ${response.status} ${response.statusText}`);
    }
    const data: unknown = await response.json();
    if (!isRecord(data) || !Array.isArray(data.photos)) throw new Error('The photo list has no photos');
    const photos = data.photos.map(toLoginPhoto);
    if (photos.length > 0) savePhotosToCache(photos);
    return photos;
  } catch (error) {
    console.error('Failed to fetch curated photos:', error);
    return [];
  }
}

/** Fisher-Yates on a copy: each order equally likely. */
export function shuffleArray<T>(items: readonly T[], random: () => number = loginPhotoDeps.random): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/** Forgets the current order: the next photo starts a new one. */
export function resetPhotoOrder(): void {
  shuffledPhotoIndices = [];
  currentPhotoIndex = 0;
}

/** The next photo of the current order (a new order once a round is used up), or null without photos. */
export async function getNextPhoto(): Promise<LoginPhoto | null> {
  let photos = getCachedPhotos();
  if (photos.length === 0) photos = await fetchAndCachePhotos();
  if (photos.length === 0) return null;
  // An order made for a list of another length (the cache was rebuilt shorter) is renewed too.
  if (shuffledPhotoIndices.length !== photos.length || currentPhotoIndex >= shuffledPhotoIndices.length) {
    shuffledPhotoIndices = shuffleArray(photos.map((_, index) => index));
    currentPhotoIndex = 0;
  }
  const photo = photos[shuffledPhotoIndices[currentPhotoIndex] ?? 0] as LoginPhoto;
  currentPhotoIndex++;
  return { ...photo };
}

/** A CSS url() value for an image URL, quoted so that no character of it can end the value. */
function cssUrl(url: string): string {
  return `url("${url.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

function showImage(side: HTMLElement, url: string): void {
  side.style.backgroundImage = cssUrl(url);
  side.style.backgroundSize = 'cover';
  side.style.backgroundPosition = 'center';
  side.style.backgroundRepeat = 'no-repeat';
}

function mark(name: string): void {
  try {
    globalThis.performance?.mark?.(name);
  } catch {
    // Marks are for the benchmark only.
  }
}

/** Shows the first photo of a new login screen on its photo side, fading it in. */
export async function updateLoginBackground(leftSide: HTMLElement): Promise<void> {
  mark(MARK_FIRST_PHOTO_ASKED);
  resetPhotoOrder();
  const photo = await getNextPhoto();
  if (!photo) {
    leftSide.style.opacity = '1';
    return;
  }
  try {
    await loginPhotoDeps.loadImage(photo.url);
  } catch (error) {
    console.error('Failed to load the login photo:', error);
    leftSide.style.transition = NO_PHOTO_FADE;
    leftSide.style.opacity = '1';
    return;
  }
  showImage(leftSide, photo.url);
  leftSide.style.transition = FIRST_FADE.transition;
  leftSide.style.opacity = '0';
  globalThis.requestAnimationFrame?.(() => mark(MARK_FIRST_PHOTO_PAINTED));
  globalThis.setTimeout(() => {
    leftSide.style.opacity = '1';
  }, FIRST_FADE.delayMs);
}

/** One rotation step: the next photo fades in over the current one; a photo that fails to load changes nothing. */
export async function transitionToNewPhoto(leftSide: HTMLElement): Promise<void> {
  const photo = await getNextPhoto();
  if (!photo) return;
  try {
    await loginPhotoDeps.loadImage(photo.url);
  } catch (error) {
    console.error('Failed to load the next login photo:', error);
    return;
  }
  leftSide.style.transition = ROTATION_FADE.transition;
  leftSide.style.opacity = '0';
  globalThis.setTimeout(() => {
    showImage(leftSide, photo.url);
    leftSide.style.opacity = '1';
  }, ROTATION_FADE.delayMs);
}

/** Starts the rotation on a photo side, ending any rotation that runs: one rotation in the page. */
export function startPhotoRotation(leftSide: HTMLElement): void {
  stopPhotoRotation();
  rotationTimer = globalThis.setInterval(() => {
    if (stepInProgress) return;
    stepInProgress = true;
    void transitionToNewPhoto(leftSide)
      .catch((error: unknown) => console.error('Login photo rotation step failed:', error))
      .finally(() => {
        stepInProgress = false;
      });
  }, ROTATION_INTERVAL);
}

export function stopPhotoRotation(): void {
  if (rotationTimer !== null) globalThis.clearInterval(rotationTimer);
  rotationTimer = null;
}

/** Whether a rotation runs (for tests and diagnostics). */
export function isPhotoRotationRunning(): boolean {
  return rotationTimer !== null;
}

globalThis.stopLoginPhotoRotation = stopPhotoRotation;
