import type { Temporal } from 'temporal-polyfill';
import { CompletionEntry } from '../models/completion_entry';
import { nowUtc, toIsoUtc } from '../models/date_utils';
import type { Json, JsonObject } from '../models/json';
import type { ProfileTemplate } from '../models/profile_templates';
import type { TaskDefinition } from '../models/models';
import { UserInfo } from '../models/user_info';
import { setCompletionWireBody, taskWireBody, type CompletionExtras } from '../models/wire_body';
import { HttpTransportError, type HttpResponse, type HttpTransport } from '../platform/http_transport';
import { platform } from '../platform/platform';
import {
  decodeBody,
  encodeQueryValue,
  failureOf,
  listOf,
  objectOf,
  recordOutcomes,
  resourceOf,
  sessionEndReason,
  wrapResult,
} from './api/wire_answers';
import { completionEntries, taskFromApi, templateFromApi } from './api/wire_records';
import type { CompletionState, ListingPage, PageAsked, RecordOutcome } from './api/wire_types';
import { AppException, RequestRefused } from './app_exception';
import { BackendClock } from './backend_clock';
import { lazyInstance } from './service_registry';

export { decodeBody };
export type { CompletionState, ListingPage, PageAsked, RecordOutcome } from './api/wire_types';

const TAG = 'ApiService';

/** The limit for a whole request, from sending to the complete response. */
export const REQUEST_TIMEOUT_MS = 10_000;

const SUPPORTED_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
/** Client errors that say "not now" rather than "never": a time-out and a rate limit. */
const RETRY_LATER_STATUSES = new Set([408, 429]);

/** What proves, on deleting the account, that its owner holds this session. */
export type AccountProof = { password: string } | { idToken: string };

export interface RequestOptions {
  /**
   * Serialised as JSON; `_send` leaves it out of a GET.
   */
  body?: JsonObject;
  /** A timestamp text, sent as the `since` query parameter. */
  since?: string;
}

/** The backend client: every request of the app to its REST/JSON backend. */
export class ApiService {
  static get instance(): ApiService {
    return instance();
  }

  /** The bearer token; absent sends no Authorization header. */
  token: string | null = null;
  /**
   * Told of every 401, with the token the refused request carried (a request sent before a
   * sign-out may be answered after the next sign-in) and the reason the backend gave for ending the
   * session, if any, before it fails with "Sesión expirada".
   */
  onUnauthorised: (token: string | null, reason: string | null) => void = () => undefined;
  /** Settable so a test need not wait the full limit. */
  requestTimeoutMs = REQUEST_TIMEOUT_MS;
  private readonly _client: HttpTransport;

  constructor() {
    this._client = this._createClient();
  }

  /** The one client of this service, with its 5-second connect and idle limits; never closed. */
  private _createClient(): HttpTransport {
    return platform().http;
  }

  private get _baseUrl(): string {
    return platform().config.apiBaseUrl;
  }

  /**
   * The stack trace is added only when the error is an Error that has one, so other thrown values
   * are logged by themselves.
   */
  private _log(message: string, error?: unknown): void {
    if (error === undefined) platform().log.log(TAG, message);
    else {
      platform().log.log(TAG, message, {
        error,
        ...(error instanceof Error && error.stack !== undefined ? { stackTrace: error.stack } : {}),
      });
    }
  }

  get _headers(): Record<string, string> {
    return this._headersWith(this.token);
  }

  private _headersWith(token: string | null): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  /**
   * A path that already carries "since=" keeps its own value. Otherwise "/tasks" with
   * 2024-01-01T00:00:00Z becomes "/tasks?since=2024-01-01T00%3A00%3A00Z", and a path that has a
   * query gets "&" instead of "?".
   */
  _url(path: string, since?: string): string {
    let url = this._baseUrl + path;
    if (since !== undefined && !path.includes('since=')) {
      url += `${path.includes('?') ? '&' : '?'}since=${encodeQueryValue(since)}`;
    }
    return url;
  }

  async _request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const url = this._url(path, options.since);
    const token = this.token;
    const response = await this._send(method, url, token, options.body);

    if (response.status === 401) {
      this.onUnauthorised(token, sessionEndReason(response));
      throw new AppException('Sesión expirada');
    }
    this._log(`HTTP ${method} ${url} → ${response.status}`);

    const text = decodeBody(response);
    const parsed = (text === '' ? {} : JSON.parse(text)) as Json;

    if (response.status >= 400) {
      const { message, code } = failureOf(parsed);
      const refused = response.status < 500 && !RETRY_LATER_STATUSES.has(response.status);
      throw refused
        ? new RequestRefused(message, response.status, { code })
        : new AppException(message, { code });
    }
    return wrapResult(parsed);
  }

  /** The path of a page of a listing: `limit` rows, from the page `cursor` names or the first. */
  private _pagePath(path: string, page: PageAsked): string {
    const cursor = page.cursor === null ? '' : `&cursor=${encodeQueryValue(page.cursor)}`;
    return `${path}?limit=${page.limit}${cursor}`;
  }

  private async _listingPage(path: string, page: PageAsked, label: string) {
    const since = page.lastSync === null ? {} : { since: toIsoUtc(page.lastSync) };
    const result = await this._request('GET', this._pagePath(path, page), since);
    const next = result['next_cursor'];
    return {
      elements: this._logListing(result, path, label),
      nextCursor: typeof next === 'string' ? next : null,
    };
  }

  private async _send(
    method: string,
    url: string,
    token: string | null,
    body: JsonObject | undefined,
  ): Promise<HttpResponse> {
    try {
      if (!SUPPORTED_METHODS.has(method)) throw new Error(`HTTP method not supported: ${method}`);
      const sentAt = nowUtc();
      const response = await this._client.request({
        method,
        url,
        headers: this._headersWith(token),
        ...(method !== 'GET' && body !== undefined ? { body: JSON.stringify(body) } : {}),
        timeoutMs: this.requestTimeoutMs,
      });
      BackendClock.instance.observe(sentAt, nowUtc(), response.headers['date']);
      return response;
    } catch (error) {
      throw this._sendFailure(error, url);
    }
  }

  /**
   * Logs the technical detail and returns, without throwing, the exception to show; the original
   * error stays attached as its cause. Errors that do not come from the transport are treated as
   * "other".
   */
  private _sendFailure(error: unknown, url: string): AppException {
    const text = error instanceof Error ? error.message : String(error);
    const kind = error instanceof HttpTransportError ? error.kind : 'other';
    // There is no default branch, so a kind added to the transport needs its own case here for the
    // method to keep returning an exception.
    switch (kind) {
      case 'socket':
        this._log(`ERROR SocketException: no se pudo conectar a ${url}`, error);
        return new AppException('Error de conexión: no se pudo conectar al servidor', { cause: error });
      case 'client':
        this._log(`ERROR ClientException: ${text}`, error);
        return new AppException(`Error de conexión: ${text}`, { cause: error });
      case 'timeout':
        this._log(`ERROR Timeout: ${url} agotado`, error);
        return new AppException('Tiempo de espera agotado', { cause: error });
      case 'other':
        this._log(`ERROR desconocido: ${text}`, error);
        return new AppException(`Error de conexión: ${text}`, { cause: error });
    }
  }

  // ─── Session ───

  async getUser(): Promise<UserInfo | null> {
    const result = await this._request('GET', '/user');
    // A null user is no user, not one with empty fields.
    if ('data' in result && result['data'] === null) return null;
    const user = objectOf(resourceOf(result), 'The user of /user');
    // An empty object also means no user. It arises from { "data": {} } and from an empty body,
    // which `_request` turns into {}.
    return Object.keys(user).length === 0 ? null : UserInfo.fromJson(user);
  }

  /**
   * The token is dropped even when the request fails, and the failure still reaches the caller,
   * who has to handle it for the sign-out to go on.
   */
  async logout(): Promise<void> {
    try {
      await this._request('POST', '/logout');
    } finally {
      this.token = null;
    }
  }

  // ─── Account ───

  /** The backend answers alike whether or not the e-mail has an account. */
  async requestPasswordReset(email: string): Promise<void> {
    await this._request('POST', '/password-reset/request', { body: { email } });
  }

  /** Sets the new password; answers a sign-in, as POST "/login" does. */
  async confirmPasswordReset(email: string, code: string, password: string): Promise<JsonObject> {
    return this._request('POST', '/password-reset/confirm', { body: { email, code, password } });
  }

  async updateUserName(name: string): Promise<UserInfo> {
    const result = await this._request('PATCH', '/user', { body: { name } });
    return UserInfo.fromJson(objectOf(resourceOf(result), 'The user of /user'));
  }

  /** Deletes the account with everything of it on the backend, its sessions too. */
  async deleteUser(proof: AccountProof): Promise<void> {
    // The key present in the proof picks the variant; the ID token travels under the backend's
    // name id_token.
    const body: JsonObject = 'password' in proof ? { password: proof.password } : { id_token: proof.idToken };
    await this._request('DELETE', '/user', { body });
  }

  // ─── Tasks ───

  async getTasks(options: { lastSync?: Temporal.Instant | null } = {}): Promise<TaskDefinition[]> {
    // Null and undefined both ask for the full list, without a `since` parameter.
    const since = options.lastSync == null ? undefined : toIsoUtc(options.lastSync);
    const result = await this._request('GET', '/tasks', since === undefined ? {} : { since });
    const elements = this._logListing(result, '/tasks', 'TAREA');
    return elements.map((json) => this._taskFromApi(json));
  }

  /** A page of what `getTasks` answers whole. */
  async getTasksPage(page: PageAsked): Promise<ListingPage<TaskDefinition>> {
    const { elements, nextCursor } = await this._listingPage('/tasks', page, 'TAREA');
    return { items: elements.map((json) => this._taskFromApi(json)), nextCursor };
  }

  /** Each task as `updateTask` sends it, in one request; answers each one's outcome, in order. */
  async updateTasks(tasks: readonly TaskDefinition[]): Promise<RecordOutcome<TaskDefinition>[]> {
    const result = await this._request('POST', '/tasks/batch', {
      body: { tasks: tasks.map((task) => this._taskToApi(task)) },
    });
    return recordOutcomes(result, tasks.length, (json) => this._taskFromApi(json));
  }

  /** Creates the task, or replaces the one with its id; answers the backend's copy. */
  async updateTask(task: TaskDefinition): Promise<TaskDefinition> {
    const result = await this._request('POST', '/tasks', { body: this._taskToApi(task) });
    return this._taskFromApi(objectOf(resourceOf(result), 'The task answered'));
  }

  /**
   * Deletes the task as of `deletedAt`, the time of the deletion here; the backend weighs it against
   * its own copy by time, as an edit. Answers the task as the backend then holds it (its tombstone,
   * or a newer copy that won), or null from an older backend, which answers nothing.
   */
  async deleteTask(taskId: string, deletedAt: Temporal.Instant): Promise<TaskDefinition | null> {
    // Encoded so an id can never reach another route.
    const path = `/tasks/${encodeURIComponent(taskId)}?updated_at=${encodeQueryValue(toIsoUtc(deletedAt))}`;
    const result = await this._request('DELETE', path);
    return 'data' in result ? this._taskFromApi(objectOf(resourceOf(result), 'The deleted task')) : null;
  }

  _taskToApi(task: TaskDefinition): JsonObject {
    return taskWireBody(task);
  }

  _taskFromApi(json: JsonObject): TaskDefinition {
    return taskFromApi(json);
  }

  // ─── Completions ───

  async getCompletionEntries(since?: Temporal.Instant | null): Promise<CompletionEntry[]> {
    const result = await this._request(
      'GET',
      '/completions',
      since == null ? {} : { since: toIsoUtc(since) },
    );
    return completionEntries(this._logListing(result, '/completions', 'COMPLETACION'));
  }

  /** A page of what `getCompletionEntries` answers whole. */
  async getCompletionsPage(page: PageAsked): Promise<ListingPage<CompletionEntry>> {
    const { elements, nextCursor } = await this._listingPage('/completions', page, 'COMPLETACION');
    return { items: completionEntries(elements), nextCursor };
  }

  /** Each state as `setCompletion` sends it, in one request; answers each one's outcome, in order. */
  async setCompletions(states: readonly CompletionState[]): Promise<RecordOutcome<CompletionEntry>[]> {
    const result = await this._request('POST', '/completions/batch', {
      body: {
        completions: states.map((c) => setCompletionWireBody(c.taskId, c.day, c.completed, c.updatedAt, c)),
      },
    });
    return recordOutcomes(result, states.length, (json) => CompletionEntry.fromApiMap(json)).map(
      (outcome, i) => {
        const sent = states[i];
        if (
          'stored' in outcome &&
          (outcome.stored.taskId !== sent?.taskId || outcome.stored.date !== sent.day)
        ) {
          throw new TypeError('A completion answered is not the one sent');
        }
        return outcome;
      },
    );
  }

  /**
   * States whether the task is completed on the day, as of `updatedAt`; the backend keeps the later
   * of its own and this one, and answers what it then holds.
   */
  async setCompletion(
    taskId: string,
    dayKey: string,
    completed: boolean,
    updatedAt: Temporal.Instant,
    extras?: CompletionExtras,
  ): Promise<CompletionEntry> {
    const result = await this._request('POST', '/completions/set', {
      body: setCompletionWireBody(taskId, dayKey, completed, updatedAt, extras),
    });
    const stored = CompletionEntry.fromApiMap(objectOf(resourceOf(result), 'The completion answered'));
    if (stored.taskId !== taskId || stored.date !== dayKey) {
      throw new TypeError('The completion answered is not the one sent');
    }
    return stored;
  }

  // ─── Templates ───

  async getProfileTemplates(): Promise<ProfileTemplate[]> {
    const result = await this._request('GET', '/profile-templates');
    return listOf(result, '/profile-templates').map((json) => this._templateFromApi(json));
  }

  async applyTemplate(templateId: string): Promise<void> {
    await this._request('POST', '/users/apply-template', { body: { template_id: templateId } });
  }

  _templateFromApi(json: JsonObject): ProfileTemplate {
    return templateFromApi(json);
  }

  /** Writes the raw listing to the developer log before it is mapped. */
  private _logListing(result: JsonObject, path: string, label: string): JsonObject[] {
    const value = resourceOf(result);
    if (!Array.isArray(value)) throw new TypeError(`The answer of ${path} holds no list`);
    this._log(`─── API ${path} RAW ───`);
    this._log(`Total registros: ${value.length}`);
    // Turning every element into text is costly for a long listing, so it happens only when the
    // log is verbose.
    if (platform().log.verbose) {
      for (const element of value) this._log(`${label}: ${JSON.stringify(element)}`);
    }
    this._log(`─── FIN ${path} ───`);
    // The object check comes after logging, so the element that makes it fail can already be seen
    // in a verbose log.
    return value.map((element) => objectOf(element, `An element of ${path}`));
  }
}

/**
 * Creation waits for the first use because the constructor asks the platform for its transport.
 * The static getter reads this constant only when called, so its place after the class does no
 * harm.
 */
const instance = lazyInstance(() => new ApiService());
