// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Periodicity, TaskDefinition, TaskPriority } from '../models/models';
import { appTheme } from '../theme';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { showAddTaskDialog, showEditTaskDialog, TaskFormHost, type TaskFormResult } from './add_task_dialog';

/**
 * Replaced before every test, so clock, log and back navigation start afresh. Read it inside a
 * test, never while the cases are being collected, when it is still unset.
 */
let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  // A Wednesday.
  p.clock.setLocal('2025-03-05T10:00', 'Europe/Madrid');
});

// Registered by hand, because Testing Library does it by itself only where afterEach is a global.
// A host left mounted would also spoil the test that needs none.
afterEach(cleanup);

interface OpenForm {
  user: UserEvent;
  sheet: HTMLElement;
  answer: Promise<TaskFormResult | null>;
  /** Whether the form has answered yet. */
  settled: () => boolean;
}

/**
 * Mounts the host, opens the sheet for a new task or for the given one, and returns once the sheet
 * is on the page. The host has to be mounted before the request, which otherwise rejects.
 */
async function openForm(task?: TaskDefinition): Promise<OpenForm> {
  // Without a delay, user-event does not wait on a timer between keystrokes and clicks.
  const user = userEvent.setup({ delay: null });
  // Strict mode, as in the app: effects run twice on mount.
  render(
    <StrictMode>
      <ThemeProvider theme={appTheme}>
        <TaskFormHost />
      </ThemeProvider>
    </StrictMode>,
  );
  // Assigned inside the callback below, which act runs at once. The compiler can't see that, hence
  // the "!".
  let answer!: Promise<TaskFormResult | null>;
  act(() => {
    answer = task === undefined ? showAddTaskDialog() : showEditTaskDialog(task);
  });
  // A promise can't be asked whether it has settled, so this flag is raised when the answer
  // arrives. That lets a test check that the form is still waiting.
  let done = false;
  void answer.then(() => (done = true));
  const sheet = await findLoadedDialog(task === undefined ? 'Nueva Tarea' : 'Editar Tarea');
  return { user, sheet, answer, settled: () => done };
}

/**
 * A dialog whose code loads on its first opening (the sheet, the pickers): on a busy machine that
 * first fetch takes longer than a plain find waits.
 */
const findLoadedDialog = (name: string) => screen.findByRole('dialog', { name }, { timeout: 10_000 });

/**
 * A string must match the whole accessible name, so "15" does not find a longer label that
 * contains it. The lookup stays inside the sheet and so ignores the buttons of a picker or a
 * question drawn outside it.
 */
const button = (sheet: HTMLElement, name: string | RegExp) => within(sheet).getByRole('button', { name });

/**
 * One tap after another: later taps rely on chips that earlier ones reveal or change, as the
 * weekdays do on "Personalizado".
 */
async function tapAll(form: OpenForm, names: readonly string[]) {
  for (const name of names) await form.user.click(button(form.sheet, name));
}

/**
 * Covers both labels of the confirm button, for adding and for editing. It waits for the answer,
 * so use it only on a form that is complete: a refused one never answers, and the test would run
 * into its time limit.
 */
async function confirm(form: OpenForm): Promise<TaskFormResult | null> {
  await form.user.click(button(form.sheet, /^(Agregar|Guardar)$/));
  return form.answer;
}

/**
 * A daily task that is valid as it stands, so a test can confirm it without filling anything in.
 * Fields given in `init` override the defaults, the id included.
 */
function task(init: Partial<ConstructorParameters<typeof TaskDefinition>[0]> = {}): TaskDefinition {
  return new TaskDefinition({ id: 'task-1', title: 'Leer', periodicity: Periodicity.daily, ...init });
}

const date = (text: string) => Temporal.PlainDate.from(text);

/** The result's fields that a case checks, in comparable form. */
function summary(result: TaskFormResult | null) {
  if (result === null) return null;
  // The days are copied into a plain array and the date becomes ISO text, so that they compare by
  // value and a failure prints readably. The id is left out, since a new task's is random.
  return {
    title: result.title,
    periodicity: result.periodicity,
    daysOfWeek: [...result.daysOfWeek],
    dayOfMonth: result.dayOfMonth,
    fixedDate: result.fixedDate?.toString() ?? null,
    time: result.time,
    priority: result.priority,
    timesPerWeek: result.timesPerWeek,
  };
}

type Summary = NonNullable<ReturnType<typeof summary>>;

/**
 * What the form yields when nothing but the title is touched, given the clock set to 5 March 2025.
 * It does not mention timesPerWeek, so a case that matches against it leaves that field unchecked.
 */
const ONE_OFF_TODAY: Partial<Summary> = {
  periodicity: 'fixed',
  daysOfWeek: [],
  dayOfMonth: null,
  fixedDate: '2025-03-05',
  time: null,
  priority: 'none',
};

describe('adding a task', () => {
  // `taps` are button names pressed in order, after the repeat switch where the expected result is
  // a repeating task. A case with no periodicity in `expected` stays a one-off. Fields left out of
  // `expected` are not checked.
  const cases: {
    name: string;
    taps: string[];
    expected: Partial<Summary>;
  }[] = [
    { name: 'only a title gives a one-off task for today', taps: [], expected: ONE_OFF_TODAY },
    { name: '"Mañana" gives tomorrow', taps: ['Mañana'], expected: { fixedDate: '2025-03-06' } },
    { name: '"Hoy" after "Mañana" gives today again', taps: ['Mañana', 'Hoy'], expected: ONE_OFF_TODAY },
    {
      name: 'weekdays come out ascending whatever the tapping order',
      taps: ['Personalizado', 'Vie', 'Lun'],
      expected: { periodicity: 'custom', daysOfWeek: [1, 5], fixedDate: null },
    },
    {
      name: 'switching "Personalizado" to "Semanal" keeps the days until a chip is touched',
      taps: ['Personalizado', 'Lun', 'Mié', 'Vie', 'Semanal'],
      expected: { periodicity: 'weekly', daysOfWeek: [1, 3, 5] },
    },
    {
      name: 'a chip touched under "Semanal" leaves only that day',
      taps: ['Personalizado', 'Lun', 'Mié', 'Vie', 'Semanal', 'Jue'],
      expected: { periodicity: 'weekly', daysOfWeek: [4] },
    },
    {
      name: 'a custom choice untapped again under "Personalizado"',
      taps: ['Personalizado', 'Lun', 'Mié', 'Lun'],
      expected: { periodicity: 'custom', daysOfWeek: [3] },
    },
    {
      name: '"Diario" keeps days chosen before',
      taps: ['Personalizado', 'Mar', 'Diario'],
      expected: { periodicity: 'daily', daysOfWeek: [2], dayOfMonth: null },
    },
    {
      name: 'a monthly day is kept only under "Mensual"',
      taps: ['Mensual', '15', 'Diario'],
      expected: { periodicity: 'daily', dayOfMonth: null },
    },
    {
      name: 'monthly with a day',
      taps: ['Mensual', '15'],
      expected: { periodicity: 'monthly', dayOfMonth: 15, daysOfWeek: [] },
    },
    {
      name: 'monthly may go without a day',
      taps: ['Mensual', '15', '15'],
      expected: { periodicity: 'monthly', dayOfMonth: null },
    },
    {
      name: 'the date chips do not matter for a repeating task',
      taps: ['Mañana'],
      expected: { periodicity: 'daily', fixedDate: null },
    },
    {
      name: 'a number of times a week under "Diario"',
      taps: ['2 veces por semana', '3 veces por semana'],
      expected: { periodicity: 'daily', timesPerWeek: 3 },
    },
    {
      name: 'the chosen number tapped again: every day',
      taps: ['1 vez por semana', '1 vez por semana'],
      expected: { periodicity: 'daily', timesPerWeek: null },
    },
    {
      name: 'the times a week are kept only under "Diario"',
      taps: ['3 veces por semana', 'Personalizado', 'Lun'],
      expected: { periodicity: 'custom', daysOfWeek: [1], timesPerWeek: null },
    },
    {
      name: 'the chosen priority; tapping it again keeps it',
      taps: ['Media', 'Alta', 'Alta'],
      expected: { priority: 'high' },
    },
  ];

  it.each(cases)('$name', async ({ taps, expected }) => {
    const form = await openForm();
    // The spaces around the title are there to be trimmed: the result below must read "Regar
    // plantas".
    await form.user.type(screen.getByRole('textbox', { name: 'Nombre de la tarea' }), '  Regar plantas ');
    // Derived from the expectation, so the cases need not list the switch. "Mañana" expecting just
    // a fixedDate leaves it off, while "Diario" expecting "daily" turns it on first, which already
    // selects daily.
    const repeats = expected.periodicity !== undefined && expected.periodicity !== 'fixed';
    if (repeats) await form.user.click(within(form.sheet).getByRole('switch', { name: '¿Se repite?' }));
    await tapAll(form, taps);
    const result = await confirm(form);
    expect(summary(result)).toMatchObject({ title: 'Regar plantas', ...expected });
    // A new task gets a random UUID: the 4 that opens the third group is the version, and one of
    // 8, 9, a or b opening the fourth is the variant.
    expect(result?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('opens a task done 3 times a week with its number chosen, and keeps it', async () => {
    // Nothing is tapped before confirming, so the number must come through from the task into the
    // chips and back out again.
    const form = await openForm(task({ timesPerWeek: 3 }));
    expect(button(form.sheet, '3 veces por semana').getAttribute('aria-pressed')).toBe('true');
    expect(button(form.sheet, '2 veces por semana').getAttribute('aria-pressed')).toBe('false');
    expect(within(form.sheet).getByRole('group', { name: 'Veces por semana' })).toBeTruthy();
    expect(summary(await confirm(form))).toMatchObject({ periodicity: 'daily', timesPerWeek: 3 });
  });

  it('dates a one-off task by the local day of the device zone, not UTC', async () => {
    // 22:00 in New York is already 6 March in UTC.
    p.clock.setLocal('2025-03-05T22:00', 'America/New_York');
    // The local day is 5 March, so "Mañana" is the 6th. Counting from the UTC day, already the
    // 6th, would give the 7th.
    const form = await openForm();
    await form.user.type(screen.getByRole('textbox', { name: 'Nombre de la tarea' }), 'Cenar');
    await tapAll(form, ['Mañana']);
    expect((await confirm(form))?.fixedDate?.toString()).toBe('2025-03-06');
  });

  it('turning the switch off again gives a one-off task dated today without opening the picker', async () => {
    const form = await openForm();
    await form.user.type(screen.getByRole('textbox', { name: 'Nombre de la tarea' }), 'Pagar');
    const repeat = within(form.sheet).getByRole('switch', { name: '¿Se repite?' });
    await form.user.click(repeat);
    await tapAll(form, ['Semanal', 'Lun']);
    // The second press returns to a one-off task with "Semanal" and "Lun" already chosen. The
    // result must carry neither, as ONE_OFF_TODAY expects "fixed" and no days.
    await form.user.click(repeat);
    await tapAll(form, ['Elegir fecha']);
    // The way back has already set today as the date, so "Elegir fecha" has one to show and
    // doesn't ask. On an untouched form the same tap opens the picker.
    expect(screen.queryByRole('dialog', { name: 'Seleccionar fecha' })).toBeNull();
    expect(button(form.sheet, '5 mar 2025')).toBeTruthy();
    expect(summary(await confirm(form))).toMatchObject({ ...ONE_OFF_TODAY, title: 'Pagar' });
  });

  const NO_TITLE = 'Ingresa un nombre para la tarea';
  const NO_DAYS = 'Elige al menos un día';

  it.each([
    { name: 'an empty title', title: '   ', taps: [] as string[], message: NO_TITLE },
    { name: 'weekly without a day', title: 'Correr', taps: ['Semanal'], message: NO_DAYS },
    {
      name: 'weekly after its only day was untapped',
      title: 'Correr',
      taps: ['Semanal', 'Lun', 'Lun'],
      message: NO_DAYS,
    },
    { name: 'custom without a day', title: 'Correr', taps: ['Personalizado'], message: NO_DAYS },
  ])('the confirm button only says what is missing with $name', async ({ title, taps, message }) => {
    const form = await openForm();
    await form.user.type(screen.getByRole('textbox', { name: 'Nombre de la tarea' }), title);
    if (taps.length > 0)
      await form.user.click(within(form.sheet).getByRole('switch', { name: '¿Se repite?' }));
    await tapAll(form, taps);
    // Nothing is reported before the first attempt to confirm, even though the form is already
    // incomplete.
    expect(within(form.sheet).queryByText(message)).toBeNull();
    await form.user.click(button(form.sheet, 'Agregar'));
    // Lets a full turn of the event loop pass, so that an answer given by mistake would have
    // raised the flag by now. Checked at once, the flag would be false either way.
    await new Promise((r) => setTimeout(r, 0));
    expect(form.settled()).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Nueva Tarea' })).toBeTruthy();
    // The pattern finds either message, and the comparison with a list of one proves that the
    // other is absent.
    expect(
      within(form.sheet)
        .getAllByText(/^(Ingresa un nombre|Elige al menos)/)
        .map((m) => m.textContent),
    ).toEqual([message]);
  });

  it('the messages go with what they ask for, and the title field reports its error', async () => {
    const form = await openForm();
    await form.user.click(within(form.sheet).getByRole('switch', { name: '¿Se repite?' }));
    // "Agregar" goes in as an ordinary tap, because this attempt is refused and there is no answer
    // to wait for.
    await tapAll(form, ['Semanal', 'Agregar']);
    // Found by its accessible description as well, so the message must be tied to the field for
    // screen readers and not merely drawn near it.
    const title = within(form.sheet).getByRole('textbox', {
      name: 'Nombre de la tarea',
      description: NO_TITLE,
    });
    expect(title.getAttribute('aria-invalid')).toBe('true');
    // With both the title and the day missing, the focus goes to the title.
    expect(document.activeElement).toBe(title);
    expect(within(form.sheet).getByText(NO_DAYS)).toBeTruthy();

    // Each message leaves as soon as its own gap is filled, without another press of the button:
    // the title's here, the days' after "Lun".
    await form.user.type(title, 'Correr');
    expect(within(form.sheet).queryByText(NO_TITLE)).toBeNull();
    expect(title.getAttribute('aria-invalid')).toBe('false');
    await tapAll(form, ['Lun']);
    expect(within(form.sheet).queryByText(NO_DAYS)).toBeNull();
    expect(summary(await confirm(form))).toMatchObject({
      title: 'Correr',
      periodicity: 'weekly',
      daysOfWeek: [1],
    });
  });

  it('opens with the title field focused and the defaults shown', async () => {
    const form = await openForm();
    const title = within(form.sheet).getByRole('textbox', { name: 'Nombre de la tarea' });
    // The focus may arrive a moment after the sheet can be found, so it is waited for.
    await waitFor(() => expect(document.activeElement).toBe(title));
    expect(title.getAttribute('placeholder')).toBe('Ej: Hacer ejercicio');
    const pressed = within(form.sheet)
      .getAllByRole('button', { pressed: true })
      .map((b) => b.textContent);
    // One pressed button in each of the two groups shown, in page order: the date and the
    // priority. The frequency buttons aren't there until the switch is on.
    expect(pressed).toEqual(['Hoy', 'Sin prioridad']);
    expect(
      (within(form.sheet).getByRole('switch', { name: '¿Se repite?' }) as HTMLInputElement).checked,
    ).toBe(false);
    expect(button(form.sheet, 'Sin hora')).toBeTruthy();
    expect(within(form.sheet).queryByRole('button', { name: 'Diario' })).toBeNull();
  });
});

/** The user pressing the system's back. */
const goBack = () => act(async () => p.backNavigation.goBack());

describe('dismissing', () => {
  // The dimmed area has no role or text to search by, so it is found by MUI's class name.
  // querySelector takes the first one on the page, which is the sheet's while nothing else is
  // open.
  const backdrop = () => {
    const element = document.querySelector('.MuiBackdrop-root');
    if (element === null) throw new Error('no backdrop');
    return element;
  };
  // `asks` tells whether this way out questions the user once something has changed. "Cancelar" is
  // a decision already; the other three can happen by accident, so they ask.
  const ways: { how: string; asks: boolean; dismiss: (f: OpenForm) => Promise<void> }[] = [
    { how: '"Cancelar"', asks: false, dismiss: (f) => f.user.click(button(f.sheet, 'Cancelar')) },
    { how: 'Escape', asks: true, dismiss: (f) => f.user.keyboard('{Escape}') },
    { how: 'a tap on the dimmed area', asks: true, dismiss: (f) => f.user.click(backdrop()) },
    { how: 'the system back', asks: true, dismiss: () => goBack() },
  ];
  const question = () => screen.queryByRole('dialog', { name: '¿Descartar los cambios?' });
  // Waited for separately from the answer, which may come while the closing sheet is still on the
  // page.
  const closed = () =>
    waitFor(() => expect(screen.queryByRole('dialog', { name: 'Nueva Tarea' })).toBeNull());

  it.each(ways)('$how on an untouched form answers null at once', async ({ dismiss }) => {
    const form = await openForm();
    // The open sheet holds one page on the system back. It must be given up on closing, or a later
    // back press would be spent on a sheet that is gone.
    expect(p.backNavigation.openPages).toBe(1);
    await dismiss(form);
    expect(await form.answer).toBeNull();
    expect(question()).toBeNull();
    await closed();
    expect(p.backNavigation.openPages).toBe(0);
  });

  it.each(ways)('$how on a changed form asks first: $asks', async ({ asks, dismiss }) => {
    const form = await openForm();
    const title = screen.getByRole('textbox', { name: 'Nombre de la tarea' });
    await form.user.type(title, 'Algo');
    await dismiss(form);
    if (asks) {
      // No name is given, and the query fails if it finds several dialogs, so the sheet beneath
      // must be hidden from assistive technology while the question is open.
      await form.user.click(
        within(await screen.findByRole('dialog')).getByRole('button', { name: 'Seguir editando' }),
      );
      await waitFor(() => expect(question()).toBeNull());
      expect(form.settled()).toBe(false);
      expect((title as HTMLInputElement).value).toBe('Algo');
      // The question's own page is gone and the sheet's remains, so the next back press reaches
      // the sheet again.
      expect(p.backNavigation.openPages).toBe(1);
      // The same gesture a second time must ask again: "Seguir editando" does not count as an
      // answer for later.
      await dismiss(form);
      await form.user.click(
        within(await screen.findByRole('dialog')).getByRole('button', { name: 'Descartar' }),
      );
    }
    expect(await form.answer).toBeNull();
    await closed();
    expect(p.backNavigation.openPages).toBe(0);
  });

  it('the system back takes one step at a time: the picker, the question, then the sheet', async () => {
    const form = await openForm(task());
    // Opens a third layer without changing the task, so the first back press has a picker to close
    // and nothing to ask about.
    await form.user.click(button(form.sheet, 'Sin hora'));
    await findLoadedDialog('Seleccionar hora');
    await goBack();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Seleccionar hora' })).toBeNull());
    expect(button(form.sheet, 'Sin hora')).toBeTruthy();

    await form.user.click(button(form.sheet, 'Alta'));
    await goBack();
    await screen.findByRole('dialog', { name: '¿Descartar los cambios?' });
    // Back on the question means staying: the question closes, and the sheet keeps the priority
    // chosen before.
    await goBack();
    await waitFor(() => expect(question()).toBeNull());
    expect(button(form.sheet, 'Alta').getAttribute('aria-pressed')).toBe('true');

    // Back to what it opened with: nothing to lose, so back closes at once.
    await form.user.click(button(form.sheet, 'Sin prioridad'));
    await goBack();
    expect(await form.answer).toBeNull();
    expect(question()).toBeNull();
    expect(p.backNavigation.openPages).toBe(0);
  });

  it('a confirmed form gives its page on the system back up', async () => {
    // The default task is complete, so it can be confirmed untouched. Closing this way must
    // release the back page just as dismissing does.
    const form = await openForm(task());
    expect((await confirm(form))?.id).toBe('task-1');
    expect(p.backNavigation.openPages).toBe(0);
  });

  // The host shows a single form, so the newer request takes it over and the older caller gets
  // null instead of waiting for an answer that can't come.
  it('a second request answers the open one with null', async () => {
    const form = await openForm();
    let second!: Promise<TaskFormResult | null>;
    act(() => {
      second = showEditTaskDialog(task());
    });
    expect(await form.answer).toBeNull();
    // Looked up anew instead of reusing form.sheet, which was found for the replaced request and
    // may no longer be on the page.
    const sheet = await screen.findByRole('dialog', { name: 'Editar Tarea' });
    await form.user.click(within(sheet).getByRole('button', { name: 'Guardar' }));
    expect((await second)?.id).toBe('task-1');
  });

  it('without a mounted host the request fails instead of waiting for ever', async () => {
    // No form is opened here, and the cleanup after the previous test has unmounted its host, so
    // the request finds none.
    await expect(showAddTaskDialog()).rejects.toThrow('TaskFormHost is not mounted');
  });
});

describe('editing a task', () => {
  it('starts from the task and logs what it opened', async () => {
    const edited = task({
      id: 'abc',
      title: 'Ir al médico',
      periodicity: Periodicity.fixed,
      fixedDate: date('2025-04-10'),
      time: '18:45',
      priority: TaskPriority.high,
    });
    const form = await openForm(edited);
    // Exactly one line, although strict mode runs the effects twice on mount.
    expect(p.log.messages('AddTaskDialog')).toEqual([
      'Editando tarea: id=abc, periodicity=fixed, fixedDate=2025-04-10, dayOfMonth=null, time=18:45',
    ]);
    expect((within(form.sheet).getByRole('textbox') as HTMLInputElement).value).toBe('Ir al médico');
    const pressed = within(form.sheet)
      .getAllByRole('button', { pressed: true })
      .map((b) => b.textContent);
    // 10 April is neither today nor tomorrow, so the date counts as a picked one and "Elegir
    // fecha" is the pressed chip.
    expect(pressed).toEqual(['Elegir fecha', 'Alta']);
    expect(button(form.sheet, '18:45')).toBeTruthy();
    expect(button(form.sheet, '10 abr 2025')).toBeTruthy();
    // Compares the whole summary, unlike the partial matches elsewhere: an edit that changes
    // nothing must not lose or invent a field.
    expect(summary(await confirm(form))).toEqual({
      title: 'Ir al médico',
      periodicity: 'fixed',
      daysOfWeek: [],
      dayOfMonth: null,
      fixedDate: '2025-04-10',
      time: '18:45',
      priority: 'high',
      timesPerWeek: null,
    });
    expect((await form.answer)?.id).toBe('abc');
  });

  it.each([
    {
      name: 'a daily task switched to custom days',
      // A function, so the task is built within the running test, after beforeEach has installed
      // the platform and set its clock, and not while the cases are collected.
      task: () => task(),
      taps: ['Personalizado', 'Lun', 'Mié'],
      expected: { periodicity: 'custom', daysOfWeek: [1, 3], fixedDate: null },
    },
    {
      name: 'a monthly task switched to weekly',
      task: () => task({ periodicity: Periodicity.monthly, dayOfMonth: 15 }),
      taps: ['Semanal', 'Jue'],
      expected: { periodicity: 'weekly', daysOfWeek: [4], dayOfMonth: null },
    },
    {
      name: 'a custom task keeps its days, ascending',
      // The form normalizes what it is given: days [5, 1] come out as [1, 5], and "07:30:00" loses
      // its seconds.
      task: () => task({ periodicity: Periodicity.custom, daysOfWeek: [5, 1], time: '07:30:00' }),
      taps: [],
      expected: { periodicity: 'custom', daysOfWeek: [1, 5], time: '07:30' },
    },
    {
      name: 'a repeating task turned into a one-off one',
      task: () => task({ periodicity: Periodicity.weekly, daysOfWeek: [2] }),
      taps: ['¿Se repite?'],
      expected: ONE_OFF_TODAY,
    },
    {
      name: 'a one-off task without a date',
      // A one-off task that arrives without a date opens as one for today, so saving it untouched
      // gives it 5 March 2025.
      task: () => task({ periodicity: Periodicity.fixed }),
      taps: [],
      expected: ONE_OFF_TODAY,
    },
  ])('$name', async ({ task: edited, taps, expected }) => {
    const form = await openForm(edited());
    for (const name of taps) {
      // The repeat control has the role of a switch, so the button lookup would not find it.
      const control =
        name === '¿Se repite?' ? within(form.sheet).getByRole('switch', { name }) : button(form.sheet, name);
      await form.user.click(control);
    }
    const result = await confirm(form);
    expect(summary(result)).toMatchObject({ title: 'Leer', ...expected });
    expect(result?.id).toBe('task-1');
  });
});

describe('the date picker', () => {
  const dialog = () => findLoadedDialog('Seleccionar fecha');
  // The text of the first cell marked as selected, or undefined when no day is, which then fails
  // the comparison with a day number.
  const selectedDay = (picker: HTMLElement) =>
    within(picker)
      .getAllByRole('gridcell')
      .find((cell) => cell.getAttribute('aria-selected') === 'true')?.textContent;

  it('"Elegir fecha" opens it at today; cancelling changes nothing', async () => {
    const form = await openForm();
    await form.user.type(screen.getByRole('textbox', { name: 'Nombre de la tarea' }), 'Algo');
    await tapAll(form, ['Elegir fecha']);
    const picker = await dialog();
    expect(selectedDay(picker)).toBe('5');
    // The 20th is chosen and then cancelled, so the date saved below shows that a choice counts
    // only once accepted.
    await form.user.click(within(picker).getByRole('gridcell', { name: '20' }));
    await form.user.click(within(picker).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Seleccionar fecha' })).toBeNull());
    // The chip stays pressed after cancelling, but no date button appears and confirming still
    // gives today.
    expect(button(form.sheet, 'Elegir fecha').getAttribute('aria-pressed')).toBe('true');
    expect(within(form.sheet).queryByRole('button', { name: /mar 2025/ })).toBeNull();
    expect((await confirm(form))?.fixedDate?.toString()).toBe('2025-03-05');
  });

  it('a picked date shows on the date button, which reopens the picker on it', async () => {
    const form = await openForm();
    await form.user.type(screen.getByRole('textbox', { name: 'Nombre de la tarea' }), 'Algo');
    await tapAll(form, ['Elegir fecha']);
    let picker = await dialog();
    await form.user.click(within(picker).getByRole('gridcell', { name: '12' }));
    await form.user.click(within(picker).getByRole('button', { name: 'Aceptar' }));
    await form.user.click(await within(form.sheet).findByRole('button', { name: '12 mar 2025' }));
    picker = await dialog();
    expect(selectedDay(picker)).toBe('12');
    await form.user.click(within(picker).getByRole('gridcell', { name: '20' }));
    // Escape must close the picker alone. The sheet stays open beneath, and the 20th just tapped
    // is dropped in favour of the 12th accepted before.
    await form.user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Seleccionar fecha' })).toBeNull());
    // "Hoy" and back keeps the picked date without asking again.
    await tapAll(form, ['Hoy', 'Elegir fecha']);
    expect(screen.queryByRole('dialog', { name: 'Seleccionar fecha' })).toBeNull();
    expect((await confirm(form))?.fixedDate?.toString()).toBe('2025-03-12');
  });

  it('offers the 365 days before and after today and no more', async () => {
    // The window runs from 5 March 2024 to 5 March 2026, because 29 February 2024 falls before it
    // and 365 days are exactly a year both ways. The task's date lies in the first month, where
    // the 4th is out and the 5th is in.
    const form = await openForm(task({ periodicity: Periodicity.fixed, fixedDate: date('2024-03-20') }));
    await form.user.click(button(form.sheet, '20 mar 2024'));
    let picker = await dialog();
    // Reads `picker` at the time of the call, so after the reassignment below it searches the
    // second picker.
    const day = (n: string) => within(picker).getByRole('gridcell', { name: n });
    expect(day('4').hasAttribute('disabled')).toBe(true);
    expect(day('5').hasAttribute('disabled')).toBe(false);
    expect(within(picker).getByRole('button', { name: 'Mes anterior' }).hasAttribute('disabled')).toBe(true);
    await form.user.click(within(picker).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Seleccionar fecha' })).toBeNull());

    // Removes the first form and its host before openForm mounts another, so that one sheet and
    // one host remain.
    cleanup();
    const later = await openForm(task({ periodicity: Periodicity.fixed, fixedDate: date('2026-03-01') }));
    await later.user.click(button(later.sheet, '1 mar 2026'));
    picker = await dialog();
    expect(day('5').hasAttribute('disabled')).toBe(false);
    expect(day('6').hasAttribute('disabled')).toBe(true);
    // 5 March 2026 is the last day offered, so April has none and the way forward is closed, as
    // February 2024 was on the other side.
    expect(within(picker).getByRole('button', { name: 'Mes siguiente' }).hasAttribute('disabled')).toBe(true);
  });

  it('accepting the day it opened on, tapped again, sets that date', async () => {
    const form = await openForm();
    await form.user.type(screen.getByRole('textbox', { name: 'Nombre de la tarea' }), 'Algo');
    await tapAll(form, ['Elegir fecha']);
    const picker = await dialog();
    // The 5th is selected from the start, so this tap changes no value. It still has to count as a
    // choice once accepted, and the date button then shows it.
    await form.user.click(within(picker).getByRole('gridcell', { name: '5' }));
    await form.user.click(within(picker).getByRole('button', { name: 'Aceptar' }));
    expect(await within(form.sheet).findByRole('button', { name: '5 mar 2025' })).toBeTruthy();
  });

  it('opens a date beyond the window at the nearest date it offers', async () => {
    const form = await openForm(task({ periodicity: Periodicity.fixed, fixedDate: date('2020-01-15') }));
    // The sheet still shows the task's own date from 2020. Only the picker moves it to the near
    // edge of the window, 5 March 2024.
    await form.user.click(button(form.sheet, '15 ene 2020'));
    const picker = await dialog();
    expect(selectedDay(picker)).toBe('5');
    expect(within(picker).getByText(/marzo 2024/i)).toBeTruthy();
  });
});

describe('the time picker', () => {
  const dialog = () => findLoadedDialog('Seleccionar hora');
  // Takes the hour from the clock's label: "Selecciona las horas. La hora elegida es 09:00" gives
  // "09:00". Without a time in the label the result is undefined.
  const shownTime = (picker: HTMLElement) =>
    within(picker)
      .getByRole('listbox')
      .getAttribute('aria-label')
      ?.match(/\d\d:\d\d/)?.[0];

  it.each([
    { name: 'a task without time opens it at 09:00', time: null, button: 'Sin hora', opensAt: '09:00' },
    { name: 'a task with 18:45 opens it at 18:45', time: '18:45', button: '18:45', opensAt: '18:45' },
  ])('$name', async ({ time, button: label, opensAt }) => {
    const form = await openForm(task({ time }));
    await form.user.click(button(form.sheet, label));
    expect(shownTime(await dialog())).toBe(opensAt);
  });

  // In all three cases the picker ends on the 09:00 it opened with. Accepting must save it even
  // so, since the task had no time before and 09:00 was just a suggestion.
  it.each([
    { name: 'as it opens', keys: '' },
    { name: 'after choosing 9 and 00 on the clock', keys: '{Enter}{Enter}' },
    { name: 'after going to 10 and back to 9', keys: '{ArrowUp}{ArrowDown}' },
  ])('accepting 09:00 $name saves 09:00', async ({ keys }) => {
    const form = await openForm(task());
    await form.user.click(button(form.sheet, 'Sin hora'));
    const picker = await dialog();
    // Without keys the clock is not even focused, so that case accepts the picker exactly as it
    // opened.
    if (keys !== '') {
      within(picker).getByRole('listbox').focus();
      await form.user.keyboard(keys);
    }
    await form.user.click(within(picker).getByRole('button', { name: 'Aceptar' }));
    expect(await within(form.sheet).findByRole('button', { name: '09:00' })).toBeTruthy();
    expect((await confirm(form))?.time).toBe('09:00');
  });

  it('speaks to the user as "tú", in Spanish only', async () => {
    const form = await openForm(task());
    await form.user.click(button(form.sheet, 'Sin hora'));
    const picker = await dialog();
    const clock = within(picker).getByRole('listbox');
    expect(clock.getAttribute('aria-label')).toBe('Selecciona las horas. La hora elegida es 09:00');
    expect(within(picker).getByRole('option', { name: '9 horas' })).toBeTruthy();
    clock.focus();
    await form.user.keyboard('{Enter}');
    // Enter on the hours moves on to the minutes, and the same listbox then carries another label,
    // so the change is waited for.
    await waitFor(() => expect(clock.getAttribute('aria-label')).toMatch(/^Selecciona los minutos\. /));
    expect(within(picker).getByRole('option', { name: '00 minutos' })).toBeTruthy();
    // Gathers the visible text and every aria-label inside the picker, because an untranslated
    // label would be heard but not seen.
    const texts = [
      picker.textContent,
      ...[...picker.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')),
    ].join(' ');
    // "Seleccione" is the formal form; the "Selecciona" in use matches neither it nor "Select".
    // The word boundaries keep "OK" from matching inside a longer word.
    expect(texts).not.toMatch(/Seleccione|\bOK\b|Select|hours|minutes/);
    expect(within(picker).getByRole('button', { name: 'Aceptar' })).toBeTruthy();
  });

  it('"Quitar hora" leaves the task without a time', async () => {
    const form = await openForm(task({ time: '18:45' }));
    await form.user.click(button(form.sheet, 'Quitar hora'));
    expect(button(form.sheet, 'Sin hora')).toBeTruthy();
    // The button to remove the time exists only while there is one, and "Sin hora" takes the place
    // of 18:45.
    expect(within(form.sheet).queryByRole('button', { name: 'Quitar hora' })).toBeNull();
    expect((await confirm(form))?.time).toBeNull();
  });

  it('a picked time replaces the shown one; cancelling changes nothing', async () => {
    const form = await openForm(task({ time: '18:45' }));
    await form.user.click(button(form.sheet, '18:45'));
    let picker = await dialog();
    within(picker).getByRole('listbox').focus();
    // Moves the clock to 19:45 before cancelling, so the 18:45 found afterwards shows that the
    // move was discarded.
    await form.user.keyboard('{ArrowUp}');
    await form.user.click(within(picker).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Seleccionar hora' })).toBeNull());
    expect(button(form.sheet, '18:45')).toBeTruthy();

    await form.user.click(button(form.sheet, '18:45'));
    picker = await dialog();
    within(picker).getByRole('listbox').focus();
    // One hour on, then to the minutes and back one minute.
    await form.user.keyboard('{ArrowUp}{Enter}');
    await waitFor(() => expect(shownTime(picker)).toBe('19:45'));
    // Focused again before the next key, so the arrow reaches the clock now showing the minutes:
    // 19:45 becomes 19:44, with the hour untouched.
    within(picker).getByRole('listbox').focus();
    await form.user.keyboard('{ArrowDown}');
    await form.user.click(within(picker).getByRole('button', { name: 'Aceptar' }));
    expect(await within(form.sheet).findByRole('button', { name: '19:44' })).toBeTruthy();
    expect((await confirm(form))?.time).toBe('19:44');
  });
});
