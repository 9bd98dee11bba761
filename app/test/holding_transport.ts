import type { HttpRequest, HttpResponse, HttpTransport } from '../src/platform/http_transport';

/** A request stopped on its way to the backend, as on a slow network, until the test lets it go. */
export interface HeldRequest {
  /** Settles once the request has reached the hold, with what it carries. */
  readonly reached: Promise<HttpRequest>;
  /** Sends it on, as it was when it was asked. */
  release(): void;
}

/** A transport that passes every request on, except the next one a test chose to hold. */
export class HoldingTransport implements HttpTransport {
  private _hold: {
    matches: (r: HttpRequest) => boolean;
    reached: (r: HttpRequest) => void;
    released: Promise<void>;
  } | null = null;

  constructor(private readonly _inner: HttpTransport) {}

  /** Holds the next request that `matches` picks; the others go on meanwhile. */
  holdNext(matches: (request: HttpRequest) => boolean): HeldRequest {
    let reached!: (r: HttpRequest) => void;
    let release!: () => void;
    const held: HeldRequest = {
      reached: new Promise((resolve) => (reached = resolve)),
      release: () => release(),
    };
    this._hold = { matches, reached, released: new Promise((resolve) => (release = resolve)) };
    return held;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const hold = this._hold;
    if (hold !== null && hold.matches(request)) {
      this._hold = null;
      hold.reached(request);
      await hold.released;
    }
    return this._inner.request(request);
  }
}
