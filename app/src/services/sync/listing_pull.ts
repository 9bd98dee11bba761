import type { Temporal } from 'temporal-polyfill';
import { nowUtc } from '../../models/date_utils';
import type { TaskDefinition } from '../../models/models';
import { ApiService, type ListingPage } from '../api_service';
import { LocalDatabase } from '../local_database';

/** What a pass pulls after: the time of the last pass (null for a first one), and how. */
export interface PullAsked {
  readonly lastSync: Temporal.Instant | null;
  readonly pageSize: number;
  /** A check to make before each write: it raises once the session that began the pass has ended. */
  readonly alive: () => void;
  /** Told of each page the backend answered. */
  readonly answered: () => void;
}

/** How many records of each listing a pull received. */
export interface Pulled {
  readonly tasks: number;
  readonly completions: number;
}

/**
 * Pulls the tasks and the completions changed since the last pass, and merges them into the store.
 * A row is replaced only by a copy that is not older; a full listing also drops the confirmed
 * completions it leaves out. Page by page, and the time of the pass only with the last one; what
 * the pages changed is announced once, as the pull ends.
 */
export async function pullListings(asked: PullAsked): Promise<Pulled> {
  const db = LocalDatabase.instance;
  const api = ApiService.instance;
  const { lastSync, alive } = asked;
  const full = lastSync === null;
  await db.beginPagedPull({ fullListing: full });
  try {
    const page = (cursor: string | null) => ({ lastSync, limit: asked.pageSize, cursor });
    // The tasks' last page waits for the completions' first, so that a pass whose listings fit
    // one page each stores them in one transaction.
    let lastTasks: TaskDefinition[] = [];
    const tasks = await pullPages(
      (cursor) => api.getTasksPage(page(cursor)),
      asked.answered,
      async (items, last) => {
        if (last) {
          lastTasks = items;
          return;
        }
        alive();
        await db.mergePage({ tasks: items }, { fullListing: full });
      },
    );
    const completions = await pullPages(
      (cursor) => api.getCompletionsPage(page(cursor)),
      asked.answered,
      async (items, last) => {
        alive();
        await db.mergePage(
          { tasks: lastTasks, completions: items },
          { fullListing: full, ...(last ? { syncedAt: nowUtc() } : {}) },
        );
        lastTasks = [];
      },
    );
    return { tasks, completions };
  } finally {
    db.endPagedPull();
  }
}

/**
 * Every page of a listing, each merged as it comes (`last` with the last one); the next is asked for
 * as a page's merge begins, so that the download goes on while the store writes, and no more than
 * two pages are held at once. Answers how many records came.
 */
async function pullPages<T>(
  read: (cursor: string | null) => Promise<ListingPage<T>>,
  answered: () => void,
  merge: (items: T[], last: boolean) => Promise<void>,
): Promise<number> {
  let received = 0;
  let next = read(null);
  for (;;) {
    const page: ListingPage<T> = await next;
    answered();
    received += page.items.length;
    const cursor = page.nextCursor;
    if (cursor !== null) next = read(cursor);
    try {
      await merge(page.items, cursor === null);
    } catch (error) {
      // The pass ends here: the page asked for ahead is not wanted, nor its failure.
      next.catch(() => undefined);
      throw error;
    }
    if (cursor === null) return received;
  }
}
