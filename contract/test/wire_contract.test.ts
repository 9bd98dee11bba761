/*
 * Runs each wire case twice, once through the refusal function called directly and once as JSON
 * posted to a Fastify server built on the same schemas, and holds both to the one refusal in the
 * table. Each group gets its own server, built before its cases and closed after them.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasUnstorableText,
  refusalOfSchemaError,
  setCompletionBody,
  setCompletionRefusal,
  taskBody,
  taskRefusal,
  VALIDATOR_OPTIONS,
  type Refusal,
  type Schema,
  type SchemaError,
} from '../src/index.js';
import { setCompletionCases, taskCases, type WireCase } from './wire_cases.js';

/** A server with nothing but the schemas, validated as the real one validates them. */
function schemaServer(): FastifyInstance {
  const app = Fastify({ ajv: { customOptions: VALIDATOR_OPTIONS } });
  // This hook runs once the body is parsed but before the schema sees it, so unstorable text wins
  // over any schema error, in the same order as `bodyRefusal`.
  app.addHook('preValidation', async (request, reply) => {
    if (hasUnstorableText(request.body)) await reply.code(400).send({ key: 'text_unstorable' });
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const first = error.validation?.[0] as SchemaError | undefined;
    const refusal = first === undefined ? null : refusalOfSchemaError(first);
    // An error that maps to no field is answered as a body that is not an object, the same
    // fallback the validator uses.
    return reply.code(400).send(refusal ?? { key: 'body_not_object', field: '' });
  });
  const route = (url: string, body: Schema) => app.post(url, { schema: { body } }, async () => ({}));
  route('/task', taskBody);
  route('/completion', setCompletionBody);
  return app;
}

/** The server does not say which field holds a text it cannot store. */
const asAnswered = (refusal: Refusal | null) =>
  refusal?.key === 'text_unstorable' ? { key: refusal.key } : refusal;

describe.each([
  { what: 'a task', url: '/task', cases: taskCases, refusal: taskRefusal },
  { what: 'a completion', url: '/completion', cases: setCompletionCases, refusal: setCompletionRefusal },
])('the wire contract of $what', ({ url, cases, refusal }) => {
  let server: FastifyInstance;
  beforeAll(() => {
    server = schemaServer();
  });
  afterAll(() => server.close());

  it.each(cases.map((c): [string, WireCase] => [c.name, c]))('%s: the validator', (_name, c) => {
    expect(refusal(c.body)).toEqual(c.refusal);
  });

  it.each(cases.map((c): [string, WireCase] => [c.name, c]))('%s: the schema', async (_name, c) => {
    // `JSON.stringify` drops undefined fields and writes a lone surrogate as an escape, so it
    // reaches the server's parser unchanged.
    const answer = await server.inject({
      method: 'POST',
      url,
      payload: JSON.stringify(c.body),
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.statusCode === 200 ? null : answer.json()).toEqual(asAnswered(c.refusal));
  });
});
