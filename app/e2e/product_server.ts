import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/**
 * Builds the app as `npm start` does, into a folder of its own so a build that another test serves
 * from app/dist is never emptied under it. NODE_ENV as a release build has it: vitest sets "test",
 * which would leave the service worker unregistered. Vite refuses a second build of one project at
 * a time unless told to bypass its lock; the output folders differ, so builds of other test files
 * (or a developer's `npm start`) may run beside this one.
 */
export function buildApp(outDir: string): void {
  execFileSync(
    'npm',
    [
      'run',
      'build',
      '-w',
      'app',
      '--',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'warn',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

export interface ProductServer {
  /** http://127.0.0.1:port, the origin of the app and of its API under /api. */
  readonly origin: string;
  readonly port: number;
  /** Stops the process (as an operator would, with SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * The backend process as `npm start -w server` runs it, on loopback, with its SQLite file in
 * `dataDir` and the built app from `staticDir`. Port 0 picks a free one; the start message tells it.
 */
export async function startProduct(options: {
  dataDir: string;
  staticDir: string;
  port?: number;
  /** More settings, such as a mail server's. */
  env?: Record<string, string>;
}): Promise<ProductServer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: String(options.port ?? 0),
    DATA_DIR: options.dataDir,
    STATIC_DIR: options.staticDir,
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start within 30 s:\n${output}`)),
      30_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /abre http:\/\/[^:\s]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it started:\n${output}`));
    });
  });
  // Keep draining its output so the process never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk.toString()));
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    stop: () => stopProcess(child, exited),
  };
}

async function stopProcess(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

export function scratchDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
