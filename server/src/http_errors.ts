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

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function field(e: AjvError): string {
  if (e.keyword === 'required') return String(e.params.missingProperty);
  if (e.keyword === 'additionalProperties') return String(e.params.additionalProperty);
  return e.instancePath.split('/').filter(Boolean)[0] ?? '';
}

/** One Spanish sentence for the first problem the schema found. */
export function validationText(error: FastifyError): string {
  const first = error.validation?.[0] as AjvError | undefined;
  const where = error.validationContext;
  if (!first) return 'Solicitud no válida';
  const name = field(first);
  if (!name) {
    return where === 'body' ? 'La solicitud debe llevar un objeto JSON' : 'Solicitud no válida';
  }
  switch (first.keyword) {
    case 'required':
      return `Falta el campo «${name}»`;
    case 'additionalProperties':
      return `Campo no permitido: «${name}»`;
    case 'type':
      return `El campo «${name}» tiene un tipo no válido`;
    case 'enum':
      return `El campo «${name}» tiene un valor no permitido`;
    default:
      return `El campo «${name}» no es válido`;
  }
}
