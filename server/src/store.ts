import type { Database } from './db/database.js';
import { Accounts } from './store/accounts.js';
import { Attempts } from './store/attempts.js';
import { Listings } from './store/listings.js';
import { ResetCodes } from './store/reset_codes.js';
import { Tasks } from './store/tasks.js';

export { EmailTakenError } from './store/accounts.js';
export { ATTEMPTS_KEPT_MS, type AttemptLimit } from './store/attempts.js';
export { RESET_KEY, wrongCodesKey, type ResetCode, type ResetVerdict } from './store/reset_codes.js';
export { UserGoneError } from './store/stamps.js';
export type * from './store/types.js';

/** Told after each commit that changed an account's data, or ended sessions of it. */
export interface CommitListener {
  dataChanged(userId: string): void;
  sessionsEnded(userId: string): void;
}

const NO_LISTENER: CommitListener = { dataChanged: () => undefined, sessionsEnded: () => undefined };

/**
 * Every read and write the routes need, each kept with its concern under store/. All statements
 * are parameterised, and every task or completion statement carries the owner's user id in its
 * key, so one user's request can never reach another user's rows whatever ids it names.
 */
export class Store {
  private readonly accounts: Accounts;
  private readonly resetCodes: ResetCodes;
  private readonly attempts: Attempts;
  private readonly tasks: Tasks;
  private readonly listings: Listings;
  private listener = NO_LISTENER;

  constructor(readonly db: Database) {
    this.accounts = new Accounts(db);
    this.resetCodes = new ResetCodes(db);
    this.attempts = new Attempts(db);
    this.tasks = new Tasks(db);
    this.listings = new Listings(db);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** The one listener told of commits from now on. */
  listen(listener: CommitListener): void {
    this.listener = listener;
  }

  private async dataWrite<T>(userId: string, write: Promise<T>): Promise<T> {
    const result = await write;
    this.listener.dataChanged(userId);
    return result;
  }

  private async sessionsEnd<T>(userId: string, write: Promise<T>): Promise<T> {
    const result = await write;
    this.listener.sessionsEnded(userId);
    return result;
  }

  // ---- users and sessions

  createUser(...args: Parameters<Accounts['createUser']>) {
    return this.accounts.createUser(...args);
  }

  userByEmail(...args: Parameters<Accounts['userByEmail']>) {
    return this.accounts.userByEmail(...args);
  }

  userByGoogleSub(...args: Parameters<Accounts['userByGoogleSub']>) {
    return this.accounts.userByGoogleSub(...args);
  }

  linkGoogle(...args: Parameters<Accounts['linkGoogle']>) {
    return this.sessionsEnd(args[0], this.accounts.linkGoogle(...args));
  }

  setTemplate(...args: Parameters<Accounts['setTemplate']>) {
    return this.accounts.setTemplate(...args);
  }

  createSession(...args: Parameters<Accounts['createSession']>) {
    return this.accounts.createSession(...args);
  }

  userBySession(...args: Parameters<Accounts['userBySession']>) {
    return this.accounts.userBySession(...args);
  }

  async deleteSession(...args: Parameters<Accounts['deleteSession']>): Promise<void> {
    const userId = await this.accounts.deleteSession(...args);
    if (userId !== null) this.listener.sessionsEnded(userId);
  }

  sessionEndReason(...args: Parameters<Accounts['sessionEndReason']>) {
    return this.accounts.sessionEndReason(...args);
  }

  renameUser(...args: Parameters<Accounts['renameUser']>) {
    return this.accounts.renameUser(...args);
  }

  setPassword(...args: Parameters<Accounts['setPassword']>) {
    return this.sessionsEnd(args[0], this.accounts.setPassword(...args));
  }

  deleteUser(...args: Parameters<Accounts['deleteUser']>) {
    return this.sessionsEnd(args[0].id, this.accounts.deleteUser(...args));
  }

  // ---- password reset codes

  saveResetCode(...args: Parameters<ResetCodes['saveResetCode']>) {
    return this.resetCodes.saveResetCode(...args);
  }

  tryResetCode(...args: Parameters<ResetCodes['tryResetCode']>) {
    return this.resetCodes.tryResetCode(...args);
  }

  // ---- sign-in attempts

  countFailures(...args: Parameters<Attempts['countFailures']>) {
    return this.attempts.countFailures(...args);
  }

  addAttempt(...args: Parameters<Attempts['addAttempt']>) {
    return this.attempts.addAttempt(...args);
  }

  clearFailures(...args: Parameters<Attempts['clearFailures']>) {
    return this.attempts.clearFailures(...args);
  }

  // ---- tasks and completions

  upsertTask(...args: Parameters<Tasks['upsertTask']>) {
    return this.dataWrite(args[0], this.tasks.upsertTask(...args));
  }

  upsertTasks(...args: Parameters<Tasks['upsertTasks']>) {
    return this.dataWrite(args[0], this.tasks.upsertTasks(...args));
  }

  deleteTask(...args: Parameters<Tasks['deleteTask']>) {
    return this.dataWrite(args[0], this.tasks.deleteTask(...args));
  }

  toggleCompletion(...args: Parameters<Tasks['toggleCompletion']>) {
    return this.dataWrite(args[0], this.tasks.toggleCompletion(...args));
  }

  setCompletion(...args: Parameters<Tasks['setCompletion']>) {
    return this.dataWrite(args[0], this.tasks.setCompletion(...args));
  }

  setCompletions(...args: Parameters<Tasks['setCompletions']>) {
    return this.dataWrite(args[0], this.tasks.setCompletions(...args));
  }

  // ---- listings

  listTasks(...args: Parameters<Listings['listTasks']>) {
    return this.listings.listTasks(...args);
  }

  listCompletions(...args: Parameters<Listings['listCompletions']>) {
    return this.listings.listCompletions(...args);
  }

  listTasksPage(...args: Parameters<Listings['listTasksPage']>) {
    return this.listings.listTasksPage(...args);
  }

  listCompletionsPage(...args: Parameters<Listings['listCompletionsPage']>) {
    return this.listings.listCompletionsPage(...args);
  }
}
