/**
 * One backend process of the several that server_processes.ts starts: the real server with the
 * settings of its environment, on a clock its parent sets, so that every process tells the same time.
 */
import { loadSettings } from '../src/config.js';
import { startServer } from '../src/server.js';
import type { ToChild, ToParent } from './server_processes.js';

function tell(message: ToParent): void {
  process.send?.(message);
}

// A clock set from the start, so that no push check runs on the real time before the parent sets it.
let fixedNow: number | null = process.env.CHILD_SERVER_NOW ? Number(process.env.CHILD_SERVER_NOW) : null;
const server = await startServer(loadSettings(), { now: () => fixedNow ?? Date.now() });

const stop = () => void server.close().then(() => process.exit(0));
process.on('message', (message: ToChild) => {
  if (message.op === 'stop') {
    stop();
    return;
  }
  fixedNow = message.now;
  // The answer waits for one push check at the new time, so that the parent knows it has run.
  void server.push
    .check()
    .catch((err: unknown) => console.error(err))
    .then(() => tell({ op: 'now', now: message.now }));
});
// A parent that is gone leaves no one to stop this process.
process.on('disconnect', stop);
tell({ op: 'listening', url: server.url });
