// Spanish digits: "12.000", and, as Spanish writes them, four-digit numbers unbroken ("1200").
const SPANISH_NUMBERS = new Intl.NumberFormat('es-ES');

/** A count as a Spanish text reads it. */
export function countText(n: number): string {
  return SPANISH_NUMBERS.format(n);
}

/** A count and its noun, singular for one: "1 cambio", "3 cambios". */
export function counted(n: number, one: string, many: string): string {
  return `${countText(n)} ${n === 1 ? one : many}`;
}
