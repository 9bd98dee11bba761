import type { SendOutcome } from './sync_outcomes';

const noop = () => undefined;

/**
 * One send at a time per record, in the order asked: two sends of one record in flight could
 * reach the backend in either order. A caller that comes while one is waiting to start shares it,
 * since it reads the record when it starts.
 */
export class SendQueue {
  private readonly _last = new Map<string, Promise<SendOutcome>>();
  private readonly _waiting = new Map<string, Promise<SendOutcome>>();

  run(key: string, send: () => Promise<SendOutcome>): Promise<SendOutcome> {
    return this.runMany([key], async () => new Map([[key, await send()]]))[0] ?? Promise.resolve('nothing');
  }

  /**
   * One send of several records, as `run` sends one: it starts once every send of those records
   * asked before it has ended, and is shared meanwhile. A record whose send is already waiting to
   * start is left to that send. `send` is told the records that are its own, and answers what
   * became of each (a record it leaves out: nothing waited).
   */
  runMany(
    keys: readonly string[],
    send: (own: readonly string[]) => Promise<ReadonlyMap<string, SendOutcome>>,
  ): Promise<SendOutcome>[] {
    const own = keys.filter((key) => !this._waiting.has(key));
    const shared = (key: string) => this._waiting.get(key) ?? Promise.resolve<SendOutcome>('nothing');
    if (own.length === 0) return keys.map(shared);
    const outcomes = new Map<string, Promise<SendOutcome>>();
    const previous = own.map((key) => (this._last.get(key) ?? Promise.resolve()).then(noop, noop));
    const sent = Promise.all(previous).then(() => {
      for (const key of own) if (this._waiting.get(key) === outcomes.get(key)) this._waiting.delete(key);
      return send(own);
    });
    for (const key of own) {
      const mine = sent.then((answered) => answered.get(key) ?? 'nothing');
      outcomes.set(key, mine);
      this._waiting.set(key, mine);
      this._last.set(key, mine);
      void mine.then(noop, noop).then(() => {
        if (this._last.get(key) === mine) this._last.delete(key);
      });
    }
    return keys.map((key) => outcomes.get(key) ?? shared(key));
  }
}
