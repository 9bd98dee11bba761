/**
 * The part of JSON Schema the wire bodies use, and a check of a value against it that reports
 * the first fault in the order the server's validator finds it: the type, then enum and anyOf,
 * then the keywords of the value's own type.
 */

export type SchemaType = 'string' | 'integer' | 'number' | 'boolean' | 'null' | 'array' | 'object';

/**
 * Judges a parsed value against a plain schema object and stops at the first fault, which comes
 * back as data rather than being thrown. `firstSchemaError` starts a `Checker` at the empty path;
 * `check` tests what holds for any value, then hands over to the helper for the value's own type.
 * The array and object helpers call `check` again for each child with a longer path, so a nested
 * fault climbs back unchanged. The refusals read that path and the params to name the field, so
 * the order of the tests decides which message a sender sees.
 */
export interface Schema {
  readonly type?: SchemaType | readonly SchemaType[];
  readonly enum?: readonly unknown[];
  readonly anyOf?: readonly Schema[];
  readonly maxLength?: number;
  readonly minLength?: number;
  readonly pattern?: string;
  readonly format?: string;
  readonly maximum?: number;
  readonly minimum?: number;
  readonly maxItems?: number;
  readonly uniqueItems?: boolean;
  readonly items?: Schema;
  readonly required?: readonly string[];
  /**
   * Only `false` has an effect: left out or `true`, unknown keys pass.
   */
  readonly additionalProperties?: boolean;
  readonly properties?: Readonly<Record<string, Schema>>;
}

/** A fault as the server's validator reports it (its `keyword`, `instancePath` and `params`). */
export interface SchemaError {
  readonly keyword: string;
  readonly instancePath: string;
  /**
   * Filled for `type`, `required` and `additionalProperties`, empty for other keywords. The last
   * two name the key here because the path points at the object holding it.
   */
  readonly params: Readonly<Record<string, unknown>>;
}

export type Formats = Readonly<Record<string, (text: string) => boolean>>;

function hasType(value: unknown, type: SchemaType): boolean {
  switch (type) {
    case 'string':
    case 'boolean':
      return typeof value === type;
    case 'number':
      return typeof value === 'number';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
}

/** Length in code points, as the validator counts it; a lone surrogate counts as one. */
function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

class Checker {
  constructor(private readonly formats: Formats) {}

  check(schema: Schema, value: unknown, path: string): SchemaError | null {
    // Bound to this value's path, so the helpers name only the keyword.
    const fail = (keyword: string, params: Record<string, unknown> = {}): SchemaError => ({
      keyword,
      instancePath: path,
      params,
    });
    if (schema.type !== undefined) {
      const types: readonly SchemaType[] = typeof schema.type === 'string' ? [schema.type] : schema.type;
      if (!types.some((t) => hasType(value, t))) return fail('type', { type: types.join(',') });
    }
    if (schema.enum !== undefined && !schema.enum.includes(value)) return fail('enum');
    if (schema.anyOf !== undefined) {
      // When no branch accepts the value, the first branch's fault is reported, so branch order
      // matters: a `time` of '25:00' gives `pattern` from the text branch, where a leading null
      // branch would give `type`.
      const errors = schema.anyOf.map((branch) => this.check(branch, value, path));
      if (!errors.includes(null)) return errors[0] ?? fail('anyOf');
    }
    // Chosen by the value, not the schema: a null `day_of_month` never meets the 1 to 31 bounds.
    if (typeof value === 'number') return this.number(schema, value, fail);
    if (typeof value === 'string') return this.string(schema, value, fail);
    if (Array.isArray(value)) return this.array(schema, value, path, fail);
    if (hasType(value, 'object')) return this.object(schema, value as Record<string, unknown>, path, fail);
    return null;
  }

  private number(schema: Schema, value: number, fail: (k: string) => SchemaError): SchemaError | null {
    if (schema.maximum !== undefined && value > schema.maximum) return fail('maximum');
    if (schema.minimum !== undefined && value < schema.minimum) return fail('minimum');
    return null;
  }

  private string(schema: Schema, value: string, fail: (k: string) => SchemaError): SchemaError | null {
    if (schema.maxLength !== undefined && codePoints(value) > schema.maxLength) return fail('maxLength');
    if (schema.minLength !== undefined && codePoints(value) < schema.minLength) return fail('minLength');
    // The test matches anywhere in the text, so a pattern must carry its own ^ and $ to bind the
    // whole.
    if (schema.pattern !== undefined && !new RegExp(schema.pattern, 'u').test(value)) return fail('pattern');
    if (schema.format !== undefined) {
      const format = this.formats[schema.format];
      // A format missing from `formats` is a setup error, so it throws instead of letting the text
      // pass.
      if (format === undefined) throw new TypeError(`Unknown format: ${schema.format}`);
      if (!format(value)) return fail('format');
    }
    return null;
  }

  private array(
    schema: Schema,
    value: readonly unknown[],
    path: string,
    fail: (k: string) => SchemaError,
  ): SchemaError | null {
    if (schema.maxItems !== undefined && value.length > schema.maxItems) return fail('maxItems');
    // Repeats come before the items' own check: days [8, 8] fail as `uniqueItems`, not `maximum`.
    if (schema.uniqueItems === true && this.repeats(schema.items, value)) return fail('uniqueItems');
    if (schema.items === undefined) return null;
    for (const [i, item] of value.entries()) {
      const error = this.check(schema.items, item, `${path}/${i}`);
      if (error !== null) return error;
    }
    return null;
  }

  /** Whether two items are equal; items not of the items' own type are left to their check. */
  private repeats(items: Schema | undefined, value: readonly unknown[]): boolean {
    const types = items?.type === undefined ? [] : typeof items.type === 'string' ? [items.type] : items.type;
    const seen = new Set<string>();
    for (const item of value) {
      if (types.length > 0 && !types.some((t) => hasType(item, t))) continue;
      // The JSON text keeps types apart: 1 and '1' give different keys.
      const key = JSON.stringify(item);
      if (seen.has(key)) return true;
      seen.add(key);
    }
    return false;
  }

  private object(
    schema: Schema,
    value: Record<string, unknown>,
    path: string,
    fail: (k: string, params: Record<string, unknown>) => SchemaError,
  ): SchemaError | null {
    // Null counts as present and is left to the property's own schema.
    const missing = schema.required?.find((name) => value[name] === undefined);
    if (missing !== undefined) return fail('required', { missingProperty: missing });
    const properties = schema.properties ?? {};
    if (schema.additionalProperties === false) {
      // Own keys only, so a sent `constructor` is not taken for a declared property.
      const extra = Object.keys(value).find((key) => !Object.hasOwn(properties, key));
      if (extra !== undefined) return fail('additionalProperties', { additionalProperty: extra });
    }
    // Follows the schema's order, not the sender's: with an empty `title` and a bad `time`,
    // `title` is reported.
    for (const [name, property] of Object.entries(properties)) {
      if (value[name] === undefined) continue;
      const error = this.check(property, value[name], `${path}/${name}`);
      if (error !== null) return error;
    }
    return null;
  }
}

/** The first fault of a value against a schema, or null when it is valid. */
export function firstSchemaError(schema: Schema, value: unknown, formats: Formats = {}): SchemaError | null {
  return new Checker(formats).check(schema, value, '');
}
