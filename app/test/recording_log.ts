/*
 * Collects log calls in memory in the order they arrive, with debug lines kept apart from named
 * entries, for tests to read back.
 */
import type { DeveloperLog, LogDetail } from '../src/platform/developer_log';

export interface LogLine {
  name: string;
  message: string;
  detail?: LogDetail;
}

export class RecordingLog implements DeveloperLog {
  verbose = true;
  readonly lines: LogLine[] = [];
  readonly debugLines: string[] = [];

  log(name: string, message: string, detail?: LogDetail): void {
    // Without a detail the key is left out entirely, not stored as undefined.
    this.lines.push(detail === undefined ? { name, message } : { name, message, detail });
  }

  debug(line: string): void {
    this.debugLines.push(line);
  }

  /** The messages logged under one component's name. */
  messages(name: string): string[] {
    return this.lines.filter((l) => l.name === name).map((l) => l.message);
  }
}
