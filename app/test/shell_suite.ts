import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AuthService } from '../src/services/auth_service';
import { MainShellState, type ShellUi } from '../src/screens/main_shell_state';
import { startTestBackend, type TestBackend } from './backend_server';
import { installTestPlatform, type TestPlatform } from './test_platform';

/** What each case of a shell test starts with. */
export interface ShellCase<U extends ShellUi> {
  readonly platform: TestPlatform;
  readonly ui: U;
  readonly shell: MainShellState;
}

export interface ShellSuiteOptions<U extends ShellUi> {
  /** The device's local time at the start of each case, as `2025-03-05T10:00`. */
  readonly localTime: string;
  readonly zone: string;
  readonly ui: () => U;
}

/**
 * For a test file of the main shell against the backend: the backend up once for the file, on the
 * device's fake clock so both sides agree on the time; before each case a fresh platform, a new
 * user signed up, and a shell on a fast poll, handed to `onCase`.
 */
export function shellSuite<U extends ShellUi>(
  options: ShellSuiteOptions<U>,
  onCase: (started: ShellCase<U>) => void,
): { readonly backend: TestBackend } {
  let backend: TestBackend | undefined;
  let platform: TestPlatform | undefined;
  beforeAll(async () => {
    backend = await startTestBackend({}, () => (platform as TestPlatform).clock.now().epochMilliseconds);
  });
  afterAll(() => backend?.stop());
  beforeEach(async () => {
    const started = installTestPlatform({ config: { apiBaseUrl: (backend as TestBackend).apiBaseUrl } });
    platform = started;
    started.clock.setLocal(options.localTime, options.zone);
    await AuthService.instance.register('Ana', `ana-${randomUUID()}@example.com`, 'contraseña segura');
    const ui = options.ui();
    onCase({ platform: started, ui, shell: new MainShellState(ui, { pollIntervalMs: 5 }) });
  });
  return {
    get backend() {
      if (backend === undefined) throw new Error('the suite has not started');
      return backend;
    },
  };
}
