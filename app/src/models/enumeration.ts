/**
 * An enumeration stored and sent by its value names. A name that matches no value reads as the
 * default; the printable form is "<Type>.<name>".
 */
export type Enumeration<V extends string> = { readonly [K in V]: K } & {
  readonly typeName: string;
  readonly values: readonly V[];
  readonly defaultValue: V;
  fromName(name: unknown): V;
  printable(value: V): string;
};

export function enumeration<const V extends string>(
  typeName: string,
  values: readonly V[],
  defaultValue: V,
): Enumeration<V> {
  const members = Object.fromEntries(values.map((v) => [v, v])) as { [K in V]: K };
  return {
    ...members,
    typeName,
    values,
    defaultValue,
    fromName: (name: unknown) => values.find((v) => v === name) ?? defaultValue,
    printable: (value: V) => `${typeName}.${value}`,
  };
}
