/*
 * Writes developer log events to the console, with any error and stack trace on the lines below
 * the message; `verbose` is settled once, when the module loads.
 */
import type { DeveloperLog, LogDetail } from '../developer_log';
import { verboseLogFromBuild } from './build_config';

function describe(detail: LogDetail | undefined): string {
  if (detail === undefined) return '';
  const parts: string[] = [];
  if (detail.error !== undefined) parts.push(String(detail.error));
  if (detail.stackTrace !== undefined) parts.push(detail.stackTrace);
  return parts.length === 0 ? '' : `\n${parts.join('\n')}`;
}

/** The developer log of a device: the console, one line per event under the component's name. */
export const consoleLog = {
  verbose: verboseLogFromBuild(),
  log(name: string, message: string, detail?: LogDetail): void {
    const line = `[${name}] ${message}${describe(detail)}`;
    // The error alone picks the level: a detail holding only a stack trace goes to `console.info`.
    if (detail?.error !== undefined) console.error(line);
    else console.info(line);
  },
  debug(line: string): void {
    console.debug(line);
  },
} satisfies DeveloperLog;
