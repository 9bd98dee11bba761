import { NOT_AN_OBJECT, refusalOfSchemaError, refusalText, type SchemaError } from '@ordalia/contract';
import type { FastifyError } from 'fastify';

/**
 * A failure whose Spanish text is fit to show to the user as it is; `code`, when set, is a
 * stable key the app can tell this failure by, answered beside the text.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly code: string | null = null,
  ) {
    super(message);
  }

  get body(): { error: string; code?: string } {
    return this.code ? { error: this.message, code: this.code } : { error: this.message };
  }
}

export const DATABASE_UNAVAILABLE =
  'El servidor no puede llegar a sus datos ahora mismo. Inténtalo de nuevo dentro de unos segundos.';

/** The answer to a body, query or path the schema refuses: the first problem, in one Spanish sentence. */
export function validationAnswer(error: FastifyError): { error: string; code?: string } {
  const first = error.validation?.[0] as SchemaError | undefined;
  const refusal = first === undefined ? null : refusalOfSchemaError(first);
  if (refusal !== null) return { error: refusalText(refusal), code: refusal.key };
  return error.validationContext === 'body' && first !== undefined
    ? { error: NOT_AN_OBJECT, code: 'body_not_object' }
    : { error: 'Solicitud no válida' };
}
