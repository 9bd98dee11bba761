/*
 * Runs two server processes on one PostgreSQL schema and checks that news of a change or a
 * sign-out crosses from one to the other. Requests go to the first process and the streams are
 * opened on the second, so whatever a stream hears must have travelled through the database. One
 * test also cuts the listening connections and expects them to come back. The suite is skipped
 * when no PostgreSQL address is configured.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelOf } from '../src/changes/postgres_bus.js';
import { openStream, stampOf, type OpenedStream, type StreamEvent } from './event_stream.js';
import { startServerProcesses, throwawaySchema, type ServerProcess } from './server_processes.js';
import { call, postgresUrl, stamp, twoDevices } from './support.js';

const POSTGRES = postgresUrl ?? '';
const isChange = (e: StreamEvent) => e.event === 'change';

describe.skipIf(!POSTGRES)('change streams across backend processes on one PostgreSQL', () => {
  let schema: Awaited<ReturnType<typeof throwawaySchema>>;
  let processes: ServerProcess[];
  const opened: OpenedStream[] = [];

  beforeAll(async () => {
    schema = await throwawaySchema(POSTGRES);
    // Both processes get the address of the same throwaway schema, which keeps them apart from
    // other runs on that database.
    processes = await startServerProcesses(2, { DATABASE_URL: schema.url });
  }, 60_000);
  afterAll(async () => {
    for (const stream of opened) stream.close();
    // The processes are stopped before the schema they use is dropped. The optional calls cover a
    // beforeAll that failed halfway.
    await Promise.all(processes?.map((p) => p.stop()) ?? []);
    await schema?.drop();
  }, 60_000);

  // Functions and not constants, since the list is only filled once beforeAll has run.
  const one = () => processes[0] as ServerProcess;
  const other = () => processes[1] as ServerProcess;
  const write = (token: string, id: string) =>
    call(one().api, 'POST', '/tasks', {
      token,
      body: { id, title: 'Regar', periodicity: 'daily', updated_at: stamp() },
    });

  it('a write on one process reaches a stream on the other; a killed listener is replaced and its streams pass', async () => {
    const { writer, reader } = await twoDevices(one().api);
    const stream = await openStream(other().api, reader);
    opened.push(stream);
    // Reading the opening event first makes sure that the stream is running before the write it
    // should hear.
    expect(stampOf(await stream.next(isChange))).toBe(0);
    expect((await write(writer, 't1')).status).toBe(200);
    expect(stampOf(await stream.next(isChange))).toBe(1);

    // Every listener of this schema, the other process's among them, loses its connection.
    const admin = new pg.Client({ connectionString: POSTGRES });
    await admin.connect();
    try {
      // PostgreSQL shows the latest statement of each connection, and for an idle listener that is
      // its LISTEN. The channel is worked out from the schema name, taken from behind the first
      // equals sign in the options of the address, so listeners of other schemas are spared.
      const killed = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1`,
        [`LISTEN "${channelOf(new URL(schema.url).searchParams.get('options')?.split('=')[1] ?? '')}"`],
      );
      // One listener per process: fewer would mean that a process was not listening, or that the
      // statement no longer matches.
      expect(killed.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // A write while nobody listens may be lost; the stream is told to pass once listening again.
    expect((await write(writer, 't2')).status).toBe(200);
    // The pass event shows that the second process listens again. Without this wait, the write of
    // t3 could fall into the same gap as t2.
    await stream.next((e) => e.event === 'pass');
    expect((await write(writer, 't3')).status).toBe(200);
    // The write of t2 was counted in the database even if its notice was lost, so the stamp goes
    // on to 3.
    expect(stampOf(await stream.next(isChange))).toBe(3);
  }, 30_000);

  it('a sign-out on one process ends the session’s stream on the other', async () => {
    const { writer } = await twoDevices(one().api);
    const stream = await openStream(other().api, writer);
    opened.push(stream);
    await stream.next(isChange);
    expect((await call(one().api, 'POST', '/logout', { token: writer })).status).toBe(204);
    // The second process has to end the stream by itself; the request below then shows that it
    // also refuses the token.
    await stream.ended;
    expect((await openStream(other().api, writer)).status).toBe(401);
  }, 30_000);
});
