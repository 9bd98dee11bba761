import {
  refusalAnswer,
  setCompletionRefusal,
  taskRefusal,
  timestampMs,
  type CompletionBody,
  type Refusal,
  type SetCompletionBody,
  type TaskBody,
} from '@ordalia/contract';
import type { FastifyInstance } from 'fastify';
import { authenticate, signedIn, type Context } from '../context.js';
import { HttpError } from '../http_errors.js';
import { decodeCursor, encodeCursor } from '../page_cursor.js';
import {
  applyTemplateBody,
  completionBatchBody,
  completionsListing,
  deletionQuery,
  emptyQuery,
  idParams,
  listingQuery,
  MAX_PAGE_ROWS,
  setCompletionBody,
  taskBatchBody,
  taskBody,
  tasksListing,
  toggleBody,
} from '../schemas.js';
import type {
  CompletionRecord,
  CompletionWrite,
  ListedCompletion,
  ListedTask,
  ListingKind,
  ListingPage,
  PageRequest,
  TaskInput,
  TaskRecord,
} from '../store.js';
import { canonicalTimestamp, clampChangeTime, formatTimestamp } from '../time.js';

/** A stored task in the keys the listings answer. */
function taskJson(t: TaskRecord): ListedTask {
  return {
    id: t.id,
    title: t.title,
    periodicity: t.periodicity,
    days_of_week: t.daysOfWeek,
    day_of_month: t.dayOfMonth,
    fixed_date: t.fixedDate,
    time: t.time,
    priority: t.priority,
    created_at: t.createdAt,
    updated_at: t.updatedAt,
    deleted_at: t.deletedAt,
    paused_from: t.pausedFrom,
    paused_until: t.pausedUntil,
    archived_at: t.archivedAt,
    sort_order: t.sortOrder,
    times_per_week: t.timesPerWeek,
  };
}

/** A completion as the set route answers it: the listing's keys plus whether it is completed. */
function completionStateJson(c: CompletionRecord): ListedCompletion & { completed: boolean } {
  return {
    task_id: c.taskId,
    completed_date: c.day,
    updated_at: c.updatedAt,
    deleted_at: c.deletedAt,
    state: c.state,
    note: c.note,
    completed: c.deletedAt === null,
  };
}

interface ListingQuery {
  since?: string;
  limit?: string;
  cursor?: string;
}

/** The canonical text of a `since`, or null when none was sent. */
function since(query: ListingQuery): string | null {
  return query.since === undefined ? null : canonicalTimestamp(query.since);
}

/** The page asked for, or null for the whole listing, as older apps ask for it. */
function pageOf(kind: ListingKind, query: ListingQuery, sinceText: string | null): PageRequest | null {
  if (query.limit === undefined && query.cursor === undefined) return null;
  const limit = Math.min(query.limit === undefined ? MAX_PAGE_ROWS : Number(query.limit), MAX_PAGE_ROWS);
  if (query.cursor === undefined) return { limit, after: null };
  const after = decodeCursor(kind, sinceText, query.cursor);
  if (after === null) throw new HttpError(400, 'El campo «cursor» no es válido', {}, 'field_invalid');
  return { limit, after };
}

/** A page as the listing answers it: its rows, and the cursor of the next page unless it is the last. */
function pageAnswer<R>(kind: ListingKind, sinceText: string | null, page: ListingPage<R>) {
  return {
    data: page.rows,
    ...(page.next === null ? {} : { next_cursor: encodeCursor(kind, sinceText, page.next) }),
  };
}

/** How many times the body limit a batch may take: it carries up to 500 records. */
const BATCH_BODY_FACTOR = 16;

/**
 * Each record of a batch judged as its single route would judge it: the good ones stored in one
 * go, in order; the answer gives each record, in the order sent, its stored state or its refusal.
 */
async function judgedApart<B, S, J>(
  records: readonly unknown[],
  refusal: (record: unknown) => Refusal | null,
  store: (good: B[]) => Promise<S[]>,
  json: (stored: S) => J,
) {
  const refusals = records.map(refusal);
  const stored = await store(records.filter((_, i) => refusals[i] === null) as B[]);
  let next = 0;
  return {
    data: refusals.map((r) => {
      if (r !== null) return refusalAnswer(r);
      const s = stored[next++];
      if (s === undefined) throw new Error('a stored record is missing from the batch');
      return { data: json(s) };
    }),
  };
}

export function dataRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const auth = authenticate(ctx);
  const batch = {
    preHandler: auth,
    bodyLimit: ctx.settings.bodyLimit * BATCH_BODY_FACTOR,
    config: { recordsJudgedApart: true },
  };

  /** A task as stored from its body: the change time clamped, created_at the change time when left out. */
  const taskInput = (b: TaskBody, now: number): TaskInput => {
    const updatedAt = clampChangeTime(timestampMs(b.updated_at), now);
    return {
      id: b.id,
      title: b.title,
      periodicity: b.periodicity,
      daysOfWeek: b.days_of_week ?? [],
      dayOfMonth: b.day_of_month ?? null,
      fixedDate: b.fixed_date ?? null,
      time: b.time ?? null,
      priority: b.priority ?? 'none',
      createdAt: b.created_at === undefined ? updatedAt : formatTimestamp(timestampMs(b.created_at)),
      updatedAt,
      // Left out, each keeps what is stored.
      pausedFrom: b.paused_from,
      pausedUntil: b.paused_until,
      archivedAt: b.archived_at == null ? b.archived_at : formatTimestamp(timestampMs(b.archived_at)),
      sortOrder: b.sort_order,
      timesPerWeek: b.times_per_week,
    };
  };

  app.get<{ Querystring: ListingQuery }>(
    '/tasks',
    { preHandler: auth, schema: { querystring: listingQuery, response: tasksListing } },
    async (request) => {
      const { query } = request;
      const sinceText = since(query);
      const page = pageOf('tasks', query, sinceText);
      const args = [signedIn(request).id, request.session, sinceText] as const;
      if (page === null) return { data: await store.listTasks(...args) };
      return pageAnswer('tasks', sinceText, await store.listTasksPage(...args, page));
    },
  );

  app.post<{ Body: TaskBody }>(
    '/tasks',
    { preHandler: auth, schema: { body: taskBody } },
    async (request) => {
      const stored = await store.upsertTask(signedIn(request).id, taskInput(request.body, ctx.now()));
      return { data: taskJson(stored) };
    },
  );

  app.post<{ Body: { tasks: unknown[] } }>(
    '/tasks/batch',
    { ...batch, schema: { body: taskBatchBody } },
    async (request) => {
      const user = signedIn(request);
      const now = ctx.now();
      return judgedApart(
        request.body.tasks,
        taskRefusal,
        (good: TaskBody[]) =>
          store.upsertTasks(
            user.id,
            good.map((b) => taskInput(b, now)),
          ),
        taskJson,
      );
    },
  );

  // The device's time of the deletion, which then follows the same last-write rule as an edit:
  // the answer is the task as stored, a newer copy that won included. Older apps send none and get
  // a tombstone stamped on arrival, answered 204.
  app.delete<{ Params: { id: string }; Querystring: { updated_at?: string } }>(
    '/tasks/:id',
    { preHandler: auth, schema: { params: idParams, querystring: deletionQuery } },
    async (request, reply) => {
      const sent = request.query.updated_at;
      const now = ctx.now();
      const at = sent === undefined ? null : clampChangeTime(timestampMs(sent), now);
      const stored = await store.deleteTask(signedIn(request).id, request.params.id, now, at);
      if (at !== null) return { data: taskJson(stored) };
      reply.code(204);
      return undefined;
    },
  );

  app.get<{ Querystring: ListingQuery }>(
    '/completions',
    { preHandler: auth, schema: { querystring: listingQuery, response: completionsListing } },
    async (request) => {
      const { query } = request;
      const sinceText = since(query);
      const page = pageOf('completions', query, sinceText);
      const args = [signedIn(request).id, request.session, sinceText] as const;
      if (page === null) return { data: await store.listCompletions(...args) };
      return pageAnswer('completions', sinceText, await store.listCompletionsPage(...args, page));
    },
  );

  /** The key and the clamped change time of a completion write. */
  const completionWrite = (b: CompletionBody) => ({
    updatedAt: clampChangeTime(timestampMs(b.updated_at), ctx.now()),
    day: b.completed_date,
  });
  const setWrite = (b: SetCompletionBody): CompletionWrite => ({
    taskId: b.task_id,
    completed: b.completed,
    state: b.state,
    note: b.note,
    ...completionWrite(b),
  });

  app.post<{ Body: CompletionBody }>(
    '/completions/toggle',
    { preHandler: auth, schema: { body: toggleBody } },
    async (request) => {
      const b = request.body;
      const { day, updatedAt } = completionWrite(b);
      const completed = await store.toggleCompletion(signedIn(request).id, b.task_id, day, updatedAt);
      return { completed };
    },
  );

  app.post<{ Body: SetCompletionBody }>(
    '/completions/set',
    { preHandler: auth, schema: { body: setCompletionBody } },
    async (request) => {
      const stored = await store.setCompletion(signedIn(request).id, setWrite(request.body));
      return { data: completionStateJson(stored) };
    },
  );

  app.post<{ Body: { completions: unknown[] } }>(
    '/completions/batch',
    { ...batch, schema: { body: completionBatchBody } },
    async (request) => {
      const user = signedIn(request);
      return judgedApart(
        request.body.completions,
        setCompletionRefusal,
        (good: SetCompletionBody[]) => store.setCompletions(user.id, good.map(setWrite)),
        completionStateJson,
      );
    },
  );

  app.get('/profile-templates', { schema: { querystring: emptyQuery } }, async () => ({
    data: ctx.templates,
  }));

  app.post<{ Body: { template_id: string } }>(
    '/users/apply-template',
    { preHandler: auth, schema: { body: applyTemplateBody } },
    async (request) => {
      const id = request.body.template_id;
      if (!ctx.templates.some((t) => t.id === id)) throw new HttpError(404, 'La plantilla no existe');
      await store.setTemplate(signedIn(request).id, id);
      return { data: { template_id: id } };
    },
  );
}
