import { Agent, fetch } from 'undici';
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  StreamRequest,
  StreamResponse,
} from '../http_transport';
import { fetchStream } from '../shared/fetch_stream';
import { classifyFetchError, headersToRecord } from '../shared/http_errors';

/** Both the connect limit and the idle limit of a kept-alive connection. */
export const CONNECT_AND_IDLE_TIMEOUT_MS = 5_000;

/** Node's fetch through one undici agent; used by tests and tools. */
export class NodeHttpTransport implements HttpTransport {
  private readonly _agent = new Agent({
    connectTimeout: CONNECT_AND_IDLE_TIMEOUT_MS,
    keepAliveTimeout: CONNECT_AND_IDLE_TIMEOUT_MS,
    keepAliveMaxTimeout: CONNECT_AND_IDLE_TIMEOUT_MS,
  });

  async request(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        dispatcher: this._agent,
        redirect: 'follow',
        signal: request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs),
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersToRecord(response.headers), body };
    } catch (error) {
      throw classifyFetchError(error, false);
    }
  }

  stream(request: StreamRequest): Promise<StreamResponse> {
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
    await this._agent.close();
  }
}
