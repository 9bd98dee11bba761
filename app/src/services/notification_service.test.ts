/*
 * Checks what a scheduling pass leaves with the notification scheduler: which reminders and
 * summaries, under which ids, at what local times and in what order of calls. A test installs a
 * platform with its clock at a known wall time, runs passes through the service singleton, and
 * compares the recorded calls, pending requests and log lines. The clock and zone must be set
 * before the service is first used, because its set-up takes the zone from the device. Some tests
 * in the last group put the real browser scheduler on fake timers instead, and so judge what is
 * shown rather than what is pending.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompletionMap } from '../models/completion_entry';
import { TaskDefinition, type TaskDefinitionInit } from '../models/models';
import type { NotificationRequest } from '../platform/notification_scheduler';
import { installPlatform } from '../platform/platform';
import { WebNotificationScheduler } from '../platform/web/web_notification_scheduler';
import { FakeClock } from '../../test/fake_clock';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { NotificationService } from './notification_service';
import { resetServices } from './service_registry';

const LOG = 'NotificationService';

/** A test platform whose device clock reads the given wall time in the given zone. */
function at(localDateTime: string, zone: string, os: TestPlatform['os'] = 'android'): TestPlatform {
  const p = installTestPlatform({ os });
  p.clock.setLocal(localDateTime, zone);
  return p;
}

/**
 * The defaults give a daily task without a time, which counts as due each day but gets no reminder
 * until a test sets `time`. Tests with several tasks give each its own id, as ticks and
 * notification ids go by it.
 */
function task(init: Partial<TaskDefinitionInit>): TaskDefinition {
  return new TaskDefinition({ id: 't1', title: 'Tarea', periodicity: 'daily', ...init });
}

/** The service after set-up, so that it builds times in the device zone. */
async function readyService(): Promise<NotificationService> {
  await NotificationService.instance.init();
  return NotificationService.instance;
}

/**
 * Goes through the singleton, so passes that follow one another in a test share what the service
 * remembers of the previous one. It passes no skipped days; a test that needs them calls the
 * service itself.
 */
async function pass(tasks: TaskDefinition[], completions: CompletionMap = new Map()): Promise<void> {
  await NotificationService.instance.scheduleAllNotifications(completions, tasks);
}

/** What an earlier pass left pending. */
function staleReminder(p: TestPlatform): NotificationRequest {
  // One hour ahead of the test clock, so that the request still lies in the future when it is
  // scheduled.
  const at = p.clock.now().toZonedDateTimeISO('UTC').add({ hours: 1 });
  return {
    id: 42,
    title: '⏰ Borrada',
    body: 'Es hora de completar esta tarea',
    at,
    time: { hour: at.hour, minute: at.minute },
    settings: {
      channel: { id: 'task_reminders', name: 'Recordatorios de tareas', description: '' },
      importance: 3,
      priority: 0,
      sound: true,
      passiveInterruption: false,
    },
    repeat: 'once',
  };
}

describe('scheduling pass', () => {
  it('cancels what was pending, then schedules only the two summaries for an empty list and logs 0', async () => {
    const p = at('2025-03-05T12:00', 'Europe/Madrid');
    await p.notifications.schedule(staleReminder(p));
    // Forgets the call that planted the stale reminder, so the list below holds what the pass
    // itself did.
    p.notifications.calls.length = 0;

    await pass([]);

    // Cancelling has to come before scheduling; the other way round it would wipe what the pass
    // had just put in place.
    expect(p.notifications.calls).toEqual([
      'initialise',
      'cancelAll',
      'schedule 1000000',
      'schedule 1000001',
    ]);
    // The stale id 42 is gone, which shows that the cancel took effect and was not merely called.
    expect([...p.notifications.pending.keys()]).toEqual([1000000, 1000001]);
    expect(p.log.messages(LOG)).toEqual(['Notificaciones programadas: 0 tareas evaluadas']);
  });

  it('schedules reminders first, then the morning and the evening summary, and counts every task given', async () => {
    const p = at('2025-03-05T12:00', 'UTC');
    // 'w1' has no time and so gets no reminder, yet the log line counts it: 2 tasks evaluated, 1
    // reminder scheduled.
    await pass([task({ id: 'abc', time: '18:00' }), task({ id: 'w1', time: null })]);

    expect(p.notifications.calls).toEqual([
      'initialise',
      'cancelAll',
      'schedule 96354',
      'schedule 1000000',
      'schedule 1000001',
    ]);
    expect(p.log.messages(LOG)).toEqual(['Notificaciones programadas: 2 tareas evaluadas']);
  });

  it('ends the pass at a failure, logs it and does not fail towards its caller', async () => {
    const p = at('2025-03-05T12:00', 'UTC');
    // Fails at the first step after set-up, before anything has been scheduled.
    p.notifications.cancelAllError = new Error('scheduler gone');

    // The promise has to resolve: a caller that does not catch would otherwise see an unhandled
    // rejection for a mere reminder.
    await expect(pass([task({ time: '08:00' })])).resolves.toBeUndefined();

    // Neither the task's reminder nor the summaries are tried after the failure.
    expect(p.notifications.calls).toEqual(['initialise', 'cancelAll']);
    expect(p.log.messages(LOG)).toEqual(['Error programando notificaciones: Error: scheduler gone']);
    expect(p.log.lines[0]?.detail?.stackTrace).toContain('scheduler gone');
  });

  it('after a tick replaces the evening summary alone; changed tasks, a new day or a cancel schedule all again', async () => {
    const p = at('2025-03-05T12:00', 'UTC');
    const tasks = [task({ id: 'abc', time: '18:00' })];
    // The calls of a full pass for the one task: its reminder, then both summaries. The partial
    // pass after a tick is told apart from it by the missing 'cancelAll'.
    const all = ['cancelAll', 'schedule 96354', 'schedule 1000000', 'schedule 1000001'];
    // Empties the recorded calls before the work and hands back the same live array, so a result
    // must be compared before the next use of this helper clears it.
    const callsOf = async (work: () => Promise<void>) => {
      p.notifications.calls.length = 0;
      await work();
      return p.notifications.calls;
    };
    await pass(tasks);
    // The tasks and the day are those of the previous pass and only the ticks differ, so the
    // evening text is the one thing on a phone that has to change.
    expect(await callsOf(() => pass(tasks, new Map([['2025-03-05', ['abc']]])))).toEqual([
      'schedule 1000001',
    ]);
    expect(p.notifications.pending.get(1000001)?.body).toBe('¡Completaste las 1 tareas de hoy! \u{1F389}');
    // The reminder and the morning summary of the first pass are still pending beside the replaced
    // evening summary: 1 + 2 = 3.
    expect(p.notifications.pending.size).toBe(3);
    // The new title appears in the reminder's own text, so replacing the evening summary alone
    // would leave an outdated reminder.
    const renamed = [task({ id: 'abc', title: 'Otra', time: '18:00' })];
    expect(await callsOf(() => pass(renamed))).toEqual(all);
    // The task list is the same as in the pass before; the new day alone forces a full pass, since
    // the summaries speak of today.
    p.clock.setLocal('2025-03-06T08:00', 'UTC');
    expect(await callsOf(() => pass(renamed))).toEqual(all);
    // After a cancel nothing is pending any more, so a pass with unchanged tasks must not rely on
    // the earlier one.
    await NotificationService.instance.cancelAllNotifications();
    expect(await callsOf(() => pass(renamed))).toEqual(all);
    // The evening summary is the last step, so this pass fails with everything else already
    // scheduled. It must not be remembered as complete, or the next pass with the same tasks would
    // skip the full schedule.
    p.notifications.scheduleError = (r) => (r.id === 1000001 ? new Error('refused') : null);
    await pass(tasks);
    p.notifications.scheduleError = null;
    expect(await callsOf(() => pass(tasks))).toEqual(all);
  });

  it('hands the scheduler each pass as one batch, the tick after it too', async () => {
    const p = at('2025-03-05T12:00', 'UTC');
    const tasks = [task({ id: 'abc', time: '18:00' })];
    await pass(tasks);
    await pass(tasks, new Map([['2025-03-05', ['abc']]]));
    // Each inner list is one batch. The cancel travels in the same batch as the schedules that
    // follow it, and the tick's single replacement is a batch too.
    expect(p.notifications.batches).toEqual([
      ['cancelAll', 'schedule 96354', 'schedule 1000000', 'schedule 1000001'],
      ['schedule 1000001'],
    ]);
  });

  it('gives the event loop turns during a pass of many reminders, and schedules them all', async () => {
    const p = at('2025-03-05T12:00', 'UTC');
    const tasks = Array.from({ length: 1000 }, (_, i) => task({ id: `t${i}`, time: '18:00' }));
    let timerFired = false;
    // A zero-delay timer runs only when the event loop gets a turn; promise callbacks alone would
    // not let it in.
    setTimeout(() => (timerFired = true), 0);
    // The flag is read as soon as the pass resolves, so it is true only if the timer ran while the
    // pass was still going on.
    const firedDuringPass = pass(tasks).then(() => timerFired);
    expect(await firedDuringPass).toBe(true);
    // 1,000 reminders and 2 summaries: giving up turns loses none of them.
    expect(p.notifications.pending.size).toBe(1002);
  });

  it('logs a failed summary the same way and skips the rest of the pass', async () => {
    const p = at('2025-03-05T12:00', 'UTC');
    // Refuses the morning summary alone; the reminder before it is accepted.
    p.notifications.scheduleError = (r) => (r.id === 1000000 ? new Error('refused') : null);

    await pass([task({ time: '18:00' })]);

    // The refused call is recorded too, and it is the last: the evening summary is never reached.
    // A summary's failure ends the pass, whereas a reminder's failure ends just that task.
    expect(p.notifications.calls.at(-1)).toBe('schedule 1000000');
    expect(p.log.messages(LOG)).toEqual(['Error programando notificaciones: Error: refused']);
  });
});

describe('summaries', () => {
  it('repeat daily at 07:00 and 21:00 on the day-summary channel, with their titles and settings', async () => {
    const p = at('2025-03-05T12:00', 'Europe/Madrid');
    await pass([]);

    const morning = p.notifications.get(1000000);
    expect(morning.title).toBe('Buenos días \u2600\uFE0F');
    // At noon 07:00 has gone by, so the first morning summary falls on the next day, while the
    // 21:00 one below is still to come today.
    expect(morning.at.toString()).toBe('2025-03-06T07:00:00+01:00[Europe/Madrid]');
    expect(morning.time).toEqual({ hour: 7, minute: 0 });
    expect(morning.repeat).toBe('timeOfDay');
    // The morning summary is silent and of lower importance than the evening one, though both
    // share the channel.
    expect(morning.settings).toEqual({
      channel: {
        id: 'day_summary',
        name: 'Resumen diario',
        description: 'Resumen matutino y vespertino de tus tareas',
      },
      importance: 2,
      priority: -1,
      sound: false,
      passiveInterruption: true,
    });

    const evening = p.notifications.get(1000001);
    expect(evening.title).toBe('Resumen del día 🌙');
    expect(evening.at.toString()).toBe('2025-03-05T21:00:00+01:00[Europe/Madrid]');
    expect(evening.time).toEqual({ hour: 21, minute: 0 });
    expect(evening.repeat).toBe('timeOfDay');
    expect(evening.settings).toMatchObject({
      importance: 3,
      priority: 0,
      sound: true,
      passiveInterruption: false,
    });
    expect(evening.settings.channel.id).toBe('day_summary');
  });

  // 2025-03-05 is a Wednesday.
  const high = (n: number) =>
    Array.from({ length: n }, (_, i) => task({ id: `h${i}`, title: `Alta ${i + 1}`, priority: 'high' }));
  // These tasks are due daily but not high, so they raise the count without being named.
  const plain = (n: number) =>
    Array.from({ length: n }, (_, i) => task({ id: `p${i}`, title: `Normal ${i}` }));
  // Neither is due on Wednesday the 5th: one belongs to Mondays, the other to the 6th. The first
  // is high, so its title would turn up among the priorities if they were picked before filtering
  // by day.
  const notDue = () => [
    task({ id: 'nd1', title: 'Lunes', periodicity: 'weekly', daysOfWeek: [1], priority: 'high' }),
    task({
      id: 'nd2',
      title: 'Otro día',
      periodicity: 'fixed',
      fixedDate: Temporal.PlainDate.from('2025-03-06'),
    }),
  ];

  it.each([
    {
      name: '8 due of which 5 high',
      // 2 + 5 + 1 = 8 are due. The first three high ones are named in list order and the remaining
      // 5 - 3 = 2 are only counted.
      tasks: () => [...plain(2), ...high(5), ...plain(1), ...notDue()],
      body: 'Tienes 8 tareas. Prioritarias: Alta 1, Alta 2, Alta 3 y 2 más',
    },
    {
      name: 'exactly three high',
      // With exactly three high tasks nothing is left over, so the text ends after the names and
      // has no 'y 0 más'.
      tasks: () => [...high(3), ...plain(1)],
      body: 'Tienes 4 tareas. Prioritarias: Alta 1, Alta 2, Alta 3',
    },
    {
      name: 'one due, none high',
      // Without a high task the text takes its other form, with no list of priorities. The noun
      // stays plural for a count of 1.
      tasks: () => [...plain(1), ...notDue()],
      body: 'Tienes 1 tareas para hoy.',
    },
    {
      name: 'nothing due',
      tasks: notDue,
      body: 'No tienes tareas programadas para hoy. ¡Disfruta el día!',
    },
  ])('morning body: $name', async ({ tasks, body }) => {
    const p = at('2025-03-05T12:00', 'Europe/Madrid');
    await pass(tasks());
    expect(p.notifications.get(1000000).body).toBe(body);
  });

  // The morning text counts what is due today whether or not it is ticked, unlike the evening
  // text, which compares due with done.
  it('names a high task in the morning even when it is already done today', async () => {
    const p = at('2025-03-05T12:00', 'UTC');
    await pass([task({ id: 'h', title: 'Hecha', priority: 'high' })], new Map([['2025-03-05', ['h']]]));
    expect(p.notifications.get(1000000).body).toBe('Tienes 1 tareas. Prioritarias: Hecha');
  });

  // Done is counted among the due tasks alone. In the third row 'nd1' exists but belongs to
  // Mondays and 'gone' is no task of the list, so of three ticks just 'b' counts: 1 of 3.
  it.each([
    { name: 'nothing due', due: [], done: [], body: 'No tenías tareas hoy. ¡Nos vemos mañana!' },
    { name: 'the one due task done', due: ['a'], done: ['a'], body: '¡Completaste las 1 tareas de hoy! 🎉' },
    {
      name: 'some done; ids of tasks not due do not count',
      due: ['a', 'b', 'c'],
      done: ['b', 'nd1', 'gone'],
      body: 'Completaste 1 de 3 tareas hoy. ¡Sigue así!',
    },
    { name: 'none done', due: ['a', 'b'], done: [], body: 'Completaste 0 de 2 tareas hoy. ¡Sigue así!' },
  ])('evening body: $name', async ({ due, done, body }) => {
    // 22:30 on the 5th in New York is already the 6th in UTC: the day is the local one.
    const p = at('2025-03-05T22:30', 'America/New_York');
    const tasks = [
      ...due.map((id) => task({ id })),
      task({ id: 'nd1', periodicity: 'weekly', daysOfWeek: [1] }),
    ];
    // The ticks filed under the 6th cover each due task. A pass that took the UTC day would
    // therefore report everything done, and the rows with partial or no completion would fail.
    await pass(
      tasks,
      new Map([
        ['2025-03-05', done],
        ['2025-03-06', due],
      ]),
    );
    expect(p.notifications.get(1000001).body).toBe(body);
  });
});

describe('task reminders', () => {
  it('gives a weekly task on Monday and Wednesday at 08:30 one reminder per weekday', async () => {
    // Wednesday 5 March 2025, 12:00: this Wednesday's 08:30 has gone by.
    const p = at('2025-03-05T12:00', 'Europe/Madrid');
    // Weekdays run from 1 for Monday to 7 for Sunday. The 9 is there to show that a number outside
    // that range is passed over without spoiling the valid days.
    const weekly = task({
      id: '3f2b8c1e-9d4a-4b7e-8f6a-2c5d1e0b9a73',
      title: 'Regar',
      periodicity: 'weekly',
      daysOfWeek: [1, 3, 9],
      time: '08:30',
    });
    await pass([weekly]);

    // The number that the task's id yields below 100000. A weekday d adds d * 100000, so Monday
    // gets 183479 and Wednesday 383479, and the two reminders of one task cannot replace each
    // other.
    const base = 83479;
    const monday = p.notifications.get(100000 + base);
    const wednesday = p.notifications.get(300000 + base);
    // From Wednesday the 5th the next Monday is the 10th, and because today's 08:30 is past,
    // Wednesday moves a full week to the 12th.
    expect(monday.at.toString()).toBe('2025-03-10T08:30:00+01:00[Europe/Madrid]');
    expect(wednesday.at.toString()).toBe('2025-03-12T08:30:00+01:00[Europe/Madrid]');
    expect([monday.repeat, wednesday.repeat]).toEqual(['dayOfWeekAndTime', 'dayOfWeekAndTime']);
    expect([monday.time, wednesday.time]).toEqual([
      { hour: 8, minute: 30 },
      { hour: 8, minute: 30 },
    ]);
    expect(monday.title).toBe('⏰ Regar');
    expect(monday.body).toBe('Es hora de completar esta tarea');
    expect(monday.settings).toEqual({
      channel: {
        id: 'task_reminders',
        name: 'Recordatorios de tareas',
        description: 'Avisos según la hora configurada en cada tarea',
      },
      importance: 3,
      priority: 0,
      sound: true,
      passiveInterruption: false,
    });
    // 9 names no weekday; the summaries make up the rest.
    expect(p.notifications.pending.size).toBe(4);
  });

  // The base is the 32-bit hash of the id (31 times the sum so far, plus the next UTF-16 unit),
  // without its sign, modulo 100000. 'abc' gives 97 * 961 + 98 * 31 + 99 = 96354; the emoji id
  // hashes to -442215505, which leaves 15505. These values must stay the same from run to run,
  // since they identify requests already handed to the device.
  it.each([
    { name: 'the same id for the same text', id: 'abc', weekday: undefined, expected: 96354 },
    { name: 'weekday 3 of that id', id: 'abc', weekday: 3, expected: 396354 },
    { name: 'weekday 7', id: 'w1', weekday: 7, expected: 703738 },
    { name: 'a negative hash over a surrogate pair', id: 'tarea-😀', weekday: undefined, expected: 15505 },
    { name: 'the empty id', id: '', weekday: undefined, expected: 0 },
  ])('_taskNotificationId: $name', ({ id, weekday, expected }) => {
    installTestPlatform();
    expect(NotificationService.instance._taskNotificationId(task({ id }), weekday)).toBe(expected);
  });

  describe('ids that would collide', () => {
    // "Aa" and "BB" hash alike (base 2112); "Ab" hashes to 2113, "abc" to 96354.
    const timed = (id: string, init: Partial<TaskDefinitionInit> = {}) =>
      task({ id, title: id, time: '08:00', ...init });
    // Maps notification id to title for the reminders, leaving out the two summaries, whose ids
    // start at 1000000.
    const titlesById = (p: TestPlatform) =>
      Object.fromEntries(
        [...p.notifications.pending].filter(([id]) => id < 1000000).map(([id, r]) => [id, r.title]),
      );

    it.each([
      { name: 'in list order', ids: ['Aa', 'BB', 'Ab'] },
      { name: 'in reverse order', ids: ['Ab', 'BB', 'Aa'] },
    ])(
      'each get an id of their own, the same $name: the smallest id keeps it, the next free one goes to the other',
      async ({ ids }) => {
        const p = at('2025-04-10T12:00', 'UTC');
        // 'BB' loses 2112 to 'Aa' and may not take 2113 either, because that is the base of 'Ab';
        // it ends at 2114. The list order must not matter, or a mere re-sorting of the tasks would
        // move ids.
        await pass(ids.map((id) => timed(id)));
        expect(titlesById(p)).toEqual({ 2112: '⏰ Aa', 2113: '⏰ Ab', 2114: '⏰ BB' });
      },
    );

    it('keep their ids pass after pass, and when a task that collides with none comes or goes', async () => {
      const p = at('2025-04-10T12:00', 'UTC');
      const expected = { 2112: '⏰ Aa', 2113: '⏰ BB' };
      // Without 'Ab' in the list, 2113 is free and 'BB' settles there, one past its own base.
      await pass([timed('BB'), timed('Aa')]);
      expect(titlesById(p)).toEqual(expected);
      // A changed time leads to a new full pass, yet the ids depend on the task ids alone and stay
      // as they were.
      await pass([timed('Aa'), timed('BB', { title: 'BB', time: '09:00' })]);
      expect(titlesById(p)).toEqual(expected);
      // 'abc' has a base far from the colliding pair and the last task has no time, so neither
      // shifts the ids of the other two.
      await pass([timed('abc'), timed('BB'), timed('Aa'), timed('sin hora', { time: null })]);
      expect(titlesById(p)).toEqual({ ...expected, 96354: '⏰ abc' });
    });

    it('wrap below 100000 on every weekday, clear of the other weekdays and of the summaries', async () => {
      // Both hash to base 99999; the next free base is 0, not 100000 (Monday's range).
      const p = at('2025-04-10T12:00', 'UTC');
      const everyDay = { periodicity: 'weekly' as const, daysOfWeek: [1, 2, 3, 4, 5, 6, 7] };
      // 'Ab' is not weekly and keeps its plain base 2113, with no weekday added.
      await pass([timed('BBt45301', everyDay), timed('Aat45301', everyDay), timed('Ab')]);

      const titles = titlesById(p);
      for (let d = 1; d <= 7; d++) {
        // For Sunday this is 799999, the highest id a reminder can get, still below the summaries
        // at 1000000.
        expect(titles[d * 100000 + 99999]).toBe('⏰ Aat45301');
        expect(titles[d * 100000]).toBe('⏰ BBt45301');
      }
      expect(titles[2113]).toBe('⏰ Ab');
      // Two tasks on seven weekdays, one daily task and two summaries make 17; a smaller number
      // would mean that one request had replaced another under the same id.
      expect(p.notifications.pending.size).toBe(7 * 2 + 1 + 2);
      expect(p.notifications.get(1000000).title).toBe('Buenos días \u2600\uFE0F');
      expect(p.notifications.get(1000001).title).toBe('Resumen del día 🌙');
    });
  });

  // At noon 09:15 is past, so the daily reminder starts tomorrow. Only the kinds that go by
  // weekday add to the id: Sunday is 7, which makes 796354, and its next date is the 13th.
  it.each([
    {
      name: 'daily',
      t: { periodicity: 'daily' as const },
      id: 96354,
      repeat: 'timeOfDay',
      when: '2025-04-11T09:15',
    },
    {
      name: 'monthly',
      t: { periodicity: 'monthly' as const, dayOfMonth: 20 },
      id: 96354,
      repeat: 'dayOfMonthAndTime',
      when: '2025-04-20T09:15',
    },
    {
      name: 'fixed in the future',
      t: { periodicity: 'fixed' as const, fixedDate: Temporal.PlainDate.from('2025-06-01') },
      id: 96354,
      repeat: 'once',
      when: '2025-06-01T09:15',
    },
    {
      name: 'custom',
      t: { periodicity: 'custom' as const, daysOfWeek: [7] },
      id: 796354,
      repeat: 'dayOfWeekAndTime',
      when: '2025-04-13T09:15',
    },
  ])('schedules a $name reminder', async ({ t, id, repeat, when }) => {
    // Thursday 10 April 2025.
    const p = at('2025-04-10T12:00', 'UTC');
    await pass([task({ id: 'abc', time: '09:15', ...t })]);
    const r = p.notifications.get(id);
    expect(r.repeat).toBe(repeat);
    expect(r.at.toPlainDateTime().toString({ smallestUnit: 'minute' })).toBe(when);
    expect(r.time).toEqual({ hour: 9, minute: 15 });
  });

  it("keeps the task's own day for the repetition of a day-31 reminder first due on the 1st", async () => {
    const p = at('2025-04-10T12:00', 'UTC');
    await pass([task({ id: 'abc', time: '09:15', periodicity: 'monthly', dayOfMonth: 31 })]);
    const r = p.notifications.get(96354);
    // April has 30 days, so its 31st carries over to 1 May. That date alone would say day 1, which
    // is why the request holds the wanted day of the month separately.
    expect(r.at.toPlainDate().toString()).toBe('2025-05-01');
    expect(r.dayOfMonth).toBe(31);
  });

  // A task with a missing or unreadable time, or without the day its periodicity needs, is passed
  // over quietly. That is an ordinary state and not an error, so no error line is logged.
  it.each([
    { name: 'no time', t: { time: null } },
    { name: 'an empty time', t: { time: '' } },
    { name: 'an unreadable time', t: { time: '25:00' } },
    { name: 'a weekly task without weekdays', t: { periodicity: 'weekly' as const, time: '08:00' } },
    { name: 'a custom task without weekdays', t: { periodicity: 'custom' as const, time: '08:00' } },
    { name: 'a monthly task without day of month', t: { periodicity: 'monthly' as const, time: '08:00' } },
    { name: 'a fixed task without date', t: { periodicity: 'fixed' as const, time: '08:00' } },
  ])('gives no reminder and logs nothing for $name', async ({ t }) => {
    const p = at('2025-04-10T12:00', 'UTC');
    await pass([task(t)]);
    expect([...p.notifications.pending.keys()]).toEqual([1000000, 1000001]);
    // The task still counts as evaluated although it led to no reminder.
    expect(p.log.messages(LOG)).toEqual(['Notificaciones programadas: 1 tareas evaluadas']);
  });

  describe('a fixed task dated in the past', () => {
    const past = {
      id: 'f1',
      periodicity: 'fixed' as const,
      fixedDate: Temporal.PlainDate.from('2025-01-15'),
    };

    it('gets a one-time reminder today while its time is still to come', async () => {
      // One minute before the task's time: the past date gives way to today, whose 18:00 is still
      // ahead.
      const p = at('2025-03-05T17:59', 'Europe/Madrid');
      await pass([task({ ...past, time: '18:00' })]);
      // Found by its repetition rather than by id; the summaries repeat daily, so 'once' can only
      // be the task's reminder.
      const r = [...p.notifications.pending.values()].find((n) => n.repeat === 'once');
      expect(r?.at.toString()).toBe('2025-03-05T18:00:00+01:00[Europe/Madrid]');
    });

    it('gets none once its time has passed today too: one error line, and the pass goes on', async () => {
      // The clock stands exactly at the task's time. The computed instant is today at 18:00, which
      // is no longer in the future, and the attempt to schedule it fails.
      const p = at('2025-03-05T18:00', 'Europe/Madrid');
      await pass([task({ ...past, time: '18:00' }), task({ id: 'abc', time: '20:00' })]);

      const messages = p.log.messages(LOG);
      expect(messages).toHaveLength(2);
      expect(messages[0]).toMatch(/^Error programando recordatorio para tarea f1: Error: .*future/);
      expect(messages[1]).toBe('Notificaciones programadas: 2 tareas evaluadas');
      // The second task's reminder and both summaries are there: the failure was caught for the
      // one task and did not reach the pass.
      expect([...p.notifications.pending.keys()]).toEqual([96354, 1000000, 1000001]);
    });
  });

  it('goes on with the next task when one task fails, and only that task', async () => {
    const p = at('2025-04-10T12:00', 'UTC');
    // Refuses just id 196354, the Monday reminder of 'abc', the first of its two weekdays.
    p.notifications.scheduleError = (r) => (r.id === 100000 + 96354 ? new Error('full') : null);
    await pass([
      task({ id: 'abc', periodicity: 'weekly', daysOfWeek: [1, 2], time: '08:00' }),
      task({ id: 'w1', time: '08:00' }),
    ]);

    // The failure ends that task's own block, so its Tuesday is not reached.
    expect([...p.notifications.pending.keys()]).toEqual([3738, 1000000, 1000001]);
    expect(p.log.messages(LOG)[0]).toBe('Error programando recordatorio para tarea abc: Error: full');
  });
});

describe('_nextInstanceOfTime', () => {
  const time = { hour: 9, minute: 0 };

  // 10 April 2025 is a Thursday, weekday 4. An instant equal to now still counts as to come; one
  // minute later it moves on by a day, a week or a month as the options say. Days beyond the end
  // of a month carry over: 31 February 2025 is 28 days plus 3, so 3 March. A past fixed date
  // yields today without moving on, so the result can lie in the past.
  it.each([
    { name: 'daily, time to come today', now: '2025-04-10T08:59', options: {}, expected: '2025-04-10T09:00' },
    {
      name: 'daily, exactly now is not before now',
      now: '2025-04-10T09:00',
      options: {},
      expected: '2025-04-10T09:00',
    },
    { name: 'daily, time gone by', now: '2025-04-10T09:01', options: {}, expected: '2025-04-11T09:00' },
    {
      name: 'daily on 31 December carries into the new year',
      now: '2025-12-31T10:00',
      options: {},
      expected: '2026-01-01T09:00',
    },
    {
      name: 'weekday later this week',
      now: '2025-04-10T10:00',
      options: { weekday: 6 },
      expected: '2025-04-12T09:00',
    },
    {
      name: 'weekday earlier in the week',
      now: '2025-04-10T10:00',
      options: { weekday: 1 },
      expected: '2025-04-14T09:00',
    },
    {
      name: 'weekday today, gone by',
      now: '2025-04-10T10:00',
      options: { weekday: 4 },
      expected: '2025-04-17T09:00',
    },
    {
      name: 'weekday today, to come',
      now: '2025-04-10T08:00',
      options: { weekday: 4 },
      expected: '2025-04-10T09:00',
    },
    {
      name: 'day of month to come',
      now: '2025-04-10T10:00',
      options: { dayOfMonth: 20 },
      expected: '2025-04-20T09:00',
    },
    {
      name: 'day 31 in a 30-day month carries into the 1st',
      now: '2025-04-10T10:00',
      options: { dayOfMonth: 31 },
      expected: '2025-05-01T09:00',
    },
    {
      name: 'day 31 on 31 January after its time: 31 February carries into March',
      now: '2025-01-31T10:00',
      options: { dayOfMonth: 31 },
      expected: '2025-03-03T09:00',
    },
    {
      name: 'day of month gone by in December carries into January',
      now: '2025-12-20T10:00',
      options: { dayOfMonth: 5 },
      expected: '2026-01-05T09:00',
    },
    {
      name: 'fixed date in the future',
      now: '2025-04-10T10:00',
      options: { fixedDate: Temporal.PlainDate.from('2025-05-02') },
      expected: '2025-05-02T09:00',
    },
    {
      name: 'fixed date in the past, time gone by today: today, in the past',
      now: '2025-04-10T10:00',
      options: { fixedDate: Temporal.PlainDate.from('2024-01-01') },
      expected: '2025-04-10T09:00',
    },
  ])('$name', async ({ now, options, expected }) => {
    // The zone is set before the service is readied, so that the result carries it and not a
    // default.
    at(now, 'Asia/Tokyo');
    const s = (await readyService())._nextInstanceOfTime(time, options);
    expect(s.timeZoneId).toBe('Asia/Tokyo');
    expect(s.toPlainDateTime().toString({ smallestUnit: 'minute' })).toBe(expected);
  });

  // Europe/Madrid moves to summer time on 30 March 2025 and back on 26 October 2025.
  it.each([
    {
      name: 'spring-forward, daily',
      now: '2025-03-29T09:00',
      options: {},
      expected: '2025-03-30T08:30:00+02:00[Europe/Madrid]',
    },
    {
      name: 'fall-back, daily',
      now: '2025-10-25T09:00',
      options: {},
      expected: '2025-10-26T08:30:00+01:00[Europe/Madrid]',
    },
    {
      name: 'spring-forward, next Monday',
      now: '2025-03-28T09:00',
      options: { weekday: 1 },
      expected: '2025-03-31T08:30:00+02:00[Europe/Madrid]',
    },
    {
      name: 'fall-back, a week on from today',
      now: '2025-10-22T09:00',
      options: { weekday: 3 },
      expected: '2025-10-29T08:30:00+01:00[Europe/Madrid]',
    },
  ])('keeps hour and minute across a daylight-saving change: $name', async ({ now, options, expected }) => {
    at(now, 'Europe/Madrid');
    // The step to the next day has to be by calendar, not by 24 hours: from 29 March 08:30+01:00,
    // 24 hours more would be 09:30+02:00, and in October the same sum would end at 07:30.
    const s = (await readyService())._nextInstanceOfTime({ hour: 8, minute: 30 }, options);
    expect(s.toString()).toBe(expected);
  });

  it('keeps a daily reminder at 08:30 across the spring-forward night in a pass', async () => {
    const p = at('2025-03-29T22:00', 'Europe/Madrid');
    await pass([task({ id: 'abc', time: '08:30' })]);
    // The same rule seen through a whole pass: the request handed to the scheduler reads 08:30 at
    // the new offset.
    expect(p.notifications.get(96354).at.toString()).toBe('2025-03-30T08:30:00+02:00[Europe/Madrid]');
  });

  // Madrid skips 02:00–03:00 on Sunday 30 March 2025; Santiago skips 00:00–01:00 on Sunday 7 September 2025.
  it.each([
    {
      name: 'inside the Madrid gap',
      zone: 'Europe/Madrid',
      gapDay: '2025-03-30',
      time: '02:30',
      first: '2025-03-30T03:30:00+02:00[Europe/Madrid]',
    },
    {
      name: 'inside the Santiago gap',
      zone: 'America/Santiago',
      gapDay: '2025-09-07',
      time: '00:30',
      first: '2025-09-07T01:30:00-03:00[America/Santiago]',
    },
    {
      name: 'outside any gap',
      zone: 'Europe/Madrid',
      gapDay: '2025-03-30',
      time: '08:30',
      first: '2025-03-30T08:30:00+02:00[Europe/Madrid]',
    },
  ])(
    'a daily reminder $name first fires at $first and asks $time for every repetition',
    async ({ zone, gapDay, time, first }) => {
      const day = Temporal.PlainDate.from(gapDay);
      const asked = Temporal.PlainTime.from(time);
      const reminder = task({ id: 'abc', time });
      // At 22:00 on the evening before, the next occurrence of each listed time falls on the day
      // of the gap.
      const p = at(`${day.subtract({ days: 1 }).toString()}T22:00`, zone);
      await pass([reminder]);
      const r = p.notifications.get(96354);
      expect(r.at.toString()).toBe(first);
      // 02:30 does not exist on that day, so the first instant moves to 03:30, but the time asked
      // for the repetitions stays 02:30. Taken from the shifted instant, it would keep the
      // reminder an hour late from then on.
      expect(r.time).toEqual({ hour: asked.hour, minute: asked.minute });

      // A later pass, the day after and a week on, is at the asked time again: nothing of the gap sticks.
      for (const days of [1, 7]) {
        // The clock goes to 22:00 on the evening before the day checked: for 7 that is six days
        // after the gap, and the next occurrence is on the seventh.
        p.clock.setLocal(`${day.add({ days: days - 1 }).toString()}T22:00`);
        await pass([reminder]);
        expect(p.notifications.get(96354).at.toPlainDateTime().toString({ smallestUnit: 'minute' })).toBe(
          `${day.add({ days }).toString()}T${time}`,
        );
      }
    },
  );
});

describe('_parseTime', () => {
  // Exactly two whole numbers around one colon, within 0 to 23 and 0 to 59; a leading zero may be
  // missing on either side. An empty part as in '12:' must give null, since a plain number
  // conversion would read it as 0 and make it noon.
  it.each([
    ['07:05', { hour: 7, minute: 5 }],
    ['7:05', { hour: 7, minute: 5 }],
    ['07:5', { hour: 7, minute: 5 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['12:60', null],
    ['12', null],
    ['12:30:00', null],
    ['ab:cd', null],
    ['12:', null],
    ['1.5:30', null],
    ['-1:30', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, expected) => {
    installTestPlatform();
    expect(NotificationService.instance._parseTime(text)).toEqual(expected);
  });
});

describe('set-up and permission', () => {
  it('sets up once, with the small icon, and builds times in the device zone', async () => {
    const p = at('2025-03-05T12:00', 'America/Argentina/Buenos_Aires');
    const service = NotificationService.instance;
    await service.init();
    // The second call must do nothing; passes run the set-up as well, so it is reached many times
    // in the life of the service.
    await service.init();
    expect(p.notifications.calls).toEqual(['initialise']);
    expect(p.notifications.initialiseOptions).toEqual({ defaultIcon: '@mipmap/ic_launcher' });
    // 13:00 comes back with the offset -03:00, which shows that the device zone was taken over
    // during set-up.
    expect(service._nextInstanceOfTime({ hour: 13, minute: 0 }).toString()).toBe(
      '2025-03-05T13:00:00-03:00[America/Argentina/Buenos_Aires]',
    );
    expect(p.log.lines).toEqual([]);
  });

  it('falls back to UTC with a log line when the device zone is unknown', async () => {
    const p = at('2025-03-05T12:00', 'UTC');
    // The clock keeps its instant and just reports a zone name that does not exist, so the set-up
    // fails on the zone and not on the time.
    p.clock.setZone('Mars/Olympus_Mons');
    const service = NotificationService.instance;
    await service.init();
    expect(p.log.messages(LOG)).toHaveLength(1);
    expect(p.log.messages(LOG)[0]).toMatch(/^No se pudo obtener la zona horaria local: RangeError/);
    // The service stays usable after the failure: noon in UTC leaves 13:00 for today, at offset
    // zero.
    expect(service._nextInstanceOfTime({ hour: 13, minute: 0 }).toString()).toBe(
      '2025-03-05T13:00:00+00:00[UTC]',
    );
  });

  it.each([
    { name: 'unknown', breakZone: (p: TestPlatform) => p.clock.setZone('Mars/Olympus_Mons') },
    {
      name: 'unavailable',
      // Here the lookup itself throws, where the row above returns a name that turns out to be
      // useless. Both have to end in the same fallback.
      breakZone: (p: TestPlatform) => {
        p.clock.timeZoneId = () => {
          throw new Error('no zone');
        };
      },
    },
  ])(
    'with an $name device zone a pass still cancels and schedules everything, in UTC',
    async ({ breakZone }) => {
      // 23:30 UTC on the 5th: the day of the summaries and of the ticks is the 5th, UTC's.
      const p = at('2025-03-05T23:30', 'UTC');
      // The old reminder is planted so that its absence from the pending ids afterwards proves
      // that the cancel ran in spite of the zone.
      await p.notifications.schedule(staleReminder(p));
      breakZone(p);

      await pass([task({ id: 'abc', time: '08:00' })], new Map([['2025-03-05', ['abc']]]));

      expect([...p.notifications.pending.keys()]).toEqual([96354, 1000000, 1000001]);
      // At 23:30 the 08:00 of the 5th is past, so the reminder goes to the 6th, in UTC.
      expect(p.notifications.get(96354).at.toString()).toBe('2025-03-06T08:00:00+00:00[UTC]');
      expect(p.notifications.get(1000001).body).toBe('¡Completaste las 1 tareas de hoy! \u{1F389}');
      const messages = p.log.messages(LOG);
      // The zone error is logged once, and the pass then ends with its usual line.
      expect(messages[0]).toMatch(/^No se pudo obtener la zona horaria local: /);
      expect(messages.slice(1)).toEqual(['Notificaciones programadas: 1 tareas evaluadas']);
    },
  );

  // Only Android asks the user, and there null, no answer, counts as a refusal. On the other two
  // systems the result is false without a question, even though the fake scheduler would have
  // answered true.
  it.each([
    { os: 'android' as const, answer: true, expected: true, asked: true },
    { os: 'android' as const, answer: false, expected: false, asked: true },
    { os: 'android' as const, answer: null, expected: false, asked: true },
    { os: 'ios' as const, answer: true, expected: false, asked: false },
    { os: 'web' as const, answer: true, expected: false, asked: false },
  ])(
    'requestPermissions on $os with answer $answer gives $expected',
    async ({ os, answer, expected, asked }) => {
      const p = at('2025-03-05T12:00', 'UTC', os);
      p.notifications.permissionAnswer = answer;
      expect(await NotificationService.instance.requestPermissions()).toBe(expected);
      // Set-up runs first on each system, since a permission can only be asked of an initialised
      // scheduler.
      expect(p.notifications.calls).toEqual(asked ? ['initialise', 'permission'] : ['initialise']);
    },
  );
});

describe('reminders of tasks done today', () => {
  afterEach(() => {
    // Fake timers would otherwise stay in force for later tests, whose real timeouts would never
    // fire.
    vi.useRealTimers();
  });

  /** The service on the browser's own timers, with the clock and the timers moving together. */
  function inBrowser(localDateTime: string) {
    // Replaces the timers and `Date` before the scheduler is built, so that the timeouts it sets
    // can be moved on by hand.
    vi.useFakeTimers();
    const clock = new FakeClock();
    clock.setLocal(localDateTime, 'Europe/Madrid');
    // Two clocks are in play: the service reads the platform's clock, the scheduler reads
    // `Date.now()`. They must start at the same instant.
    vi.setSystemTime(clock.now().epochMilliseconds);
    const shown: string[] = [];
    const items = new Map<string, string>();
    // An object rather than a bare number, so that the caller holding it sees later writes
    // counted.
    const saved = { writes: 0 };
    const notifications = new WebNotificationScheduler({
      now: () => Temporal.Instant.fromEpochMilliseconds(Date.now()),
      storage: {
        getItem: (key) => items.get(key) ?? null,
        setItem: (key, value) => {
          saved.writes++;
          items.set(key, value);
        },
      },
      show: async (title) => {
        const local = Temporal.Instant.fromEpochMilliseconds(Date.now()).toZonedDateTimeISO('Europe/Madrid');
        // Keeps the reminders, whose titles begin with the alarm clock, and leaves out the two
        // daily summaries, which would crowd the list.
        if (title.startsWith('⏰'))
          shown.push(`${title} ${local.toPlainDateTime().toString({ smallestUnit: 'minute' })}`);
      },
    });
    // The test platform stays as it is apart from its scheduler, which gives way to the real
    // browser one.
    installPlatform({ ...installTestPlatform({ os: 'web', clock }), notifications });
    // Comes after the platform is in place, so that a service built from here on works with the
    // browser scheduler.
    resetServices();
    const advance = async (duration: Temporal.DurationLike) => {
      // Runs the timers that fall due on the way, awaiting what they start. A day counts as 24
      // hours here, which is right as long as no test crosses a change of summer time.
      await vi.advanceTimersByTimeAsync(Temporal.Duration.from(duration).total('milliseconds'));
      // Brings the platform's clock up to the timers again; without it the next pass would still
      // plan for the day the test began.
      clock.set(Temporal.Instant.fromEpochMilliseconds(Date.now()));
    };
    return { shown, advance, saved };
  }

  // 2025-03-05 is a Wednesday.
  const tasks = () => [
    task({ id: 'diaria', title: 'Diaria', time: '18:00' }),
    task({ id: 'miercoles', title: 'Miércoles', periodicity: 'weekly', daysOfWeek: [3], time: '18:30' }),
    task({ id: 'mes', title: 'Día 5', periodicity: 'monthly', dayOfMonth: 5, time: '19:00' }),
    task({
      id: 'hoy',
      title: 'Hoy',
      periodicity: 'fixed',
      fixedDate: Temporal.PlainDate.from('2025-03-05'),
      time: '19:30',
    }),
  ];
  // Ticks the four tasks on the 5th, the one day on which they are due together.
  const ALL_DONE: CompletionMap = new Map([['2025-03-05', ['diaria', 'miercoles', 'mes', 'hoy']]]);

  it('in a browser: done today, a task gets no reminder today, and its next ones as always', async () => {
    const { shown, advance } = inBrowser('2025-03-05T12:00');
    await pass(tasks(), ALL_DONE);
    // Goes from noon on the 5th to 20:00 on Wednesday the 12th: far enough for the weekly task's
    // next turn, too short for the monthly one's on 5 April. The task fixed to the 5th has no
    // later date and never appears.
    await advance({ days: 7, hours: 8 });
    expect(shown).toEqual([
      '⏰ Diaria 2025-03-06T18:00',
      '⏰ Diaria 2025-03-07T18:00',
      '⏰ Diaria 2025-03-08T18:00',
      '⏰ Diaria 2025-03-09T18:00',
      '⏰ Diaria 2025-03-10T18:00',
      '⏰ Diaria 2025-03-11T18:00',
      '⏰ Diaria 2025-03-12T18:00',
      '⏰ Miércoles 2025-03-12T18:30',
    ]);
  });

  it('in a browser: a pass of many tasks writes the saved list once, as does the tick after it', async () => {
    const { saved } = inBrowser('2025-03-05T12:00');
    const many = Array.from({ length: 300 }, (_, i) =>
      task({ id: `t${i}`, periodicity: 'weekly', daysOfWeek: [1, 3, 5], time: '18:00' }),
    );
    await pass(many);
    // 300 tasks on three weekdays are 900 reminders. Saving after each would rewrite the whole
    // stored list 900 times, so the pass saves once at its end.
    expect(saved.writes).toBe(1);
    await pass(many, new Map([['2025-03-05', ['t0']]]));
    // A tick adds one write, not one for each reminder it leaves alone.
    expect(saved.writes).toBe(2);
  });

  it("in a browser: a tick after the pass takes today's reminder away; undone, it comes back", async () => {
    const { shown, advance } = inBrowser('2025-03-05T12:00');
    const daily = [task({ id: 'diaria', title: 'Diaria', time: '18:00' })];
    await pass(daily);
    await pass(daily, new Map([['2025-03-05', ['diaria']]]));
    // Passes 18:00 on the 5th, where the reminder would have appeared, and stops at noon on the
    // 6th, before that day's.
    await advance({ hours: 24 });
    expect(shown).toEqual([]);
    // Ticked and then unticked before 18:00 on the 6th: the second pass has to put back the
    // reminder that the first one held back.
    await pass(daily, new Map([['2025-03-06', ['diaria']]]));
    await pass(daily, new Map());
    await advance({ hours: 7 });
    expect(shown).toEqual(['⏰ Diaria 2025-03-06T18:00']);
  });

  it('on a phone every reminder keeps its repeating schedule, today included', async () => {
    // Without another system named, the platform is an Android phone. There the system repeats a
    // reminder by itself from its first instant, so a tick does not move that instant.
    const p = at('2025-03-05T12:00', 'Europe/Madrid');
    await pass(tasks(), ALL_DONE);
    const firstOf = (title: string) =>
      [...p.notifications.pending.values()].find((r) => r.title === `⏰ ${title}`)?.at.toString();
    // The four are done today and still begin today, in contrast to the browser test with the same
    // tasks and ticks.
    expect(['Diaria', 'Miércoles', 'Día 5', 'Hoy'].map(firstOf)).toEqual([
      '2025-03-05T18:00:00+01:00[Europe/Madrid]',
      '2025-03-05T18:30:00+01:00[Europe/Madrid]',
      '2025-03-05T19:00:00+01:00[Europe/Madrid]',
      '2025-03-05T19:30:00+01:00[Europe/Madrid]',
    ]);
  });

  it('on a phone, a paused, archived, skipped or met task has no reminder today, and none at all when held for good', async () => {
    // 6 March 2025 is a Thursday, so 'Jueves' is due today and its following turn is the 13th. At
    // noon the reminders at 18:00 and 18:30 are still ahead.
    const p = at('2025-03-06T12:00', 'Europe/Madrid');
    const day = (text: string) => Temporal.PlainDate.from(text);
    const held = [
      task({
        id: 'pausa',
        title: 'Pausa',
        time: '18:00',
        pausedFrom: day('2025-03-06'),
        pausedUntil: day('2025-03-06'),
      }),
      task({ id: 'sin-fin', title: 'Sin fin', time: '18:00', pausedFrom: day('2025-03-01') }),
      task({ id: 'luego', title: 'Luego', time: '18:00', pausedFrom: day('2025-03-07') }),
      task({
        id: 'archivada',
        title: 'Archivada',
        time: '18:00',
        archivedAt: Temporal.Instant.from('2025-03-01T00:00:00Z'),
      }),
      task({ id: 'saltada', title: 'Saltada', time: '18:00' }),
      task({ id: 'semana', title: 'Semana', time: '18:00', timesPerWeek: 2 }),
      task({ id: 'falta', title: 'Falta', time: '18:00', timesPerWeek: 3 }),
      task({ id: 'jueves', title: 'Jueves', periodicity: 'weekly', daysOfWeek: [4], time: '18:30' }),
    ];
    // Two ticks since Monday meet the goal of 'Semana' (2 a week) but not that of 'Falta' (3 a
    // week), so just the first is spared today.
    const done: CompletionMap = new Map([
      ['2025-03-03', ['semana', 'falta']],
      ['2025-03-04', ['semana', 'falta']],
    ]);
    // Called directly because the third argument, the days skipped, is not offered by `pass`.
    await NotificationService.instance.scheduleAllNotifications(
      done,
      held,
      new Map([['2025-03-06', ['saltada', 'jueves']]]),
    );
    // Gives undefined where a task has no reminder, as for the archived task and the pause without
    // an end.
    const firstOf = (title: string) =>
      [...p.notifications.pending.values()]
        .find((r) => r.title === `⏰ ${title}`)
        ?.at.toPlainDateTime()
        .toString();
    expect(
      Object.fromEntries(
        ['Pausa', 'Sin fin', 'Luego', 'Archivada', 'Saltada', 'Semana', 'Falta', 'Jueves'].map((t) => [
          t,
          firstOf(t),
        ]),
      ),
    ).toEqual({
      Pausa: '2025-03-07T18:00:00',
      'Sin fin': undefined,
      Luego: '2025-03-06T18:00:00',
      Archivada: undefined,
      Saltada: '2025-03-07T18:00:00',
      Semana: '2025-03-07T18:00:00',
      Falta: '2025-03-06T18:00:00',
      Jueves: '2025-03-13T18:30:00',
    });
    // Of the eight tasks just 'Luego', whose pause begins tomorrow, and 'Falta' are due today. The
    // summaries leave out held, skipped and met tasks by the same measure as the reminders.
    expect(p.notifications.get(1000000).body).toBe('Tienes 2 tareas para hoy.');
    expect(p.notifications.get(1000001).body).toBe('Completaste 0 de 2 tareas hoy. ¡Sigue así!');
  });
});
