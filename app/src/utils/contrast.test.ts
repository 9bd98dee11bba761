/*
 * Checks the contrast arithmetic against known ratios, then runs the shade search over every
 * priority and status colour on the backgrounds of both schemes. The generated cases hold the
 * search to three things at once: enough contrast, no more change than needed, and the same hue.
 */
import { describe, expect, it } from 'vitest';
import { PRIORITY_STYLE, STATUS_COLOR } from '../models/task_appearance';
import { argbToRgba } from './argb';
import { blend, contrastRatio, hexToArgb, readableShade } from './contrast';

const WHITE = 0xffffffff;
const SCREEN = 0xfff8f9fb;
const DARK_SCREEN = 0xff111416;
const DARK_PAPER = 0xff1d2022;

/** Whether `a` is the lighter of two colours, as WCAG's luminance orders them. */
const lighter = (a: number, b: number) => contrastRatio(a, 0xff000000) > contrastRatio(b, 0xff000000);

/** Hue in degrees, from the channels (grey has none). */
function hue(argb: number): number {
  // Gives -180 to 180: pure red is 0, green 120, blue -120. Grey reaches `atan2(0, 0)`, which is 0
  // as well.
  const { red, green, blue } = argbToRgba(argb);
  return (Math.atan2(Math.sqrt(3) * (green - blue), 2 * red - green - blue) * 180) / Math.PI;
}

describe('contrast', () => {
  it.each([
    [0xff000000, WHITE, 21],
    [WHITE, WHITE, 1],
    [0xff767676, WHITE, 4.54],
    [0xff73777f, WHITE, 4.49],
  ])('of %s on %s is %d:1 as WCAG reckons it', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours must not change the ratio, since the lighter one goes on top of the
    // division.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  const colours = [...Object.values(PRIORITY_STYLE).map((p) => p.color), ...Object.values(STATUS_COLOR)];
  // Four cases per colour: the plain screen and a 15% tint of the colour itself, in each scheme.
  const cases = colours.flatMap((c) =>
    [
      { scheme: 'light', background: SCREEN },
      { scheme: 'light', background: blend(c, 0.15, WHITE) },
      { scheme: 'dark', background: DARK_SCREEN },
      { scheme: 'dark', background: blend(c, 0.15, DARK_PAPER) },
    ].map(({ scheme, background }) => ({
      colour: c,
      background,
      scheme,
      name: `${hex(c)} on ${scheme} ${hex(background)}`,
    })),
  );
  it.each(cases)(
    'shades $name just enough to read, away from its background, keeping its hue',
    ({ colour, background, scheme }) => {
      const shade = readableShade(colour, background);
      expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(4.5);
      if (contrastRatio(colour, background) >= 4.5) {
        expect(shade).toBe(colour);
        return;
      }
      // The upper bound catches overshooting: lightness moves by 0.005 at a time, so the first
      // passing shade lands just over 4.5.
      expect(contrastRatio(shade, background)).toBeLessThan(4.7);
      // Darker on a light background, lighter on a dark one.
      expect(lighter(shade, colour)).toBe(scheme === 'dark');
      // A hue of 0 is taken as grey, whose shade must keep red, green and blue equal; `slice(1)`
      // drops alpha, the first field.
      if (hue(colour) !== 0) expect(Math.abs(hue(shade) - hue(colour))).toBeLessThan(3);
      else expect(new Set(Object.values(argbToRgba(shade)).slice(1)).size).toBe(1);
    },
  );

  it('leaves a colour that already reads as it is, and takes large text at 3:1', () => {
    expect(readableShade(0xff1e3a5f, WHITE)).toBe(0xff1e3a5f);
    const large = readableShade(0xff43a047, WHITE, 3);
    expect(large).toBe(0xff43a047);
    expect(readableShade(0xff9e9e9e, WHITE, 3)).not.toBe(0xff9e9e9e);
  });

  it('blends a tint over a background and reads hex colours', () => {
    // Half of white over black is 127.5, which rounds up to 128, or 0x80.
    expect(blend(0xff000000, 0.5, WHITE)).toBe(0xff808080);
    expect(blend(0xffe53935, 0, WHITE)).toBe(WHITE);
    expect(hexToArgb('#F8F9FB')).toBe(SCREEN);
  });
});
