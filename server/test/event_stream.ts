import http from 'node:http';

/** One event of a change stream, as the app reads it. */
export interface StreamEvent {
  event: string;
  data: string;
}

/** A change stream opened as the app opens it, read event by event. */
export interface OpenedStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The next event that `matches` (those before it are passed over). */
  next(matches?: (e: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** The heartbeat comments seen so far. */
  readonly heartbeats: number;
  /** Resolves once the stream has ended. */
  readonly ended: Promise<void>;
  close(): void;
}

export function stampOf(e: StreamEvent): number {
  return (JSON.parse(e.data) as { stamp: number }).stamp;
}

/** Its own connection, closed with it, so no spare one of a pool is left to hold the server's closing. */
export async function openStream(
  api: string,
  token: string | null,
  headers: http.OutgoingHttpHeaders = {},
): Promise<OpenedStream> {
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http
      .get(
        `${api}/changes/stream`,
        {
          agent: false,
          headers: { ...headers, ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
        },
        resolve,
      )
      .on('error', reject);
  });
  const queue: StreamEvent[] = [];
  const waiting: (() => void)[] = [];
  let heartbeats = 0;
  let buffer = '';
  let done = false;
  const wake = () => waiting.splice(0).forEach((w) => w());
  const take = (block: string) => {
    if (block.startsWith(':')) {
      heartbeats += 1;
      return;
    }
    const field = (name: string) =>
      block
        .split('\n')
        .find((line) => line.startsWith(`${name}: `))
        ?.slice(name.length + 2) ?? '';
    queue.push({ event: field('event'), data: field('data') });
  };
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    buffer += chunk;
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) !== -1) {
      take(buffer.slice(0, cut));
      buffer = buffer.slice(cut + 2);
    }
    wake();
  });
  const ended = new Promise<void>((resolve) =>
    response.once('close', () => {
      done = true;
      wake();
      resolve();
    }),
  );
  return {
    status: response.statusCode ?? 0,
    headers: response.headers,
    get heartbeats() {
      return heartbeats;
    },
    ended,
    close: () => response.destroy(),
    async next(matches = () => true, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const i = queue.findIndex(matches);
        if (i !== -1) return queue.splice(0, i + 1)[i] as StreamEvent;
        queue.length = 0;
        if (done) throw new Error('the stream ended before the event came');
        if (Date.now() > deadline) throw new Error('no such event came in time');
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(resolve, 200);
        });
      }
    },
  };
}
