/**
 * Convergence harness: several simulated devices of one account make random changes the way the
 * main shell makes them, tick and untick offline and on tasks the backend does not know yet, run
 * with clocks up to an hour ahead of or behind the backend's (changed mid-run), sign out and in
 * again, and run passes at random moments, each request to one of the backend's processes when
 * there are several. Some commands are cut into: the network drops, or the user signs out or makes
 * another change, as one of the backend's answers arrives. On top of that mix, drawn from a random
 * stream of their own (so `basic` replays the mix alone, seed for seed): "Deshacer" after a
 * deletion, exports and imports of backups with a record the backend refuses among good ones, one
 * request failed or held until a later step while the others go through (a held deletion before
 * its undo, or a request of a session that the user signs out of and into again before it is
 * answered). After the changes stop and every device, online and signed in, has run two more
 * passes, every device must hold the backend's live tasks and completions, and the backend each
 * change that had to win, deletions and undos included (a deletion counts from when it was made,
 * not from when it arrives). The records the backend refuses stay set aside on the devices that
 * hold them and never reach the backend, so they are left out on both sides: a refused task with
 * every completion of it, a refused completion by its pair. A session may end only when its user
 * signs out: one the backend ends is a fault of the run. One more device only listens: online and
 * signed in throughout, apart from the mix, it makes no change and is given no pass; it runs one on
 * each event of its change stream alone, and must hold the backend's state soon after the others'
 * last passes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadSettings } from '../../../server/src/config';
import { startServer } from '../../../server/src/server';
import { startServerProcesses, throwawaySchema } from '../../../server/test/server_processes';
import { craftBackup, REFUSED_KINDS } from './backup_file';
import {
  isChange,
  type ChangeCommand,
  type ChangeDone,
  type Cut,
  type DeviceCommand,
  type DeviceReply,
  type DeviceRequest,
  type DeviceSetup,
  type Imported,
  type Released,
  type Snapshot,
} from './protocol';
import { Random } from './random';

export interface HarnessOptions {
  devices?: number;
  steps?: number;
  /** Largest clock difference from the backend, in seconds. */
  maxSkewSeconds?: number;
  /** Prints every step. */
  verbose?: boolean;
  /**
   * A PostgreSQL server: the devices then talk to `processes` backend processes (2) sharing a
   * schema of their own on it, each request to one of them. Without it, one backend on SQLite.
   */
  databaseUrl?: string | undefined;
  processes?: number;
  /** The basic mix alone: no undo, backup, failed or held request. Replays runs from before those. */
  basic?: boolean;
  /** Records per batch the devices send (3), and rows per page they ask for (2): small, so both are exercised. */
  sendBatchSize?: number;
  pageSize?: number;
}

export interface SeedResult {
  seed: number;
  converged: boolean;
  server: Snapshot;
  devices: Snapshot[];
  /** Per device, the differences from the backend. */
  differences: string[];
  /** Changes that should have won over every other but that the backend does not hold. */
  lost: string[];
  /** What went wrong on the way that the end state does not show: a session the backend ended. */
  faults: string[];
  steps: string[];
  /** How often each kind of event the generator aims at happened, so a run shows what it tried. */
  events: Record<string, number>;
}

const PASSWORD = 'convergence-pass';
const DAYS = ['2025-03-04', '2025-03-05', '2025-03-06'];
const PRIORITIES = ['none', 'medium', 'high'] as const;
const CUT_NAMES: Record<Cut['kind'], string> = {
  drop: 'a dropped network',
  fail: 'one failed request',
  hold: 'one held request',
  signOut: 'a sign-out',
  change: 'a change',
};
// Drawn apart from the basic mix's stream, so adding these operations leaves its draws as they were.
const EXTRA_STREAM = 0x5bd1e995;
const KEPT_EXPORTS = 4;
const WORKER_URL = new URL('./device_worker_boot.mjs', import.meta.url);

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** What the user does next on a device, at or after step `at`, because of what came before. */
interface Planned {
  at: number;
  op: 'undo' | 'signOut' | 'signIn' | 'release';
}

class Device {
  private _nextId = 0;
  private readonly _waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly _worker: Worker;
  online = true;
  /** As the device reported it after its last command. */
  signedIn = false;
  holding = false;
  skewMs = 0;
  plan: Planned[] = [];

  constructor(
    readonly index: number,
    setup: DeviceSetup,
    /** Told why a session the backend ended ended. */
    onEnded: (device: Device, notice: string) => void,
    /** Told of each request of the kinds the device counts. */
    onRequest: (kind: string) => void,
  ) {
    this._worker = new Worker(WORKER_URL, { workerData: setup });
    this._worker.on('message', (reply: DeviceReply) => {
      const waiting = this._waiting.get(reply.id);
      this._waiting.delete(reply.id);
      if (!reply.ok) {
        waiting?.reject(new Error(`device ${this.index}: ${reply.error}`));
        return;
      }
      this.signedIn = reply.state.signedIn;
      this.holding = reply.state.holding;
      for (const notice of reply.state.ended) onEnded(this, notice);
      for (const [kind, n] of Object.entries(reply.state.traffic))
        for (let j = 0; j < n; j++) onRequest(kind);
      waiting?.resolve(reply.value);
    });
    this._worker.on('error', (error) => {
      for (const w of this._waiting.values()) w.reject(error);
      this._waiting.clear();
    });
  }

  send(serverNow: number, command: DeviceCommand, cut?: Cut): Promise<unknown> {
    const id = this._nextId++;
    const request: DeviceRequest = { id, now: serverNow + this.skewMs, command, ...(cut ? { cut } : {}) };
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker.postMessage(request);
    });
  }

  async stop(): Promise<void> {
    await this._worker.terminate();
  }
}

async function serverSnapshot(apiBaseUrl: string, email: string): Promise<Snapshot> {
  const call = async (path: string, token?: string, body?: object): Promise<Record<string, unknown>> => {
    const response = await fetch(apiBaseUrl + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const { token } = (await call('/login', undefined, { email, password: PASSWORD })) as { token: string };
  const tasks = (await call('/tasks', token))['data'] as Record<string, unknown>[];
  const completions = (await call('/completions', token))['data'] as Record<string, unknown>[];
  return {
    tasks: tasks
      .map(
        (t) =>
          `${String(t['id'])}:${String(t['title'])}:${String(t['priority'])}:${String(t['periodicity'])}`,
      )
      .sort(),
    completions: completions.map((c) => `${String(c['task_id'])}|${String(c['completed_date'])}`).sort(),
  };
}

function difference(device: Snapshot, server: Snapshot): string[] {
  const out: string[] = [];
  for (const kind of ['tasks', 'completions'] as const) {
    const mine = new Set(device[kind]);
    const theirs = new Set(server[kind]);
    for (const x of mine) if (!theirs.has(x)) out.push(`${kind} only on device: ${x}`);
    for (const x of theirs) if (!mine.has(x)) out.push(`${kind} only on backend: ${x}`);
  }
  return out;
}

/** Records the backend refuses: tasks by id (with their completions) and single pairs. */
interface Refused {
  tasks: Set<string>;
  pairs: Set<string>;
}

const taskIdOf = (line: string) => line.slice(0, line.indexOf(':'));

/** The snapshot without the refused records, which the device sets aside and the backend never takes. */
function withoutRefused(snapshot: Snapshot, refused: Refused): Snapshot {
  return {
    tasks: snapshot.tasks.filter((t) => !refused.tasks.has(taskIdOf(t))),
    completions: snapshot.completions.filter(
      (c) => !refused.tasks.has(c.slice(0, c.lastIndexOf('|'))) && !refused.pairs.has(c),
    ),
  };
}

interface Made {
  step: number;
  device: number;
  /** The backend's time when it was made. */
  at: number;
  command: ChangeCommand;
  done: ChangeDone;
  /** Stamped with the device's offset right to within a second. */
  fresh: boolean;
}

// Changes to one record on two devices closer than this may be stamped in either order.
const ORDER_GAP_MS = 4000;

/**
 * Of each record's changes, the last one wins when every one of them was stamped with a right
 * offset and the last came well after the one before: the backend must then hold it. A deletion
 * is a change of its task like any other, stamped when it was made, however late it arrives; the
 * completions of a task ever deleted are left out, since its deletion or undo takes them along.
 * Records the backend refuses are left out.
 */
function lostChanges(
  made: readonly Made[],
  server: Snapshot,
  refused: Refused,
): { lost: string[]; judged: number } {
  const byRecord = new Map<string, Made[]>();
  const deleted = new Set<string>();
  for (const m of made) {
    if (m.command.op === 'delete') deleted.add(m.done.id);
    const key = m.done.tap === undefined ? `task ${m.done.id}` : `completion ${m.done.id}|${m.done.tap.day}`;
    byRecord.set(key, [...(byRecord.get(key) ?? []), m]);
  }
  const tasks = new Set(server.tasks);
  const completions = new Set(server.completions);
  const lost: string[] = [];
  let judged = 0;
  for (const [key, changes] of byRecord) {
    const last = changes[changes.length - 1];
    if (last === undefined || refused.tasks.has(last.done.id) || changes.some((m) => !m.fresh)) continue;
    const { command, done } = last;
    if (done.tap !== undefined && (deleted.has(done.id) || refused.pairs.has(`${done.id}|${done.tap.day}`))) {
      continue;
    }
    // One device stamps each change of a record after its own one before; another device's came
    // well before it or may be stamped after it.
    const other = changes.findLast((m) => m.device !== last.device);
    if (other !== undefined && last.at - other.at < ORDER_GAP_MS) continue;
    judged++;
    const by = `by device ${last.device} at #${last.step}`;
    const held = server.tasks.find((t) => taskIdOf(t) === done.id) ?? 'nothing';
    if (command.op === 'tick' && done.tap !== undefined) {
      const ticked = command.twice ? done.tap.untick : !done.tap.untick;
      const isHeld = completions.has(`${done.id}|${done.tap.day}`);
      if (isHeld !== ticked)
        lost.push(
          `${key}: left ${ticked ? 'ticked' : 'unticked'} ${by}, the backend has it ${isHeld ? 'ticked' : 'unticked'}`,
        );
    } else if (command.op === 'add' || command.op === 'edit') {
      const wanted = `${done.id}:${command.title}:${command.priority}:daily`;
      if (!tasks.has(wanted)) lost.push(`${key}: ${command.op} to ${wanted} ${by}, the backend has ${held}`);
    } else if (command.op === 'undo' && done.restored !== undefined) {
      if (!tasks.has(done.restored)) lost.push(`${key}: undo of its deletion ${by}, the backend has ${held}`);
    } else if (command.op === 'delete' && held !== 'nothing') {
      lost.push(`${key}: deleted ${by}, the backend has ${held}`);
    }
  }
  return { lost, judged };
}

/** How long the listening device has, after the last pass of the others, to hold what the backend holds. */
const LISTENER_WAIT_MS = 15_000;

/**
 * The listening device's store once it holds the backend's state, or as it stands when the wait
 * is over: it has no pass of its own to run, only its stream's.
 */
async function caughtUp(
  listener: Device,
  server: Snapshot,
  refused: Refused,
  serverNow: number,
): Promise<{ snapshot: Snapshot; differences: string[] }> {
  const deadline = performance.now() + LISTENER_WAIT_MS;
  for (;;) {
    const snapshot = withoutRefused(
      (await listener.send(serverNow, { op: 'snapshot' })) as Snapshot,
      refused,
    );
    const differences = difference(snapshot, server);
    if (differences.length === 0 || performance.now() > deadline) return { snapshot, differences };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The backend of one seed: its API base URLs, all on one database and one clock the harness sets. */
interface Backends {
  apis: string[];
  setNow(now: number): Promise<void>;
  stop(): Promise<void>;
}

async function startBackends(root: string, now: number, options: HarnessOptions): Promise<Backends> {
  if (options.databaseUrl === undefined) {
    let serverNow = now;
    const server = await startServer(
      loadSettings({
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: join(root, 'backend'),
        LOG_LEVEL: 'silent',
        SCRYPT_LOG_N: '10',
      }),
      { now: () => serverNow },
    );
    return {
      apis: [`${server.url}/api`],
      setNow: async (next) => {
        serverNow = next;
      },
      stop: () => server.close(),
    };
  }
  const schema = await throwawaySchema(options.databaseUrl);
  try {
    const processes = await startServerProcesses(options.processes ?? 2, { DATABASE_URL: schema.url });
    const setNow = async (next: number) => {
      await Promise.all(processes.map((p) => p.setNow(next)));
    };
    await setNow(now);
    return {
      apis: processes.map((p) => p.api),
      setNow,
      async stop() {
        await Promise.all(processes.map((p) => p.stop()));
        await schema.drop();
      },
    };
  } catch (err) {
    await schema.drop();
    throw err;
  }
}

/** Runs one seed end to end against a fresh backend and fresh devices. */
export async function runSeed(seed: number, options: HarnessOptions = {}): Promise<SeedResult> {
  const deviceCount = options.devices ?? 3;
  const stepCount = options.steps ?? 60;
  const maxSkewMs = (options.maxSkewSeconds ?? 3600) * 1000;
  const random = new Random(seed);
  const extra = options.basic === true ? null : new Random(seed ^ EXTRA_STREAM);
  const root = mkdtempSync(join(tmpdir(), `ordalia-convergence-${seed}-`));
  // The backend's clock is ours too, so a seed replays the same times.
  let serverNow = Date.UTC(2025, 2, 5, 9, 0, 0);
  let backends: Backends | null = null;
  const devices: Device[] = [];
  let listening: Device | null = null;
  const steps: string[] = [];
  const events: Record<string, number> = {};
  const faults: string[] = [];
  const refused: Refused = { tasks: new Set(), pairs: new Set() };
  let where = 'sign-in';
  const note = (line: string) => {
    steps.push(line);
    if (options.verbose === true) console.log(line);
  };
  const count = (event: string) => {
    events[event] = (events[event] ?? 0) + 1;
  };
  const onEnded = (device: Device, notice: string) => {
    faults.push(`device ${device.index}: the backend ended its session at ${where}: "${notice}"`);
    note(`${where} device ${device.index} SIGNED OUT by the backend: ${notice}`);
    count('session ended by the backend');
  };
  const newSkew = () => random.int(2 * maxSkewMs + 1) - maxSkewMs;
  try {
    const started = await startBackends(root, serverNow, options);
    backends = started;
    const later = (ms: number) => started.setNow((serverNow += ms));
    const apiBaseUrl = started.apis[0] as string;
    const offlineUrl = `http://127.0.0.1:${await closedPort()}/api`;
    const email = `seed${seed}@example.com`;
    const registered = await fetch(`${apiBaseUrl}/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Semilla', email, password: PASSWORD }),
    });
    if (registered.status !== 201) throw new Error(`register: ${registered.status}`);

    /** Signing in needs the backend: an offline device comes online for it. */
    const signIn = async (device: Device, tag: string) => {
      if (!device.online) {
        device.online = true;
        await device.send(serverNow, { op: 'network', online: true });
        note(`${tag} back online to sign in`);
      }
      await device.send(serverNow, { op: 'signIn', email, password: PASSWORD });
      note(`${tag} signed in`);
    };

    for (let i = 0; i < deviceCount; i++) {
      const device = new Device(
        i,
        {
          apiBaseUrls: started.apis,
          spreadSeed: seed * 1000 + i,
          offlineUrl,
          dbDir: join(root, `device${i}`),
          sendBatchSize: options.sendBatchSize ?? 3,
          pageSize: options.pageSize ?? 2,
          listens: false,
        },
        onEnded,
        count,
      );
      device.skewMs = newSkew();
      devices.push(device);
      await signIn(device, `device ${i} clock ${device.skewMs / 1000}s`);
    }
    // Apart from the mix, so its draws stay as they were: online, signed in, its clock right.
    const listener = new Device(
      deviceCount,
      {
        apiBaseUrls: started.apis,
        spreadSeed: seed * 1000 + deviceCount,
        offlineUrl,
        dbDir: join(root, 'listener'),
        sendBatchSize: options.sendBatchSize ?? 3,
        pageSize: options.pageSize ?? 2,
        listens: true,
      },
      onEnded,
      count,
    );
    listening = listener;
    await signIn(listener, 'listening device');

    let taskCounter = 0;
    /** A change the user makes on `device`, chosen by `roll` in [0, 1). */
    const change = (step: number, device: Device, roll: number): ChangeCommand => {
      if (roll < 0.26) {
        return {
          op: 'add',
          id: `t${seed}x${taskCounter++}`,
          title: `tarea ${taskCounter}`,
          priority: random.pick(PRIORITIES),
        };
      }
      if (roll < 0.47) {
        return {
          op: 'edit',
          pick: random.next(),
          title: `editada ${step}`,
          priority: random.pick(PRIORITIES),
        };
      }
      if (roll < 0.59) return { op: 'delete', pick: random.next() };
      return {
        op: 'tick',
        pick: random.next(),
        day: random.pick(DAYS),
        // Offline, more of the taps untick, so that ticks and unticks both wait to be sent.
        ticked: random.next() < (device.online ? 0.35 : 0.6),
        twice: random.next() < 0.2,
      };
    };
    const made: Made[] = [];
    const record = (
      step: number,
      device: Device,
      command: ChangeCommand,
      value: unknown,
      online: boolean,
    ) => {
      if (typeof value !== 'object' || value === null) return;
      const done = value as ChangeDone;
      // Stamped on the backend's clock to within the second that its Date header gives.
      const fresh = Math.abs(done.offsetMs + device.skewMs) < 1000;
      made.push({ step, device: device.index, at: serverNow, command, done, fresh });
      if (done.tap === undefined) return;
      count(`${online ? 'online' : 'offline'} ${done.tap.untick ? 'untick' : 'tick'}`);
      if (done.tap.pendingTask) count('tap on a task the backend does not know yet');
      if (Math.abs(device.skewMs) > 60_000) count('tap with the clock over a minute off');
      if (!fresh) count('tap stamped before the device learnt how far off its clock is');
    };

    /**
     * Into a change or a pass that cut nothing else, one request that fails or is held while the
     * others go through; most deletions are held, so that their undo comes before they arrive.
     */
    const extraCut = (command: DeviceCommand, extra: Random): Cut | undefined => {
      if (command.op === 'delete' && extra.next() < 0.5) {
        return { kind: 'hold', after: 0, answerLost: extra.next() < 0.2 };
      }
      const pass = command.op === 'pass';
      const r = extra.next();
      if (r < (pass ? 0.12 : 0.06)) {
        return { kind: 'hold', after: extra.int(pass ? 5 : 2), answerLost: extra.next() < 0.2 };
      }
      if (r < (pass ? 0.2 : 0.1)) {
        return { kind: 'fail', after: extra.int(pass ? 5 : 2), delivered: extra.next() < 0.5 };
      }
      return undefined;
    };

    /**
     * What follows a deletion, and a request held: often "Deshacer" at once, at times a sign-out
     * and a sign-in of the same user, and the held request's answer a few steps later.
     */
    const planAfter = (
      step: number,
      device: Device,
      command: DeviceCommand,
      cut: Cut | undefined,
      value: unknown,
      extra: Random,
    ) => {
      const heldNow = cut?.kind === 'hold' && device.holding;
      if (command.op === 'delete' && value !== null && extra.next() < (heldNow ? 0.85 : 0.5)) {
        device.plan.push({ at: step, op: 'undo' });
      }
      if (!heldNow) return;
      count('request held until a later step');
      let at = step;
      if (extra.next() < 0.6) {
        at += 1 + extra.int(2);
        device.plan.push({ at, op: 'signOut' });
        at += extra.int(2);
        device.plan.push({ at, op: 'signIn' });
      }
      device.plan.push({ at: at + 1 + extra.int(5), op: 'release' });
    };

    /** Runs one planned action: what the user meant to do on the device after what came before. */
    const carryOut = async (device: Device, planned: Planned, step: number, extra: Random) => {
      const tag = `${where} device ${device.index}`;
      switch (planned.op) {
        case 'undo': {
          // Within the five seconds the message stays, and over a second after the deletion.
          await later(2000 + extra.int(2500));
          const online = device.online;
          const value = await device.send(serverNow, { op: 'undo' });
          note(`${tag} Deshacer → ${JSON.stringify(value)}`);
          if (value === null) return;
          count(device.holding ? 'undo while its deletion is held' : 'undo of a deletion');
          record(step, device, { op: 'undo' }, value, online);
          return;
        }
        case 'signOut':
          await later(1000 + extra.int(3000));
          if (!device.signedIn) return;
          await device.send(serverNow, { op: 'signOut' });
          note(`${tag} signed out with a request held`);
          count('sign-out and in with a request held');
          return;
        case 'signIn':
          await later(1000 + extra.int(3000));
          if (!device.signedIn) await signIn(device, tag);
          return;
        case 'release': {
          await later(1000 + extra.int(4000));
          const released = (await device.send(serverNow, { op: 'release' })) as Released | null;
          note(`${tag} held request goes on → ${JSON.stringify(released)}`);
          if (released?.status === 401 && released.afterSignIn) {
            count('401 of a request held across a sign-out and sign-in');
          }
        }
      }
    };

    const exports: string[] = [];
    let importCounter = 0;
    /** Exports on one device, or imports a copy (maybe old) with new records and a refused one. */
    const backupStep = async (step: number, extra: Random) => {
      const r = extra.next();
      if (r >= 0.045) return;
      const signedIn = devices.filter((d) => d.signedIn);
      if (signedIn.length === 0) return;
      const device = extra.pick(signedIn);
      const tag = `#${step} device ${device.index}`;
      await later(1000 + extra.int(3000));
      if (r < 0.02) {
        exports.push((await device.send(serverNow, { op: 'export' })) as string);
        if (exports.length > KEPT_EXPORTS) exports.shift();
        note(`${tag} export`);
        count('export');
        return;
      }
      const base = exports.length > 0 && extra.next() < 0.8 ? extra.pick(exports) : null;
      const kind = extra.next() < 0.85 ? extra.pick(REFUSED_KINDS) : null;
      const crafted = craftBackup(base, {
        prefix: `t${seed}`,
        n: importCounter++,
        now: serverNow,
        days: DAYS,
        refused: kind,
        random: extra,
      });
      for (const id of crafted.refusedTasks) refused.tasks.add(id);
      for (const pair of crafted.refusedPairs) refused.pairs.add(pair);
      const imported = (await device.send(serverNow, { op: 'import', text: crafted.text })) as Imported;
      note(
        `${tag} import ${base === null ? 'of a new file' : 'of an earlier export'} with ${kind ?? 'no refused record'} → ${JSON.stringify(imported)}`,
      );
      count(kind === null ? 'import' : `import with ${kind}`);
      if ('refused' in imported) count('import refused whole');
    };

    /** After each step: what the users planned on their devices, undo first as its message goes; then maybe a backup. */
    const extraSteps = async (step: number, extra: Random) => {
      for (const undoFirst of [true, false]) {
        for (const device of devices) {
          for (;;) {
            const next = device.plan[0];
            if (next === undefined || next.at > step || (next.op === 'undo') !== undoFirst) break;
            device.plan.shift();
            await carryOut(device, next, step, extra);
          }
        }
      }
      await backupStep(step, extra);
    };

    /** One step of the basic mix, with the extra cut and what follows it when there are extras. */
    const basicStep = async (step: number) => {
      const device = random.pick(devices);
      const roll = random.next();
      const tag = `#${step} device ${device.index}`;
      let command: DeviceCommand;
      if (roll >= 0.9) {
        device.skewMs = newSkew();
        note(`${tag} clock ${device.skewMs / 1000}s`);
        count('clock changed');
        return;
      } else if (roll >= 0.8) {
        device.online = !device.online;
        command = { op: 'network', online: device.online };
      } else if (roll >= 0.62) {
        command = { op: 'pass' };
      } else if (!device.signedIn) {
        // Signed out, the device makes no changes: the user signs in again instead.
        await signIn(device, tag);
        count('sign-in again');
        return;
      } else if (roll >= 0.58) {
        command = { op: 'signOut' };
      } else {
        command = change(step, device, roll / 0.58);
      }
      let cut: Cut | undefined;
      const cutRoll = random.next();
      const cuttable = command.op !== 'network' && command.op !== 'signOut';
      if (device.online && device.signedIn && cuttable) {
        // A pass makes a few requests, a change one or two.
        const pass = command.op === 'pass';
        const reach = pass ? 7 : 2;
        if (cutRoll < (pass ? 0.15 : 0.065)) {
          cut = { kind: 'drop', after: random.int(reach), delivered: random.next() < 0.5 };
        } else if (cutRoll < (pass ? 0.25 : 0.1)) {
          cut = { kind: 'signOut', after: 1 + random.int(reach) };
        } else if (cutRoll < (pass ? 0.45 : 0.2)) {
          // Into a change, mostly the same record changed again as the backend's answer comes.
          const r = random.next();
          const again =
            command.op === 'tick'
              ? 0.59 + 0.41 * r
              : command.op === 'add' || command.op === 'edit'
                ? 0.26 + 0.21 * r
                : r;
          cut = {
            kind: 'change',
            after: pass ? 1 + random.int(reach) : 1,
            change: change(step, device, again),
            sameRecord: random.next() < (pass ? 0.6 : 0.8),
          };
        }
        if (cut === undefined && extra !== null && !device.holding) cut = extraCut(command, extra);
      }
      const online = device.online;
      const value = await device.send(serverNow, command, cut);
      note(
        `${tag} ${JSON.stringify(command)}${cut ? ` cut ${JSON.stringify(cut)}` : ''} → ${JSON.stringify(value)}`,
      );
      if (cut?.kind === 'drop') device.online = false;
      if (cut !== undefined) count(`${command.op} cut by ${CUT_NAMES[cut.kind]}`);
      if (command.op === 'signOut') count('sign-out');
      const during = cut?.kind === 'change' ? (value as { value: unknown; during: unknown }) : null;
      const mainValue = during === null ? value : during.value;
      if (isChange(command)) record(step, device, command, mainValue, online);
      if (cut?.kind === 'change') record(step, device, cut.change, during?.during, online);
      if (extra !== null) planAfter(step, device, command, cut, mainValue, extra);
    };

    for (let step = 0; step < stepCount; step++) {
      await later(1000 + random.int(4000));
      where = `#${step}`;
      await basicStep(step);
      if (extra !== null) await extraSteps(step, extra);
    }

    // Changes stop: what each device still had planned is done, then everyone comes back online,
    // signs in if signed out, and runs two passes.
    where = 'the end';
    for (const device of extra === null ? [] : devices) {
      for (let next = device.plan.shift(); next !== undefined; next = device.plan.shift()) {
        await carryOut(device, next, stepCount, extra as Random);
      }
    }
    for (const device of devices) {
      device.online = true;
      await device.send(serverNow, { op: 'network', online: true });
      if (!device.signedIn) await signIn(device, `final: device ${device.index}`);
    }
    for (let round = 0; round < 2; round++) {
      for (const device of devices) {
        await later(2000);
        await device.send(serverNow, { op: 'pass' });
        note(`final pass ${round + 1} device ${device.index}`);
      }
    }

    const [rawServer, ...others] = await Promise.all(started.apis.map((api) => serverSnapshot(api, email)));
    if (rawServer === undefined) throw new Error('no backend');
    const server = withoutRefused(rawServer, refused);
    const { lost, judged } = lostChanges(made, server, refused);
    events['records whose last change had to win'] = judged;
    const snapshots: Snapshot[] = [];
    const differences: string[] = [];
    // The processes read one database: an answer of one's own memory would show here.
    others.forEach((other, i) => {
      for (const d of difference(withoutRefused(other, refused), server)) {
        differences.push(`backend process ${i + 2}: ${d}`);
      }
    });
    for (const device of devices) {
      const snapshot = withoutRefused(
        (await device.send(serverNow, { op: 'snapshot' })) as Snapshot,
        refused,
      );
      snapshots.push(snapshot);
      const mine = difference(snapshot, server);
      for (const d of mine) differences.push(`device ${device.index}: ${d}`);
      if (mine.length > 0 && options.verbose === true) {
        const log = (await device.send(serverNow, { op: 'recentLog' })) as string[];
        console.log(`--- device ${device.index}, recent log ---\n${log.join('\n')}`);
      }
    }
    const heard = await caughtUp(listener, server, refused, serverNow);
    snapshots.push(heard.snapshot);
    for (const d of heard.differences) differences.push(`listening device: ${d}`);
    return {
      seed,
      converged: differences.length === 0,
      server,
      devices: snapshots,
      differences,
      lost,
      faults,
      steps,
      events,
    };
  } finally {
    await Promise.all([...devices, ...(listening === null ? [] : [listening])].map((d) => d.stop()));
    await backends?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
