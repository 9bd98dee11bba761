// @vitest-environment jsdom
import { rmSync } from 'node:fs';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { encodeBackup } from '../models/backup_format';
import { TaskDefinition } from '../models/models';
import { LocalDatabase } from '../services/local_database';
import { BackupSection } from './backup_section';

/**
 * Drives the backup section through its two buttons, with a real `LocalDatabase` behind it and a
 * test platform for the clock and the files. Each test gets its own platform in `p`: exports are
 * read back from `p.files.saved`, and a file to import is queued in `p.files.picks` before the
 * click. Results are checked twice, in the text shown and in the store.
 */
let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // Exported file names carry this day. Noon UTC falls on 5 March in zones from UTC-12 to UTC+11.
  p.clock.set('2025-03-05T12:00:00Z');
});
afterEach(async () => {
  // The component is unmounted before its databases close, and they close before their directory
  // is deleted.
  cleanup();
  await p.sql.closeAll();
  rmSync(p.sql.directory, { recursive: true, force: true });
});

const task = (id: string, title: string) =>
  new TaskDefinition({
    id,
    title,
    periodicity: 'daily',
    updatedAt: Temporal.Instant.from('2025-03-01T08:00:00Z'),
  });

describe('BackupSection', () => {
  it('exports both files, refuses a bad file saying why, and imports a good one saying what it wrote', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([task('a', 'Leer'), task('b', 'Correr')]);
    await store.saveCompletation('a', '2025-03-04');
    const user = userEvent.setup();
    render(<BackupSection />);

    await user.click(screen.getByRole('button', { name: 'Exportar datos' }));
    await screen.findByText(/^Datos exportados/);
    // One export arrives as a single save holding both files, so the first entry is the whole
    // list.
    const [files] = p.files.saved;
    expect(files?.map((f) => f.name)).toEqual([
      'tarvelo-2025-03-05.json',
      'tarvelo-completaciones-2025-03-05.csv',
    ]);
    expect(files?.[1]?.text).toBe('date,task,title\r\n2025-03-04,a,Leer\r\n');
    const backup = files?.[0]?.text ?? '';

    // Emptied first, so the refused import must leave no tasks, and the good one must count
    // everything as new.
    await store.resetDatabase();
    // Losing its last 40 characters leaves the JSON unclosed, so it cannot be parsed.
    p.files.picks.push(backup.slice(0, -40));
    await user.click(screen.getByRole('button', { name: 'Importar datos' }));
    await screen.findByText('No se importó nada: El archivo está incompleto o dañado: no se puede leer.');
    expect(await store.getTasks()).toEqual([]);

    p.files.picks.push(backup);
    await user.click(screen.getByRole('button', { name: 'Importar datos' }));
    await screen.findByText(
      'Importación completada: 2 tareas nuevas y 0 actualizadas; 1 completación nueva y 0 actualizadas.',
    );
    expect((await store.getTasks()).map((t) => t.title)).toEqual(['Leer', 'Correr']);
    expect(await store.getCompletations()).toEqual(new Map([['2025-03-04', ['a']]]));

    // Correr is deleted here and the backend confirms it: the same copy does not bring it back.
    await store.markTaskDeleted('b');
    const sent = await store.taskToPush('b');
    if (sent !== null) await store.storeDeletedTask(sent, null);
    p.files.picks.push(backup);
    await user.click(screen.getByRole('button', { name: 'Importar datos' }));
    await screen.findByText(
      'Importación completada: 0 tareas nuevas y 0 actualizadas; 0 completaciones nuevas y 0 actualizadas. ' +
        '1 tarea omitida por haberse eliminado después de la copia.',
    );
    // `a` and its completion already match the copy, hence the zeros; only `b` is counted as
    // omitted.
    expect((await store.getTasks()).map((t) => t.title)).toEqual(['Leer']);

    // Closing the chooser without a file leaves the last answer away and changes nothing.
    await user.click(screen.getByRole('button', { name: 'Importar datos' }));
    // Each queued file was used by an earlier import, so this click finds none to pick.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('says how far an import has gone through a large file, in Spanish digits', async () => {
    const first = Temporal.PlainDate.from('1990-01-01');
    // One task with one completion per day, so no two share a key: the days run from 1990-01-01 to
    // 2024-03-22.
    const backup = {
      exportedAt: Temporal.Instant.from('2025-03-05T12:00:00Z'),
      tasks: [task('a', 'Leer')],
      completions: Array.from({ length: 12_500 }, (_, i) => ({
        taskId: 'a',
        day: first.add({ days: i }).toString(),
        updatedAt: Temporal.Instant.from('2025-03-01T08:00:00Z'),
      })),
    };
    p.files.picks.push(encodeBackup(backup));
    const user = userEvent.setup();
    render(<BackupSection />);
    const status = screen.getByRole('status');
    const seen: string[] = [];
    // Observing starts before the click so the first progress text is caught. The callback runs
    // once per batch of changes and reads the text at that moment, so two updates made together
    // would leave one entry.
    new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    await user.click(screen.getByRole('button', { name: 'Importar datos' }));
    const summary =
      'Importación completada: 1 tarea nueva y 0 actualizadas; 12.500 completaciones nuevas y 0 actualizadas.';
    // Writing 12,500 rows may outlast the default one-second wait.
    await screen.findByText(summary, {}, { timeout: 10_000 });
    // Every part shows, not only those a render happened to come between.
    const parts = ['2000', '4000', '6000', '8000', '10.000', '12.000', '12.500'];
    // Six steps of 2000 reach 12,000 and the last adds the remaining 500. Spanish grouping puts no
    // point in four-digit numbers, so 8000 is followed by 10.000. Exact equality also rules out
    // repeated or out-of-order messages.
    expect(seen).toEqual([...parts.map((done) => `Importando ${done} de 12.500 completaciones…`), summary]);
  });
});
