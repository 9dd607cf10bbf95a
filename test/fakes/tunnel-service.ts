// Fake tunnel service: answers health, status, stop and reload on 127.0.0.1 like the real service,
// checks X-API-Key on the keyed requests, and can bring the managed configuration up on reload
// through a hook (end-to-end tests run wg-quick there).

import {
  startHttpFake,
  type HttpFake,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../helpers/http-fake';

export interface FakeTunnelServiceOptions {
  apiKey: string;
  /** Runs on an accepted reload; its answer replaces the default 200. */
  onReload?: (request: RecordedRequest) => Promise<ScriptedAnswer | void> | ScriptedAnswer | void;
  onStop?: (request: RecordedRequest) => Promise<ScriptedAnswer | void> | ScriptedAnswer | void;
}

export interface FakeTunnelService extends HttpFake {
  /** Requests that came with a wrong or missing key. */
  rejected: RecordedRequest[];
  state: { up: boolean };
}

export async function startFakeTunnelService(options: FakeTunnelServiceOptions): Promise<FakeTunnelService> {
  const rejected: RecordedRequest[] = [];
  const state = { up: false };
  const keyed =
    (next: (r: RecordedRequest) => Promise<ScriptedAnswer> | ScriptedAnswer) =>
    (r: RecordedRequest): Promise<ScriptedAnswer> | ScriptedAnswer => {
      if (r.headers['x-api-key'] !== options.apiKey) {
        rejected.push(r);
        return { status: 401, body: { error: 'Invalid API key' } };
      }
      return next(r);
    };
  const fake = await startHttpFake({
    'GET /health': { body: { status: 'healthy' } },
    'GET /api/tunnel/status': keyed(() => ({ body: { status: state.up ? 'running' : 'stopped' } })),
    'POST /api/tunnel/stop': keyed(async (r) => {
      const answer = await options.onStop?.(r);
      state.up = false;
      return answer ?? { body: { success: true, status: 'stopped' } };
    }),
    'POST /api/tunnel/reload': keyed(async (r) => {
      const answer = await options.onReload?.(r);
      if (!answer || (answer.status ?? 200) < 300) state.up = true;
      return answer ?? { body: { success: true, status: 'running' } };
    }),
  });
  return Object.assign(fake, { rejected, state });
}
