import { argbToRgba, type Rgba } from './argb';

const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
// Each 8-bit channel's linear value, worked out once: a shade search asks for thousands.
const LINEAR_OF_BYTE = Array.from({ length: 256 }, (_, byte) => linear(byte / 255));

/** WCAG relative luminance of an ARGB colour (its alpha is ignored). */
function luminance(argb: number): number {
  const of = (shift: number) => LINEAR_OF_BYTE[(argb >>> shift) & 0xff] as number;
  return 0.2126 * of(16) + 0.7152 * of(8) + 0.0722 * of(0);
}

function ratioOfLuminances(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The WCAG contrast ratio of two opaque ARGB colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  return ratioOfLuminances(luminance(a), luminance(b));
}

function toHsl({ red, green, blue }: Rgba): [number, number, number] {
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const lightness = (max + min) / 2;
  const chroma = max - min;
  if (chroma === 0) return [0, 0, lightness];
  const saturation = chroma / (1 - Math.abs(2 * lightness - 1));
  let hue: number;
  if (max === red) hue = ((green - blue) / chroma + 6) % 6;
  else if (max === green) hue = (blue - red) / chroma + 2;
  else hue = (red - green) / chroma + 4;
  return [hue * 60, saturation, lightness];
}

function fromHsl(hue: number, saturation: number, lightness: number, alpha: number): number {
  const reach = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round((lightness - reach * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255);
  };
  return ((Math.round(alpha * 255) << 24) | (channel(0) << 16) | (channel(8) << 8) | channel(4)) >>> 0;
}

const LIGHTNESS_STEP = 0.005;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/**
 * A shade of `color` that reads as text on `background`: the colour itself when it already has
 * `minRatio`, else the same hue and saturation with the lightness moved step by step away from the
 * background's until it has: lowered on a light background, raised on a dark one.
 */
export function readableShade(color: number, background: number, minRatio = 4.5): number {
  const rgba = argbToRgba(color);
  const [hue, saturation, lightness] = toHsl(rgba);
  const darker = contrastRatio(BLACK, background) >= contrastRatio(WHITE, background);
  const step = darker ? -LIGHTNESS_STEP : LIGHTNESS_STEP;
  const behind = luminance(background);
  let shade = color;
  for (
    let l = lightness;
    ratioOfLuminances(luminance(shade), behind) < minRatio && (darker ? l > 0 : l < 1);
  ) {
    l = Math.min(1, Math.max(0, l + step));
    shade = fromHsl(hue, saturation, l, rgba.alpha);
  }
  return shade;
}

/** An opaque ARGB value for a `#RRGGBB` colour. */
export function hexToArgb(hex: string): number {
  return (0xff000000 | parseInt(hex.slice(1, 7), 16)) >>> 0;
}

/** The opaque colour of `color` laid at `opacity` over the opaque `under`. */
export function blend(color: number, opacity: number, under: number): number {
  const top = argbToRgba(color);
  const bottom = argbToRgba(under);
  const mix = (a: number, b: number) => Math.round((a * opacity + b * (1 - opacity)) * 255);
  return (
    ((0xff << 24) |
      (mix(top.red, bottom.red) << 16) |
      (mix(top.green, bottom.green) << 8) |
      mix(top.blue, bottom.blue)) >>>
    0
  );
}
