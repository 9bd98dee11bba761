/*
 * Signs a device in to an account that already has tasks and completions on a real test backend,
 * then runs the first load and checks both what the view receives and which listing requests were
 * sent. The history is written through `ApiService` before the recording starts. The backend and
 * the device share the test platform's clock, so both sides agree on what today is.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend_server';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import type { CompletionMap } from '../models/completion_entry';
import { TaskDefinition } from '../models/models';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { FirstLoad, type FirstLoadView } from './first_load';
import { SyncService } from './sync_service';

const TODAY = '2025-03-05';
const PASSWORD = 'contraseña segura';

let backend: TestBackend;
let p: TestPlatform;

beforeAll(async () => {
  // The clock is read through `p` at each call, so the backend follows the platform of the current
  // test. `p` is first assigned in `beforeEach`, after this has run.
  backend = await startTestBackend({}, () => p.clock.now().epochMilliseconds);
});
afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  p = installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl } });
  p.clock.setLocal(`${TODAY}T10:00`, 'Europe/Madrid');
});

afterEach(() => {
  vi.restoreAllMocks();
  SyncService.instance.stop();
});

/** A view that keeps what it was shown. */
function recordingView(): FirstLoadView & { shown: { tasks: string[]; completions: CompletionMap } | null } {
  const view = {
    shown: null as { tasks: string[]; completions: CompletionMap } | null,
    mounted: () => true,
    show(tasks: readonly TaskDefinition[], completions: CompletionMap) {
      // Writes to `view` rather than `this`, so it also works when called detached from the
      // object; a later call replaces what an earlier one showed.
      view.shown = { tasks: tasks.map((t) => t.title), completions };
    },
    showOnboarding: () => undefined,
    stopLoading: () => undefined,
    log: () => undefined,
  };
  return view;
}

/** Counts from now on the listing requests sent: each one's path without the API's base. */
function recordListingRequests(): () => string[] {
  const request = vi.spyOn(p.http, 'request');
  // Matches the bare listing path with or without a query, such as `/tasks?x=1`, but not a single
  // record like `/tasks/abc`.
  const listings = /^\/(tasks|completions)(\?|$)/;
  return () =>
    request.mock.calls
      .map(([r]) => r.url.slice(backend.apiBaseUrl.length))
      .filter((path) => listings.test(path));
}

async function passEnded(): Promise<void> {
  // Polls the log for up to about 5 seconds, 500 waits of 10 ms. The text must equal the logged
  // message exactly.
  for (let i = 0; i < 500 && !p.log.messages('SyncService').includes('Sync completado'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(p.log.messages('SyncService')).toContain('Sync completado');
}

describe('a new device signing in to an account with history', () => {
  it('downloads each listing once, following each page once, and shows what came', async () => {
    const email = `ana-${randomUUID()}@example.com`;
    await AuthService.instance.register('Ana', email, PASSWORD);
    const titles = ['Leer', 'Nadar', 'Regar'];
    for (const title of titles) {
      const task = await ApiService.instance.updateTask(
        new TaskDefinition({ id: randomUUID(), title, periodicity: 'daily' }),
      );
      await ApiService.instance.setCompletion(task.id, TODAY, true, p.clock.now());
    }
    // Three records each in pages of two: every listing takes two requests.
    SyncService.instance.pageSize = 2;
    // Recording starts after the history is written: the filter looks at the path and not at the
    // method, so a write sent to `/tasks` would be counted as a listing.
    const listingRequests = recordListingRequests();
    const view = recordingView();

    await new FirstLoad(view, { intervalMs: 5, count: 10 }).load();
    // Waits for the whole pass, so that requests sent after `load` returns are counted too.
    await passEnded();

    // Sorted because the order of arrival is not under test; `titles` is already alphabetical.
    expect(view.shown?.tasks.sort()).toEqual(titles);
    expect(view.shown?.completions.get(TODAY)).toHaveLength(3);
    const sent = listingRequests();
    const pages = (listing: string) => sent.filter((path) => path.startsWith(`/${listing}`));
    expect(pages('tasks')).toHaveLength(2);
    expect(pages('completions')).toHaveLength(2);
    // Two requests per listing could still be the same page twice; distinct paths rule that out.
    expect(new Set(sent).size).toBe(sent.length);
  });
});
