import crypto from 'node:crypto';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

export class GoogleTokenError extends Error {}

interface Jwk {
  kid?: unknown;
  kty?: unknown;
  alg?: unknown;
  n?: unknown;
  e?: unknown;
}

export interface GoogleVerifierOptions {
  jwksUrl: string;
  clientIds: readonly string[];
  now: () => number;
  /** Allowance for clock differences on exp and iat. */
  leewaySeconds?: number;
}

const MIN_REFETCH_MS = 30_000;
const DEFAULT_CACHE_MS = 60 * 60_000;

/**
 * Verifies Google ID tokens: RS256 signature against the published keys, aud among our
 * client ids, iss, exp. Keys are cached as long as the key set's max-age says and fetched
 * again (at most every 30 s) when a token names a key we do not know.
 */
export class GoogleVerifier {
  private keys = new Map<string, crypto.KeyObject>();
  private fetchedAt = -Infinity;
  private expiresAt = -Infinity;
  private inflight: Promise<void> | null = null;

  constructor(private readonly options: GoogleVerifierOptions) {}

  get enabled(): boolean {
    return this.options.clientIds.length > 0;
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    const parts = idToken.split('.');
    if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) {
      throw new GoogleTokenError('malformed token');
    }
    const [h, p, s] = parts as [string, string, string];
    const header = decodeJson(h);
    if (header.alg !== 'RS256') throw new GoogleTokenError('unsupported alg');
    if (typeof header.kid !== 'string') throw new GoogleTokenError('no kid');
    const key = await this.key(header.kid);
    if (!key) throw new GoogleTokenError('unknown kid');
    const ok = crypto.verify(
      'RSA-SHA256',
      new Uint8Array(Buffer.from(`${h}.${p}`)),
      key,
      new Uint8Array(Buffer.from(s, 'base64url')),
    );
    if (!ok) throw new GoogleTokenError('bad signature');

    const claims = decodeJson(p);
    const now = Math.floor(this.options.now() / 1000);
    const leeway = this.options.leewaySeconds ?? 30;
    if (typeof claims.iss !== 'string' || !GOOGLE_ISSUERS.includes(claims.iss)) {
      throw new GoogleTokenError('bad iss');
    }
    const aud = claims.aud;
    if (typeof aud !== 'string' || !this.options.clientIds.includes(aud))
      throw new GoogleTokenError('bad aud');
    if (typeof claims.exp !== 'number' || claims.exp + leeway <= now) throw new GoogleTokenError('expired');
    if (typeof claims.iat === 'number' && claims.iat - leeway > now)
      throw new GoogleTokenError('issued later');
    if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > 255) {
      throw new GoogleTokenError('no sub');
    }
    return {
      sub: claims.sub,
      email: typeof claims.email === 'string' ? claims.email : null,
      emailVerified: claims.email_verified === true || claims.email_verified === 'true',
      name: typeof claims.name === 'string' ? claims.name : null,
      picture: typeof claims.picture === 'string' ? claims.picture : null,
    };
  }

  private async key(kid: string): Promise<crypto.KeyObject | undefined> {
    const now = this.options.now();
    const stale = now >= this.expiresAt;
    const unknown = !this.keys.has(kid);
    // At most one fetch per 30 s, also while the key set cannot be reached.
    if ((stale || unknown) && now - this.fetchedAt >= MIN_REFETCH_MS) {
      try {
        await this.refresh();
      } catch {
        // Keep serving the keys we have; a token for a key we never saw fails below.
      }
    }
    return this.keys.get(kid);
  }

  private refresh(): Promise<void> {
    this.inflight ??= this.fetchKeys().finally(() => {
      this.inflight = null;
    });
    return this.inflight;
  }

  private async fetchKeys(): Promise<void> {
    this.fetchedAt = this.options.now();
    const res = await fetch(this.options.jwksUrl, { signal: AbortSignal.timeout(5000) });
    if (!res.ok) throw new Error(`JWKS answered ${res.status}`);
    const body = (await res.json()) as { keys?: unknown };
    if (!Array.isArray(body.keys)) throw new Error('JWKS without keys');
    const keys = new Map<string, crypto.KeyObject>();
    for (const jwk of body.keys as Jwk[]) {
      if (typeof jwk.kid !== 'string' || jwk.kty !== 'RSA' || (jwk.alg !== undefined && jwk.alg !== 'RS256'))
        continue;
      if (typeof jwk.n !== 'string' || typeof jwk.e !== 'string') continue;
      try {
        keys.set(jwk.kid, crypto.createPublicKey({ key: { kty: 'RSA', n: jwk.n, e: jwk.e }, format: 'jwk' }));
      } catch {
        // skip a key we cannot read
      }
    }
    this.keys = keys;
    const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '');
    this.expiresAt = this.options.now() + (maxAge ? Number(maxAge[1]) * 1000 : DEFAULT_CACHE_MS);
  }
}

function decodeJson(part: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new GoogleTokenError('malformed token');
}
