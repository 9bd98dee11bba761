/** A failure meant for the user: one message, fit to be shown. */
export class AppException extends Error {
  override readonly name: string = 'AppException';

  /** Screens show this with the leading "Exception: " removed. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
