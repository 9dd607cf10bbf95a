// Fake internet probe: a real HTTP server on 127.0.0.1 whose probe path answers 204, 500 or never
// (switchable), for the client's online check. Point the `internetProbeUrl` setting at `probeUrl`.

import { startHttpFake, type HttpFake, type RecordedRequest } from '../helpers/http-fake';

export type InternetProbeMode = 204 | 500 | 'hang';

export const PROBE_PATH = '/generate_204';

export interface InternetProbeFake {
  http: HttpFake;
  /** The full probe URL. */
  probeUrl: string;
  readonly mode: InternetProbeMode;
  setMode(mode: InternetProbeMode): void;
  /** Every request to the probe path, HEAD or otherwise. */
  hits: RecordedRequest[];
  close(): Promise<void>;
}

export async function startInternetProbe(initial: InternetProbeMode = 204): Promise<InternetProbeFake> {
  const http = await startHttpFake();
  let mode = initial;
  const hits: RecordedRequest[] = [];
  http.route(`* ${PROBE_PATH}`, (request) => {
    hits.push(request);
    if (mode === 'hang') return { hang: true };
    return { status: mode };
  });
  return {
    http,
    probeUrl: `${http.url}${PROBE_PATH}`,
    get mode() {
      return mode;
    },
    setMode(next) {
      mode = next;
    },
    hits,
    close: () => http.close(),
  };
}
