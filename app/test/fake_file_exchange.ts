import type { FileExchange, TextFile } from '../src/platform/file_exchange';

/** Keeps what was saved; hands out the texts queued as the user's next picks. */
export class FakeFileExchange implements FileExchange {
  readonly saved: (readonly TextFile[])[] = [];
  readonly picks: (string | null)[] = [];

  save(files: readonly TextFile[]): Promise<void> {
    this.saved.push(files);
    return Promise.resolve();
  }

  pick(): Promise<string | null> {
    return Promise.resolve(this.picks.shift() ?? null);
  }
}
