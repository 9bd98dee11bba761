/*
 * Holds one table of push subscription bodies against two judges, the app's own check and a
 * Fastify server validating the same schema, and expects both to accept a body or to blame the
 * same field. The server is built once before the cases and closed after them. A second group
 * checks that a notification payload comes back whole from its JSON text, or as null when it does
 * not fit.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  parsePushPayload,
  pushSubscriptionBody,
  pushSubscriptionRefusal,
  refusalOfSchemaError,
  VALIDATOR_OPTIONS,
  type SchemaError,
} from '../src/index.js';

/**
 * The keys are 87 and 22 characters, the unpadded base64url lengths of 65 and 16 bytes. The padded
 * row adds one and two "=".
 */
const GOOD = {
  device_id: 'web-1',
  endpoint: 'https://push.example/send/abc',
  keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
  time_zone: 'America/Santiago',
};

/**
 * The last column is the refused top-level field, or null when taken; a fault inside a key is
 * reported as `keys`.
 */
const cases: [string, unknown, string | null][] = [
  ['a whole subscription', GOOD, null],
  ['padded keys', { ...GOOD, keys: { p256dh: `B${'A'.repeat(86)}=`, auth: `${'A'.repeat(22)}==` } }, null],
  ['no zone', { ...GOOD, time_zone: undefined }, 'time_zone'],
  ['a zone the database lacks', { ...GOOD, time_zone: 'Mars/Olympus' }, 'time_zone'],
  ['an offset as zone', { ...GOOD, time_zone: '-03:00' }, 'time_zone'],
  ['an endpoint that is no URL', { ...GOOD, endpoint: 'push.example/x' }, 'endpoint'],
  ['an endpoint over the length', { ...GOOD, endpoint: `https://p.example/${'x'.repeat(2048)}` }, 'endpoint'],
  ['a key with other characters', { ...GOOD, keys: { ...GOOD.keys, auth: 'A+A/'.repeat(6) } }, 'keys'],
  ['a key too long', { ...GOOD, keys: { ...GOOD.keys, p256dh: 'A'.repeat(101) } }, 'keys'],
  ['a field more', { ...GOOD, extra: 1 }, 'extra'],
  ['a device id with a slash', { ...GOOD, device_id: 'a/b' }, 'device_id'],
];

describe('the push subscription body', () => {
  let server: FastifyInstance;
  beforeAll(() => {
    server = Fastify({ ajv: { customOptions: VALIDATOR_OPTIONS } });
    server.setErrorHandler((error: FastifyError, _request, reply) => {
      // Fastify puts the schema errors in `validation`; the first one decides the field.
      const first = error.validation?.[0] as SchemaError | undefined;
      return reply.code(400).send({ field: first === undefined ? '' : refusalOfSchemaError(first)?.field });
    });
    server.post('/s', { schema: { body: pushSubscriptionBody } }, async () => ({}));
  });
  afterAll(() => server.close());

  it.each(cases)('%s: the app and the server judge it alike', async (_name, body, field) => {
    expect(pushSubscriptionRefusal(body)?.field ?? null).toBe(field);
    const answer = await server.inject({ method: 'POST', url: '/s', payload: body as object });
    expect(answer.statusCode === 200 ? null : (answer.json() as { field: string }).field).toBe(field);
  });
});

describe('a push payload as the service worker reads it', () => {
  const payload = {
    id: 1000000,
    title: 'Buenos días ☀️',
    body: 'Tienes 1 tareas para hoy.',
    channel: 'day_summary',
    day: '2025-03-05',
  };
  it.each<[string, unknown, boolean]>([
    ['a summary', payload, true],
    ['an unknown channel', { ...payload, channel: 'otro' }, false],
    ['a day that does not exist', { ...payload, day: '2025-02-30' }, false],
    ['a fractional id', { ...payload, id: 1.5 }, false],
    ['no title', { ...payload, title: undefined }, false],
    ['an array', [payload], false],
  ])('%s', (_name, value, taken) => {
    // `JSON.stringify` drops an undefined title, so that row tests a missing one.
    expect(parsePushPayload(JSON.stringify(value))).toEqual(taken ? payload : null);
  });
  it('refuses a text that is not JSON', () => {
    expect(parsePushPayload('{')).toBeNull();
  });
});
