/*
 * Runs the contract package's task and completion cases against a live server, once per backend.
 * Each case carries a body and the refusal it should meet, or null when it should be accepted. All
 * cases share one account, so an accepted case may change what later ones find there.
 */
import { refusalText, type Refusal } from '@ordalia/contract';
import { GOOD_TASK, setCompletionCases, taskCases, type WireCase } from '@ordalia/contract/cases';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, call, newAccount, startTestServer, type TestServer } from './support.js';

/** The answer of a refused body: the contract's text and key. */
const answerOf = (refusal: Refusal) => ({ error: refusalText(refusal), code: refusal.key });

/**
 * `it.each` spreads each pair into arguments: the name fills `%s` in the title and the case goes
 * to `judged`.
 */
const named = (cases: readonly WireCase[]) => cases.map((c): [string, WireCase] => [c.name, c]);

describe.each(backends)('the routes keep the wire contract ($name)', (backend) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(backend);
    ({ token } = await newAccount(s.api));
    // Gives the account a task before the first case, so `held` has something to compare.
    expect((await call(s.api, 'POST', '/tasks', { token, body: GOOD_TASK })).status).toBe(200);
  });
  afterAll(() => s.close());

  /** Everything the account holds, so a refusal can be seen to change nothing. */
  const held = async () => ({
    tasks: (await call(s.api, 'GET', '/tasks', { token })).body,
    completions: (await call(s.api, 'GET', '/completions', { token })).body,
  });

  async function judged(route: string, c: WireCase) {
    // Taken afresh for each case, since earlier accepted cases may have changed the account.
    const before = await held();
    const r = await call(s.api, 'POST', route, { token, body: c.body });
    if (c.refusal === null) {
      expect(r.status).toBe(200);
    } else {
      // Picks out status and body, because the result of `call` holds more than these two.
      expect({ status: r.status, body: r.body }).toEqual({ status: 400, body: answerOf(c.refusal) });
      expect(await held()).toEqual(before);
    }
  }

  it.each(named(taskCases))('POST /tasks with %s', (_name, c) => judged('/tasks', c));
  it.each(named(setCompletionCases))('POST /completions/set with %s', (_name, c) =>
    judged('/completions/set', c),
  );
});
