export type Periodicity = 'daily' | 'weekly' | 'custom' | 'fixed' | 'monthly';
export type Priority = 'none' | 'medium' | 'high';

export interface UserRecord {
  id: string;
  name: string;
  email: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  avatar: string | null;
  templateId: string | null;
  /** The e-mail is proven: a Google sign-in said it is verified, or a mailed code set the password. */
  emailVerified: boolean;
}

/** What a task keeps beyond its repetition: its pause, archive, own place and times a week. */
export interface TaskHabits {
  pausedFrom: string | null;
  pausedUntil: string | null;
  archivedAt: string | null;
  sortOrder: number | null;
  timesPerWeek: number | null;
}

export const NO_HABITS: TaskHabits = {
  pausedFrom: null,
  pausedUntil: null,
  archivedAt: null,
  sortOrder: null,
  timesPerWeek: null,
};

/** A task's own fields, which every write states. */
export interface TaskFields {
  id: string;
  title: string;
  periodicity: Periodicity;
  daysOfWeek: number[];
  dayOfMonth: number | null;
  fixedDate: string | null;
  time: string | null;
  priority: Priority;
  createdAt: string;
  updatedAt: string;
}

/** A task as a write states it; a habit left out (older apps know none) keeps what is stored. */
export type TaskInput = TaskFields & Partial<TaskHabits>;

export interface TaskRecord extends TaskFields, TaskHabits {
  deletedAt: string | null;
}

export type CompletionState = 'done' | 'skipped';

/**
 * A day of a task. Live (`deletedAt` null) is done; a skipped day is stored, and listed, as not
 * done (`deletedAt` set) with the state `skipped`, so that an app that knows no skips reads it as
 * plainly not done. The note stays through unticks.
 */
export interface CompletionRecord {
  taskId: string;
  day: string;
  updatedAt: string;
  deletedAt: string | null;
  state: CompletionState;
  note: string | null;
}

/** A completion's state as of its change time, as a set stores it; a note left out keeps the stored one. */
export interface CompletionWrite {
  taskId: string;
  day: string;
  completed: boolean;
  /** Read only when not completed: a skipped day, or (left out) plainly not done. */
  state?: CompletionState;
  note?: string | null;
  updatedAt: string;
}

export type ListingKind = 'tasks' | 'completions';

/**
 * Where a page ends: the stamp the listing started above (for the live records, the counter as the
 * listing began), and the last row's stamp and key.
 */
export interface ListingPosition {
  start: number;
  stamp: number;
  key: string[];
}

/** At most `limit` rows, past `after` (from the start when null). */
export interface PageRequest {
  limit: number;
  after: ListingPosition | null;
}

/** A page's rows, and where the next page starts: null on the last one. */
export interface ListingPage<R> {
  rows: R[];
  next: ListingPosition | null;
}

/** A task as the app reads it: snake_case keys, plus deleted_at. */
export interface ListedTask {
  id: string;
  title: string;
  periodicity: Periodicity;
  days_of_week: number[];
  day_of_month: number | null;
  fixed_date: string | null;
  time: string | null;
  priority: Priority;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  paused_from: string | null;
  paused_until: string | null;
  archived_at: string | null;
  sort_order: number | null;
  times_per_week: number | null;
}

export interface ListedCompletion {
  task_id: string;
  completed_date: string;
  updated_at: string;
  state: CompletionState;
  note: string | null;
  deleted_at: string | null;
  [k: string]: unknown;
}
