// Spanish digits: "12.000", and, as Spanish writes them, four-digit numbers unbroken ("1200"). Made
// on first use: loading the module, the start would set up the locale data before it needs any.
let spanishNumbers: Intl.NumberFormat | null = null;

/** A count as a Spanish text reads it. */
export function countText(n: number): string {
  spanishNumbers ??= new Intl.NumberFormat('es-ES');
  return spanishNumbers.format(n);
}

/** A count and its noun, singular for one: "1 cambio", "3 cambios". */
export function counted(n: number, one: string, many: string): string {
  return `${countText(n)} ${n === 1 ? one : many}`;
}
