/*
 * Runs the script that a build plugin emits and checks which workers it starts on each platform.
 * `starterScript` feeds the plugin's bundle hook a small hand-made bundle and returns the emitted
 * source, which each case then evaluates against a fake page and a fake `Worker`.
 */
import { describe, expect, it } from 'vitest';
import { startSqlWorkerEarly } from '../build/early_sql_worker';

const PAGE =
  '<head>\n    <script type="module" async crossorigin src="/assets/index-a1.js"></script>\n</head>';

/** The starter script the plugin adds to the page, before its entry, from a bundle holding the worker. */
function starterScript(): string {
  const bundle: Record<string, { type: string; source?: string }> = {
    'index.html': { type: 'asset', source: PAGE },
    'assets/sql_worker-Zx9.js': { type: 'chunk' },
  };
  const emitted: { fileName: string; source: string }[] = [];
  const hook = startSqlWorkerEarly().generateBundle as unknown as {
    handler: (this: unknown, options: unknown, bundle: unknown) => void;
  };
  // The hook gets `emitFile` through `this`, and its change to the page is read back from the same
  // `bundle` object.
  hook.handler.call(
    { emitFile: (file: { fileName: string; source: string }) => emitted.push(file) },
    {},
    bundle,
  );
  const [starter] = emitted;
  if (starter === undefined) throw new Error('no starter script emitted');
  expect(bundle['index.html']?.source).toContain(
    `<script defer src="/${starter.fileName}"></script>\n    <script type="module"`,
  );
  return starter.source;
}

describe('the page script that starts the SQL worker early', () => {
  it.each([
    ['a browser', undefined, ['/assets/sql_worker-Zx9.js']],
    ['the web build in a browser with the bridge loaded', 'web', ['/assets/sql_worker-Zx9.js']],
    ['the Android shell', 'android', []],
    ['the iOS shell', 'ios', []],
  ] as const)('in %s (platform %s) starts the workers listed, before the entry', (_, os, started) => {
    const starter = starterScript();
    const workers: string[] = [];
    const page: Record<string, unknown> = {
      Capacitor: os === undefined ? undefined : { getPlatform: () => os },
    };
    class FakeWorker {
      constructor(url: string) {
        workers.push(url);
      }
      addEventListener(): void {}
    }
    // The parameters named `window` and `Worker` shadow the globals, so the script's use of those
    // names reaches the fakes.
    new Function('window', 'Worker', starter)(page, FakeWorker);
    expect(workers).toEqual(started);
    // The page global must be there exactly when a worker started, so the shells' cases expect it
    // to stay undefined.
    expect(page['tarveloSqlWorker'] !== undefined).toBe(started.length > 0);
  });
});
