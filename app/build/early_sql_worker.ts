import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { EARLY_SQL_WORKER_KEY } from '../src/platform/web/early_sql_worker';

/**
 * The page's first script: starts the worker at `url` and keeps any failure met before the engine
 * listens. Not in the phone shells, whose store is the native one: their bridge is in the page
 * before any script, as main.tsx reads it.
 */
function starterSource(url: string): string {
  return (
    '(function () {\n' +
    '  var shell = window.Capacitor;\n' +
    "  var os = shell && typeof shell.getPlatform === 'function' ? shell.getPlatform() : 'web';\n" +
    "  if (os === 'android' || os === 'ios') return;\n" +
    `  var started = { worker: new Worker(${JSON.stringify(url)}, { type: 'module' }), error: null };\n` +
    "  started.worker.addEventListener('error', function (event) { started.error = event; }, { once: true });\n" +
    `  window[${JSON.stringify(EARLY_SQL_WORKER_KEY)}] = started;\n` +
    '})();\n'
  );
}

/**
 * The local store's worker, started by a tiny script of its own in the page, before every other:
 * the app's entry runs only once its files have compiled, and the worker would wait for it. The
 * web engine takes this worker (see `takeEarlyWorker`) instead of starting one.
 */
export function startSqlWorkerEarly(): Plugin {
  return {
    name: 'start-sql-worker-early',
    apply: 'build',
    generateBundle: {
      // After the page is written, to put the script in it.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const worker = Object.keys(bundle).find((file) => /^assets\/sql_worker-[\w-]+\.js$/.test(file));
        if (worker === undefined) throw new Error('The build has no SQL worker to start early');
        const source = starterSource(`/${worker}`);
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        const fileName = `assets/sql_worker_start-${hash}.js`;
        this.emitFile({ type: 'asset', fileName, source });
        const html = String(page.source);
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) throw new Error('index.html has no entry script');
        // Deferred: it runs as the parser ends, before the entry (which the browser runs after that),
        // and never holds up the parser as a blocking script would; an async one waits as the entry does.
        page.source = `${html.slice(0, entry)}<script defer src="/${fileName}"></script>\n    ${html.slice(entry)}`;
      },
    },
  };
}
