/**
 * Web Push between the app and the backend: the subscription a device registers, the answers of
 * the push routes, and the notification a push carries.
 */
import { ID } from './bodies.js';
import { DAY_SUMMARY_CHANNEL, TASK_REMINDERS_CHANNEL } from './notifications/notification_texts.js';
import type { Schema } from './schema.js';
import { isDayKey } from './time.js';

/** Long enough for every browser's push service; a longer one is refused. */
export const ENDPOINT_MAX_LENGTH = 2048;
export const TIME_ZONE_MAX_LENGTH = 64;

/** The channels of the device's scheduler, which a push names so that it looks the same. */
export const PUSH_CHANNELS = [DAY_SUMMARY_CHANNEL.id, TASK_REMINDERS_CHANNEL.id] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];

/** Unpadded or padded base64url, as browsers hand out a subscription's keys. */
const BASE64URL_PATTERN = '^[A-Za-z0-9_-]+={0,2}$';

export const pushSubscriptionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['device_id', 'endpoint', 'keys', 'time_zone'],
  properties: {
    device_id: ID,
    // The scheme and host are judged by the backend, which resolves the host.
    endpoint: { type: 'string', maxLength: ENDPOINT_MAX_LENGTH, pattern: '^https?://[^\\s]+$' },
    keys: {
      type: 'object',
      additionalProperties: false,
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', minLength: 80, maxLength: 100, pattern: BASE64URL_PATTERN },
        auth: { type: 'string', minLength: 16, maxLength: 32, pattern: BASE64URL_PATTERN },
      },
    },
    time_zone: { type: 'string', maxLength: TIME_ZONE_MAX_LENGTH, format: 'time-zone' },
  },
} as const satisfies Schema;

export const pushDeviceParams = {
  type: 'object',
  required: ['device_id'],
  properties: { device_id: ID },
} as const satisfies Schema;

/** A device's subscription, as POST /push/subscriptions takes it. */
export type PushSubscriptionBody = {
  device_id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  time_zone: string;
};

/** GET /push/key: the key the device subscribes with (base64url of the uncompressed point). */
export type PushKeyAnswer = { public_key: string };

/** POST /push/subscriptions: the device whose subscription is stored now. */
export type PushSubscriptionAnswer = { device_id: string };

/** What a push carries: one notification as the device's scheduler would show it, and its local day. */
export type PushPayload = {
  id: number;
  title: string;
  body: string;
  channel: PushChannel;
  day: string;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The notification of a push's decrypted text, or null when it is not one. */
export function parsePushPayload(text: string): PushPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { id, title, body, channel, day } = value;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  if (!PUSH_CHANNELS.some((c) => c === channel)) return null;
  if (typeof day !== 'string' || !isDayKey(day)) return null;
  return { id, title, body, channel: channel as PushChannel, day };
}
