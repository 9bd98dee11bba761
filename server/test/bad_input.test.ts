/*
 * Sends spoiled requests to a real test server and checks that it refuses them with the right
 * status and text. Each backend gets its own server and one shared account. The tables take a body
 * that is known to be accepted and break it in one way per case, so a refusal can only come from
 * that one change. After most writes the shared account is read back and must still be empty,
 * which is why the tests that store something sign up an account of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, call, newAccount, startTestServer, type TestServer } from './support.js';

/**
 * The valid body that the table for POST /tasks spreads and then spoils. If it stopped being valid
 * itself, cases could pass for the wrong reason, so one test posts it unchanged.
 */
const good = {
  id: 'b-1',
  title: 'Leer',
  periodicity: 'daily',
  priority: 'none',
  created_at: '2025-03-01 08:00:00',
  updated_at: '2025-03-05 10:00:00',
};

describe.each(backends)('bad input ($name)', (backend) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // The small limit lets the title of 5000 characters go over it, while the other bodies of the
    // tables stay far below 4096 bytes.
    s = await startTestServer(backend, { BODY_LIMIT: '4096' });
    ({ token } = await newAccount(s.api));
  });
  afterAll(() => s.close());

  // Reads both listings of the shared account from a date long before any stamp used here. As the
  // account is shared, a row stored by one case would also fail the cases after it.
  async function nothingStored() {
    const tasks = await call(s.api, 'GET', '/tasks?since=2000-01-01%2000%3A00%3A00', { token });
    const completions = await call(s.api, 'GET', '/completions?since=2000-01-01%2000%3A00%3A00', { token });
    expect(tasks.body.data).toEqual([]);
    expect(completions.body.data).toEqual([]);
  }

  it('the body that the table below spoils is itself accepted', async () => {
    // A separate account takes the good task, because storing it under the shared token would
    // break every later call of nothingStored.
    const other = await newAccount(s.api);
    expect((await call(s.api, 'POST', '/tasks', { token: other.token, body: good })).status).toBe(200);
  });

  // Most rows change one field of the good body. The texts tell three kinds of fault apart: id 5
  // has the wrong type, fixed_date 'mañana' has the wrong shape, and '2025-02-30' has the right
  // shape but is no day of the calendar. Hour 24 falls on different sides: time '24:00' is refused
  // for its shape, an updated_at at 24:00:00 as an impossible date. A field set to undefined
  // counts as missing.
  it.each([
    ['a missing title', { ...good, title: undefined }, 'Falta el campo «title»'],
    ['an empty title', { ...good, title: '' }, 'El campo «title» no es válido'],
    ['a numeric title', { ...good, title: 7 }, 'El campo «title» tiene un tipo no válido'],
    [
      'an unknown periodicity',
      { ...good, periodicity: 'Daily' },
      'El campo «periodicity» tiene un valor no permitido',
    ],
    [
      'an unknown priority',
      { ...good, priority: 'urgent' },
      'El campo «priority» tiene un valor no permitido',
    ],
    ['an id with a slash', { ...good, id: '../etc' }, 'El campo «id» no es válido'],
    ['an empty id', { ...good, id: '' }, 'El campo «id» no es válido'],
    ['a numeric id', { ...good, id: 5 }, 'El campo «id» tiene un tipo no válido'],
    ['an overlong id', { ...good, id: 'x'.repeat(65) }, 'El campo «id» no es válido'],
    ['weekdays as text', { ...good, days_of_week: '1,3' }, 'El campo «days_of_week» tiene un tipo no válido'],
    ['weekday 8', { ...good, days_of_week: [1, 8] }, 'El campo «days_of_week» no es válido'],
    ['a repeated weekday', { ...good, days_of_week: [2, 2] }, 'El campo «days_of_week» no es válido'],
    ['day of month 32', { ...good, day_of_month: 32 }, 'El campo «day_of_month» no es válido'],
    [
      'a fixed date of 30 February',
      { ...good, fixed_date: '2025-02-30' },
      'El campo «fixed_date» no es una fecha válida',
    ],
    ['a fixed date as a word', { ...good, fixed_date: 'mañana' }, 'El campo «fixed_date» no es válido'],
    ['time 24:00', { ...good, time: '24:00' }, 'El campo «time» no es válido'],
    ['an updated_at that is a word', { ...good, updated_at: 'ayer' }, 'El campo «updated_at» no es válido'],
    [
      'an updated_at in month 13',
      { ...good, updated_at: '2025-13-01 00:00:00' },
      'El campo «updated_at» no es una fecha válida',
    ],
    [
      'an updated_at with hour 24',
      { ...good, updated_at: '2025-03-01 24:00:00' },
      'El campo «updated_at» no es una fecha válida',
    ],
    [
      'an updated_at as a number',
      { ...good, updated_at: 1741168800 },
      'El campo «updated_at» tiene un tipo no válido',
    ],
    ['a missing updated_at', { ...good, updated_at: undefined }, 'Falta el campo «updated_at»'],
    ['an unknown field', { ...good, sync_status: 'pending' }, 'Campo no permitido: «sync_status»'],
    ['an array body', [good], 'La solicitud debe llevar un objeto JSON'],
    ['no body', undefined, 'La solicitud debe llevar un objeto JSON'],
    ['a title over the size limit', { ...good, title: 'x'.repeat(5000) }, 'La solicitud es demasiado grande'],
  ])('POST /tasks with %s is a 400 and stores nothing', async (_case, body, error) => {
    const r = await call(s.api, 'POST', '/tasks', { token, body });
    // The text is compared in full, but toMatchObject lets the answer carry further keys beside
    // error.
    expect(r).toMatchObject({ status: 400, body: { error } });
    // A refusal alone would not show that nothing was written before it, so the listings are read
    // after each case.
    await nothingStored();
  });

  // These bodies go out as raw text because no object literal could produce them: the first is cut
  // off in the middle, and in a literal a __proto__ key sets the prototype instead of becoming a
  // key that is sent.
  it.each([
    ['JSON that does not parse', '{"id": "b-2", "title": ', 'El cuerpo de la solicitud no es JSON válido'],
    [
      'a prototype-poisoning body',
      '{"__proto__": {"admin": true}, "id": "b-3"}',
      'El cuerpo de la solicitud no es JSON válido',
    ],
  ])('POST /tasks with %s is a 400', async (_case, raw, error) => {
    const r = await call(s.api, 'POST', '/tasks', { token, raw });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
    await nothingStored();
  });

  // A toggle carries no completed flag, and sending one is refused as the last row shows. The set
  // route further down needs that flag, so its good body is this one plus completed.
  const toggle = { task_id: 'b-1', completed_date: '2025-03-05', updated_at: '2025-03-05 10:00:00' };
  // Here the text of the error is left open, and only its presence is checked. The route that sets
  // a completion has a table with the same kinds of fault and their exact texts.
  it.each([
    ['a missing day', { ...toggle, completed_date: undefined }],
    ['a day with a time', { ...toggle, completed_date: '2025-03-05 10:00:00' }],
    ['31 April', { ...toggle, completed_date: '2025-04-31' }],
    ['a bad task id', { ...toggle, task_id: 'a b' }],
    ['a bad updated_at', { ...toggle, updated_at: '05/03/2025' }],
    ['a completed flag', { ...toggle, completed: true }],
  ])('POST /completions/toggle with %s is a 400 and stores nothing', async (_case, body) => {
    const r = await call(s.api, 'POST', '/completions/toggle', { token, body });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
    await nothingStored();
  });

  // Built from the toggle body, so a change to the task id, the day or the stamp there reaches
  // both tables.
  const setBody = { ...toggle, completed: true };
  it('the set body that the table below spoils is itself accepted', async () => {
    // Uses its own account for the same reason as the accepted task: the shared one has to stay
    // empty.
    const other = await newAccount(s.api);
    const r = await call(s.api, 'POST', '/completions/set', { token: other.token, body: setBody });
    expect(r.status).toBe(200);
  });

  // The flag must be a real boolean: the text 'true' and the number 1 are both refused for their
  // type, not converted. A known field name does not help either, since deleted_at is refused even
  // when it is null.
  it.each([
    ['a missing completed flag', { ...setBody, completed: undefined }, 'Falta el campo «completed»'],
    ['completed as text', { ...setBody, completed: 'true' }, 'El campo «completed» tiene un tipo no válido'],
    ['completed as a number', { ...setBody, completed: 1 }, 'El campo «completed» tiene un tipo no válido'],
    ['a missing task id', { ...setBody, task_id: undefined }, 'Falta el campo «task_id»'],
    [
      'a day with a time',
      { ...setBody, completed_date: '2025-03-05 10:00:00' },
      'El campo «completed_date» no es válido',
    ],
    [
      '31 April',
      { ...setBody, completed_date: '2025-04-31' },
      'El campo «completed_date» no es una fecha válida',
    ],
    ['a bad updated_at', { ...setBody, updated_at: '05/03/2025' }, 'El campo «updated_at» no es válido'],
    [
      'an updated_at in month 13',
      { ...setBody, updated_at: '2025-13-01 00:00:00' },
      'El campo «updated_at» no es una fecha válida',
    ],
    ['an unknown field', { ...setBody, deleted_at: null }, 'Campo no permitido: «deleted_at»'],
  ])('POST /completions/set with %s is a 400 and stores nothing', async (_case, body, error) => {
    const r = await call(s.api, 'POST', '/completions/set', { token, body });
    expect(r).toMatchObject({ status: 400, body: { error } });
    await nothingStored();
  });

  it('POST /completions/set without a token is a 401', async () => {
    // The body is the accepted one, so the missing token is the only reason left for a refusal.
    const r = await call(s.api, 'POST', '/completions/set', { body: setBody });
    expect(r).toMatchObject({ status: 401, body: { error: 'Sesión no válida o caducada' } });
  });

  // Faults outside the body's fields: a since that is a word, an impossible date or empty, a query
  // parameter with an unknown name, an id that holds a space once decoded, and a template request
  // sent without a body.
  it.each([
    ['GET', '/tasks?since=ayer'],
    ['GET', '/tasks?since=2025-02-30%2010%3A00%3A00'],
    ['GET', '/completions?since='],
    ['GET', '/tasks?desde=2025-03-05'],
    ['DELETE', '/tasks/a%20b'],
    ['POST', '/users/apply-template'],
  ])('%s %s is a 400', async (method, route) => {
    const r = await call(s.api, method, route, { token });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });

  // The two content types are refused with different statuses, so each row brings its own. Both
  // must still answer with a text under error, and neither may store anything.
  it.each([
    ['text/plain', 400],
    ['application/x-www-form-urlencoded', 415],
  ])('a %s body gets a 4xx with a text', async (type, status) => {
    const r = await call(s.api, 'POST', '/tasks', { token, raw: 'id=1', headers: { 'content-type': type } });
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
    await nothingStored();
  });

  it('a malformed URL is a 400 with a Spanish text', async () => {
    // The path cannot be decoded: %E0%A4 begins a three-byte UTF-8 character, and the %A after it
    // lacks its second hex digit.
    const r = await call(s.api, 'DELETE', '/tasks/%E0%A4%A', { token });
    expect(r).toMatchObject({ status: 400, body: { error: 'Ruta no válida' } });
    // Needs a check of its own, since toMatchObject above would let a message key pass unnoticed.
    expect(r.body).not.toHaveProperty('message');
  });

  it('an unknown API route is a 404 with a text', async () => {
    // A valid token is sent so that the answer is about the route and not about the session.
    const r = await call(s.api, 'GET', '/nothing-here', { token });
    expect(r).toMatchObject({ status: 404, body: { error: 'Ruta no encontrada' } });
  });
});
