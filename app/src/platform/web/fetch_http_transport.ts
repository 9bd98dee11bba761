import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  StreamRequest,
  StreamResponse,
} from '../http_transport';
import { fetchStream } from '../shared/fetch_stream';
import { classifyFetchError, headersToRecord } from '../shared/http_errors';

/** The browser's fetch; its connect and idle limits are the browser's own. */
export class FetchHttpTransport implements HttpTransport {
  async request(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: 'omit',
        signal: request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs),
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersToRecord(response.headers), body };
    } catch (error) {
      throw classifyFetchError(error, true);
    }
  }

  stream(request: StreamRequest): Promise<StreamResponse> {
    return fetchStream((url, init) => fetch(url, { ...init, credentials: 'omit' }), request, true);
  }
}
