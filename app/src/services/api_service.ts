import { Temporal } from 'temporal-polyfill';
import { CompletionEntry } from '../models/completion_entry';
import {
  describeKind,
  firstPresent,
  integerOrNull,
  isJsonObject,
  textForm,
  textOr,
  type Json,
  type JsonObject,
} from '../models/json';
import { Periodicity, TaskDefinition, TaskPriority, SyncStatus } from '../models/models';
import { ProfileTemplate, _iconFromCodePoint } from '../models/profile_templates';
import { UserInfo } from '../models/user_info';
import { setCompletionWireBody, taskWireBody } from '../models/wire_body';
import { HttpTransportError, type HttpResponse, type HttpTransport } from '../platform/http_transport';
import { platform } from '../platform/platform';
import { AppException, RequestRefused } from './app_exception';
import { BackendClock } from './backend_clock';
import { nowUtc, parseDateField, parseDateFieldOrNull, toIsoUtc } from '../models/date_utils';
import { lazyInstance } from './service_registry';

const TAG = 'ApiService';

/** The limit for a whole request, from sending to the complete response. */
export const REQUEST_TIMEOUT_MS = 10_000;

const DEFAULT_TEMPLATE_ICON_CODE_POINT = 59550;
const DEFAULT_TEMPLATE_COLOR = 0xff1e3a5f;
const SUPPORTED_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
/** Client errors that say "not now" rather than "never": a time-out and a rate limit. */
const RETRY_LATER_STATUSES = new Set([408, 429]);

/**
 * The app's words for the failures the backend names by a key; a failure without a known key
 * shows the backend's own text.
 */
const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  password_reset_unavailable: 'El restablecimiento de contraseña no está disponible en este servidor.',
  reset_code_invalid: 'El código no es válido',
  reset_code_expired: 'El código ha caducado. Pide uno nuevo.',
  reset_code_locked: 'Demasiados códigos incorrectos. Inténtalo de nuevo más tarde.',
  wrong_password: 'La contraseña no es correcta',
  google_account_mismatch: 'Esa cuenta de Google no es la de esta sesión',
  password_required: 'Escribe tu contraseña para borrar la cuenta',
  id_token_required: 'Vuelve a entrar con Google para borrar la cuenta',
};

/** What proves, on deleting the account, that its owner holds this session. */
export type AccountProof = { password: string } | { idToken: string };

export interface RequestOptions {
  body?: JsonObject;
  /** A timestamp text, sent as the `since` query parameter. */
  since?: string;
}

/** Percent-encoding that keeps exactly the unreserved characters of RFC 3986. */
function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

/**
 * The body as text: the character set the content type names; UTF-8 for JSON without one;
 * Latin-1 when no usable one is named.
 */
export function decodeBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const [mime = '', ...params] = contentType.split(';').map((part) => part.trim());
  const charsetParam = params.find((p) => /^charset\s*=/i.test(p));
  if (charsetParam !== undefined) {
    const label = charsetParam
      .slice(charsetParam.indexOf('=') + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    try {
      const decoder = new TextDecoder(label);
      // The web's decoders read ISO-8859-1 and its aliases as windows-1252.
      if (decoder.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(label.toLowerCase())) {
        return latin1(response.body);
      }
      return decoder.decode(response.body);
    } catch {
      // Not a character set this engine knows.
      return latin1(response.body);
    }
  }
  if (mime.toLowerCase() === 'application/json') return new TextDecoder('utf-8').decode(response.body);
  return latin1(response.body);
}

/** The reason of a 401 `{"code": "session_revoked", "reason": …}`; null for any other answer. */
function sessionEndReason(response: HttpResponse): string | null {
  try {
    const body = JSON.parse(decodeBody(response)) as Json;
    if (!isJsonObject(body) || body['code'] !== 'session_revoked') return null;
    const reason = body['reason'];
    return typeof reason === 'string' ? reason : null;
  } catch {
    // Not JSON: a proxy's page, say.
    return null;
  }
}

/** The text and key of a failure the backend answered. */
function failureOf(parsed: Json): { message: string; code: string | null } {
  const reason = isJsonObject(parsed) ? firstPresent(parsed, 'message', 'error') : undefined;
  const key = isJsonObject(parsed) ? parsed['code'] : undefined;
  const code = typeof key === 'string' ? key : null;
  const text =
    (code === null ? undefined : FAILURE_TEXTS[code]) ??
    (reason === undefined ? undefined : textForm(reason));
  return { message: text ?? 'Error del servidor', code };
}

/** The status a record refused inside a batch would have had on its own route. */
const BATCH_RECORD_REFUSED = 400;

/** A page of a listing asked for: changes since `lastSync` (all live records without it). */
export interface PageAsked {
  readonly lastSync: Temporal.Instant | null;
  readonly limit: number;
  /** The page after the one that answered it; null for the first. */
  readonly cursor: string | null;
}

/** A page of a listing, and the cursor of the page after it: null on the last one. */
export interface ListingPage<T> {
  readonly items: T[];
  readonly nextCursor: string | null;
}

/** What became of one record of a batch: the backend's copy, or its refusal of that record alone. */
export type RecordOutcome<T> = { readonly stored: T } | { readonly refused: RequestRefused };

/** A completion's state as of its change time, as the synchroniser sends it. */
export interface CompletionState {
  readonly taskId: string;
  readonly day: string;
  readonly completed: boolean;
  readonly updatedAt: Temporal.Instant;
}

function wrapResult(value: Json): JsonObject {
  return isJsonObject(value) ? value : { data: value };
}

/** The resource under "data", or the whole answer when it has none. */
function resourceOf(result: JsonObject): Json {
  return result['data'] ?? result;
}

function objectOf(value: Json, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is a ${describeKind(value)}, not an object`);
  return value;
}

function listOf(result: JsonObject, what: string): JsonObject[] {
  const value = resourceOf(result);
  if (!Array.isArray(value)) throw new TypeError(`The answer of ${what} holds no list`);
  return value.map((element) => objectOf(element, `An element of ${what}`));
}

function daysOfWeekFrom(json: JsonObject): number[] {
  const value = firstPresent(json, 'dias_semana', 'days_of_week', 'daysOfWeek');
  if (!Array.isArray(value)) return [];
  return value.map((day) => {
    if (typeof day !== 'number' || !Number.isInteger(day)) {
      throw new TypeError(`A weekday of a task is a ${describeKind(day)}, not an integer`);
    }
    return day;
  });
}

/** The entries of a completion listing; one without a task or a day is left out. */
function completionEntries(elements: readonly JsonObject[]): CompletionEntry[] {
  return elements
    .map((json) => CompletionEntry.fromApiMap(json))
    .filter((entry) => entry.taskId !== '' && entry.date !== '');
}

function calendarDate(instant: Temporal.Instant | null): Temporal.PlainDate | null {
  return instant === null ? null : instant.toZonedDateTimeISO('UTC').toPlainDate();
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

  /** What a batch answered for each record sent, in order: its stored copy, or the refusal of it. */
  private _recordOutcomes<T>(
    result: JsonObject,
    sent: number,
    read: (json: JsonObject) => T,
  ): RecordOutcome<T>[] {
    const answers = listOf(result, 'a batch');
    if (answers.length !== sent)
      throw new TypeError('The batch answered another number of records than it was sent');
    return answers.map((answer) => {
      if ('data' in answer) return { stored: read(objectOf(resourceOf(answer), 'A record answered')) };
      const { message, code } = failureOf(answer);
      return { refused: new RequestRefused(message, BATCH_RECORD_REFUSED, { code }) };
    });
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

  private _sendFailure(error: unknown, url: string): AppException {
    const text = error instanceof Error ? error.message : String(error);
    const kind = error instanceof HttpTransportError ? error.kind : 'other';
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
    return Object.keys(user).length === 0 ? null : UserInfo.fromJson(user);
  }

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
    const body: JsonObject = 'password' in proof ? { password: proof.password } : { id_token: proof.idToken };
    await this._request('DELETE', '/user', { body });
  }

  // ─── Tasks ───

  async getTasks(options: { lastSync?: Temporal.Instant | null } = {}): Promise<TaskDefinition[]> {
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
    return this._recordOutcomes(result, tasks.length, (json) => this._taskFromApi(json));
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
    const id = firstPresent(json, 'uuid', 'id');
    const deletedAt = parseDateFieldOrNull(firstPresent(json, 'deleted_at', 'deletedAt'));
    const createdAt = parseDateFieldOrNull(firstPresent(json, 'created_at', 'createdAt'));
    const time = textOr(firstPresent(json, 'hora', 'time'), '', 'The time of a task');
    return new TaskDefinition({
      id: id === undefined ? '' : textForm(id),
      title: textOr(firstPresent(json, 'titulo', 'title'), '', 'The title of a task'),
      periodicity: Periodicity.fromName(firstPresent(json, 'periodicidad', 'periodicity')),
      daysOfWeek: daysOfWeekFrom(json),
      dayOfMonth: integerOrNull(
        firstPresent(json, 'dia_mes', 'day_of_month', 'dayOfMonth'),
        'The day of month of a task',
      ),
      fixedDate: calendarDate(
        parseDateFieldOrNull(firstPresent(json, 'fecha_fija', 'fixed_date', 'fixedDate')),
      ),
      time: TaskDefinition.normalizeTime(time),
      priority: TaskPriority.fromName(firstPresent(json, 'prioridad', 'priority')),
      ...(createdAt === null ? {} : { createdAt }),
      updatedAt: parseDateField(firstPresent(json, 'updated_at', 'updatedAt')),
      syncStatus: deletedAt === null ? SyncStatus.synced : SyncStatus.deleted,
    });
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
        completions: states.map((c) => setCompletionWireBody(c.taskId, c.day, c.completed, c.updatedAt)),
      },
    });
    return this._recordOutcomes(result, states.length, (json) => CompletionEntry.fromApiMap(json)).map(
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
  ): Promise<CompletionEntry> {
    const result = await this._request('POST', '/completions/set', {
      body: setCompletionWireBody(taskId, dayKey, completed, updatedAt),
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
    const tasksValue = firstPresent(json, 'tareas', 'tasks');
    if (tasksValue !== undefined && !Array.isArray(tasksValue)) {
      throw new TypeError(`The tasks of a template are a ${describeKind(tasksValue)}, not a list`);
    }
    const tasks = ((tasksValue ?? []) as Json[]).map((element) => {
      const task = objectOf(element, 'A task of a template');
      return new TaskDefinition({
        id: '',
        title: textOr(firstPresent(task, 'titulo', 'title'), '', 'The title of a template task'),
        periodicity: Periodicity.fromName(firstPresent(task, 'periodicidad', 'periodicity')),
        daysOfWeek: daysOfWeekFrom(task),
      });
    });
    const id = firstPresent(json, 'id');
    const codePoint =
      integerOrNull(firstPresent(json, 'codigo_punto_icono', 'iconCodePoint'), 'The icon of a template') ??
      DEFAULT_TEMPLATE_ICON_CODE_POINT;
    return new ProfileTemplate(
      id === undefined ? '' : textForm(id),
      textOr(firstPresent(json, 'nombre', 'name'), '', 'The name of a template'),
      textOr(firstPresent(json, 'descripcion', 'description'), '', 'The description of a template'),
      _iconFromCodePoint(codePoint),
      integerOrNull(firstPresent(json, 'valor_color', 'colorValue'), 'The colour of a template') ??
        DEFAULT_TEMPLATE_COLOR,
      tasks,
    );
  }

  /** Writes the raw listing to the developer log before it is mapped. */
  private _logListing(result: JsonObject, path: string, label: string): JsonObject[] {
    const value = resourceOf(result);
    if (!Array.isArray(value)) throw new TypeError(`The answer of ${path} holds no list`);
    this._log(`─── API ${path} RAW ───`);
    this._log(`Total registros: ${value.length}`);
    if (platform().log.verbose) {
      for (const element of value) this._log(`${label}: ${JSON.stringify(element)}`);
    }
    this._log(`─── FIN ${path} ───`);
    return value.map((element) => objectOf(element, `An element of ${path}`));
  }
}

const instance = lazyInstance(() => new ApiService());
