/*
 * Signs ID tokens with an RSA key made on the spot and serves its public half over loopback, so a
 * server pointed at `url` can verify them without reaching Google. `start` must finish before
 * `url` is read, as the port is unknown until then, while `token` needs no running server.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const CLIENT_ID = 'ordalia-test.apps.googleusercontent.com';

/** A key pair of our own and a loopback server publishing its public half as a JWKS. */
export class LocalGoogle {
  readonly key = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  /**
   * Never published, so a token signed with it fails verification even though its header names the
   * known `kid`.
   */
  readonly stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly kid = 'test-key-1';
  fetches = 0;
  private server = http.createServer((_req, res) => {
    // Counts every request whatever its path, so a test can see whether the key set was fetched
    // again or reused.
    this.fetches += 1;
    const jwk = this.key.publicKey.export({ format: 'jwk' });
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
    res.end(JSON.stringify({ keys: [{ ...jwk, kid: this.kid, alg: 'RS256', use: 'sig' }] }));
  });
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/certs`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  token(
    claims: Record<string, unknown> = {},
    header: Record<string, unknown> = {},
    signer: crypto.KeyObject = this.key.privateKey,
  ): string {
    const now = Math.floor(Date.now() / 1000);
    const h = { alg: 'RS256', kid: this.kid, typ: 'JWT', ...header };
    // The caller's claims come last and win; one passed as undefined drops out of the JSON.
    const c = {
      iss: 'https://accounts.google.com',
      aud: CLIENT_ID,
      sub: 'google-sub-1',
      email: 'g.user@example.com',
      email_verified: true,
      name: 'Gabriela',
      picture: 'https://example.com/g.png',
      iat: now - 10,
      exp: now + 3600,
      ...claims,
    };
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const input = `${part(h)}.${part(c)}`;
    // An unsigned token still has its second dot, followed by an empty signature.
    if (h.alg === 'none') return `${input}.`;
    return `${input}.${crypto.sign('RSA-SHA256', new Uint8Array(Buffer.from(input)), signer).toString('base64url')}`;
  }
}
