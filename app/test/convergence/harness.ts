/**
 * Convergence harness: several simulated devices of one account make random changes the way the
 * main shell makes them, go offline and online, run with clocks ahead of or behind the backend's,
 * and run passes at random moments. After the changes stop and every device has run two more
 * passes, every device must hold the backend's live tasks and completions.
 *
 * Left out of the generator, because the divergence they cause is how the app is meant to behave:
 * - a tick the backend never hears of (made offline, or on a task the backend does not know yet):
 *   the shell keeps it local and the synchroniser never sends it (`allowUnsentTicks` puts it back);
 * - a tick on a device whose clock is off the backend's: the backend flips completions in the
 *   order toggles arrive but keeps each toggle's device time, while the merge lets the later device
 *   time win; a device whose clock runs ahead then keeps a completion that was removed after it
 *   (`allowSkewedTicks` puts it back). Such a device ticks only while its clock is set right.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadSettings } from '../../../server/src/config';
import { startServer, type RunningServer } from '../../../server/src/server';
import type { DeviceCommand, DeviceReply, DeviceRequest, DeviceSetup, Snapshot } from './protocol';

export interface HarnessOptions {
  devices?: number;
  steps?: number;
  /** Largest clock difference from the backend, in seconds. */
  maxSkewSeconds?: number;
  allowUnsentTicks?: boolean;
  allowSkewedTicks?: boolean;
  /** Prints every step. */
  verbose?: boolean;
}

export interface SeedResult {
  seed: number;
  converged: boolean;
  server: Snapshot;
  devices: Snapshot[];
  /** Per device, the differences from the backend. */
  differences: string[];
  steps: string[];
}

/** Small seeded generator (mulberry32), so a seed replays the same run. */
export class Random {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  pick<T>(items: readonly T[]): T {
    const item = items[this.int(items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }
}

const PASSWORD = 'convergence-pass';
const DAYS = ['2025-03-04', '2025-03-05', '2025-03-06'];
const PRIORITIES = ['none', 'medium', 'high'] as const;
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

  send(serverNow: number, command: DeviceCommand): Promise<unknown> {
    const id = this._nextId++;
    const request: DeviceRequest = { id, now: serverNow + this.skewMs, command };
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

/** Runs one seed end to end against a fresh backend and fresh devices. */
export async function runSeed(seed: number, options: HarnessOptions = {}): Promise<SeedResult> {
  const deviceCount = options.devices ?? 3;
  const stepCount = options.steps ?? 60;
  const maxSkewMs = (options.maxSkewSeconds ?? 3600) * 1000;
  const random = new Random(seed);
  const root = mkdtempSync(join(tmpdir(), `ordalia-convergence-${seed}-`));
  // The backend's clock is ours too, so a seed replays the same times.
  let serverNow = Date.UTC(2025, 2, 5, 9, 0, 0);
  let backend: RunningServer | null = null;
  const devices: Device[] = [];
  const steps: string[] = [];
  const note = (line: string) => {
    steps.push(line);
    if (options.verbose === true) console.log(line);
  };
  try {
    backend = await startServer(
      loadSettings({
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: join(root, 'backend'),
        LOG_LEVEL: 'silent',
        SCRYPT_LOG_N: '10',
      }),
      { now: () => serverNow },
    );
    const apiBaseUrl = `${backend.url}/api`;
    const offlineUrl = `http://127.0.0.1:${await closedPort()}/api`;
    const email = `seed${seed}@example.com`;
    const registered = await fetch(`${apiBaseUrl}/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Semilla', email, password: PASSWORD }),
    });
    if (registered.status !== 201) throw new Error(`register: ${registered.status}`);

    for (let i = 0; i < deviceCount; i++) {
      const device = new Device(i, {
        apiBaseUrl,
        dbDir: join(root, `device${i}`),
        allowUnsentTicks: options.allowUnsentTicks ?? false,
      });
      device.skewMs = random.int(2 * maxSkewMs + 1) - maxSkewMs;
      devices.push(device);
      await device.send(serverNow, { op: 'signIn', email, password: PASSWORD });
    }

    let taskCounter = 0;
    for (let step = 0; step < stepCount; step++) {
      serverNow += 1000 + random.int(4000);
      const device = random.pick(devices);
      const roll = random.next();
      let command: DeviceCommand;
      if (roll < 0.17) {
        command = {
          op: 'add',
          id: `t${seed}x${taskCounter++}`,
          title: `tarea ${taskCounter}`,
          priority: random.pick(PRIORITIES),
        };
      } else if (roll < 0.3) {
        command = {
          op: 'edit',
          pick: random.next(),
          title: `editada ${step}`,
          priority: random.pick(PRIORITIES),
        };
      } else if (roll < 0.38) {
        command = { op: 'delete', pick: random.next() };
      } else if (roll < 0.6) {
        if (device.skewMs !== 0 && options.allowSkewedTicks !== true) {
          note(`#${step} device ${device.index} clock set right to tick`);
          device.skewMs = 0;
        }
        command = {
          op: 'tick',
          pick: random.next(),
          day: random.pick(DAYS),
          twice: random.next() < 0.2,
          online: device.online,
        };
      } else if (roll < 0.8) {
        command = { op: 'pass' };
      } else if (roll < 0.92) {
        device.online = !device.online;
        command = { op: 'setBaseUrl', url: device.online ? apiBaseUrl : offlineUrl };
      } else {
        device.skewMs = random.int(2 * maxSkewMs + 1) - maxSkewMs;
        note(`#${step} device ${device.index} clock ${device.skewMs / 1000}s`);
        continue;
      }
      const value = await device.send(serverNow, command);
      note(`#${step} device ${device.index} ${JSON.stringify(command)} → ${JSON.stringify(value)}`);
    }

    // Changes stop; everyone comes back online and runs two passes.
    for (const device of devices) {
      device.online = true;
      await device.send(serverNow, { op: 'setBaseUrl', url: apiBaseUrl });
    }
    for (let round = 0; round < 2; round++) {
      for (const device of devices) {
        serverNow += 2000;
        await device.send(serverNow, { op: 'pass' });
        note(`final pass ${round + 1} device ${device.index}`);
      }
    }

    const server = await serverSnapshot(apiBaseUrl, email);
    const snapshots: Snapshot[] = [];
    const differences: string[] = [];
    for (const device of devices) {
      const snapshot = (await device.send(serverNow, { op: 'snapshot' })) as Snapshot;
      snapshots.push(snapshot);
      for (const d of difference(snapshot, server)) differences.push(`device ${device.index}: ${d}`);
    }
    return { seed, converged: differences.length === 0, server, devices: snapshots, differences, steps };
  } finally {
    await Promise.all(devices.map((d) => d.stop()));
    await backend?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
