/**
 * A push service on loopback, standing in for a browser's: it takes a push only with a valid VAPID
 * token (RFC 8292: audience, expiry, subject, an ES256 signature by the key it names, which must be
 * the backend's) and decrypts the aes128gcm payload with the subscription's own private key (RFC 8291).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parsePushPayload, type PushPayload, type PushSubscriptionBody } from '@ordalia/contract';
import { decrypt } from 'http_ece';
import { importJWK, jwtVerify } from 'jose';
import { call, startTestServer, type TestServer } from './support.js';

/** The longest a VAPID token may live. */
const TOKEN_MOST_SECONDS = 24 * 3600;

export interface Delivery {
  deviceId: string;
  payload: PushPayload;
  topic: string | undefined;
  ttl: number;
}

/** How the service answers a push to one device: a status, or holding the request without answer. */
export type Answer = number | 'hold';

interface Device {
  id: string;
  ecdh: crypto.ECDH;
  auth: string;
  /** Answers to give, in turn; then 201. */
  answers: Answer[];
}

export class LocalPush {
  readonly deliveries: Delivery[] = [];
  /** Requests refused for a bad token or payload: a test fails when any is here. */
  readonly faults: string[] = [];
  /** Every request that reached the service, answered or not, by device. */
  readonly attempts: string[] = [];
  publicKey = '';
  subject = 'mailto:no-reply@localhost';
  origin = '';
  private readonly devices = new Map<string, Device>();
  private readonly held: http.ServerResponse[] = [];
  private readonly waiters: (() => void)[] = [];
  private readonly server = http.createServer((req, res) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (c: Buffer) => chunks.push(new Uint8Array(c)));
    req.on('end', () => void this.take(req, Buffer.concat(chunks), res));
  });

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const res of this.held.splice(0)) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A new browser subscription, as the app would register it. */
  subscribe(deviceId: string, timeZone: string, answers: Answer[] = []): PushSubscriptionBody {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16).toString('base64url');
    const path = crypto.randomBytes(12).toString('base64url');
    this.devices.set(path, { id: deviceId, ecdh, auth, answers });
    return {
      device_id: deviceId,
      endpoint: `${this.origin}/push/${path}`,
      keys: { p256dh: ecdh.getPublicKey('base64url'), auth },
      time_zone: timeZone,
    };
  }

  /** What reached a device, in order of arrival. */
  to(deviceId: string): PushPayload[] {
    return this.deliveries.filter((d) => d.deviceId === deviceId).map((d) => d.payload);
  }

  /** Resolves once `count` deliveries in all have arrived. */
  async until(count: number, timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.deliveries.length < count) {
      if (Date.now() > end) {
        throw new Error(
          `${this.deliveries.length} of ${count} pushes arrived: ${JSON.stringify(this.faults)}`,
        );
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  /** Resolves once `count` requests have reached the service, delivered or not. */
  async untilAttempts(count: number, timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.attempts.length < count) {
      if (Date.now() > end) throw new Error(`${this.attempts.length} of ${count} requests arrived`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  private wake(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private async take(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): Promise<void> {
    const path = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1];
    const device = path === undefined ? undefined : this.devices.get(path);
    if (req.method !== 'POST' || device === undefined) {
      res.writeHead(404).end();
      return;
    }
    this.attempts.push(device.id);
    const answer = device.answers.shift() ?? 201;
    if (answer === 'hold') {
      this.held.push(res);
      this.wake();
      return;
    }
    if (answer !== 201) {
      res.writeHead(answer).end();
      this.wake();
      return;
    }
    const fault = await this.check(req, body, device);
    if (typeof fault === 'string') {
      this.faults.push(fault);
      res.writeHead(400).end(fault);
    } else {
      this.deliveries.push({
        deviceId: device.id,
        payload: fault,
        topic: req.headers['topic'] as string | undefined,
        ttl: Number(req.headers['ttl']),
      });
      res.writeHead(201).end();
    }
    this.wake();
  }

  /** The payload, or what is wrong with the request. */
  private async check(
    req: http.IncomingMessage,
    body: Buffer,
    device: Device,
  ): Promise<PushPayload | string> {
    const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
    if (vapid === null) return `no VAPID authorization: ${req.headers.authorization}`;
    const [, token = '', key = ''] = vapid;
    if (key !== this.publicKey) return `signed with another key: ${key}`;
    const point = Buffer.from(key, 'base64url');
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    };
    try {
      const { payload } = await jwtVerify(token, await importJWK(jwk, 'ES256'), {
        algorithms: ['ES256'],
        audience: this.origin,
        requiredClaims: ['exp', 'sub'],
      });
      if ((payload.exp ?? 0) - Date.now() / 1000 > TOKEN_MOST_SECONDS) return 'token lives too long';
      if (payload.sub !== this.subject) return `subject ${String(payload.sub)}`;
    } catch (err) {
      return `bad token: ${String(err)}`;
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') return 'not aes128gcm';
    let text: string;
    try {
      text = decrypt(body, {
        version: 'aes128gcm',
        privateKey: device.ecdh,
        authSecret: device.auth,
      }).toString();
    } catch (err) {
      return `cannot decrypt: ${String(err)}`;
    }
    return parsePushPayload(text) ?? `not a notification: ${text}`;
  }
}

/**
 * A push service started on loopback and a backend that pushes to it, the service holding the
 * backend's key. The backend's own passes are 10 minutes apart: the tests run theirs.
 */
export async function startPushingServer(
  backend: { databaseUrl: string | null },
  push: LocalPush,
  env: Record<string, string> = {},
): Promise<TestServer> {
  await push.start();
  const server = await startTestServer(backend, {
    PUSH_TEST_ORIGIN: push.origin,
    PUSH_CHECK_INTERVAL_MS: '600000',
    ...env,
  });
  push.publicKey = (await call(server.api, 'GET', '/push/key')).body.public_key as string;
  return server;
}
