/*
 * Passes single and streamed requests to the shared fetch helpers, giving them a wrapper around
 * the global fetch that leaves credentials out.
 */
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  StreamRequest,
  StreamResponse,
} from '../http_transport';
import { fetchRequest } from '../shared/fetch_request';
import { fetchStream } from '../shared/fetch_stream';

/** The browser's fetch; its connect and idle limits are the browser's own. */
export class FetchHttpTransport implements HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse> {
    // Spread first, so `credentials` stays 'omit' whatever `init` carries.
    return fetchRequest((url, init) => fetch(url, { ...init, credentials: 'omit' }), request, true);
  }

  stream(request: StreamRequest): Promise<StreamResponse> {
    return fetchStream((url, init) => fetch(url, { ...init, credentials: 'omit' }), request, true);
  }
}
