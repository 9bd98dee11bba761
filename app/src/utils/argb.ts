/** An sRGB colour with each channel from 0 to 1. */
export interface Rgba {
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

/** Splits a 32-bit ARGB value (alpha in bits 24–31) into its channels. */
export function argbToRgba(argb: number): Rgba {
  const byte = (shift: number) => ((argb >>> shift) & 0xff) / 255;
  return { alpha: byte(24), red: byte(16), green: byte(8), blue: byte(0) };
}

/** A CSS colour for an ARGB value, optionally at a further opacity (0 to 1). */
export function argbToCss(argb: number, opacity = 1): string {
  const { alpha, red, green, blue } = argbToRgba(argb);
  const channel = (c: number) => Math.round(c * 255);
  const a = Math.round(alpha * opacity * 1000) / 1000;
  return `rgba(${channel(red)}, ${channel(green)}, ${channel(blue)}, ${a})`;
}
