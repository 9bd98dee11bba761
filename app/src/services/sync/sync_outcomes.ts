import { HttpTransportError } from '../../platform/http_transport';
import { AppException } from '../app_exception';

/** The error's printable form, as every other component logs it ("Exception: …" for ours). */
export function errorText(error: unknown): string {
  return String(error);
}

/** Raised in a pass or a push that a sign-out overtook: nothing more of it may be written. */
export class SessionEnded extends AppException {
  constructor() {
    super('La sesión terminó antes de guardar la respuesta');
  }
}

/** What became of a record's send: nothing waited, the backend took it, or it refused it for good. */
export type SendOutcome = 'nothing' | 'sent' | 'refused';

/** A record the backend refused for good: the task it belongs to, and the backend's reason. */
export interface Refusal {
  readonly taskName: string;
  readonly reason: string;
}

/**
 * Whether the request failed without an answer from the backend (no connection, a broken one, or
 * its time ran out), as opposed to an answer that said no.
 */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof AppException && error.cause instanceof HttpTransportError;
}
