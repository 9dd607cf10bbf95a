/*
 * Drives the photo search handler over real HTTP against a local fake server, so that query
 * strings, headers, timeouts and size limits are exercised without the public service. Each setUp
 * call registers a fresh handler with its own list of fetched URLs and its own log, while the fake
 * server is shared by the tests and has its answer replaced through route. URL checks therefore
 * read the list of their own set-up, and the header check takes the newest request the server saw.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEFAULT_MAX_ANSWER_BYTES } from '../../app/bounded-fetch';
import { registerPexelsHandler } from '../../src/ipc-handlers/pexels-handler';
import { collectHandlers } from '../helpers/collect-handlers';
import { startHttpFake, type HttpFake } from '../helpers/http-fake';
import { recordingLogger } from '../helpers/recording-logger';

const KEY = 'Fq7mR2xKp9LwT4vB8nZc3HdJ6sYg1AeU5oNiQ0tVbMrWlXkSjCuPyGh';

describe('fetchPexelsPhotos', () => {
  let pexels: HttpFake;
  before(async () => {
    pexels = await startHttpFake();
  });
  after(() => pexels.close());

  // The default endpoint is worked out at each call, so pexels.url is read only after the before
  // hook has started the server. Calling this directly in the describe body would find no server
  // yet.
  function setUp(endpoint = `${pexels.url}/v1/search`) {
    const urls: URL[] = [];
    const { logger, lines: logged } = recordingLogger();
    const { registrar, call } = collectHandlers();
    registerPexelsHandler(
      logger,
      {
        // The comma expression notes the address first and then returns the promise of the real
        // fetch, so a request that later fails is still counted.
        fetch: (input, init) => (urls.push(new URL(input)), globalThis.fetch(input, init)),
        settings: { pexelsApiUrl: endpoint, pexelsApiKey: KEY },
        timeoutMs: 500,
      },
      registrar,
    );
    return {
      call: (options?: unknown) => call('fetchPexelsPhotos', options),
      urls,
      /** Each line as "level message". */
      lines: () => logged.map((l) => `${l.level} ${l.message}`),
    };
  }

  test('sends the defaults and the key as it is, and answers the photos', async () => {
    const photos = [{ id: 1, src: { portrait: 'https://images.pexels.com/1.jpeg' } }, { id: 2 }];
    pexels.route('GET /v1/search', { status: 200, body: { page: 1, photos } });
    const { call, urls, lines } = setUp();
    assert.deepEqual(await call({ query: 'mountains & lakes' }), { success: true, photos });
    const [url] = urls;
    assert.deepEqual(Object.fromEntries(url!.searchParams), {
      query: 'mountains & lakes',
      per_page: '10',
      page: '1',
      orientation: 'portrait',
    });
    assert.equal(pexels.requestsTo('/v1/search').at(-1)?.headers.authorization, KEY);
    // The first log line is left out of this comparison, but the key check below covers it too.
    assert.deepEqual(lines().slice(1), [
      'info Fetching Pexels photos: query=mountains & lakes, page=1',
      'info Successfully fetched 2 photos from Pexels',
    ]);
    assert.equal(lines().join('\n').includes(KEY), false);

    // Same set-up, second search: its address is therefore urls[1].
    await call({ query: 'sea', perPage: 30, page: 3, orientation: 'landscape' });
    assert.deepEqual(Object.fromEntries(urls[1]!.searchParams), {
      query: 'sea',
      per_page: '30',
      page: '3',
      orientation: 'landscape',
    });
  });

  test('answers each kind of failure', async () => {
    // The 500 ms given in setUp is what the stalled row reports as 0.5 seconds.
    const cases: [string, Parameters<HttpFake['route']>[1], unknown][] = [
      ['200 without photos', { status: 200, body: { page: 1 } }, { success: true, photos: [] }],
      [
        '200 with an empty body',
        { status: 200, body: '' },
        { success: false, error: 'Failed to fetch photos' },
      ],
      [
        'another success status',
        { status: 203, body: { photos: [] } },
        { success: false, error: 'Failed to fetch photos' },
      ],
      [
        'refused key',
        { status: 401, body: { error: 'bad key' } },
        { success: false, error: 'Pexels API answered status 401' },
      ],
      [
        'server error',
        { status: 503, body: 'down' },
        { success: false, error: 'Pexels API answered status 503' },
      ],
      [
        'a body that stalls after the headers',
        { status: 200, body: { photos: [] }, stallBody: true },
        { success: false, error: 'Request timeout after 0.5 seconds' },
      ],
      [
        'a body without end',
        { status: 200, body: { photos: [] }, endless: true },
        { success: false, error: `Answer too large (over ${DEFAULT_MAX_ANSWER_BYTES} bytes)` },
      ],
    ];
    for (const [name, route, expected] of cases) {
      pexels.route('GET /v1/search', route);
      assert.deepEqual(await setUp().call({ query: 'x' }), expected, name);
    }
    // A server that was started and closed again leaves a well-formed address where the connection
    // fails.
    const closed = await startHttpFake();
    await closed.close();
    const unreachable = setUp(`${closed.url}/v1/search`);
    const answer = (await unreachable.call({ query: 'x' })) as { success: boolean; error: string };
    assert.equal(answer.success, false);
    assert.match(answer.error, /fetch failed/);
    assert.ok(unreachable.lines().includes('error Pexels API error:'));
  });

  test('a call without options fails before any search', async () => {
    const { call, urls } = setUp();
    // Failures of the search itself resolve with success false; missing options reject instead,
    // and the empty URL list shows that nothing was fetched.
    await assert.rejects(call(undefined), TypeError);
    await assert.rejects(call(null), TypeError);
    assert.equal(urls.length, 0);
  });
});
