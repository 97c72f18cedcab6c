/*
 * Checks the contrast helpers on known colour pairs, then holds the theme's written-out colours
 * against what those helpers compute. The helpers are tested with fixed inputs, and the theme
 * tables call them again, so a change to the palette, a threshold or the arithmetic shows up as a
 * mismatch. A local hue function, separate from the conversion inside the helpers, confirms that
 * darkening or lightening leaves the hue alone. The last cases combine two contrast limits into
 * the rule for a disabled button.
 */
import { contrastRatio, luminance, parseHex, shadeFor, tintFor } from './contrast';
import {
  COLORS,
  INACTIVE_GREY,
  INACTIVE_LABEL,
  INACTIVE_LIGHTNESS_RATIO,
  LARGE_TEXT_CONTRAST,
  NavBarTheme01,
  PALETTE,
  TEXT_CONTRAST,
} from './theme';

/**
 * Hue in degrees, from 0 up to 360. For #FD8221 red is the largest channel, so it is (130 - 33) /
 * 220 = 0.44, times 60, about 26 degrees. Adding 6 before the remainder keeps reds that lean
 * towards blue from going negative.
 */
function hue(hex: string): number {
  const [r, g, b] = parseHex(hex).map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has no spread between its channels; without this the division would give NaN. Two greys
  // therefore compare as equal in hue.
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}

describe('contrast', () => {
  it.each<[string, string, number]>([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
    ['#C9CDD8', '#FFFFFF', 1.59],
  ])('%s on %s is %d:1', (a, b, expected) => {
    expect(contrastRatio(a, b)).toBeCloseTo(expected, 2);
  });

  it('a colour that passes is kept; one that does not gets the lightest passing shade of its hue', () => {
    expect(shadeFor('#000000', ['#FFFFFF'], 4.5)).toBe('#000000');
    const shade = shadeFor('#FD8221', ['#FFFFFF'], 4.5);
    expect(contrastRatio(shade, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // Black would pass the check above as well; the upper limit proves the search stopped at the
    // first shade that reaches 4.5.
    expect(contrastRatio(shade, '#FFFFFF')).toBeLessThan(4.7);
    // Rounding channels to whole numbers shifts the hue a little, hence the two degrees of slack.
    expect(Math.abs(hue(shade) - hue('#FD8221'))).toBeLessThan(2);
  });

  it.each(['Pumpkin', 'Red', 'Ghost', 'DarkGhost', 'ShuttleGray', 'PersianGreen'] as const)(
    'the text colour %s reads on white and on the page grey, in its hue',
    (name) => {
      for (const ground of [COLORS.White, COLORS.BGGary]) {
        expect(contrastRatio(COLORS[name], ground)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      }
      expect(Math.abs(hue(COLORS[name]) - hue(PALETTE[name]))).toBeLessThan(2);
    },
  );

  // The theme writes its shades out; each must still be what the rules above make of its hue.
  const textGrounds = [PALETTE.White, PALETTE.BGGary];
  it.each<[string, string, string]>([
    ...(['Pumpkin', 'Red', 'Ghost', 'DarkGhost', 'ShuttleGray', 'PersianGreen'] as const).map(
      (name): [string, string, string] => [name, COLORS[name], shadeFor(PALETTE[name], textGrounds, TEXT_CONTRAST)],
    ),
    ...(['#FD750A', '#F99A02', '#FD750A'] as const).map((hue, i): [string, string, string] => [
      `bar stop ${i}`,
      NavBarTheme01[i],
      shadeFor(hue, textGrounds, LARGE_TEXT_CONTRAST),
    ]),
    ['inactive fill', INACTIVE_GREY, tintFor('#adadad', [COLORS.Pumpkin], INACTIVE_LIGHTNESS_RATIO)],
    ['inactive label', INACTIVE_LABEL, shadeFor('#8a8a8a', [INACTIVE_GREY], TEXT_CONTRAST)],
  ])('the written-out shade %s is %s, as computed', (_, written, computed) => {
    // A plain string comparison: the helpers return upper-case six-digit hex, so the theme must
    // write its shades that way too.
    expect(written).toBe(computed);
  });

  it('white labels read on the filled button and every stop of the bar gradient', () => {
    expect(contrastRatio(COLORS.White, COLORS.Pumpkin)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    NavBarTheme01.forEach((stop) =>
      expect(contrastRatio(COLORS.White, stop)).toBeGreaterThanOrEqual(LARGE_TEXT_CONTRAST),
    );
  });

  it.each<[string, string, string, number]>([
    ['a grey already far enough from the orange is kept', '#EEEEEE', '#B65102', 3],
    ['the grey of the same lightness as the orange is lifted', '#6F6F6F', '#B65102', 3],
    ['a dark orange is lifted towards white, in its hue', '#B65102', '#000000', 7],
  ])('tintFor: %s', (_, color, other, ratio) => {
    const tint = tintFor(color, [other], ratio);
    expect(contrastRatio(tint, other)).toBeGreaterThanOrEqual(ratio);
    expect(luminance(parseHex(tint))).toBeGreaterThanOrEqual(luminance(parseHex(color)));
    expect(Math.abs(hue(tint) - hue(color))).toBeLessThan(2);
    // #EEEEEE is already about 4.3:1 from #B65102 and must come back unchanged. #6F6F6F is about
    // 1.0:1, so it is lifted, but only just past 3.
    if (contrastRatio(color, other) >= ratio) expect(tint).toBe(color.toUpperCase());
    else expect(contrastRatio(tint, other)).toBeLessThan(ratio + 0.1);
  });

  // The rule a disabled button keeps: seen apart from an active one by lightness, its text still readable.
  it.each<[string, string, string, boolean]>([
    ['the inactive look of this theme', INACTIVE_GREY, INACTIVE_LABEL, true],
    ['the old grey with a white label (the same lightness as the orange)', '#6F6F6F', '#FFFFFF', false],
    ['a light grey that keeps the orange label', INACTIVE_GREY, COLORS.Pumpkin, false],
  ])('disabled look: %s', (_, fill, label, ok) => {
    const apart = contrastRatio(fill, COLORS.Pumpkin) >= INACTIVE_LIGHTNESS_RATIO;
    const reads = contrastRatio(label, fill) >= TEXT_CONTRAST;
    expect(apart && reads).toBe(ok);
  });
});
