// Fetch interception for the main window: the app origin is answered from the app's files, and the
// app's requests to its configured services get their CORS answers from us. Every other request is
// never paused (the interception patterns name only these origins), and a paused request that turns
// out not to be the app's own is let through untouched.

import type { Protocol } from 'devtools-protocol';

import { APP_ORIGIN, answerAppRequest } from './app-files';
import type { CdpConnection, CdpMethod, CdpParams, CdpResult } from './cdp';
import {
  isAppServiceRequest,
  isPreflight,
  originPattern,
  preflightHeaders,
  rewriteResponseHeaders,
  serviceOriginSet,
} from './cors';
import type { RuntimeLogger } from './bridge-host';

export interface RequestRouterOptions {
  cdp: CdpConnection;
  sessionId: string;
  appRoot: string;
  runtimeConfig: string;
  serviceOrigins: readonly string[];
  logger: RuntimeLogger;
}

/**
 * Answers the paused requests of one CDP session. `install` subscribes and turns interception on,
 * `handle` settles an event with a single Fetch command, and `stop` unsubscribes.
 */
export class RequestRouter {
  private readonly services: Set<string>;
  private dispose: (() => void) | null = null;

  constructor(private readonly options: RequestRouterOptions) {
    this.services = serviceOriginSet(options.serviceOrigins);
    // The app origin is answered from files, so it must not count as a service too; left in,
    // `patterns` would list it again and add a Response stage for it.
    this.services.delete(APP_ORIGIN);
  }

  /**
   * One pattern for the app origin plus two per service: two services give 1 + 2 * 2 = 5. Services
   * need both stages, Request to answer preflights and Response to rewrite headers.
   */
  patterns(): Protocol.Fetch.RequestPattern[] {
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: originPattern(APP_ORIGIN), requestStage: 'Request' },
    ];
    for (const origin of this.services) {
      patterns.push({ urlPattern: originPattern(origin), requestStage: 'Request' });
      patterns.push({ urlPattern: originPattern(origin), requestStage: 'Response' });
    }
    return patterns;
  }

  async install(): Promise<void> {
    const { cdp, sessionId } = this.options;
    // Subscribed before `Fetch.enable` is sent, so that a request paused straight after enabling
    // finds its listener.
    this.dispose = cdp.on('Fetch.requestPaused', (event, sid) => {
      if (sid !== sessionId) return;
      // Not awaited: several paused requests can be in progress at once, and a rejection ends here
      // as a debug note.
      this.handle(event).catch((error: unknown) => {
        void this.options.logger.debug('Request handling failed', {
          url: event.request.url,
          error: error instanceof Error ? error.message : String(error),
        });
      });
    });
    await cdp.send('Fetch.enable', { patterns: this.patterns() }, sessionId);
  }

  private call<M extends CdpMethod>(method: M, params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.options.cdp.send(method, params, this.options.sessionId);
  }

  /**
   * A repeated call does nothing, because the disposer is cleared after its first use.
   */
  stop(): void {
    this.dispose?.();
    this.dispose = null;
  }

  private async handle(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { request, requestId } = event;
    // CDP reports a Response-stage pause by the presence of either field: a status when headers
    // arrived, an error reason when the request failed.
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    let origin = '';
    try {
      origin = new URL(request.url).origin;
    } catch {
      // Unparsable: let it through below.
    }

    if (origin === APP_ORIGIN && !atResponse) {
      const answer = await answerAppRequest(
        this.options.appRoot,
        request.method,
        request.url,
        this.options.runtimeConfig,
      );
      if (answer.status !== 200)
        void this.options.logger.debug('App file not served', { url: request.url, status: answer.status });
      // CDP carries the body as base64 text. Statuses other than 200 are delivered the same way,
      // after the debug note.
      await this.call('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: answer.headers,
        body: answer.body.toString('base64'),
      });
      return;
    }

    if (!isAppServiceRequest(request.url, request.headers, APP_ORIGIN, this.services)) {
      await this.pass(event, atResponse);
      return;
    }
    if (!atResponse) {
      if (isPreflight(request.method, request.headers)) {
        // The preflight ends here with a 204 and never reaches the service. Other requests go on
        // and pause again at the Response stage.
        await this.call('Fetch.fulfillRequest', {
          requestId,
          responseCode: 204,
          responseHeaders: preflightHeaders(request.headers, APP_ORIGIN),
          body: '',
        });
      } else {
        await this.call('Fetch.continueRequest', { requestId });
      }
      return;
    }
    // A failed request has no response headers to rewrite. The status check also narrows the type
    // to a number for the call below.
    if (event.responseErrorReason !== undefined || event.responseStatusCode === undefined) {
      await this.pass(event, true);
      return;
    }
    // CDP wants the status code and headers together when either is overridden, so the original
    // code is sent back with the rewritten headers.
    await this.call('Fetch.continueResponse', {
      requestId,
      responseCode: event.responseStatusCode,
      responsePhrase: event.responseStatusText || undefined,
      responseHeaders: rewriteResponseHeaders(event.responseHeaders ?? [], APP_ORIGIN),
    });
  }

  /**
   * Only a response that arrived can be continued as one; a Request-stage pause or a failed
   * request takes `Fetch.continueRequest`.
   */
  private async pass(event: Protocol.Fetch.RequestPausedEvent, atResponse: boolean): Promise<void> {
    if (atResponse && event.responseErrorReason === undefined) {
      await this.call('Fetch.continueResponse', { requestId: event.requestId });
    } else {
      await this.call('Fetch.continueRequest', { requestId: event.requestId });
    }
  }
}
