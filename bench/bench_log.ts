import type { DeveloperLog } from '../app/src/platform/developer_log';

interface Waiter {
  name: string;
  match: (message: string) => boolean;
  resolve: (message: string) => void;
}

/** The name the debug console's lines are matched under by `next`. */
export const DEBUG_LINES = '(debug)';

/**
 * The developer log as a production build has it: the lines that cost work to build are not
 * wanted (a build that predates that switch builds them all the same). Lines are counted, not
 * kept; the failures of the watched components are kept, for the benchmark to stop on.
 */
export class BenchLog implements DeveloperLog {
  readonly verbose = false;
  count = 0;
  readonly failures: string[] = [];
  private readonly _waiters = new Set<Waiter>();

  constructor(private readonly _watched: readonly string[]) {}

  log(name: string, message: string): void {
    this.count += 1;
    if (this._watched.includes(name) && message.startsWith('Error'))
      this.failures.push(`${name}: ${message}`);
    this._answer(name, message);
  }

  debug(line: string): void {
    this._answer(DEBUG_LINES, line);
  }

  private _answer(name: string, message: string): void {
    for (const waiter of this._waiters) {
      if (waiter.name !== name || !waiter.match(message)) continue;
      this._waiters.delete(waiter);
      waiter.resolve(message);
    }
  }

  /** The next line of `name` that `match` accepts. */
  next(name: string, match: (message: string) => boolean): Promise<string> {
    return new Promise((resolve) => this._waiters.add({ name, match, resolve }));
  }

  /** Raises with the failures logged since the last check. */
  check(): void {
    if (this.failures.length === 0) return;
    const failures = this.failures.splice(0);
    throw new Error(`the app logged failures:\n${failures.join('\n')}`);
  }
}
