import {
  createRemoteJWKSet,
  customFetch,
  errors,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

export class GoogleTokenError extends Error {}

export interface GoogleVerifierOptions {
  jwksUrl: string;
  clientIds: readonly string[];
  now: () => number;
  /** Allowance for clock differences on exp and iat. */
  leewaySeconds?: number;
}

const MIN_REFETCH_MS = 30_000;
const DEFAULT_CACHE_MS = 60 * 60_000;

function isKeySet(body: unknown): body is { keys: object[] } {
  const keys = (body as { keys?: unknown } | null)?.keys;
  return Array.isArray(keys) && keys.every((k) => k !== null && typeof k === 'object');
}

/**
 * Verifies Google ID tokens: RS256 signature against the published keys, aud among our
 * client ids, iss, exp. Keys are cached as long as the key set's max-age says and fetched
 * again (at most every 30 s) when a token names a key we do not know.
 */
export class GoogleVerifier {
  private readonly keys: ReturnType<typeof createRemoteJWKSet> | null;
  /** The last key set that came whole; it stays in use while Google cannot be reached. */
  private lastKeys: { keys: object[] } = { keys: [] };
  /** On the process clock, as jose's own cooldown is. */
  private expiresAt = -Infinity;

  constructor(private readonly options: GoogleVerifierOptions) {
    this.keys = this.enabled
      ? createRemoteJWKSet(new URL(options.jwksUrl), {
          // Expiry follows the key set's max-age (below), not a fixed age.
          cacheMaxAge: Infinity,
          cooldownDuration: MIN_REFETCH_MS,
          timeoutDuration: 5000,
          [customFetch]: (url, init) => this.fetchKeys(url, init),
        })
      : null;
  }

  get enabled(): boolean {
    return this.options.clientIds.length > 0;
  }

  /** `maxAgeSeconds`: the token must also carry an iat no older than that. */
  async verify(idToken: string, maxAgeSeconds?: number): Promise<GoogleIdentity> {
    const keys = this.keys;
    if (!keys) throw new GoogleTokenError('no client ids');
    const leeway = this.options.leewaySeconds ?? 30;
    const key: JWTVerifyGetKey = (header, token) => {
      if (typeof header.kid !== 'string') throw new GoogleTokenError('no kid');
      return keys(header, token);
    };
    let claims: JWTPayload;
    try {
      if (Date.now() >= this.expiresAt && !keys.coolingDown) await keys.reload();
      ({ payload: claims } = await jwtVerify(idToken, key, {
        algorithms: ['RS256'],
        issuer: GOOGLE_ISSUERS,
        audience: [...this.options.clientIds],
        requiredClaims: ['exp', 'sub'],
        clockTolerance: leeway,
        currentDate: new Date(this.options.now()),
        ...(maxAgeSeconds === undefined ? {} : { maxTokenAge: maxAgeSeconds }),
      }));
    } catch (err) {
      if (err instanceof errors.JOSEError) throw new GoogleTokenError(`${err.code}: ${err.message}`);
      throw err;
    }

    // Google names one audience; a list could carry ours beside another party's.
    if (typeof claims.aud !== 'string') throw new GoogleTokenError('bad aud');
    // jose looks at iat only for a maximum age.
    const now = Math.floor(this.options.now() / 1000);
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

  /**
   * jose's fetch: a failed or broken answer hands back the keys we had, so tokens signed with
   * them still pass and the cooldown spaces the next attempts.
   */
  private async fetchKeys(url: string, init: RequestInit): Promise<Response> {
    try {
      const res = await fetch(url, init);
      const body: unknown = res.status === 200 ? await res.json() : null;
      if (isKeySet(body)) {
        this.lastKeys = body;
        const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '');
        this.expiresAt = Date.now() + (maxAge ? Number(maxAge[1]) * 1000 : DEFAULT_CACHE_MS);
      }
    } catch {
      // Unreachable, timed out or not JSON: keep the keys we have.
    }
    return Response.json(this.lastKeys);
  }
}
