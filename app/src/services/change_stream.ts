import type { AppActivity } from '../platform/app_activity';
import type { HttpTransport } from '../platform/http_transport';
import { EventChannel, type EventSource } from './event_channel';

/** The wait before the first reconnection, doubling with each failure in a row up to the last. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MOST_MS = 60_000;
/** Past two heartbeats (25 s each) without a byte, the connection is taken for lost. */
export const SILENCE_LIMIT_MS = 60_000;

/** What the stream needs of the rest of the app. */
export interface ChangeStreamParts {
  /** An incremental pass; resolves once it has ended, whatever its outcome. */
  pass: () => Promise<void>;
  /** The session's token now; null once nobody is signed in. */
  token: () => string | null;
  transport: HttpTransport;
  /** The stream's URL: the API base and /changes/stream. */
  url: string;
  activity: AppActivity;
  log: (message: string) => void;
  /** In [0, 1): spreads the reconnections of many devices after one outage. */
  random?: () => number;
}

/** The wait before reconnection attempt `failures` (0 for the first): a random part of its step. */
export function reconnectDelay(failures: number, random: () => number): number {
  const step = Math.min(RECONNECT_MOST_MS, RECONNECT_FIRST_MS * 2 ** failures);
  return step / 2 + (step / 2) * random();
}

type StreamEvent = { kind: 'change'; stamp: number } | { kind: 'pass' };

/** An event block of text/event-stream; null for a heartbeat or anything not ours. */
function parseEvent(block: string): StreamEvent | null {
  let event = 'message';
  let data = '';
  for (const line of block.split(/\r?\n/)) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trim();
  }
  if (event === 'pass') return { kind: 'pass' };
  if (event !== 'change') return null;
  try {
    const stamp = (JSON.parse(data) as { stamp?: unknown }).stamp;
    return typeof stamp === 'number' ? { kind: 'change', stamp } : null;
  } catch {
    return null;
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * Keeps one change stream open while the app is in the foreground, and runs a pass when the
 * backend tells of a change stamp newer than the last one heard. Events that come during a pass
 * make at most one more. A lost stream is opened again after a jittered wait, with a pass, since
 * what changed meanwhile was not heard.
 */
export class ChangeStream {
  private _run: AbortController | null = null;
  private _unsubscribe: (() => void)[] = [];
  /** The newest stamp heard; null before the first. */
  private _known: number | null = null;
  private _passing = false;
  private _again = false;
  private _open = false;
  private readonly _openings = new EventChannel<boolean>();

  constructor(private readonly _parts: ChangeStreamParts) {}

  /** Whether a stream is open now. */
  get isOpen(): boolean {
    return this._open;
  }

  /** True each time a stream opens, false each time it closes. */
  get openings(): EventSource<boolean> {
    return this._openings;
  }

  /** From now on a stream is open whenever the app is in the foreground, until `stop`. */
  start(): void {
    if (this._unsubscribe.length > 0) return;
    const { activity } = this._parts;
    this._unsubscribe = [
      activity.onReturn(() => this._connect()),
      activity.onLeave(() => this._disconnect()),
    ];
    if (activity.isForeground()) this._connect();
  }

  stop(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
    this._disconnect();
    this._known = null;
  }

  private _connect(): void {
    if (this._run !== null || !this._parts.activity.isForeground()) return;
    const run = new AbortController();
    this._run = run;
    void this._keepOpen(run.signal).finally(() => {
      if (this._run === run) this._run = null;
    });
  }

  private _disconnect(): void {
    this._run?.abort();
    this._run = null;
  }

  private _setOpen(open: boolean): void {
    if (this._open === open) return;
    this._open = open;
    this._openings.publish(open);
  }

  private async _keepOpen(signal: AbortSignal): Promise<void> {
    const random = this._parts.random ?? Math.random;
    let failures = 0;
    let lost = false;
    while (!signal.aborted) {
      const token = this._parts.token();
      if (token === null) return;
      const outcome = await this._listen(token, signal, () => {
        failures = 0;
        if (lost) this._requestPass();
      });
      if (outcome === 'session_ended') {
        // The pass meets the same 401, and the session ends the way every refused request ends it.
        this._requestPass();
        return;
      }
      if (signal.aborted) return;
      lost = true;
      await sleep(reconnectDelay(failures, random), signal);
      failures += 1;
    }
  }

  /** One stream, read until it ends; `opened` is called once it is open. */
  private async _listen(
    token: string,
    signal: AbortSignal,
    opened: () => void,
  ): Promise<'ended' | 'session_ended'> {
    const { transport, url } = this._parts;
    if (transport.stream === undefined) return 'ended';
    const connection = new AbortController();
    const cut = () => connection.abort();
    signal.addEventListener('abort', cut);
    let silence = setTimeout(cut, SILENCE_LIMIT_MS);
    try {
      const response = await transport.stream({
        url,
        headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
        signal: connection.signal,
      });
      if (response.status === 401) return 'session_ended';
      if (response.status !== 200) {
        this._parts.log(`Aviso de cambios no disponible: ${response.status}`);
        return 'ended';
      }
      this._setOpen(true);
      opened();
      const decoder = new TextDecoder();
      let text = '';
      for await (const chunk of response.chunks) {
        clearTimeout(silence);
        silence = setTimeout(cut, SILENCE_LIMIT_MS);
        text += decoder.decode(chunk, { stream: true });
        const blocks = text.split(/\r?\n\r?\n/);
        text = blocks.pop() ?? '';
        for (const block of blocks) this._heard(parseEvent(block));
      }
    } catch (error) {
      if (!signal.aborted) this._parts.log(`Aviso de cambios perdido: ${String(error)}`);
    } finally {
      clearTimeout(silence);
      signal.removeEventListener('abort', cut);
      this._setOpen(false);
    }
    return 'ended';
  }

  private _heard(event: StreamEvent | null): void {
    if (event === null) return;
    if (event.kind === 'change') {
      if (this._known !== null && event.stamp <= this._known) return;
      this._known = event.stamp;
    }
    this._requestPass();
  }

  /** A pass now, or one more after the pass under way. */
  private _requestPass(): void {
    if (this._passing) {
      this._again = true;
      return;
    }
    this._passing = true;
    void (async () => {
      try {
        do {
          this._again = false;
          await this._parts
            .pass()
            .catch((error: unknown) => this._parts.log(`Error en sync: ${String(error)}`));
        } while (this._again);
      } finally {
        this._passing = false;
      }
    })();
  }
}
