import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const INSTALLS = '/usr/lib/postgresql';

/** The newest PostgreSQL install's bin folder, or null when there is none. */
export function postgresBinaries(): string | null {
  const versions = fs.existsSync(INSTALLS) ? fs.readdirSync(INSTALLS) : [];
  const bins = versions
    .sort((a, b) => Number(a) - Number(b))
    .map((v) => path.join(INSTALLS, v, 'bin'))
    .filter((bin) => fs.existsSync(path.join(bin, 'initdb')));
  return bins.at(-1) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.once('error', reject);
  });
}

/** A PostgreSQL server of a test's own, which it may stop and restart at will. */
export interface Cluster {
  url: string;
  /** `pg_ctl restart` (or stop, start) with the given shutdown mode. */
  ctl(action: 'restart' | 'stop', mode: 'fast' | 'immediate'): Promise<void>;
  ctl(action: 'start'): Promise<void>;
  /** Stops the server and removes its files. */
  remove(): Promise<void>;
}

/**
 * initdb's a cluster in a temporary folder and starts it on a free loopback port. initdb refuses
 * to run as root: then the cluster belongs to the postgres account.
 */
export async function startCluster(bin: string, settings: Record<string, string> = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-pg-'));
  const root = process.getuid?.() === 0;
  const asOwner = (tool: string, args: string[]) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args])
      : run(path.join(bin, tool), args);
  const password = crypto.randomBytes(18).toString('hex');
  const data = path.join(dir, 'data');
  const pwfile = path.join(dir, 'pwfile');
  fs.writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (root) await run('chown', ['-R', 'postgres:', dir]);
  await asOwner('initdb', [
    '-D',
    data,
    '-U',
    'ordalia',
    `--pwfile=${pwfile}`,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
  ]);
  fs.rmSync(pwfile);
  const port = await freePort();
  const options = Object.entries({
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    ...settings,
  })
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(' ');
  const ctl = async (action: string, mode?: string) => {
    const args = ['-D', data, '-l', path.join(dir, 'log'), '-w', ...(mode ? ['-m', mode] : [])];
    await asOwner('pg_ctl', [...args, ...(action === 'stop' ? [] : ['-o', options]), action]);
  };
  await ctl('start');
  return {
    url: `postgres://ordalia:${password}@127.0.0.1:${port}/postgres`,
    ctl,
    async remove() {
      await ctl('stop', 'immediate').catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
