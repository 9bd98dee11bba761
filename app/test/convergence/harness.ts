/**
 * Convergence harness: several simulated devices of one account make random changes the way the
 * main shell makes them, tick and untick offline and on tasks the backend does not know yet, run
 * with clocks up to an hour ahead of or behind the backend's (changed mid-run), sign out and in
 * again, and run passes at random moments, each request to one of the backend's processes when
 * there are several. Some commands are cut into: the network drops, or the user signs out or makes
 * another change, as one of the backend's answers arrives. After the changes stop and every device,
 * online and signed in, has run two more passes, every device must hold the backend's live tasks
 * and completions, and the backend each change that had to win.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadSettings } from '../../../server/src/config';
import { startServer } from '../../../server/src/server';
import { startServerProcesses, throwawaySchema } from '../../../server/test/server_processes';
import type {
  ChangeCommand,
  ChangeDone,
  Cut,
  DeviceCommand,
  DeviceReply,
  DeviceRequest,
  DeviceSetup,
  Snapshot,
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
  steps: string[];
  /** How often each kind of event the generator aims at happened, so a run shows what it tried. */
  events: Record<string, number>;
}

const PASSWORD = 'convergence-pass';
const DAYS = ['2025-03-04', '2025-03-05', '2025-03-06'];
const PRIORITIES = ['none', 'medium', 'high'] as const;
const CUT_NAMES: Record<Cut['kind'], string> = {
  drop: 'a dropped network',
  signOut: 'a sign-out',
  change: 'a change',
};
const WORKER_URL = new URL('./device_worker_boot.mjs', import.meta.url);

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

class Device {
  private _nextId = 0;
  private readonly _waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly _worker: Worker;
  online = true;
  signedIn = false;
  skewMs = 0;

  constructor(
    readonly index: number,
    setup: DeviceSetup,
  ) {
    this._worker = new Worker(WORKER_URL, { workerData: setup });
    this._worker.on('message', (reply: DeviceReply) => {
      const waiting = this._waiting.get(reply.id);
      this._waiting.delete(reply.id);
      if (reply.ok) waiting?.resolve(reply.value);
      else waiting?.reject(new Error(`device ${this.index}: ${reply.error}`));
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

function isChange(command: DeviceCommand): command is ChangeCommand {
  return command.op === 'add' || command.op === 'edit' || command.op === 'delete' || command.op === 'tick';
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
 * offset and the last came well after the one before: the backend must then hold it. Tasks that
 * were ever deleted are left out, since the backend stamps a deletion when it arrives.
 */
function lostChanges(made: readonly Made[], server: Snapshot): { lost: string[]; judged: number } {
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
    if (last === undefined || deleted.has(last.done.id) || changes.some((m) => !m.fresh)) continue;
    // One device stamps each change of a record after its own one before; another device's came
    // well before it or may be stamped after it.
    const other = changes.findLast((m) => m.device !== last.device);
    if (other !== undefined && last.at - other.at < ORDER_GAP_MS) continue;
    judged++;
    const by = `by device ${last.device} at #${last.step}`;
    const { command, done } = last;
    if (command.op === 'tick' && done.tap !== undefined) {
      const ticked = command.twice ? done.tap.untick : !done.tap.untick;
      const held = completions.has(`${done.id}|${done.tap.day}`);
      if (held !== ticked)
        lost.push(
          `${key}: left ${ticked ? 'ticked' : 'unticked'} ${by}, the backend has it ${held ? 'ticked' : 'unticked'}`,
        );
    } else if (command.op === 'add' || command.op === 'edit') {
      const wanted = `${done.id}:${command.title}:${command.priority}:daily`;
      if (!tasks.has(wanted)) {
        const held = server.tasks.find((t) => t.startsWith(`${done.id}:`)) ?? 'nothing';
        lost.push(`${key}: ${command.op} to ${wanted} ${by}, the backend has ${held}`);
      }
    }
  }
  return { lost, judged };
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
  const root = mkdtempSync(join(tmpdir(), `ordalia-convergence-${seed}-`));
  // The backend's clock is ours too, so a seed replays the same times.
  let serverNow = Date.UTC(2025, 2, 5, 9, 0, 0);
  let backends: Backends | null = null;
  const devices: Device[] = [];
  const steps: string[] = [];
  const events: Record<string, number> = {};
  const note = (line: string) => {
    steps.push(line);
    if (options.verbose === true) console.log(line);
  };
  const count = (event: string) => {
    events[event] = (events[event] ?? 0) + 1;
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
      device.signedIn = true;
      note(`${tag} signed in`);
    };

    for (let i = 0; i < deviceCount; i++) {
      const device = new Device(i, {
        apiBaseUrls: started.apis,
        spreadSeed: seed * 1000 + i,
        offlineUrl,
        dbDir: join(root, `device${i}`),
      });
      device.skewMs = newSkew();
      devices.push(device);
      await signIn(device, `device ${i} clock ${device.skewMs / 1000}s`);
    }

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

    for (let step = 0; step < stepCount; step++) {
      await later(1000 + random.int(4000));
      const device = random.pick(devices);
      const roll = random.next();
      const tag = `#${step} device ${device.index}`;
      let command: DeviceCommand;
      if (roll >= 0.9) {
        device.skewMs = newSkew();
        note(`${tag} clock ${device.skewMs / 1000}s`);
        count('clock changed');
        continue;
      } else if (roll >= 0.8) {
        device.online = !device.online;
        command = { op: 'network', online: device.online };
      } else if (roll >= 0.62) {
        command = { op: 'pass' };
      } else if (!device.signedIn) {
        // Signed out, the device makes no changes: the user signs in again instead.
        await signIn(device, tag);
        count('sign-in again');
        continue;
      } else if (roll >= 0.58) {
        command = { op: 'signOut' };
      } else {
        command = change(step, device, roll / 0.58);
      }
      let cut: Cut | undefined;
      const cutRoll = random.next();
      if (device.online && device.signedIn && command.op !== 'network' && command.op !== 'signOut') {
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
      }
      const online = device.online;
      const value = await device.send(serverNow, command, cut);
      note(
        `${tag} ${JSON.stringify(command)}${cut ? ` cut ${JSON.stringify(cut)}` : ''} → ${JSON.stringify(value)}`,
      );
      if (command.op === 'signOut' || cut?.kind === 'signOut') device.signedIn = false;
      if (cut?.kind === 'drop') device.online = false;
      if (cut !== undefined) count(`${command.op} cut by ${CUT_NAMES[cut.kind]}`);
      if (command.op === 'signOut') count('sign-out');
      const during = cut?.kind === 'change' ? (value as { value: unknown; during: unknown }) : null;
      if (isChange(command)) record(step, device, command, during === null ? value : during.value, online);
      if (cut?.kind === 'change') record(step, device, cut.change, during?.during, online);
    }

    // Changes stop; everyone comes back online, signs in if signed out, and runs two passes.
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

    const [server, ...others] = await Promise.all(started.apis.map((api) => serverSnapshot(api, email)));
    if (server === undefined) throw new Error('no backend');
    const { lost, judged } = lostChanges(made, server);
    events['records whose last change had to win'] = judged;
    const snapshots: Snapshot[] = [];
    const differences: string[] = [];
    // The processes read one database: an answer of one's own memory would show here.
    others.forEach((other, i) => {
      for (const d of difference(other, server)) differences.push(`backend process ${i + 2}: ${d}`);
    });
    for (const device of devices) {
      const snapshot = (await device.send(serverNow, { op: 'snapshot' })) as Snapshot;
      snapshots.push(snapshot);
      const mine = difference(snapshot, server);
      for (const d of mine) differences.push(`device ${device.index}: ${d}`);
      if (mine.length > 0 && options.verbose === true) {
        const log = (await device.send(serverNow, { op: 'recentLog' })) as string[];
        console.log(`--- device ${device.index}, recent log ---\n${log.join('\n')}`);
      }
    }
    return {
      seed,
      converged: differences.length === 0,
      server,
      devices: snapshots,
      differences,
      lost,
      steps,
      events,
    };
  } finally {
    await Promise.all(devices.map((d) => d.stop()));
    await backends?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
