export interface HttpRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The body text; absent sends no body. */
  body?: string;
  /** Limit for the whole exchange, from sending to the complete response; absent means none of its own. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The raw body: the caller decides the character set. */
  body: Uint8Array;
}

/**
 * socket: the connection could not be made or broke; client: the HTTP client refused or failed the
 * exchange; timeout: the request's own limit ran out; other: anything else.
 */
export type HttpErrorKind = 'socket' | 'client' | 'timeout' | 'other';

export class HttpTransportError extends Error {
  override readonly name: string = 'HttpTransportError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A request whose answer is read as it arrives, for as long as it lasts. */
export interface StreamRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Ends the exchange: the chunks end, and a pending open fails. */
  signal: AbortSignal;
}

export interface StreamResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The body's bytes as they come; ends when the backend ends it, fails when the connection breaks. */
  chunks: AsyncIterable<Uint8Array>;
}

/** One HTTP client: sends one request at a time per call, shared by all callers. */
export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** A GET whose body streams; a transport without it has no open streams, and the app polls alone. */
  stream?(request: StreamRequest): Promise<StreamResponse>;
}
