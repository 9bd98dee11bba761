import crypto from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export interface ScryptCost {
  /** log2 of N. OWASP's minimum for scrypt is N = 2^17, r = 8, p = 1. */
  logN: number;
  r: number;
  p: number;
}

export const OWASP_SCRYPT: ScryptCost = { logN: 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

function options(n: number, r: number, p: number): crypto.ScryptOptions {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below the OWASP cost.
  return { N: n, r, p, maxmem: 128 * n * r * 2 + 1024 * 1024 };
}

/** "scrypt$<logN>$<r>$<p>$<salt>$<hash>" (base64url); the cost travels with the hash. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = new Uint8Array(crypto.randomBytes(16));
  const key = await scrypt(
    password.normalize('NFC'),
    salt,
    KEY_LENGTH,
    options(2 ** cost.logN, cost.r, cost.p),
  );
  return [
    'scrypt',
    cost.logN,
    cost.r,
    cost.p,
    Buffer.from(salt).toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = new Uint8Array(Buffer.from(parts[4] ?? '', 'base64url'));
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (
    !(logN >= 1 && logN <= 22 && r >= 1 && r <= 32 && p >= 1 && p <= 16) ||
    expected.length !== KEY_LENGTH
  ) {
    return false;
  }
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options(2 ** logN, r, p));
  return crypto.timingSafeEqual(new Uint8Array(key), new Uint8Array(expected));
}

/**
 * A hash of a random password at the configured cost: checked against when the e-mail is
 * unknown, so that an unknown e-mail costs as much time as a wrong password.
 */
export function decoyHash(cost: ScryptCost): Promise<string> {
  return hashPassword(crypto.randomBytes(18).toString('base64url'), cost);
}

/** What the slots publish on `HASH_SLOTS_CHANNEL`: who asked for a slot, and when one was theirs. */
export interface SlotEvent {
  who: string;
  event: 'asked' | 'served';
}

/** Where the order in which the slots serve can be watched (node:diagnostics_channel). */
export const HASH_SLOTS_CHANNEL = 'ordalia:hash-slots';
const channel = diagnostics.channel(HASH_SLOTS_CHANNEL);

function publish(who: string, event: SlotEvent['event']): void {
  if (channel.hasSubscribers) channel.publish({ who, event } satisfies SlotEvent);
}

/**
 * A bound on scrypt runs at once. Each takes a thread of Node's small pool and 128·N·r bytes,
 * so unbounded runs slow every other sign-in and can exhaust memory. Runs beyond the bound
 * wait and start in arrival order.
 */
export class HashSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  /** Every slot is taken: a new run would wait. */
  get full(): boolean {
    return this.running >= this.size;
  }

  /**
   * Takes a free slot or a place in the queue at once (callers decide on `full` in the same
   * turn); resolves to the slot's release, which is safe to call more than once. `who` names
   * the caller on the channel.
   */
  take(who = ''): Promise<() => void> {
    publish(who, 'asked');
    if (this.running < this.size) {
      this.running += 1;
      publish(who, 'served');
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        publish(who, 'served');
        resolve(this.releaser());
      }),
    );
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const release = await this.take();
    try {
      return await work();
    } finally {
      release();
    }
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The slot passes straight to the next in line, so a newcomer cannot take it first.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
  }
}
