/** A failure meant for the user: one message, fit to be shown. */
export class AppException extends Error {
  override readonly name: string = 'AppException';
  /** The backend's stable key for a failure the app tells apart, when it gave one. */
  readonly code: string | null;

  constructor(message: string, options?: ErrorOptions & { code?: string | null }) {
    super(message, options);
    this.code = options?.code ?? null;
  }

  /** Screens show this with the leading "Exception: " removed. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The printable form of an error with its first "Exception: " removed, as a screen shows it. */
export function errorText(error: unknown): string {
  return String(error).replace('Exception: ', '');
}

/**
 * The backend's answer that this request will never be taken as it is (a 4xx other than 401, 408
 * and 429): sending it again gets the same answer.
 */
export class RequestRefused extends AppException {
  override readonly name: string = 'RequestRefused';

  constructor(
    message: string,
    readonly status: number,
    options?: ErrorOptions & { code?: string | null },
  ) {
    super(message, options);
  }
}
