import type { CompletionMap } from '../models/completion_entry';
import { formatDate, type TaskDefinition } from '../models/models';
import { localToday } from '../models/date_utils';
import { LocalDatabase } from './local_database';
import { SyncService } from './sync_service';

/** The tasks and the completions that the first screen shows, and whether the store holds any task. */
export interface FirstScreen {
  tasks: TaskDefinition[];
  completions: CompletionMap;
  stored: boolean;
}

export async function readFirstScreen(): Promise<FirstScreen> {
  const db = LocalDatabase.instance;
  const today = localToday();
  const tasks = await db.getTasksForToday(today);
  const completions = await db.getCompletationsForToday(formatDate(today));
  return { tasks, completions, stored: tasks.length > 0 || (await db.hasTasks()) };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What loading changes on the screen; nothing once it is gone. */
export interface FirstLoadView {
  mounted(): boolean;
  show(tasks: readonly TaskDefinition[], completions: CompletionMap): void;
  /** Nothing was found anywhere: the user picks a start. */
  showOnboarding(): void;
  /** Loading failed: the screen stops waiting for it. */
  stopLoading(): void;
  log(message: string, error?: unknown): void;
}

/** The polls that wait for the first synchronisation: how long apart, and how many. */
export interface FirstLoadPolls {
  intervalMs: number;
  count: number;
}

/**
 * The first screen's data at start: from the local store, else from what the first synchronisation
 * downloads, else from what a later pass brings.
 */
export class FirstLoad {
  constructor(
    private readonly _view: FirstLoadView,
    private readonly _poll: FirstLoadPolls,
  ) {}

  async load(): Promise<void> {
    const view = this._view;
    try {
      view.log('Cargando datos locales...');
      const { tasks, completions, stored } = await readFirstScreen();
      view.log(`Datos locales: ${tasks.length} tareas, ${completions.size} fechas de completaciones`);
      if (!view.mounted()) return;
      if (stored) {
        view.show(tasks, completions);
        void SyncService.instance.startPeriodicSync();
        return;
      }
      view.log('No hay tareas locales, intentando cargar desde API...');
      // The first pass downloads each listing once, for the store and for this screen alike.
      const first = await SyncService.instance.startPeriodicSync();
      if ('failed' in first) {
        view.log(`Error cargando desde API directa, esperando sync: ${String(first.failed)}`, first.failed);
      } else if ('pulled' in first) {
        view.log(`Tareas desde API: ${first.pulled.tasks}`);
        if (!view.mounted()) return;
        const stored = first.pulled.tasks > 0 ? await readFirstScreen() : null;
        if (stored?.stored === true) {
          view.log('Tareas y completaciones guardadas localmente');
          if (!view.mounted()) return;
          view.show(stored.tasks, stored.completions);
          return;
        }
      }
      view.log('Esperando sync para cargar datos...');
      await this.waitForSyncData();
    } catch (error) {
      view.log(`Error crítico en _loadData: ${String(error)}`, error);
      view.stopLoading();
    }
  }

  /** Gives the synchronisation started on loading time to fill the store. */
  async waitForSyncData(): Promise<void> {
    const view = this._view;
    for (let poll = 0; poll < this._poll.count; poll++) {
      await delay(this._poll.intervalMs);
      if (!view.mounted()) return;
      const { tasks, completions, stored } = await readFirstScreen();
      if (!stored) continue;
      view.log(`Sync cargó datos: ${tasks.length} tareas`);
      view.show(tasks, completions);
      return;
    }
    view.log('No se encontraron datos, mostrando onboarding');
    view.showOnboarding();
  }
}
