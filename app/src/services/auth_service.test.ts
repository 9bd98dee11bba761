/*
 * Drives the session through its whole life on the services' singletons: registering, signing in
 * by password, Google ID token or mailed code, restarting, signing out and deleting the account.
 * installTestPlatform puts fresh services over a set of device stores, so a test has to read each
 * `instance` again after calling it, and handing earlier stores back in plays a restart of the
 * same device. The answers come from real test backends, from a local HTTP server with canned
 * replies, or from an address where nothing listens. Many checks compare whole arrays, so an extra
 * event, stored key or request fails as surely as a missing one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStatus, TaskDefinition } from '../models/models';
import {
  startAccountTestBackend,
  startTestBackend,
  type AccountTestBackend,
  type TestBackend,
} from '../../test/backend_server';
import { unreachableApiBaseUrl } from '../../test/closed_port';
import { HoldingTransport } from '../../test/holding_transport';
import { MemoryKeyValueStore } from '../../test/memory_key_value_store';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { ApiService } from './api_service';
import { AppException } from './app_exception';
import { UserInfo } from '../models/user_info';
import { AuthService } from './auth_service';
import { NotificationService } from './notification_service';
import { BackendClock, OFFSET_KEY } from './backend_clock';
import { keptStoreName, LocalDatabase } from './local_database';
import { SyncService } from './sync_service';

/**
 * Twenty characters, well over the backend's minimum of eight that 'corta' (five) misses. The ñ
 * also makes the sent body non-ASCII.
 */
const PASSWORD = 'una-contraseña-larga';

/** Lets the channels deliver what was published. */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Subscribes to the AuthService that is current at the call, so it must run after
 * installTestPlatform and before the action under test. Earlier states are not replayed, and the
 * returned array is live: it keeps growing as events arrive, which is why tests await delivered()
 * before reading it.
 */
function recordStates(): boolean[] {
  const states: boolean[] = [];
  AuthService.instance.authStateChanges.subscribe((v) => states.push(v));
  return states;
}

async function failureOf(promise: Promise<unknown>): Promise<AppException> {
  try {
    await promise;
  } catch (error) {
    // An error of another class fails the test here instead of being handed back, so a TypeError
    // whose text happens to match cannot pass for a message meant for the user.
    expect(error).toBeInstanceOf(AppException);
    return error as AppException;
  }
  // Reached only when the promise resolved. It stands outside the try, or the catch above would
  // take it for the failure being looked for.
  throw new Error('expected a failure');
}

/**
 * Going through failureOf makes each message check a check of the error's class as well.
 */
async function messageOf(promise: Promise<unknown>): Promise<string> {
  return (await failureOf(promise)).message;
}

/**
 * Searches log messages, the errors attached to them, debug lines and plain preferences for each
 * secret. It looks for substrings, so a token inside a URL or a piece of JSON is found too.
 */
function expectNoSecretsStored(p: TestPlatform, ...secrets: string[]): void {
  const logged = [
    ...p.log.lines.map((l) => `${l.message} ${String(l.detail?.error ?? '')}`),
    ...p.log.debugLines,
  ];
  // Secure storage is left out on purpose: the session token is meant to be there under
  // 'api_token'.
  const stored = [...p.preferences.values.values()];
  for (const secret of secrets) {
    for (const text of [...logged, ...stored]) expect(text).not.toContain(secret);
  }
}

/** The preferences the session keeps; the clock offset kept beside them is the device's. */
function sessionPreferences(store: MemoryKeyValueStore): Map<string, string> {
  // The copy keeps the insertion order of the original map, so callers can compare the order in
  // which keys were first written as well as their values.
  return new Map([...store.values].filter(([key]) => key !== OFFSET_KEY));
}

/**
 * The backend outlives the single test and refuses an address it already has, so every account
 * needs a new one. The result is all lower case, which the password reset test relies on when it
 * sends the upper-case form.
 */
const uniqueEmail = () => `u${crypto.randomUUID().slice(0, 8)}@example.com`;

describe('UserInfo', () => {
  // Each row pairs a JSON object with the expected id, name, e-mail, avatar and Google flag. A
  // null counts as missing: in the fifth row the null id gives way to 'uuid' and the null name to
  // 'nombre'. An explicit google_linked wins over the e-mail rule, as row two shows with an empty
  // e-mail and false.
  it.each<[Record<string, unknown>, [string, string, string, string | null, boolean]]>([
    [
      { id: 7, name: 'Ana', email: 'a@x.es', avatar: 'http://a/p.png', google_linked: true },
      ['7', 'Ana', 'a@x.es', 'http://a/p.png', true],
    ],
    [{ id: 8, email: '', google_linked: false }, ['8', '', '', null, false]],
    // A backend that does not say: only an account without an e-mail has Google linked.
    [{ id: 9, email: 'b@x.es' }, ['9', '', 'b@x.es', null, false]],
    [{ uuid: 'u-1', nombre: 'Bea' }, ['u-1', 'Bea', '', null, true]],
    [{ id: null, uuid: 'u-2', name: null, nombre: 'Cris' }, ['u-2', 'Cris', '', null, true]],
    [{}, ['', '', '', null, true]],
  ])('fromJson(%j)', (json, [id, name, email, avatar, googleLinked]) => {
    // Ids end up as text whatever their JSON type, so the number 7 has to equal '7'.
    expect(UserInfo.fromJson(json)).toEqual(new UserInfo(id, name, email, avatar, googleLinked));
  });

  // Apart from the id, which may be a number, a field of the wrong type is an error and is not
  // turned into text: name 5 must not become '5'.
  it.each([{ name: 5 }, { nombre: true }, { email: 1 }, { avatar: {} }, { google_linked: 'sí' }])(
    'fromJson(%j) fails',
    (json) => {
      expect(() => UserInfo.fromJson(json)).toThrow(TypeError);
    },
  );

  it('toJson writes the five keys in order with a null avatar, and reads back the same user', () => {
    // Leaves out the last two arguments, so the text below also fixes their defaults here: a null
    // avatar and an account not linked to Google.
    const user = new UserInfo('1', 'Ana', 'a@x.es');
    const text = JSON.stringify(user.toJson());
    // Compared as text because this string is what gets stored under 'cached_user'; comparing
    // parsed objects would not notice a change in key order.
    expect(text).toBe('{"id":"1","name":"Ana","email":"a@x.es","avatar":null,"google_linked":false}');
    expect(UserInfo.fromJson(JSON.parse(text) as Record<string, unknown>)).toEqual(user);
  });
});

describe('session against the real backend', () => {
  let backend: TestBackend;
  let p: TestPlatform;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());
  // A new device for each test over one shared backend: accounts made by earlier tests still exist
  // there, while the local stores start empty.
  beforeEach(() => {
    p = installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl } });
  });

  it('registers, signs in, reads /user and signs out', async () => {
    const auth = AuthService.instance;
    const states = recordStates();
    const email = uniqueEmail();

    const registered = await auth.register('Ana', email, PASSWORD);
    expect(registered).toMatchObject({ name: 'Ana', email });
    expect(auth.isAuthenticated).toBe(true);
    const token = auth.token ?? '';
    expect(token).not.toBe('');
    expect(ApiService.instance.token).toBe(token);
    expect(p.secureStorage.values.get('api_token')).toBe(token);
    // Comparing entries as a list checks the order of writing too. There is no 'user_avatar'
    // because this account has no avatar, and the cached JSON comes last.
    expect([...sessionPreferences(p.preferences)]).toEqual([
      ['user_id', registered.id],
      ['user_name', 'Ana'],
      ['user_email', email],
      ['cached_user', JSON.stringify(registered.toJson())],
    ]);
    // Shows that the backend accepts the stored token and that its own view of the user matches
    // the answer to the registration.
    expect(await ApiService.instance.getUser()).toEqual(registered);

    await auth.signOut();
    expect(p.googleSignIn.signOutCalls).toBe(1);
    expect([auth.isAuthenticated, auth.token, auth.currentUser, ApiService.instance.token]).toEqual([
      false,
      null,
      null,
      null,
    ]);
    expect(p.secureStorage.values.size).toBe(0);
    // 'user_id' outlives the sign-out on purpose: it names the account the local store belongs to,
    // and the next sign-in compares itself with it.
    expect([...sessionPreferences(p.preferences).keys()]).toEqual(['user_id']);
    // The backend revoked the token.
    ApiService.instance.token = token;
    // The old token was put back by hand, since signing out had cleared it. Nobody is signed in at
    // this point, so the refusal must publish nothing; the list of states checked below would show
    // an extra false.
    expect(await messageOf(ApiService.instance.getUser())).toBe('Sesión expirada');
    ApiService.instance.token = null;

    const signedIn = await auth.loginWithEmail(email, PASSWORD);
    expect(signedIn).toEqual(registered);
    expect(auth.token).not.toBe(token);
    await delivered();
    // One event for each change: registered, signed out, signed in again.
    expect(states).toEqual([true, false, true]);
    // Covers both sessions' tokens, the revoked one and the current one, together with the
    // password they were obtained with.
    expectNoSecretsStored(p, token, PASSWORD, auth.token ?? '');
  });

  // The rows hold functions, not promises, so each request starts inside its test, once the
  // services and the holding transport are in place.
  it.each([
    { name: 'a pass listing the tasks', path: '/tasks', send: () => ApiService.instance.getTasks() },
    {
      name: 'a tick being sent',
      path: '/completions/set',
      send: () => ApiService.instance.setCompletion('t1', '2025-03-05', true, p.clock.now()),
    },
  ])(
    '$name sent before a sign-out and refused after the next sign-in ends nothing',
    async ({ path, send }) => {
      // Wraps the transport of the platform made in beforeEach; the platform is then installed
      // again with the wrapper, so that a chosen request can be stopped on its way out.
      const network = new HoldingTransport(p.http);
      p = installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl }, http: network });
      const auth = AuthService.instance;
      const email = uniqueEmail();
      await auth.register('Ana', email, PASSWORD);
      const first = auth.token;

      // Armed before the request is sent and matched by the end of its URL. The sign-out and
      // sign-in that follow have other paths and pass through.
      const held = network.holdNext((r) => r.url.endsWith(path));
      const late = send();
      // Waiting for the request to reach the transport proves that it already carries the first
      // session's token. Without the wait, the sign-out might run before the header is set.
      expect((await held.reached).headers['Authorization']).toBe(`Bearer ${first}`);
      await auth.signOut();
      const user = await auth.loginWithEmail(email, PASSWORD);
      // Subscribed only after the second sign-in, so anything recorded from here on could only be
      // caused by the late refusal.
      const states = recordStates();
      held.release();

      // The backend refuses the revoked token it carried.
      expect(await messageOf(late)).toBe('Sesión expirada');
      await delivered();
      // A 401 may end only the session whose token the request carried. Here the token belongs to
      // the earlier session, so the same user stays signed in with no notice and no event.
      expect([auth.isAuthenticated, auth.currentUser, auth.notice, states]).toEqual([true, user, null, []]);
      expect(auth.token).not.toBe(first);
      // The copy in memory and the stored one must both still be the second session's token;
      // clearing either would lose the session now or at the next start.
      expect([ApiService.instance.token, p.secureStorage.values.get('api_token')]).toEqual([
        auth.token,
        auth.token,
      ]);
      expect(await ApiService.instance.getUser()).toEqual(user);
    },
  );

  it("a failed sign-in shows the backend's text, stores nothing and publishes nothing", async () => {
    const auth = AuthService.instance;
    const email = uniqueEmail();
    await auth.register('Ana', email, PASSWORD);
    // Replaces the device while the address stays registered at the backend. That gives a
    // signed-out service to try a wrong password and a duplicate registration on.
    installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl } });
    const fresh = AuthService.instance;
    const states = recordStates();
    expect(await messageOf(fresh.loginWithEmail(email, 'otra-contraseña'))).toBe('Credenciales inválidas');
    // An unknown address gets the same text as a wrong password, so the answer does not tell
    // whether the account exists.
    expect(await messageOf(fresh.loginWithEmail(uniqueEmail(), PASSWORD))).toBe('Credenciales inválidas');
    expect(await messageOf(fresh.register('Ana', email, PASSWORD))).toBe('El correo ya está registrado');
    expect(await messageOf(fresh.register('Ana', uniqueEmail(), 'corta'))).toBe(
      'La contraseña debe tener al menos 8 caracteres',
    );
    await delivered();
    expect(states).toEqual([]);
    expect(fresh.isAuthenticated).toBe(false);
  });

  it.each([
    ['requestPasswordReset', () => AuthService.instance.requestPasswordReset('ana@example.com')],
    [
      'confirmPasswordReset',
      () => AuthService.instance.confirmPasswordReset('ana@example.com', '123456', PASSWORD),
    ],
  ])('%s on a server that sends no mail says the reset is not available there', async (_op, attempt) => {
    // This backend runs without mail. The path on which a code does arrive is tested with the
    // account backend further down.
    expect(await messageOf(attempt())).toBe(
      'El restablecimiento de contraseña no está disponible en este servidor.',
    );
    expect(AuthService.instance.isAuthenticated).toBe(false);
  });

  it("a different user's sign-in empties the local store; the same user's does not", async () => {
    const auth = AuthService.instance;
    const store = LocalDatabase.instance;
    const a = uniqueEmail();
    const b = uniqueEmail();
    // Registering B while A is signed in is itself a change of account. The task is therefore
    // stored only later, after A has signed in again.
    await auth.register('A', a, PASSWORD);
    await auth.register('B', b, PASSWORD);
    await auth.signOut();

    await auth.loginWithEmail(a, PASSWORD);
    await store.upsertTask(new TaskDefinition({ id: 'ta', title: 'De A', periodicity: 'daily' }));
    await auth.signOut();
    await auth.loginWithEmail(a, PASSWORD);
    // The kept 'user_id' equals the one signing in, so the store is left alone; for B below it
    // differs and the store has to come up empty.
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['ta']);

    await auth.signOut();
    await auth.loginWithEmail(b, PASSWORD);
    expect(await store.getTasks()).toEqual([]);
  });

  it("an account's unsent changes wait aside while another signs in, and go once it is back", async () => {
    const auth = AuthService.instance;
    const store = LocalDatabase.instance;
    // Reads the ids from the backend itself, for whichever account is signed in when it is called.
    const backendTasks = async () => (await ApiService.instance.getTasks()).map((t) => t.id);
    const a = await auth.register('A', uniqueEmail(), PASSWORD);
    const b = await auth.register('B', uniqueEmail(), PASSWORD);
    await auth.signOut();

    await auth.loginWithEmail(a.email, PASSWORD);
    // Marked pending, so it counts as a change the backend has not received. Together with the
    // completion saved next it makes the two waiting changes counted below.
    await store.upsertTask(
      new TaskDefinition({ id: 'de-a', title: 'De A', periodicity: 'daily', syncStatus: SyncStatus.pending }),
    );
    // Stored locally without sending: the completion still has to be waiting when the backend can
    // no longer be reached.
    await store.saveCompletation('de-a', '2025-03-05');
    // The sign-out's last send finds no backend: both changes still wait.
    const down = installTestPlatform({
      config: { apiBaseUrl: await unreachableApiBaseUrl() },
      sql: p.sql,
      preferences: p.preferences,
      secureStorage: p.secureStorage,
      clock: p.clock,
    });
    // The new services hold no user yet. With the backend out of reach, init takes A from the
    // cached copy, so the sign-out below acts on a real session.
    await AuthService.instance.init();
    // Returns how many changes are still unsent: the task and its completion, so 2.
    expect(await SyncService.instance.sendBeforeSignOut()).toBe(2);
    await AuthService.instance.signOut();
    // The spread carries over the device's stores, and the config written after it wins, so only
    // the backend address changes.
    p = installTestPlatform({ ...down, config: { apiBaseUrl: backend.apiBaseUrl } });

    await AuthService.instance.loginWithEmail(b.email, PASSWORD);
    expect([
      await LocalDatabase.instance.getTasks(),
      await LocalDatabase.instance.pendingChangeCount(),
    ]).toEqual([[], 0]);
    // A's store was not thrown away, because it still held unsent changes. It was put aside under
    // a name built from A's id, and B works in an empty one.
    expect(await p.sql.exists(keptStoreName(a.id))).toBe(true);
    await LocalDatabase.instance.upsertTask(
      new TaskDefinition({ id: 'de-b', title: 'De B', periodicity: 'daily', syncStatus: SyncStatus.pending }),
    );
    // B signs out without a send first, so its pending task has to be put aside in the same way
    // when A returns.
    await AuthService.instance.signOut();

    await AuthService.instance.loginWithEmail(a.email, PASSWORD);
    expect((await LocalDatabase.instance.getTasks()).map((t) => t.id)).toEqual(['de-a']);
    expect(await LocalDatabase.instance.getPendingCompletions()).toEqual([
      { taskId: 'de-a', day: '2025-03-05' },
    ]);
    // The two stores have changed places: A's kept copy is in use again and no longer exists under
    // its own name, while B's now waits aside.
    expect([await p.sql.exists(keptStoreName(a.id)), await p.sql.exists(keptStoreName(b.id))]).toEqual([
      false,
      true,
    ]);
    // Zero left over means that both changes were accepted this time; the two checks after it
    // confirm it from the backend's side.
    expect(await SyncService.instance.sendBeforeSignOut()).toBe(0);
    expect(await backendTasks()).toEqual(['de-a']);
    expect((await ApiService.instance.getCompletionEntries()).map((e) => [e.taskId, e.date])).toEqual([
      ['de-a', '2025-03-05'],
    ]);
    await AuthService.instance.signOut();

    await AuthService.instance.loginWithEmail(b.email, PASSWORD);
    expect((await LocalDatabase.instance.getTasks()).map((t) => t.id)).toEqual(['de-b']);
    // B's task was created before A's second session and reaches the backend only now, under B's
    // account and not under A's.
    await SyncService.instance.triggerSync();
    expect(await backendTasks()).toEqual(['de-b']);
  });

  describe('init', () => {
    // Replaces the shared `p`, so callers must read it after this returns. The token is noted
    // before the restart because the new AuthService has none until init runs.
    async function signedUpAndRestarted(): Promise<{ user: UserInfo; token: string }> {
      const user = await AuthService.instance.register('Eva', uniqueEmail(), PASSWORD);
      const token = AuthService.instance.token ?? '';
      // A new process: fresh services over the same device stores.
      const { preferences, secureStorage } = p;
      // Only preferences and secure storage are handed on: the stored token, the user's keys and
      // the cached copy are what init works from.
      p = installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl }, preferences, secureStorage });
      return { user, token };
    }

    it("with the server up signs in the backend's user and refreshes the cached copy", async () => {
      const { user, token } = await signedUpAndRestarted();
      // With the cached copy gone, finding it again below shows that init wrote what the backend
      // answered.
      p.preferences.values.delete('cached_user');
      const states = recordStates();
      await AuthService.instance.init();
      expect(AuthService.instance.currentUser).toEqual(user);
      expect([AuthService.instance.token, ApiService.instance.token]).toEqual([token, token]);
      expect(p.preferences.values.get('cached_user')).toBe(JSON.stringify(user.toJson()));
      await delivered();
      expect(states).toEqual([true]);
    });

    it('with the server down falls back to the cached user; with the token revoked ends the session, keeping the store', async () => {
      const { user, token } = await signedUpAndRestarted();
      // The name differs from the one the backend holds, so the check below can tell which of the
      // two sources init used.
      const cached = new UserInfo(user.id, 'Eva (copia)', user.email);
      p.preferences.values.set('cached_user', JSON.stringify(cached.toJson()));
      const { preferences, secureStorage } = p;

      p = installTestPlatform({
        config: { apiBaseUrl: await unreachableApiBaseUrl() },
        preferences,
        secureStorage,
      });
      const offline = recordStates();
      await AuthService.instance.init();
      expect([AuthService.instance.currentUser, AuthService.instance.token]).toEqual([cached, token]);
      // An unreachable backend says nothing about the token, so the session goes on and no expiry
      // is announced.
      expect(AuthService.instance.notice).toBeNull();

      p = installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl }, preferences, secureStorage });
      // Revokes the token at the backend through ApiService alone. The device's stores still hold
      // it, as they would after a revocation made elsewhere.
      ApiService.instance.token = token;
      await ApiService.instance.logout();
      const revoked = recordStates();
      await AuthService.instance.init();
      await delivered();
      expect([AuthService.instance.currentUser, AuthService.instance.isAuthenticated]).toEqual([null, false]);
      expect(AuthService.instance.notice).toBe('Tu sesión ha caducado. Inicia sesión de nuevo.');
      // The dead token is removed, or each later start would try it again.
      expect(secureStorage.values.has('api_token')).toBe(false);
      // The account whose changes the store still holds.
      expect(preferences.values.get('user_id')).toBe(user.id);
      // One event per start: true from the cached copy while offline, false once the backend has
      // refused the token.
      expect([offline, revoked]).toEqual([[true], [false]]);
      // The 401 of /user writes no line; a 200 would have.
      expect(p.log.messages('ApiService').filter((m) => m.includes('/user'))).toEqual([]);
    }, 15_000);
  });
});

// These cases stand outside the describe blocks and have no beforeEach, so the test installs its
// own platform.
it.each([
  ['loginWithEmail', () => AuthService.instance.loginWithEmail('ana@example.com', 'contraseña segura')],
  ['register', () => AuthService.instance.register('Ana', 'ana@example.com', 'contraseña segura')],
])('%s with the backend unreachable says so in words and stores nothing', async (_, signIn) => {
  const p = installTestPlatform({ config: { apiBaseUrl: await unreachableApiBaseUrl() } });
  // Anchored at both ends, so no technical detail from the network layer may be added to what the
  // user reads.
  await expect(signIn()).rejects.toThrow(/^Error de conexión: no se pudo conectar al servidor$/);
  expect([p.secureStorage.values.size, sessionPreferences(p.preferences).size]).toEqual([0, 0]);
});

describe('init from the stored keys alone', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    // Nothing listens there: every backend call fails.
    p = installTestPlatform({ config: { apiBaseUrl: await unreachableApiBaseUrl() } });
    p.secureStorage.values.set('api_token', 'stored-token');
  });

  // A cached copy that cannot be used is skipped and the single keys are tried instead. '{not
  // json' does not parse, while '[]' parses but is no object. The id is indispensable: with only a
  // name and an e-mail no user is built and the session ends.
  it.each<[string, Record<string, string>, UserInfo | null]>([
    [
      'all four keys',
      { user_id: '3', user_name: 'Ana', user_email: 'a@x.es', user_avatar: 'http://a/p.png' },
      new UserInfo('3', 'Ana', 'a@x.es', 'http://a/p.png'),
    ],
    [
      'no avatar',
      { user_id: '3', user_name: 'Ana', user_email: 'a@x.es' },
      new UserInfo('3', 'Ana', 'a@x.es'),
    ],
    ['only name and e-mail', { user_name: 'Ana', user_email: 'a@x.es' }, null],
    [
      'a damaged cached copy',
      { cached_user: '{not json', user_id: '3', user_name: 'Ana', user_email: 'a@x.es' },
      new UserInfo('3', 'Ana', 'a@x.es'),
    ],
    ['a damaged cached copy and no id', { cached_user: '[]', user_name: 'Ana', user_email: 'a@x.es' }, null],
  ])('with %s', async (_what, keys, expected) => {
    // Written straight into the backing map, as if left there by an earlier run.
    for (const [k, v] of Object.entries(keys)) p.preferences.values.set(k, v);
    const states = recordStates();
    await AuthService.instance.init();
    await delivered();
    expect(AuthService.instance.currentUser).toEqual(expected);
    expect(states).toEqual([expected !== null]);
    // Token and user stand or fall together: without a user the stored token is not kept either,
    // neither here nor in ApiService.
    expect(AuthService.instance.token).toBe(expected === null ? null : 'stored-token');
    expect(ApiService.instance.token).toBe(expected === null ? null : 'stored-token');
  });

  it('without a stored token publishes false and does not contact the backend', async () => {
    // Undoes the token that beforeEach stored, which leaves a device where nobody has signed in.
    p.secureStorage.values.clear();
    const states = recordStates();
    await AuthService.instance.init();
    await delivered();
    expect(states).toEqual([false]);
    // The empty log stands for the absence of requests.
    expect(p.log.lines).toEqual([]);
  });
});

describe('sign-in answers the real backend never gives', () => {
  let server: Server;
  // Shared by the server and all tests of this block. The handler reads status and body when a
  // request ends and gives them to every path, /logout included, so a test sets them before it
  // sends anything.
  let status = 200;
  let body = '';
  let received: { url: string; headers: Record<string, unknown>; body: string }[] = [];
  let p: TestPlatform;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString('utf8')));
      // Answers only once the whole body has arrived, so the entry in `received` is complete by
      // the time the client sees the reply.
      req.on('end', () => {
        received.push({ url: req.url ?? '', headers: req.headers, body: text });
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      });
    });
    // Port 0 lets the system pick a free one. The number is known only after listening has begun,
    // which is why beforeEach reads it from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // close() waits for open connections to end, and clients may keep theirs alive; dropping them
    // first keeps the teardown from hanging.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    // Only the record of requests is emptied between tests. The canned answer stays as the
    // previous test left it.
    received = [];
    p = installTestPlatform({
      config: { apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` },
    });
  });
  const answer = (s: number, b: string) => {
    status = s;
    body = b;
  };

  // The user sees the text under "error" when there is one; an empty body or one with only
  // "message" gives the fixed text of the operation. A registration answered 200 fails although
  // token and user are present, so that status does not count as an account created.
  it.each<[string, number, string, string]>([
    ['login', 403, '{"error":"Cuenta bloqueada"}', 'Cuenta bloqueada'],
    ['login', 401, '', 'Credenciales inválidas'],
    ['login', 500, '{"message":"no"}', 'Credenciales inválidas'],
    ['register', 200, '{"token":"t","data":{"id":1}}', 'Error al registrar'],
    ['register', 400, '{"error":"El nombre es obligatorio"}', 'El nombre es obligatorio'],
  ])('%s answered %i %s fails with %s', async (op, s, b, expected) => {
    answer(s, b);
    const auth = AuthService.instance;
    const attempt =
      op === 'login' ? auth.loginWithEmail('a@x.es', PASSWORD) : auth.register('A', 'a@x.es', PASSWORD);
    expect(await messageOf(attempt)).toBe(expected);
    expect(sessionPreferences(p.preferences).size + p.secureStorage.values.size).toBe(0);
  });

  it('learns the backend clock from the sign-in answer', async () => {
    answer(200, '{"token":"t","data":{"id":"1","name":"A","email":"a@x.es"}}');
    await AuthService.instance.loginWithEmail('a@x.es', PASSWORD);
    // This server stamps its answers with the wall clock, far from the device's fake one.
    const expected = Date.now() - p.clock.now().epochMilliseconds;
    // The tolerance is needed because an HTTP Date header carries whole seconds: an answer made at
    // 12:00:00.900 says 12:00:00, which puts the offset 900 ms low before any network delay is
    // added.
    expect(Math.abs(BackendClock.instance.offsetMs - expected)).toBeLessThan(2000);
  });

  it("a failure whose body is not an object passes on the parser's or type error", async () => {
    answer(400, '<html>');
    // The checks here look at the raw error class, as neither failure is an AppException and
    // failureOf would reject both. '<html>' breaks the parser, while '["x"]' parses and fails
    // because it is an array.
    await expect(AuthService.instance.loginWithEmail('a@x.es', PASSWORD)).rejects.toBeInstanceOf(SyntaxError);
    answer(400, '["x"]');
    await expect(AuthService.instance.loginWithEmail('a@x.es', PASSWORD)).rejects.toBeInstanceOf(TypeError);
  });

  // Token and user must both be accepted before anything is stored or published. A half-finished
  // sign-in could leave a token without a user.
  it.each([
    ['no token', '{"data":{"id":1}}'],
    ['a numeric token', '{"token":5,"data":{"id":1}}'],
    ['a user that is not an object', '{"token":"t","data":[1]}'],
  ])('a success with %s fails and leaves everything as it was', async (_what, b) => {
    answer(200, b);
    const states = recordStates();
    await expect(AuthService.instance.loginWithEmail('a@x.es', PASSWORD)).rejects.toThrow();
    await delivered();
    expect([states, AuthService.instance.token, AuthService.instance.currentUser]).toEqual([[], null, null]);
    expect(sessionPreferences(p.preferences).size + p.secureStorage.values.size).toBe(0);
  });

  it('reads the user under "data", "user" or the whole answer', async () => {
    // Three sign-ins in a row without signing out: the user changes from 7 to 8 and then stays 8,
    // so the last answer has to overwrite the keys of the same account.
    answer(200, '{"token":"t1","data":{"id":7,"name":"Ana"}}');
    expect(await AuthService.instance.loginWithEmail('a@x.es', PASSWORD)).toEqual(
      new UserInfo('7', 'Ana', ''),
    );
    answer(200, '{"token":"t2","user":{"id":"8","nombre":"Bea","avatar":"http://a/b.png"}}');
    expect(await AuthService.instance.loginWithEmail('a@x.es', PASSWORD)).toEqual(
      new UserInfo('8', 'Bea', '', 'http://a/b.png'),
    );
    expect(p.preferences.values.get('user_avatar')).toBe('http://a/b.png');
    // Here the user's fields sit beside the token at the top level, and there is no avatar among
    // them.
    answer(200, '{"token":"t3","id":"8","name":"Bea"}');
    expect(await AuthService.instance.loginWithEmail('a@x.es', PASSWORD)).toEqual(
      new UserInfo('8', 'Bea', ''),
    );
    // The avatar of the earlier answer does not outlive it.
    expect(p.preferences.values.has('user_avatar')).toBe(false);
    expect(received[0]).toMatchObject({
      url: '/api/login',
      body: JSON.stringify({ email: 'a@x.es', password: PASSWORD }),
    });
    // The first sign-in is sent with no session, so there must be no bearer header at all, not
    // even an empty one.
    expect(received[0]?.headers['authorization']).toBeUndefined();
  });

  it("signing in over another account's store resets it, then writes the keys in order; signOut removes them in order", async () => {
    // One list shared by both recording stores and the two spies, which makes the order comparable
    // across secure storage, preferences, the database and syncing.
    const steps: string[] = [];
    class RecordingStore extends MemoryKeyValueStore {
      override async set(key: string, value: string): Promise<void> {
        // The clock offset belongs to the device and is learnt from the backend's answers, so its
        // write is no step of the sign-in.
        if (key !== OFFSET_KEY) steps.push(`set ${key}`);
        await super.set(key, value);
      }
      override async remove(key: string): Promise<void> {
        steps.push(`remove ${key}`);
        await super.remove(key);
      }
    }
    const preferences = new RecordingStore();
    // Put into the map directly, so that preparing the device adds no step to the list.
    preferences.values.set('user_id', 'someone-else');
    p = installTestPlatform({ config: p.config, preferences, secureStorage: new RecordingStore() });
    // Takes hold of the real method before the spy replaces it. Calling it by name inside the mock
    // would call the mock again without end. It also has to come after installTestPlatform, which
    // changes the instance.
    const handOver = LocalDatabase.instance.changeAccount.bind(LocalDatabase.instance);
    vi.spyOn(LocalDatabase.instance, 'changeAccount').mockImplementation(async (from, to) => {
      steps.push(`store from ${from} to ${to}`);
      await handOver(from, to);
    });
    // Replaced outright, not passed on: only the moment of the call matters here.
    vi.spyOn(SyncService.instance, 'stop').mockImplementation(() => steps.push('sync stopped'));

    answer(200, '{"token":"t","data":{"id":"1","name":"A","email":"a@x.es","avatar":"http://a/p.png"}}');
    await AuthService.instance.loginWithEmail('a@x.es', PASSWORD);
    expect(ApiService.instance.token).toBe('t');
    await AuthService.instance.signOut();
    // The local store changes hands before any key is written, so while that is going on 'user_id'
    // still names the account whose data the store holds. On the way out syncing stops before the
    // token goes, and 'user_id' is missing from the removals because it has to stay.
    expect(steps).toEqual([
      'store from someone-else to 1',
      'set api_token',
      'set user_id',
      'set user_name',
      'set user_email',
      'set user_avatar',
      'set cached_user',
      'sync stopped',
      'remove api_token',
      'remove user_name',
      'remove user_email',
      'remove user_avatar',
      'remove cached_user',
    ]);
  });

  describe('Google', () => {
    // The middle column is what the Google service gives: null for a closed chooser, an account
    // without an ID token, or an error, whose own text reaches the user.
    it.each<[string, { idToken: string | null } | null | Error, string]>([
      ['the chooser closed', null, 'Inicio de sesión cancelado'],
      ['no ID token', { idToken: null }, 'No se pudo obtener el token de Google'],
      ['the service failing', new Error('Google no está configurado'), 'Google no está configurado'],
    ])('%s fails with its text without contacting the backend', async (_what, account, expected) => {
      p.googleSignIn.nextAnswer = account;
      expect(await messageOf(AuthService.instance.signInWithGoogle())).toBe(expected);
      expect(received).toEqual([]);
    });

    it('sends the ID token and signs in; a refusal gives "Error al autenticar con el servidor"', async () => {
      p.googleSignIn.nextAnswer = { idToken: 'google-id-token' };
      // Unlike the password sign-in, this one does not pass on the backend's "error" text; the
      // fixed message is expected although the body has one.
      answer(401, '{"error":"Token de Google no válido"}');
      expect(await messageOf(AuthService.instance.signInWithGoogle())).toBe(
        'Error al autenticar con el servidor',
      );
      answer(200, '{"token":"t","data":{"id":"g1","name":"Gema","email":"g@x.es"}}');
      expect(await AuthService.instance.signInWithGoogle()).toEqual(new UserInfo('g1', 'Gema', 'g@x.es'));
      // The refused attempt and the accepted one send the same body, and the ID token is the only
      // thing in it.
      expect(received.map((r) => [r.url, r.body])).toEqual([
        ['/api/login/google', '{"id_token":"google-id-token"}'],
        ['/api/login/google', '{"id_token":"google-id-token"}'],
      ]);
      expectNoSecretsStored(p, 'google-id-token');
    });
  });

  it("signOut drops the user's reminders, also one being scheduled as it begins", async () => {
    answer(200, '{"token":"t","data":{"id":"1","name":"A","email":"a@x.es"}}');
    await AuthService.instance.loginWithEmail('a@x.es', PASSWORD);
    const task = new TaskDefinition({ id: 't1', title: 'Pastilla', periodicity: 'daily', time: '22:00' });
    await NotificationService.instance.scheduleAllNotifications(new Map(), [task]);
    // Without a reminder armed first, the count of zero at the end would prove nothing.
    expect(p.notifications.pending.size).toBeGreaterThan(0);
    answer(500, '');

    // Deliberately not awaited: the scheduling has to be under way when the sign-out begins. It is
    // awaited afterwards, so a reminder armed late would still be there to be counted.
    const scheduling = NotificationService.instance.scheduleAllNotifications(new Map(), [task]);
    await AuthService.instance.signOut();
    await scheduling;

    expect(p.notifications.pending.size).toBe(0);
    // Nothing may be scheduled after the final cancelAll, or the next person on the device would
    // get this user's reminders.
    expect(p.notifications.calls.at(-1)).toBe('cancelAll');
  });

  it('signOut stops syncing first and survives a failing backend and Google service', async () => {
    answer(200, '{"token":"t","data":{"id":"1","name":"A","email":"a@x.es"}}');
    await AuthService.instance.loginWithEmail('a@x.es', PASSWORD);
    const steps: string[] = [];
    vi.spyOn(SyncService.instance, 'stop').mockImplementation(() => steps.push('sync stopped'));
    // Rejects after noting the call, while the 500 set below makes the backend's logout fail too.
    // Neither may keep the user signed in on the device.
    p.googleSignIn.signOut = () => {
      steps.push('google');
      return Promise.reject(new Error('sin Google'));
    };
    answer(500, '');
    const states = recordStates();
    await AuthService.instance.signOut();
    await delivered();
    // The list proves the order of its first two steps. The URL is added from the server's record
    // and shows that /logout was the last request, not when it came relative to the others.
    expect([...steps, received.at(-1)?.url]).toEqual(['sync stopped', 'google', '/api/logout']);
    expect([
      states,
      AuthService.instance.isAuthenticated,
      [...sessionPreferences(p.preferences).keys()],
    ]).toEqual([[false], false, ['user_id']]);
  });
});

describe('account changes against the real backend', () => {
  let backend: AccountTestBackend;
  beforeAll(async () => {
    // This backend can hand out mailed codes and issue Google ID tokens, which the tests below
    // need.
    backend = await startAccountTestBackend();
  });
  afterAll(() => backend.stop());

  /** A device of its own: its stores, notifications and clock, with fresh services over them. */
  function device(from?: TestPlatform): TestPlatform {
    // Each call replaces the services behind the instances. The session of the device before it
    // stays valid at the backend, which lets a test play two devices of one account in turn.
    return installTestPlatform({
      config: { apiBaseUrl: backend.apiBaseUrl },
      ...(from === undefined
        ? {}
        : {
            clock: from.clock,
            sql: from.sql,
            preferences: from.preferences,
            secureStorage: from.secureStorage,
            notifications: from.notifications,
          }),
    });
  }

  const timedTask = () =>
    new TaskDefinition({
      id: 'pastilla',
      title: 'Pastilla',
      periodicity: 'daily',
      time: '22:00',
    });

  /** Signed in with a task in the store and its reminder armed. */
  async function busyDevice(signIn: () => Promise<unknown>): Promise<TestPlatform> {
    const p = device();
    // Passed as a function because it reads AuthService.instance, which must be the one that
    // device() has just installed.
    await signIn();
    const task = timedTask();
    await LocalDatabase.instance.upsertTask(task);
    await NotificationService.instance.scheduleAllNotifications(new Map(), [task]);
    // A precondition for the callers: their later check for zero reminders means something only if
    // some were armed.
    expect(p.notifications.pending.size).toBeGreaterThan(0);
    return p;
  }

  it('a mailed code sets the new password and signs this device in; a wrong one is refused', async () => {
    const email = uniqueEmail();
    device();
    await AuthService.instance.register('Marta', email, PASSWORD);
    // Belongs to the first device and is kept to find out later whether the reset ended that
    // session.
    const oldToken = AuthService.instance.token;

    const p = device();
    const states = recordStates();
    // Sent with spaces around it and in capitals, yet the code arrives for the plain address, so
    // such differences do not matter.
    await AuthService.instance.requestPasswordReset(` ${email.toUpperCase()} `);
    const code = await backend.mailedCode(email);
    // Must differ from the real code whatever that is: if '000000' was mailed, '111111' is tried
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await failureOf(
      AuthService.instance.confirmPasswordReset(email, wrong, 'nueva-contraseña'),
    );
    expect([refused.message, refused.code, p.secureStorage.values.size]).toEqual([
      'El código no es válido',
      'reset_code_invalid',
      0,
    ]);

    // The same code works after the wrong attempt, so one mistake does not use it up.
    const user = await AuthService.instance.confirmPasswordReset(email, code, 'nueva-contraseña');
    expect(user).toMatchObject({ name: 'Marta', email });
    expect([AuthService.instance.isAuthenticated, AuthService.instance.currentUser]).toEqual([true, user]);
    expect(p.secureStorage.values.get('api_token')).toBe(AuthService.instance.token);
    expect(p.preferences.values.get('cached_user')).toBe(JSON.stringify(user.toJson()));
    expect(await ApiService.instance.getUser()).toEqual(user);
    await delivered();
    // A single event: neither asking for the code nor the refused attempt changes the session.
    expect(states).toEqual([true]);
    expectNoSecretsStored(p, code, 'nueva-contraseña');

    // The other sessions ended, and only the new password signs in.
    ApiService.instance.token = oldToken;
    expect(await messageOf(ApiService.instance.getUser())).toBe('Sesión expirada');
    // Starts again on a new device, because the old token was just set by hand on the current
    // ApiService.
    device();
    expect(await messageOf(AuthService.instance.loginWithEmail(email, PASSWORD))).toBe(
      'Credenciales inválidas',
    );
    expect(await AuthService.instance.loginWithEmail(email, 'nueva-contraseña')).toEqual(user);
  });

  it('a new name is the current user at once, for listeners and for a start without the backend', async () => {
    const p = device();
    const before = await AuthService.instance.register('Ana', uniqueEmail(), PASSWORD);
    const heard: (string | undefined)[] = [];
    AuthService.instance.userChanges.subscribe((u) => heard.push(u?.name));

    // Only spaces count as no name. The refusal must also reach no listener, which the single
    // entry in `heard` confirms further down.
    expect(await messageOf(AuthService.instance.updateName('   '))).toBe('El nombre es obligatorio');
    // The surrounding spaces are dropped while the one inside stays: '  Ana Belén ' becomes 'Ana
    // Belén'.
    const renamed = await AuthService.instance.updateName('  Ana Belén ');
    expect(renamed).toEqual(new UserInfo(before.id, 'Ana Belén', before.email));
    expect(AuthService.instance.currentUser).toEqual(renamed);
    await delivered();
    expect(heard).toEqual(['Ana Belén']);
    // The name is stored twice, by itself and inside the cached JSON. Updating only one would
    // bring the old name back at some later start.
    expect([p.preferences.values.get('user_name'), p.preferences.values.get('cached_user')]).toEqual([
      'Ana Belén',
      JSON.stringify(renamed.toJson()),
    ]);

    installTestPlatform({
      config: { apiBaseUrl: await unreachableApiBaseUrl() },
      preferences: p.preferences,
      secureStorage: p.secureStorage,
    });
    // With no backend to ask, the new name can come only from the device's own stores.
    await AuthService.instance.init();
    expect(AuthService.instance.currentUser).toEqual(renamed);
  });

  it('a wrong password deletes nothing; the right one leaves nothing of the account on the device', async () => {
    const email = uniqueEmail();
    const p = await busyDevice(() => AuthService.instance.register('Ana', email, PASSWORD));
    const user = AuthService.instance.currentUser;

    const refused = await failureOf(AuthService.instance.deleteAccount({ password: 'otra-contraseña' }));
    expect([refused.message, refused.code]).toEqual(['La contraseña no es correcta', 'wrong_password']);
    // Asking the backend as well shows that the account and its token survived the refused
    // deletion, not just the copy in memory.
    expect([AuthService.instance.currentUser, await ApiService.instance.getUser()]).toEqual([user, user]);
    expect((await LocalDatabase.instance.getTasks()).map((t) => t.id)).toEqual(['pastilla']);
    expect(p.notifications.pending.size).toBeGreaterThan(0);

    // Subscribed after the refused attempt, so the list holds only what the real deletion causes.
    const states = recordStates();
    const steps: string[] = [];
    vi.spyOn(SyncService.instance, 'stop').mockImplementation(() => steps.push('sync stopped'));
    await AuthService.instance.deleteAccount({ password: PASSWORD });
    await delivered();
    // The user asked for this, so the session ends without a notice; those are for sessions ended
    // from outside.
    expect([states, steps, AuthService.instance.isAuthenticated, AuthService.instance.notice]).toEqual([
      [false],
      ['sync stopped'],
      false,
      null,
    ]);
    expect(await LocalDatabase.instance.getTasks()).toEqual([]);
    expect([p.notifications.pending.size, p.notifications.calls.at(-1)]).toEqual([0, 'cancelAll']);
    // Unlike a sign-out, a deletion removes 'user_id' too: the local store is already empty, so
    // there is no owner left to remember.
    expect([
      p.secureStorage.values.size,
      sessionPreferences(p.preferences).size,
      ApiService.instance.token,
    ]).toEqual([0, 0, null]);
    // The session went with the account: nothing was sent after the deletion.
    expect(p.log.messages('ApiService').at(-1)).toMatch(/^HTTP DELETE .*\/user → 204$/);
    expect(await messageOf(AuthService.instance.loginWithEmail(email, PASSWORD))).toBe(
      'Credenciales inválidas',
    );
  });

  it('a new password set on another device sends this one to the sign-in saying why, with its e-mail; signing in again forgets it', async () => {
    const email = uniqueEmail();
    device();
    await AuthService.instance.register('Marta', email, PASSWORD);
    // Sent with plain fetch so that it passes by the app's services: this device's session, stores
    // and events stay as they were, as if another device had done it.
    const request = await fetch(`${backend.apiBaseUrl}/password-reset/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(request.status).toBe(204);
    const confirmed = await fetch(`${backend.apiBaseUrl}/password-reset/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, code: await backend.mailedCode(email), password: 'nueva-contraseña' }),
    });
    expect(confirmed.status).toBe(200);

    const states = recordStates();
    expect(await messageOf(ApiService.instance.getUser())).toBe('Sesión expirada');
    // The failed request and the end of the session are separate: the rejection can arrive before
    // the state is published, so the check is repeated until it has been.
    await vi.waitFor(() => expect(states).toEqual([false]));
    // The e-mail is kept beside the reason because currentUser is gone by now and the sign-in
    // screen would have no address to offer.
    expect([AuthService.instance.notice, AuthService.instance.noticeEmail]).toEqual([
      'Tu sesión se cerró porque la contraseña de tu cuenta cambió.',
      email,
    ]);
    await AuthService.instance.loginWithEmail(email, 'nueva-contraseña');
    expect([AuthService.instance.notice, AuthService.instance.noticeEmail]).toEqual([null, null]);
  });

  it("a Google account is deleted with a fresh ID token of its own, not another's", async () => {
    // Identifies the Google account. It is random because the backend is shared, and one used
    // before would sign in to an account that already exists.
    const sub = `sub-${crypto.randomUUID()}`;
    const email = uniqueEmail();
    const p = device();
    p.googleSignIn.nextAnswer = { idToken: backend.googleIdToken(sub, email) };
    await AuthService.instance.signInWithGoogle();

    // A valid ID token is not enough: it has to belong to the signed-in account. The refusal
    // leaves the session as it was.
    const other = await failureOf(
      AuthService.instance.deleteAccount({ idToken: backend.googleIdToken(`${sub}-otra`, uniqueEmail()) }),
    );
    expect([other.code, AuthService.instance.isAuthenticated]).toEqual(['google_account_mismatch', true]);
    // A password cannot confirm the deletion of this account, and the code tells the app to ask
    // for a Google token instead.
    expect((await failureOf(AuthService.instance.deleteAccount({ password: PASSWORD }))).code).toBe(
      'id_token_required',
    );

    p.googleSignIn.nextAnswer = { idToken: backend.googleIdToken(sub, email) };
    // Obtains the token through the chooser again, as the app would, and not from the earlier
    // sign-in.
    await AuthService.instance.deleteAccount({ idToken: await AuthService.instance.googleIdToken() });
    expect([AuthService.instance.isAuthenticated, sessionPreferences(p.preferences).size]).toEqual([
      false,
      0,
    ]);
  });

  it('another device of a deleted account returns to sign-in at its next request, and the next account starts clean', async () => {
    const email = uniqueEmail();
    const other = await busyDevice(() => AuthService.instance.register('Ana', email, PASSWORD));
    // Deleted from elsewhere, with a session of its own.
    const elsewhere = await fetch(`${backend.apiBaseUrl}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    // A second session of the same account with a token of its own, so the deletion does not go
    // through the device under test.
    const { token } = (await elsewhere.json()) as { token: string };
    const deleted = await fetch(`${backend.apiBaseUrl}/user`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect(deleted.status).toBe(204);

    const states = recordStates();
    expect(await messageOf(ApiService.instance.getUser())).toBe('Sesión expirada');
    await vi.waitFor(() => expect(states).toEqual([false]));
    expect([AuthService.instance.notice, AuthService.instance.noticeEmail]).toEqual([
      'Tu sesión se cerró porque se eliminó tu cuenta.',
      email,
    ]);
    // When the session is ended from outside, 'user_id' stays, in contrast to a deletion made on
    // this device. It marks whose tasks are still in the local store.
    expect([other.secureStorage.values.size, [...sessionPreferences(other.preferences).keys()]]).toEqual([
      0,
      ['user_id'],
    ]);
    expect(other.notifications.pending.size).toBe(0);

    await AuthService.instance.register('Bea', uniqueEmail(), PASSWORD);
    // The kept id differs from the new account's, so the deleted account's task is cleared away at
    // this registration.
    expect(await LocalDatabase.instance.getTasks()).toEqual([]);
  });
});
