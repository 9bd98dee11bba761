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

export interface TaskInput {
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

export interface TaskRecord extends TaskInput {
  deletedAt: string | null;
}

export interface CompletionRecord {
  taskId: string;
  day: string;
  updatedAt: string;
  deletedAt: string | null;
}

/** A completion's state as of its change time, as a set stores it. */
export interface CompletionWrite {
  taskId: string;
  day: string;
  completed: boolean;
  updatedAt: string;
}

export type ListingKind = 'tasks' | 'completions';

/** Where a page ends: the stamp the listing started above, and the last row's stamp and key. */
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
}

export interface ListedCompletion {
  task_id: string;
  completed_date: string;
  updated_at: string;
  /** Left out by the listing of live records, whose answer writes it as null. */
  deleted_at?: string | null;
  [k: string]: unknown;
}
