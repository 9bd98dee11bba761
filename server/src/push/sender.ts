/** One push to a push service: the payload encrypted (aes128gcm) and signed with VAPID (RFC 8291, 8292). */
import http from 'node:http';
import https from 'node:https';
import type { PushPayload } from '@ordalia/contract';
import webpush from 'web-push';
import type { VapidKeys } from '../config.js';
import { isTestService, publicLookup } from './endpoint.js';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the push service answered; a connection that failed or timed out is `status` 0. */
export interface PushAnswer {
  status: number;
  /** Seconds the service asks to wait (Retry-After), when it says. */
  retryAfterSeconds: number | null;
}

/** How long a push service keeps an undelivered notification: the day's notification is stale after. */
const TIME_TO_LIVE_SECONDS = 2 * 3600;
/** A signed VAPID header is reused this long for one push service (its token is valid for 12 h). */
const VAPID_HEADER_REUSE_MS = 3600_000;

interface SignedHeader {
  authorization: string;
  until: number;
}

export class PushSender {
  private readonly secure = new https.Agent({ keepAlive: true, lookup: publicLookup, maxSockets: 64 });
  private readonly plain = new http.Agent({ keepAlive: true, maxSockets: 64 });
  /** By push service origin: signing anew for each push costs more than encrypting it. */
  private readonly signed = new Map<string, SignedHeader>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly testOrigin: string | null,
    private readonly timeoutMs: number,
  ) {}

  async send(target: PushTarget, payload: PushPayload): Promise<PushAnswer> {
    const url = new URL(target.endpoint);
    const details = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(payload),
      // No VAPID details here: the header is signed below, once per service and hour.
      {
        TTL: TIME_TO_LIVE_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'normal',
        // A second send of the same notification replaces the first while it is undelivered.
        topic: `n${payload.id}d${payload.day.replaceAll('-', '')}`,
      },
    );
    const headers = { ...details.headers, Authorization: this.authorization(url.origin) };
    return this.post(url, headers, details.body as Buffer);
  }

  close(): void {
    this.secure.destroy();
    this.plain.destroy();
  }

  private authorization(origin: string): string {
    const now = Date.now();
    const kept = this.signed.get(origin);
    if (kept !== undefined && kept.until > now) return kept.authorization;
    const vapid = webpush.getVapidHeaders(
      origin,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
    );
    const authorization = vapid.Authorization;
    this.signed.set(origin, { authorization, until: now + VAPID_HEADER_REUSE_MS });
    return authorization;
  }

  private post(url: URL, headers: Record<string, string | number>, body: Buffer): Promise<PushAnswer> {
    const plain = isTestService(url, this.testOrigin);
    const request = plain ? http.request : https.request;
    return new Promise((resolve) => {
      const req = request(
        url,
        { method: 'POST', headers, agent: plain ? this.plain : this.secure, timeout: this.timeoutMs },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfterSeconds: retryAfter(res) }));
          res.on('error', () => resolve({ status: 0, retryAfterSeconds: null }));
        },
      );
      req.on('timeout', () => req.destroy(new Error('push service timed out')));
      req.on('error', () => resolve({ status: 0, retryAfterSeconds: null }));
      req.end(body);
    });
  }
}

function retryAfter(res: http.IncomingMessage): number | null {
  const value = res.headers['retry-after'];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}
