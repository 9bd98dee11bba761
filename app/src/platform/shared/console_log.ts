import type { DeveloperLog, LogDetail } from '../developer_log';
import { HttpTransportError } from '../http_transport';
import { verboseLogFromBuild } from './build_config';

function describe(detail: LogDetail | undefined): string {
  if (detail === undefined) return '';
  const parts: string[] = [];
  if (detail.error !== undefined) parts.push(String(detail.error));
  if (detail.stackTrace !== undefined) parts.push(detail.stackTrace);
  return parts.length === 0 ? '' : `\n${parts.join('\n')}`;
}

/**
 * A failure that comes of the device's circumstances, not of a fault: no connection, or one that
 * broke or timed out, however deep among the causes. An offline start is one of these.
 */
export function isExpectedFailure(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 8; depth++) {
    if (cause instanceof HttpTransportError) return cause.kind !== 'other';
    cause = cause.cause;
  }
  return false;
}

/**
 * The developer log of a device: the console, one line per event under the component's name. Only
 * faults are errors there; a failure the device's circumstances explain is a warning.
 */
export const consoleLog = {
  verbose: verboseLogFromBuild(),
  log(name: string, message: string, detail?: LogDetail): void {
    const line = `[${name}] ${message}${describe(detail)}`;
    if (detail?.error === undefined) console.info(line);
    else if (isExpectedFailure(detail.error)) console.warn(line);
    else console.error(line);
  },
  debug(line: string): void {
    console.debug(line);
  },
} satisfies DeveloperLog;
