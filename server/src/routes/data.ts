import { timestampMs, type CompletionBody, type SetCompletionBody, type TaskBody } from '@ordalia/contract';
import type { FastifyInstance } from 'fastify';
import { authenticate, signedIn, type Context } from '../context.js';
import { HttpError } from '../http_errors.js';
import {
  applyTemplateBody,
  completionsListing,
  deletionQuery,
  emptyQuery,
  idParams,
  setCompletionBody,
  sinceQuery,
  taskBody,
  tasksListing,
  toggleBody,
} from '../schemas.js';
import type { CompletionRecord, ListedCompletion, ListedTask, TaskRecord } from '../store.js';
import { clampChangeTime, formatTimestamp } from '../time.js';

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
  };
}

/** A completion as the set route answers it: the listing's keys plus whether it is completed. */
function completionStateJson(c: CompletionRecord): ListedCompletion & { completed: boolean } {
  return {
    task_id: c.taskId,
    completed_date: c.day,
    updated_at: c.updatedAt,
    deleted_at: c.deletedAt,
    completed: c.deletedAt === null,
  };
}

/** The canonical text of a `since`, or null when none was sent. */
function since(query: { since?: string }): string | null {
  return query.since === undefined ? null : formatTimestamp(timestampMs(query.since));
}

export function dataRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const auth = authenticate(ctx);

  app.get<{ Querystring: { since?: string } }>(
    '/tasks',
    { preHandler: auth, schema: { querystring: sinceQuery, response: tasksListing } },
    async (request) => ({
      data: await store.listTasks(signedIn(request).id, request.session, since(request.query)),
    }),
  );

  app.post<{ Body: TaskBody }>(
    '/tasks',
    { preHandler: auth, schema: { body: taskBody } },
    async (request) => {
      const user = signedIn(request);
      const b = request.body;
      const now = ctx.now();
      const updatedAt = clampChangeTime(timestampMs(b.updated_at), now);
      const createdAt = b.created_at === undefined ? updatedAt : formatTimestamp(timestampMs(b.created_at));
      const stored = await store.upsertTask(user.id, {
        id: b.id,
        title: b.title,
        periodicity: b.periodicity,
        daysOfWeek: b.days_of_week ?? [],
        dayOfMonth: b.day_of_month ?? null,
        fixedDate: b.fixed_date ?? null,
        time: b.time ?? null,
        priority: b.priority ?? 'none',
        createdAt,
        updatedAt,
      });
      return { data: taskJson(stored) };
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

  app.get<{ Querystring: { since?: string } }>(
    '/completions',
    { preHandler: auth, schema: { querystring: sinceQuery, response: completionsListing } },
    async (request) => ({
      data: await store.listCompletions(signedIn(request).id, request.session, since(request.query)),
    }),
  );

  /** The key and the clamped change time of a completion write. */
  const completionWrite = (b: CompletionBody) => ({
    updatedAt: clampChangeTime(timestampMs(b.updated_at), ctx.now()),
    day: b.completed_date,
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
      const b = request.body;
      const { day, updatedAt } = completionWrite(b);
      const stored = await store.setCompletion(signedIn(request).id, b.task_id, day, b.completed, updatedAt);
      return { data: completionStateJson(stored) };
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
