export interface LogDetail {
  error?: unknown;
  stackTrace?: string;
}

export interface DeveloperLog {
  /**
   * Whether lines that cost work to build (a whole table, a record serialised) are wanted: on in
   * development and tests, off in a production build unless switched on when it is built.
   */
  readonly verbose: boolean;
  /** One named line per event; never a token, a password or an ID token. */
  log(name: string, message: string, detail?: LogDetail): void;
  /** The debug console. */
  debug(line: string): void;
}
