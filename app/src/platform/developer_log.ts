export interface LogDetail {
  error?: unknown;
  stackTrace?: string;
}

export interface DeveloperLog {
  /** One named line per event; never a token, a password or an ID token. */
  log(name: string, message: string, detail?: LogDetail): void;
  /** The debug console. */
  debug(line: string): void;
}
