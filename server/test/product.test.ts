/*
 * Checks the profile templates, the files served at /, what survives a restart and how settings
 * are read. Most of it goes over HTTP to servers started by startTestServer; the tests of the
 * built-in templates repeat for each entry of `backends`, and the other servers run on SQLite
 * because databaseUrl is null. Servers and temporary directories shared by a suite are made in
 * beforeAll and removed in afterAll. The settings tests call loadSettings directly with small
 * environments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { SCHEMA_VERSION } from '../src/db/migrations.js';
import { backends, call, newAccount, startTestServer, type TestServer } from './support.js';

// The app's five built-in templates: ids, colours (ARGB), Material Icons code points, tasks.
const BUILT_IN = [
  [
    'professional',
    'Profesional',
    'Enfocado en trabajo, reuniones y proyectos.',
    0xeb3f,
    0xff1e3a5f,
    [
      'Revisar email y pendientes',
      'Priorizar tareas del día',
      'Avanzar proyecto principal',
      'Documentar progreso',
      'Leer 15 minutos',
      'Reunión de equipo/weekly/1',
    ],
  ],
  [
    'student',
    'Estudiante',
    'Organiza tus estudios, tareas y exámenes.',
    0xe80c,
    0xff2e7d32,
    [
      'Repasar apuntes',
      'Hacer tarea pendiente',
      'Estudiar para examen/custom/1,3,5',
      'Leer un capítulo',
      'Tomar descanso activo',
    ],
  ],
  [
    'athlete',
    'Deportista',
    'Rutinas de entrenamiento, nutrición y recuperación.',
    0xeb43,
    0xffe65100,
    [
      'Entrenar (sesión principal)',
      'Comida post-entreno',
      'Hidratarse (2L+)',
      'Estirar / movilidad',
      'Dormir 8 horas',
      'Tomar suplementos',
    ],
  ],
  [
    'wellness',
    'Salud & Bienestar',
    'Hábitos saludables, meditación y autocuidado.',
    0xeb4c,
    0xff00796b,
    [
      'Meditar 10 min',
      'Hacer ejercicio',
      'Comer 5 porciones de fruta/verdura',
      'Beber 2L de agua',
      'Dormir 8 horas',
      'Caminar 30 min',
    ],
  ],
  [
    'entrepreneur',
    'Emprendedor',
    'Ventas, marketing, finanzas y networking.',
    0xe8e5,
    0xff6a1b9a,
    [
      'Prospectar nuevos clientes',
      'Publicar contenido en redes',
      'Revisar finanzas del día',
      'Contactar 3 personas clave',
      'Avanzar en desarrollo del producto',
      'Analizar métricas semanales/weekly/5',
    ],
  ],
] as const;

/**
 * Turns a BUILT_IN row, read by position, into the JSON expected from the server. The result is
 * compared with toEqual, so the order of templates and of their tasks matters as well.
 */
function expectedTemplate([
  id,
  name,
  description,
  iconCodePoint,
  colorValue,
  tasks,
]: (typeof BUILT_IN)[number]) {
  return {
    id,
    name,
    description,
    iconCodePoint,
    colorValue,
    tasks: tasks.map((t) => {
      // A task is a bare title, meaning daily with no days, or a title followed by its periodicity
      // and days. 'Estudiar para examen/custom/1,3,5' gives that title, 'custom' and [1, 3, 5].
      // 'Estirar / movilidad' also has a slash but not such an ending, so it stays whole as a
      // daily title.
      const m = /^(.*)\/(weekly|custom)\/([\d,]+)$/.exec(t);
      return m
        ? { title: m[1], periodicity: m[2], days_of_week: (m[3] ?? '').split(',').map(Number) }
        : { title: t, periodicity: 'daily', days_of_week: [] };
    }),
  };
}

describe.each(backends)('templates ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s.close());

  it('serves the five built-in templates in the shape the app reads', async () => {
    // Sent without a token: the list can be read before signing in.
    const r = await call(s.api, 'GET', '/profile-templates');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ data: BUILT_IN.map(expectedTemplate) });
  });

  it('records the chosen template and creates no task', async () => {
    const { token, id } = await newAccount(s.api);
    const r = await call(s.api, 'POST', '/users/apply-template', { token, body: { template_id: 'student' } });
    expect(r).toMatchObject({ status: 200, body: { data: { template_id: 'student' } } });
    // The answer alone could merely echo the request, so the stored row is read as well.
    const rows = await s.store.db.all<{ template_id: string }>(
      `SELECT template_id FROM users WHERE id = $1`,
      [id],
    );
    expect(rows).toEqual([{ template_id: 'student' }]);
    // The account is new, so a single task here could only come from applying the template.
    expect((await call(s.api, 'GET', '/tasks', { token })).body.data).toEqual([]);
  });

  // An id that names no template is a 404, while a body without the field is a 400 whose message
  // names the field.
  it.each([
    ['an unknown template', { template_id: 'astronaut' }, 404, 'La plantilla no existe'],
    ['a missing id', {}, 400, 'Falta el campo «template_id»'],
  ])('refuses %s', async (_case, body, status, error) => {
    const { token } = await newAccount(s.api);
    expect(await call(s.api, 'POST', '/users/apply-template', { token, body })).toMatchObject({
      status,
      body: { error },
    });
  });

  it('needs a session to apply a template', async () => {
    // The body is the one accepted above, so the missing token is what causes the 401.
    const r = await call(s.api, 'POST', '/users/apply-template', { body: { template_id: 'student' } });
    expect(r.status).toBe(401);
  });
});

describe('templates chosen by the operator', () => {
  let dir: string;
  beforeAll(() => {
    // Both tests write their file here under different names, so neither disturbs the other.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-templates-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('serves the file that TEMPLATES_FILE names', async () => {
    const file = path.join(dir, 'mine.json');
    // The file has the same shape as the answer, so it must come back unchanged inside `data`. It
    // also shows that a template may have an empty task list.
    const mine = [
      {
        id: 'gardener',
        name: 'Jardinero',
        description: 'Plantas',
        iconCodePoint: 0xeb4c,
        colorValue: 0xff00796b,
        tasks: [],
      },
    ];
    fs.writeFileSync(file, JSON.stringify(mine));
    const s = await startTestServer({ databaseUrl: null }, { TEMPLATES_FILE: file });
    // The server belongs to this test alone and is closed even if the comparison fails.
    try {
      expect((await call(s.api, 'GET', '/profile-templates')).body).toEqual({ data: mine });
    } finally {
      await s.close();
    }
  });

  it('refuses to start with a broken file', async () => {
    const file = path.join(dir, 'broken.json');
    fs.writeFileSync(
      file,
      JSON.stringify([
        {
          id: 'x',
          name: 'X',
          description: '',
          iconCodePoint: 1,
          colorValue: 1,
          tasks: [{ title: 'T', periodicity: 'yearly' }],
        },
      ]),
    );
    // Matching the message ties the failure to the 'yearly' in the file; a server that failed to
    // start for another reason would not satisfy it. As the start rejects, there is no server to
    // close.
    await expect(startTestServer({ databaseUrl: null }, { TEMPLATES_FILE: file })).rejects.toThrow(
      /bad periodicity/,
    );
  });
});

describe('the built app at /', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ordalia</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    // Lies next to the static directory, not in it. The `/..%2F` route below points at it and must
    // answer 404.
    fs.writeFileSync(path.join(path.dirname(dist), 'ordalia-secret.txt'), 'no');
    s = await startTestServer({ databaseUrl: null }, { STATIC_DIR: dist });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
    // Removed separately, since deleting `dist` does not reach its parent directory.
    fs.rmSync(path.join(path.dirname(dist), 'ordalia-secret.txt'), { force: true });
  });

  // Uses the server's root URL, because most of these routes lie outside /api. The headers that
  // may be missing are read so that a test fails on its expectation and not on a null type.
  const get = async (route: string) => {
    const res = await fetch(s.url + route);
    return {
      status: res.status,
      type: res.headers.get('content-type') ?? '',
      cache: res.headers.get('cache-control'),
      text: await res.text(),
    };
  };

  // Paths such as /calendar match no file and get the page, so a reload inside the app works. A
  // missing asset gets a JSON 404 instead, as a page would be useless where a script is expected,
  // and /api has its own message. The slash in `..%2F` is encoded because fetch resolves a plain
  // `/../` before sending.
  it.each([
    ['/', 200, 'text/html', 'Ordalia'],
    ['/calendar', 200, 'text/html', 'Ordalia'],
    ['/stats/2025?x=1', 200, 'text/html', 'Ordalia'],
    ['/assets/index-abc123.js', 200, 'text/javascript', 'console.log(1)'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{}'],
    ['/assets/missing.js', 404, 'application/json', 'No encontrado'],
    ['/..%2Fordalia-secret.txt', 404, 'application/json', 'No encontrado'],
    ['/api/nothing', 404, 'application/json', 'Ruta no encontrada'],
  ])('GET %s answers %i', async (route, status, type, text) => {
    const r = await get(route);
    expect(r.status).toBe(status);
    // The header may also carry a charset, so only the media type is looked for.
    expect(r.type).toContain(type);
    expect(r.text).toContain(text);
  });

  it('lets browsers keep hashed assets and revalidate the page', async () => {
    // A hashed name changes with its content, so a browser can keep the file for good. The page
    // keeps its URL and names the current assets, so it has to be checked again each time.
    expect((await get('/assets/index-abc123.js')).cache).toContain('immutable');
    expect((await get('/')).cache).toBe('no-cache');
  });
});

describe('the database across restarts', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-restart-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('creates the SQLite file on first start and keeps accounts and tasks at the next', async () => {
    // Both starts get the same DATA_DIR, which is what makes the second one a restart.
    const first = await startTestServer({ databaseUrl: null }, { DATA_DIR: dataDir });
    const { token, email } = await newAccount(first.api);
    await call(first.api, 'POST', '/tasks', {
      token,
      body: { id: 'kept', title: 'Sigue aquí', periodicity: 'daily', updated_at: '2025-03-05 10:00:00' },
    });
    // The first server must let go of the file before the next one opens it.
    await first.close();
    expect(fs.existsSync(path.join(dataDir, 'ordalia.db'))).toBe(true);

    const second = await startTestServer({ databaseUrl: null }, { DATA_DIR: dataDir });
    try {
      // Signing in again, not reusing the first token, shows that the account and its password
      // were kept.
      const login = await call(second.api, 'POST', '/login', {
        body: { email, password: 'contraseña-segura' },
      });
      const tasks = await call(second.api, 'GET', '/tasks', { token: login.body.token as string });
      expect(tasks.body.data).toMatchObject([{ id: 'kept', title: 'Sigue aquí' }]);
      // The second start must leave the recorded version where the first one put it.
      expect(await second.store.db.all(`SELECT MAX(version) AS v FROM schema_version`)).toEqual([
        { v: SCHEMA_VERSION },
      ]);
      // Makes the file look as if a later server had migrated it to version 99. This follows the
      // version check, which it would spoil, and is read by the start attempted after the close.
      await second.store.db.run(`INSERT INTO schema_version (version, applied_at) VALUES (99, 'x')`);
    } finally {
      await second.close();
    }
    // A database from a newer server is left alone.
    await expect(startTestServer({ databaseUrl: null }, { DATA_DIR: dataDir })).rejects.toThrow(
      /newer than this server/,
    );
  });
});

describe('settings', () => {
  it('defaults to loopback, SQLite under ./data, OWASP scrypt and Google sign-in off', () => {
    // An empty environment must be enough to start. `path.resolve` makes the data directory
    // relative to the working directory, and the token lifetime of 30 days is 2,592,000 seconds.
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('data'),
      databaseUrl: null,
      tokenTtlSeconds: 30 * 86400,
      googleClientIds: [],
      scrypt: { logN: 17, r: 8, p: 1 },
    });
  });

  // '12h' is 12 × 3600 = 43200 seconds. In the list of client ids the spaces are trimmed and the
  // trailing comma adds no empty entry.
  it.each([
    [{ TOKEN_TTL: '12h' }, { tokenTtlSeconds: 43200 }],
    [{ GOOGLE_CLIENT_IDS: ' a.apps , b.apps,' }, { googleClientIds: ['a.apps', 'b.apps'] }],
    [{ DATABASE_URL: 'postgres://u@127.0.0.1/db' }, { databaseUrl: 'postgres://u@127.0.0.1/db' }],
  ])('reads %o', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // Each case sets one variable in an otherwise empty environment, which is valid by itself, so
  // that variable is what raises the SettingsError.
  it.each([{ PORT: 'http' }, { TOKEN_TTL: '0' }, { DATABASE_URL: 'mysql://x' }, { SCRYPT_LOG_N: '4' }])(
    'refuses %o',
    (env) => {
      expect(() => loadSettings(env)).toThrow(SettingsError);
    },
  );
});
