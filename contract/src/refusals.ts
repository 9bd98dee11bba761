/** Why the server refuses a body: a stable key, the field it concerns, and the Spanish text. */
import type { SchemaError } from './schema.js';

export const UNSTORABLE_TEXT = 'El texto contiene caracteres no válidos';
export const NOT_AN_OBJECT = 'La solicitud debe llevar un objeto JSON';

export type RefusalKey =
  | 'field_missing'
  | 'field_not_allowed'
  | 'field_wrong_type'
  | 'field_value_not_allowed'
  | 'field_invalid'
  | 'field_invalid_date'
  | 'text_unstorable'
  | 'body_not_object';

export interface Refusal {
  readonly key: RefusalKey;
  /** The top-level field of the body; empty when the body as a whole is refused. */
  readonly field: string;
}

const TEXTS: Readonly<Record<RefusalKey, (field: string) => string>> = {
  field_missing: (f) => `Falta el campo «${f}»`,
  field_not_allowed: (f) => `Campo no permitido: «${f}»`,
  field_wrong_type: (f) => `El campo «${f}» tiene un tipo no válido`,
  field_value_not_allowed: (f) => `El campo «${f}» tiene un valor no permitido`,
  field_invalid: (f) => `El campo «${f}» no es válido`,
  field_invalid_date: (f) => `El campo «${f}» no es una fecha válida`,
  // The server finds these before it looks at any field.
  text_unstorable: () => UNSTORABLE_TEXT,
  body_not_object: () => NOT_AN_OBJECT,
};

/** The server's answer text for a refusal. */
export function refusalText(refusal: Refusal): string {
  return TEXTS[refusal.key](refusal.field);
}

function keyOf(keyword: string): RefusalKey {
  switch (keyword) {
    case 'required':
      return 'field_missing';
    case 'additionalProperties':
      return 'field_not_allowed';
    case 'type':
      return 'field_wrong_type';
    case 'enum':
      return 'field_value_not_allowed';
    case 'format':
      return 'field_invalid_date';
    default:
      return 'field_invalid';
  }
}

/** The refusal of a field the validator found at fault; null when the fault is the value as a whole. */
export function refusalOfSchemaError(error: SchemaError): Refusal | null {
  const field =
    error.keyword === 'required'
      ? String(error.params['missingProperty'])
      : error.keyword === 'additionalProperties'
        ? String(error.params['additionalProperty'])
        : (error.instancePath.split('/').filter(Boolean)[0] ?? '');
  return field === '' ? null : { key: keyOf(error.keyword), field };
}
