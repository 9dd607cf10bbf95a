// A fake HTTP service on 127.0.0.1 with scripted answers, for tests that need a real peer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body's bytes as they arrived (for binary uploads). */
  raw: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** A record or list is sent as JSON; a text as it is. */
  body?: unknown;
  /** Wait this many ms before answering. */
  delayMs?: number;
  /** Never answer (the request stays open until the fake stops). */
  hang?: boolean;
  /** Send the headers and the body's first half, then nothing more (open until the fake stops). */
  stallBody?: boolean;
  /** Send the headers and the body, then filler bytes without end for as long as the client reads. */
  endless?: boolean;
}

export type Route = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface HttpFake {
  /** e.g. "http://127.0.0.1:40123" */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /**
   * Sets the answer for "METHOD /path" (path without query); "* /path" matches any method, and a "*"
   * in the path matches one segment.
   */
  route(key: string, answer: Route): void;
  /** Requests whose path (and method, when given) match. */
  requestsTo(path: string, method?: string): RecordedRequest[];
  /** Resolves once a matching request has arrived. */
  waitFor(path: string, method?: string, timeoutMs?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export async function startHttpFake(routes: Record<string, Route> = {}): Promise<HttpFake> {
  const table = new Map<string, Route>(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const waiters: { path: string; method?: string; resolve: (r: RecordedRequest) => void }[] = [];
  const open = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const body = raw.toString('utf8');
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        body,
        raw,
      };
      try {
        if (body) recorded.json = JSON.parse(body);
      } catch {
        // not JSON
      }
      requests.push(recorded);
      for (const waiter of [...waiters]) {
        if (waiter.path === path && (!waiter.method || waiter.method === recorded.method)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(recorded);
        }
      }
      const route = findRoute(recorded.method, path);
      void answer(res, route, recorded);
    });
  });

  // "METHOD /a/*/b" matches one path segment per "*"; exact keys win over patterns.
  function findRoute(method: string, path: string): Route | undefined {
    const exact = table.get(`${method} ${path}`) ?? table.get(`* ${path}`);
    if (exact) return exact;
    for (const [key, route] of table) {
      const [keyMethod, keyPath] = key.split(' ', 2);
      if (!keyPath?.includes('*') || (keyMethod !== '*' && keyMethod !== method)) continue;
      const pattern = new RegExp(`^${keyPath.split('*').map(escapeRegExp).join('[^/]+')}$`);
      if (pattern.test(path)) return route;
    }
    return undefined;
  }

  async function answer(res: http.ServerResponse, route: Route | undefined, request: RecordedRequest) {
    open.add(res);
    res.on('close', () => open.delete(res));
    const scripted: ScriptedAnswer = !route
      ? { status: 404, body: { error: 'Not found' } }
      : typeof route === 'function'
        ? await route(request)
        : route;
    if (scripted.hang) return;
    if (scripted.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    const headers: Record<string, string> = { ...scripted.headers };
    let payload = '';
    if (scripted.body !== undefined) {
      if (typeof scripted.body === 'string') {
        payload = scripted.body;
        headers['content-type'] ??= 'text/plain';
      } else {
        payload = JSON.stringify(scripted.body);
        headers['content-type'] ??= 'application/json';
      }
    }
    if (res.destroyed) return;
    res.writeHead(scripted.status ?? 200, headers);
    if (scripted.stallBody) {
      res.write(payload.slice(0, Math.floor(payload.length / 2)));
      return;
    }
    if (scripted.endless) {
      const filler = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && res.write(filler));
      };
      res.on('drain', pump);
      res.write(payload);
      pump();
      return;
    }
    res.end(request.method === 'HEAD' ? undefined : payload);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(key, answerFor) {
      table.set(key, answerFor);
    },
    requestsTo(path, method) {
      return requests.filter((r) => r.path === path && (!method || r.method === method));
    },
    waitFor(path, method, timeoutMs = 10_000) {
      const found = requests.find((r) => r.path === path && (!method || r.method === method));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No ${method ?? ''} ${path} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiters.push({
          path,
          method,
          resolve: (r) => {
            clearTimeout(timer);
            resolve(r);
          },
        });
      });
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
