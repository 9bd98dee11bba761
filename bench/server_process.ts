import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** A server run as a process of its own, with the address it says it listens on. */
export interface ServerProcess {
  child: ChildProcess;
  url: string;
}

/** Runs a TypeScript server script from the repository's root; resolves once it prints its address. */
export function startServerProcess(script: string, env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(?:abre|listening) (http:\/\/[^\s)]+)/.exec(out);
      if (!m?.[1]) return;
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      resolve({ child, url: m[1].replace('localhost', '127.0.0.1') });
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** Stops it gracefully and waits for it to exit. */
export function stopServerProcess({ child }: ServerProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Nanoseconds of CPU the process has run, all its threads together. */
export function cpuNs(pid: number): number {
  const dir = `/proc/${pid}/task`;
  let total = 0;
  for (const task of fs.readdirSync(dir)) total += threadCpuNs(`${dir}/${task}`);
  return total;
}

/** Nanoseconds of CPU one thread (or a single-threaded process) has run; none once it has ended. */
export function threadCpuNs(dir: string): number {
  try {
    return Number(fs.readFileSync(`${dir}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return 0;
  }
}

/** The process's resident memory now, in bytes. */
export function rssBytes(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
}
