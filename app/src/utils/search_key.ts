// Marks on a letter, but not the tilde of ñ: in Spanish that is a letter of its own.
const DROPPED_MARKS = /(?<!n)\u0303|(?!\u0303)\p{M}/gu;

/**
 * A text as a search compares it: in lower case and without accents, so "medica" finds "Médica"
 * and "PINGUINO" finds "pingüino", while "ano" stays apart from "año".
 */
export function searchKey(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(DROPPED_MARKS, '').normalize('NFC');
}
