// The photo search at Pexels, made on the main side so that the search key never reaches the page. The
// answer is read whole within the time-out and size-capped.

import { fetchBounded, type FetchLike } from '../../app/bounded-fetch';
import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar } from '../../app/bridge-registrar';
import type { PexelsOptions, PexelsPhoto } from '../../app/bridge-types';
import type { Settings } from '../settings';

export type { FetchLike };

/** The limit of one search, answer included. */
export const PEXELS_TIMEOUT_MS = 30_000;

export interface PexelsDeps {
  fetch: FetchLike;
  settings: Pick<Settings, 'pexelsApiUrl' | 'pexelsApiKey'>;
  /** Default PEXELS_TIMEOUT_MS. */
  timeoutMs?: number;
}

const DEFAULTS = { perPage: 10, page: 1, orientation: 'portrait' } as const;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The search URL with the options as query parameters (each one encoded, so a query stays one value). */
export function pexelsSearchUrl(endpoint: string, options: PexelsOptions): string {
  const url = new URL(endpoint);
  if (options.query !== undefined && options.query !== null)
    url.searchParams.set('query', String(options.query));
  url.searchParams.set('per_page', String(options.perPage ?? DEFAULTS.perPage));
  url.searchParams.set('page', String(options.page ?? DEFAULTS.page));
  url.searchParams.set('orientation', String(options.orientation ?? DEFAULTS.orientation));
  return url.href;
}

export function registerPexelsHandler(
  logger: AppLogger,
  deps: PexelsDeps,
  registrar: HandlerRegistrar,
): void {
  registrar.handle('fetchPexelsPhotos', async (options) => {
    if (options === undefined || options === null) {
      throw new TypeError('fetchPexelsPhotos needs an options record');
    }
    const page = options.page ?? DEFAULTS.page;
    await logger.info(`Fetching Pexels photos: query=${options.query}, page=${page}`).catch(() => undefined);
    try {
      const response = await fetchBounded(pexelsSearchUrl(deps.settings.pexelsApiUrl, options), {
        method: 'GET',
        headers: { Authorization: deps.settings.pexelsApiKey },
        timeoutMs: deps.timeoutMs ?? PEXELS_TIMEOUT_MS,
        fetch: deps.fetch,
      });
      const text = response.text;
      if (!response.ok) throw new Error(`Pexels API answered status ${response.status}`);
      const body = text ? (JSON.parse(text) as unknown) : null;
      if (response.status !== 200 || body === null || typeof body !== 'object') {
        return { success: false, error: 'Failed to fetch photos' };
      }
      const listed = (body as { photos?: unknown }).photos;
      const photos = Array.isArray(listed) ? (listed as PexelsPhoto[]) : [];
      await logger.info(`Successfully fetched ${photos.length} photos from Pexels`).catch(() => undefined);
      return { success: true, photos };
    } catch (error) {
      await logger.error('Pexels API error:', error).catch(() => undefined);
      return { success: false, error: errorMessage(error) };
    }
  });

  void logger.info('Pexels API handler installed').catch(() => undefined);
}
