/*
 * Sends HTTP requests from Node by giving the shared fetch helpers a `fetch` bound to one
 * connection pool. Plain and streamed requests draw on the same agent, so `close` ends both.
 */
import { Agent, fetch } from 'undici';
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  StreamRequest,
  StreamResponse,
} from '../http_transport';
import { fetchRequest } from '../shared/fetch_request';
import { fetchStream } from '../shared/fetch_stream';

/** Both the connect limit and the idle limit of a kept-alive connection. */
export const CONNECT_AND_IDLE_TIMEOUT_MS = 5_000;

/** Node's fetch through one undici agent; used by tests and tools. */
export class NodeHttpTransport implements HttpTransport {
  /**
   * One agent per transport lets requests to the same origin reuse connections for up to five idle
   * seconds.
   */
  private readonly _agent = new Agent({
    connectTimeout: CONNECT_AND_IDLE_TIMEOUT_MS,
    keepAliveTimeout: CONNECT_AND_IDLE_TIMEOUT_MS,
    keepAliveMaxTimeout: CONNECT_AND_IDLE_TIMEOUT_MS,
  });

  request(request: HttpRequest): Promise<HttpResponse> {
    return fetchRequest(
      (url, init) => fetch(url, { ...init, dispatcher: this._agent, redirect: 'follow' }),
      request,
      false,
    );
  }

  stream(request: StreamRequest): Promise<StreamResponse> {
    // The cast bridges undici's own stream type and the global one; the body may be null.
    return fetchStream(
      (url, init) =>
        fetch(url, { ...init, dispatcher: this._agent }).then((r) => ({
          status: r.status,
          headers: r.headers,
          body: r.body as ReadableStream<Uint8Array> | null,
        })),
      request,
      false,
    );
  }

  async close(): Promise<void> {
    // Waits for requests already under way; the agent takes no new ones afterwards.
    await this._agent.close();
  }
}
