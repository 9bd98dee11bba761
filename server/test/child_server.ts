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

let fixedNow: number | null = null;
const server = await startServer(loadSettings(), { now: () => fixedNow ?? Date.now() });

const stop = () => void server.close().then(() => process.exit(0));
process.on('message', (message: ToChild) => {
  if (message.op === 'stop') {
    stop();
    return;
  }
  fixedNow = message.now;
  tell({ op: 'now', now: message.now });
});
// A parent that is gone leaves no one to stop this process.
process.on('disconnect', stop);
tell({ op: 'listening', url: server.url });
