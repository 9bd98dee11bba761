import type { StreamRequest, StreamResponse } from '../http_transport';
import { classifyFetchError, headersToRecord } from './http_errors';

/** What a streamed GET needs of a fetch: the browser's and undici's both have it. */
type StreamingFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<{
  status: number;
  headers: Parameters<typeof headersToRecord>[0];
  body: ReadableStream<Uint8Array> | null;
}>;

/** The body's reader as chunks, released when the reading stops. */
async function* chunksOf(
  body: ReadableStream<Uint8Array> | null,
  isBrowser: boolean,
): AsyncGenerator<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } catch (error) {
    throw classifyFetchError(error, isBrowser);
  } finally {
    reader.releaseLock();
  }
}

/** A streamed GET through a fetch (the browser's, or undici's in Node). */
export async function fetchStream(
  fetcher: StreamingFetch,
  request: StreamRequest,
  isBrowser: boolean,
): Promise<StreamResponse> {
  try {
    const response = await fetcher(request.url, {
      method: 'GET',
      headers: { ...request.headers },
      signal: request.signal,
    });
    return {
      status: response.status,
      headers: headersToRecord(response.headers),
      chunks: chunksOf(response.body, isBrowser),
    };
  } catch (error) {
    throw classifyFetchError(error, isBrowser);
  }
}
