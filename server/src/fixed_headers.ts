import type { IncomingMessage, ServerResponse } from 'node:http';

/** A Connect-style middleware that only sets headers (such as helmet's). */
type HeaderMiddleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

/**
 * The headers `middleware` sets, taken once so each answer gets them in one loop rather than
 * through its chain. Only for a middleware whose headers are the same for every request (no
 * nonce, nothing read from the request); it runs on fresh answers, where removing a header is
 * a no-op, so only what it sets is kept.
 */
export function fixedHeaders(middleware: HeaderMiddleware): (res: ServerResponse) => void {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: string) => headers.set(name, value),
    removeHeader: (name: string) => headers.delete(name),
  };
  let failure: unknown = null;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err) => (failure = err ?? null));
  if (failure !== null) throw failure;
  const pairs = [...headers];
  return (res) => {
    for (const [name, value] of pairs) res.setHeader(name, value);
  };
}
