// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskDefinition, type TaskDefinitionInit } from '../models/models';
import { appTheme } from '../theme';
import { installTestPlatform } from '../../test/test_platform';
import {
  _filteredTasks,
  _groupByPeriodicity,
  _sortByPriority,
  TaskListPage,
  type TaskListPageProps,
} from './task_list_page';

/**
 * The daily default comes before the spread, so a periodicity in init replaces it.
 */
const task = (init: Partial<TaskDefinitionInit> & { id: string; title: string }) =>
  new TaskDefinition({ periodicity: 'daily', ...init });

/**
 * Builds new objects on each call, so a test that checks which task a handler got keeps its own
 * copy. The order matters: tests pick the coffee task as index 1 and the water task as index 4. No
 * task is monthly or custom, which leaves those two groups empty.
 */
function fixture() {
  return [
    task({ id: 'read', title: 'Leer 15 minutos', time: '22:00' }),
    task({ id: 'coffee', title: 'Café con Ana', periodicity: 'weekly', daysOfWeek: [5], priority: 'medium' }),
    task({ id: 'walk', title: 'Pasear al perro', priority: 'high' }),
    task({
      id: 'dentist',
      title: 'Llamar al dentista',
      periodicity: 'fixed',
      fixedDate: Temporal.PlainDate.from('2025-03-20'),
    }),
    task({ id: 'water', title: 'Beber agua', priority: 'medium' }),
  ];
}

/**
 * The props are spread last, so a test's own handlers replace the default mocks. There is no
 * default onOpen: tests that use the history button pass one.
 */
const page = (props: Partial<TaskListPageProps> & { tasks: readonly TaskDefinition[] }) => (
  <ThemeProvider theme={appTheme}>
    <TaskListPage onEdit={vi.fn()} onDelete={vi.fn()} onAdd={vi.fn()} {...props} />
  </ThemeProvider>
);

const search = () => screen.getByRole('textbox', { name: 'Buscar tarea' });
/**
 * Titles in document order, across all sections. "Editar " is 7 characters long, so slice(7) turns
 * "Editar Beber agua" into "Beber agua". getAllByRole throws when nothing matches, so an empty
 * list has to be checked another way.
 */
const rowTitles = () =>
  screen.getAllByRole('button', { name: /^Editar / }).map((b) => b.getAttribute('aria-label')?.slice(7));

beforeEach(() => {
  // A fixed local time and zone keep the tests independent of the machine's clock.
  installTestPlatform().clock.setLocal('2025-03-05T10:00', 'Europe/Madrid');
});
// screen searches the whole document body, so a page left mounted would give the next test
// duplicate matches.
afterEach(cleanup);

describe('_filteredTasks', () => {
  // Blank text keeps every task, and blanks around a word are ignored. A match may sit anywhere in
  // the title: "al" finds "Pasear al perro" and "Llamar al dentista". Results keep the list's
  // order, not priority order, since toEqual compares the ids in sequence.
  it.each([
    ['', ['read', 'coffee', 'walk', 'dentist', 'water']],
    ['   ', ['read', 'coffee', 'walk', 'dentist', 'water']],
    ['LEER', ['read']],
    ['  leer  ', ['read']],
    ['al', ['walk', 'dentist']],
    ['CAFÉ', ['coffee']],
    ['cafe', ['coffee']],
    ['zzz', []],
  ])('%j finds %j', (text, ids) => {
    expect(_filteredTasks(fixture(), text).map((t) => t.id)).toEqual(ids);
  });

  // Accents may be missing from the search or present in only some of its words: "revisión medica"
  // still finds "Revisión Médica". Stripping every combining mark would also turn "año" into "ano"
  // and break the last case.
  it.each([
    ['medica', ['doctor']],
    ['MÉDICA', ['doctor']],
    ['revisión medica', ['doctor']],
    ['pinguino', ['penguin']],
    ['año', ['year']],
    ['AÑO', ['year']],
    // ñ is a letter of its own, not an n with an accent.
    ['ano', []],
  ])('ignoring accents, %j finds %j', (text, ids) => {
    const tasks = [
      task({ id: 'doctor', title: 'Revisión Médica' }),
      task({ id: 'penguin', title: 'Dibujar un pingüino' }),
      task({ id: 'year', title: 'Plan del Año' }),
    ];
    expect(_filteredTasks(tasks, text).map((t) => t.id)).toEqual(ids);
  });
});

describe('grouping and sorting', () => {
  it('groups by periodicity in list order and sorts a group by priority without touching the list', () => {
    const tasks = fixture();
    const groups = _groupByPeriodicity(tasks);
    // Object.keys gives these keys in insertion order, so this fixes the order of the groups, and
    // shows that empty ones are present too.
    expect(Object.keys(groups)).toEqual(['fixed', 'monthly', 'weekly', 'custom', 'daily']);
    expect(groups.daily.map((t) => t.id)).toEqual(['read', 'walk', 'water']);
    // High, then medium, then the task with no priority.
    expect(_sortByPriority(groups.daily).map((t) => t.id)).toEqual(['walk', 'water', 'read']);
    // Array sort works in place, so sorting without a copy would leave the group as walk, water,
    // read and fail here.
    expect(groups.daily.map((t) => t.id)).toEqual(['read', 'walk', 'water']);
  });
});

describe('TaskListPage', () => {
  it('shows "Fijas" first and, within "Diarias", high before medium before none', () => {
    render(page({ tasks: fixture() }));
    // The monthly and custom groups exist but are empty, so they get no heading.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Fijas',
      'Semanales',
      'Diarias',
    ]);
    // One fixed row, one weekly row, then the three daily rows by priority, although "Leer 15
    // minutos" comes first in the list.
    expect(rowTitles()).toEqual([
      'Llamar al dentista',
      'Café con Ana',
      'Pasear al perro',
      'Beber agua',
      'Leer 15 minutos',
    ]);
    const daily = screen.getByRole('region', { name: 'Diarias' });
    // The section's task count. A string given to getByText must match an element's whole text, so
    // the 15 in a title cannot interfere.
    expect(within(daily).getByText('3')).toBeTruthy();
    expect(within(daily).getByRole('img', { name: 'Prioridad: Alta' })).toBeTruthy();
  });

  it('shows the time with a clock only for a task that has one', () => {
    render(page({ tasks: fixture() }));
    const fixed = screen.getByRole('region', { name: 'Fijas' });
    // The dentist task has a date but no time, so the date appears without a clock icon.
    expect(within(fixed).getByText('20 mar 2025')).toBeTruthy();
    expect(within(fixed).queryByTestId('AccessTimeIcon')).toBeNull();
    const daily = screen.getByRole('region', { name: 'Diarias' });
    expect(within(daily).getByText('22:00')).toBeTruthy();
    // Of the three daily tasks only "Leer 15 minutos" has a time, hence a single icon.
    expect(within(daily).getAllByTestId('AccessTimeIcon')).toHaveLength(1);
  });

  // The button depends on the raw text while the filter ignores blanks, so three spaces bring up
  // the button and still leave all five rows.
  it('shows every task for a search of blanks, with the clear button, which empties the field', async () => {
    render(page({ tasks: fixture() }));
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
    await userEvent.type(search(), '   ');
    expect(rowTitles()).toHaveLength(5);
    await userEvent.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    expect((search() as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
    // The clear button is gone, so the focus must not go with it.
    expect(document.activeElement).toBe(search());
  });

  it('filters as the user types, ignoring case and accents, and says when nothing matches', async () => {
    render(page({ tasks: fixture() }));
    await userEvent.type(search(), 'LEER');
    expect(rowTitles()).toEqual(['Leer 15 minutos']);
    expect(screen.queryByRole('heading', { name: 'Fijas' })).toBeNull();
    // Typing appends to what the field holds, so without clearing it the next search would be
    // "LEERcafe".
    await userEvent.clear(search());
    await userEvent.type(search(), 'cafe');
    expect(rowTitles()).toEqual(['Café con Ana']);
    await userEvent.clear(search());
    // "cafetera" starts like "Café" but is not contained in any title, so the whole search text
    // has to match, not just its beginning.
    await userEvent.type(search(), 'cafetera');
    expect(screen.getByText('No se encontraron tareas')).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
  });

  // An empty list takes precedence over an empty search result, so the message stays the same
  // after typing.
  it('with no tasks at all says so whatever the search text', async () => {
    render(page({ tasks: [] }));
    expect(screen.getByText('No hay tareas definidas')).toBeTruthy();
    await userEvent.type(search(), 'leer');
    expect(screen.getByText('No hay tareas definidas')).toBeTruthy();
    expect(screen.queryByText('No se encontraron tareas')).toBeNull();
  });

  it('keeps the search text when the shell hands it a new list, and filters the new list', async () => {
    const tasks = fixture();
    const { rerender } = render(page({ tasks }));
    await userEvent.type(search(), 'leer');
    // Rerendering the same component in the same place keeps its state, so the typed text survives
    // the new list. Both matching tasks are daily, and the added one comes first because its
    // priority is high.
    rerender(
      page({ tasks: [...tasks, task({ id: 'paper', title: 'Leer el periódico', priority: 'high' })] }),
    );
    expect((search() as HTMLInputElement).value).toBe('leer');
    expect(rowTitles()).toEqual(['Leer el periódico', 'Leer 15 minutos']);
  });

  it('hands the row task to edit and delete, and the floating button to add', async () => {
    const tasks = fixture();
    const onEdit = vi.fn();
    const onDelete = vi.fn();
    const onAdd = vi.fn();
    render(page({ tasks, onEdit, onDelete, onAdd }));
    await userEvent.click(screen.getByRole('button', { name: 'Editar Café con Ana' }));
    expect(onEdit).toHaveBeenCalledWith(tasks[1]);
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar Beber agua' }));
    expect(onDelete).toHaveBeenCalledWith(tasks[4]);
    await userEvent.click(screen.getByRole('button', { name: 'Nueva tarea' }));
    expect(onAdd).toHaveBeenCalledOnce();
    // Checked last, so it also proves that the delete and add clicks did not trigger an edit.
    expect(onEdit).toHaveBeenCalledOnce();
  });

  it('shows an edited task and hands it to the handlers the shell gives last', async () => {
    const tasks = fixture();
    const first = { onEdit: vi.fn(), onDelete: vi.fn(), onOpen: vi.fn() };
    const { rerender } = render(page({ tasks, ...first }));
    const edited = task({ id: 'coffee', title: 'Café con Luis', periodicity: 'weekly', daysOfWeek: [1] });
    const last = { onEdit: vi.fn(), onDelete: vi.fn(), onOpen: vi.fn() };
    // Swaps the task in place under the same id and replaces all three handlers at once. A row
    // that held on to its earlier props would show the old title or call the first set.
    rerender(page({ tasks: tasks.map((t) => (t.id === 'coffee' ? edited : t)), ...last }));
    expect(screen.queryByText('Café con Ana')).toBeNull();
    const weekly = screen.getByRole('region', { name: 'Semanales' });
    // The day number 1 is shown as "Lun".
    expect(within(weekly).getByText('Semanal (Lun)')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Editar Café con Luis' }));
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar Café con Luis' }));
    await userEvent.click(screen.getByRole('button', { name: 'Historial de Café con Luis' }));
    // Each handler has exactly one call with exactly one argument, the edited task, so passing a
    // click event along as well would fail.
    expect([last.onEdit, last.onDelete, last.onOpen].map((f) => f.mock.calls)).toEqual([
      [[edited]],
      [[edited]],
      [[edited]],
    ]);
    expect([first.onEdit, first.onDelete, first.onOpen].every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it('hands a task to its own page from its history button, while a tap on the row does nothing', async () => {
    const tasks = fixture();
    const onOpen = vi.fn();
    const onEdit = vi.fn();
    render(page({ tasks, onOpen, onEdit }));
    // The click lands on the title and bubbles up through the row, so a handler on the row itself
    // would be noticed.
    await userEvent.click(screen.getByText('Café con Ana'));
    expect(onOpen).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Historial de Café con Ana' }));
    expect(onOpen).toHaveBeenCalledWith(tasks[1]);
    // Covers both clicks: neither the tap on the title nor the history button starts an edit.
    expect(onEdit).not.toHaveBeenCalled();
  });
});
