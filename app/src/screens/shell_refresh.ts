import { completedIdsOn, type CompletionMap, type SkipMap } from '../models/completion_entry';
import { localNow } from '../models/date_utils';
import { formatDate } from '../models/models';
import { LocalDatabase, type CompletionKey, type StoreChange } from '../services/local_database';
import type { ShownChange } from '../services/task_commands';

/** The screen the re-reads keep in step with the store: what it shows now, and how it shows a change. */
export interface RefreshView {
  mounted(): boolean;
  completions(): CompletionMap;
  skips(): SkipMap;
  /** Notes which lists were read whole: from then on they hold everything. */
  readWhole(whole: { tasks: boolean; completions: boolean }): void;
  show(change: ShownChange): boolean;
  /** The reminders and summaries, after a change to the tasks or to today's completions. */
  scheduleNotifications(): void;
  /** The store announced a change: the changes that wait may be more or fewer. */
  countPending(): void;
}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const inA = new Set(a);
  return b.every((id) => inA.has(id));
}

/** Whether two maps of days hold the same ids on each day. */
function sameDays(a: SkipMap, b: SkipMap): boolean {
  const days = new Set([...a.keys(), ...b.keys()]);
  for (const day of days) if (!sameMembers(a.get(day) ?? [], b.get(day) ?? [])) return false;
  return true;
}

/** `shown` with each named pair in it or not as `inStore` says; the same map when none differs. */
function patched(
  shown: Map<string, string[]>,
  keys: Map<string, CompletionKey>,
  inStore: readonly CompletionKey[],
): Map<string, string[]> {
  const held = new Set(inStore.map((k) => `${k.taskId}|${k.day}`));
  let map = shown;
  for (const [name, key] of keys) {
    const ids = map.get(key.day) ?? [];
    const present = ids.includes(key.taskId);
    if (present === held.has(name)) continue;
    if (map === shown) map = new Map(map);
    const next = present ? ids.filter((id) => id !== key.taskId) : [...ids, key.taskId];
    if (next.length === 0) map.delete(key.day);
    else map.set(key.day, next);
  }
  return map;
}

/**
 * The store is the owner of the data: what any write changed there is read again and shown. The
 * announcements that come in during a re-read are gathered and read in one go after it.
 */
export class ShellRefresh {
  /** What the store announced and the screen has not re-read yet. */
  private _due: { tasks: boolean; completions: Map<string, CompletionKey> | 'all' } | null = null;
  private _refreshing = false;
  /** Counts the shell's own changes, so a re-read begun before one of them is not shown after it. */
  private _writes = 0;
  /** Whether the skips shown were read whole once: until then a change to some pairs reads them whole. */
  private _skipsRead = false;

  constructor(private readonly _view: RefreshView) {}

  /** Called before each of the shell's own writes to the store. */
  countWrite(): void {
    this._writes++;
  }

  storeChanged(change: StoreChange): void {
    const due = this._due ?? { tasks: false, completions: new Map<string, CompletionKey>() };
    due.tasks ||= change.tasks;
    if (change.completions === 'all') due.completions = 'all';
    else if (due.completions !== 'all') {
      for (const key of change.completions) due.completions.set(`${key.taskId}|${key.day}`, key);
    }
    this._due = due;
    if (!this._refreshing) void this._refresh();
    this._view.countPending();
  }

  private async _refresh(): Promise<void> {
    this._refreshing = true;
    const db = LocalDatabase.instance;
    const view = this._view;
    try {
      while (this._due !== null && view.mounted()) {
        const due = this._due;
        this._due = null;
        const writes = this._writes;
        const tasks = due.tasks ? await db.getTasks() : null;
        const completions =
          due.completions === 'all'
            ? await db.getCompletations()
            : await this._patchedCompletions(due.completions);
        const skips = await this._skipsAfter(due.completions);
        if (writes !== this._writes) {
          // One of the shell's own changes came in between; its announcement reads again after it.
          this.storeChanged({
            tasks: due.tasks,
            completions: due.completions === 'all' ? 'all' : [...due.completions.values()],
          });
          continue;
        }
        view.readWhole({ tasks: tasks !== null, completions: due.completions === 'all' });
        this._skipsRead ||= skips?.whole === true;
        const shownCompletions = view.completions();
        const changed =
          tasks !== null ||
          completions !== shownCompletions ||
          (skips !== null && (skips.whole ? !sameDays(skips.map, view.skips()) : skips.map !== view.skips()));
        if (!changed) continue;
        const today = formatDate(localNow());
        const todayChanged = !sameMembers(
          completedIdsOn(shownCompletions, today),
          completedIdsOn(completions, today),
        );
        view.show({
          tasks: tasks ?? undefined,
          completions,
          skips: skips?.map,
          changed: due.completions === 'all' ? 'all' : [...due.completions.values()],
        });
        // The reminders and summaries read the tasks and today's completions only.
        if (tasks !== null || todayChanged) view.scheduleNotifications();
      }
    } finally {
      this._refreshing = false;
    }
  }

  /** The map with the named pairs as the store holds them now; the same map when none differs. */
  private async _patchedCompletions(keys: Map<string, CompletionKey>): Promise<CompletionMap> {
    const live = await LocalDatabase.instance.liveCompletions([...keys.values()]);
    return patched(this._view.completions(), keys, live);
  }

  /**
   * The skips after a change to the completions, null when none changed. Only the named pairs are
   * read once the skips were read whole: a history of years holds many.
   */
  private async _skipsAfter(
    changed: Map<string, CompletionKey> | 'all',
  ): Promise<{ map: SkipMap; whole: boolean } | null> {
    const db = LocalDatabase.instance;
    if (changed !== 'all' && changed.size === 0) return null;
    if (changed === 'all' || !this._skipsRead) return { map: await db.getSkippedDays(), whole: true };
    const skipped = await db.skipStateOf([...changed.values()]);
    return { map: patched(this._view.skips(), changed, skipped), whole: false };
  }
}
