import type { HttpRequest, HttpResponse } from '../http_transport';
import { classifyFetchError, headersToRecord } from './http_errors';

/** What a whole request needs of a fetch: the browser's and undici's both have it. */
type RequestFetch = (
  url: string,
  init: {
    method: string;
    headers: Readonly<Record<string, string>>;
    body: string | undefined;
    signal: AbortSignal | undefined;
  },
) => Promise<{
  status: number;
  headers: Parameters<typeof headersToRecord>[0];
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** A request through a fetch (the browser's, or undici's in Node), its body read whole. */
export async function fetchRequest(
  fetcher: RequestFetch,
  request: HttpRequest,
  isBrowser: boolean,
): Promise<HttpResponse> {
  try {
    const response = await fetcher(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs),
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: headersToRecord(response.headers), body };
  } catch (error) {
    throw classifyFetchError(error, isBrowser);
  }
}
