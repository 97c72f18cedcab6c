import { contrastRatio, parseHex, shadeFor } from './contrast';
import { COLORS, INACTIVE_GREY, LARGE_TEXT_CONTRAST, NavBarTheme01, PALETTE, TEXT_CONTRAST } from './theme';

function hue(hex: string): number {
  const [r, g, b] = parseHex(hex).map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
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
    expect(contrastRatio(shade, '#FFFFFF')).toBeLessThan(4.7);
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

  it('white labels read on the filled button, the inactive grey and every stop of the bar gradient', () => {
    expect(contrastRatio(COLORS.White, COLORS.Pumpkin)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(COLORS.White, INACTIVE_GREY)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    NavBarTheme01.forEach((stop) =>
      expect(contrastRatio(COLORS.White, stop)).toBeGreaterThanOrEqual(LARGE_TEXT_CONTRAST),
    );
  });
});
