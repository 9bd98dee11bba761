import { CapacitorHttp } from '@capacitor/core';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type StreamRequest,
  type StreamResponse,
} from '../http_transport';
import { fetchStream } from '../shared/fetch_stream';

/** The connect limit, and the least limit between two reads of a response. */
export const CONNECT_AND_READ_TIMEOUT_MS = 5_000;

const SOCKET_MESSAGE =
  /connect|refused|unreachable|unknownhost|unable to resolve|could not be found|offline|network connection was lost|socket|reset/i;

function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) record[name.toLowerCase()] = value;
  return record;
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The native plugin answers an array-buffer request in base64, except that it decodes a JSON content
 * type itself; such a body is turned back into its UTF-8 text.
 */
function bodyBytes(data: unknown, contentType: string): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array();
  if (typeof data === 'string') {
    if (contentType.includes('json')) return new TextEncoder().encode(data);
    try {
      return base64ToBytes(data);
    } catch {
      return new TextEncoder().encode(data);
    }
  }
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new TextEncoder().encode(JSON.stringify(data));
}

/** The native layers serialise a JSON body themselves; given its text they would send a JSON string. */
function requestData(request: HttpRequest): unknown {
  if (request.body === undefined) return undefined;
  const contentType = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'content-type');
  if (contentType?.[1].includes('json') !== true) return request.body;
  try {
    return JSON.parse(request.body) as unknown;
  } catch {
    return request.body;
  }
}

function classify(error: unknown): HttpTransportError {
  const message = error instanceof Error ? error.message : String(error);
  return new HttpTransportError(SOCKET_MESSAGE.test(message) ? 'socket' : 'client', message, {
    cause: error,
  });
}

/** Capacitor's native HTTP, which also escapes the web view's cross-origin rules. */
export class CapacitorHttpTransport implements HttpTransport {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const exchange = CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      data: requestData(request),
      connectTimeout: CONNECT_AND_READ_TIMEOUT_MS,
      // Never shorter than the request's own limit: a slow answer within it must still arrive.
      readTimeout: Math.max(CONNECT_AND_READ_TIMEOUT_MS, request.timeoutMs ?? 0),
      responseType: 'arraybuffer',
    }).then(
      (response) => {
        const headers = lowerCaseHeaders(response.headers);
        return {
          status: response.status,
          headers,
          body: bodyBytes(response.data, headers['content-type'] ?? ''),
        };
      },
      (error: unknown) => {
        throw classify(error);
      },
    );
    if (request.timeoutMs === undefined) return exchange;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new HttpTransportError('timeout', `No response within ${request.timeoutMs} ms`)),
        request.timeoutMs,
      );
    });
    try {
      return await Promise.race([exchange, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The native plugin answers whole bodies only; a stream goes through the web view's fetch, across
   * origins: the backend answers CORS for the stream alone, to the origins in its STREAM_ORIGINS
   * (by default the shells' own, https://localhost and capacitor://localhost). A web view of
   * another origin fails to open it and the app keeps to its timer.
   */
  stream(request: StreamRequest): Promise<StreamResponse> {
    return fetchStream((url, init) => fetch(url, { ...init, credentials: 'omit' }), request, true);
  }
}
