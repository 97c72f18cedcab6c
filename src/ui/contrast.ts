// Contrast of colours as WCAG 2 defines it, and the darker shade of a hue that reaches a ratio.

export type Rgb = readonly [number, number, number];

/**
 * Takes the text with or without "#", doubles three-digit forms and drops what follows the sixth
 * digit, such as alpha: "#F80" becomes FF8800, then [255, 136, 0].
 */
export function parseHex(hex: string): Rgb {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  const n = parseInt(full.slice(0, 6), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Rounds here because hslToRgb returns fractions; the padding keeps a channel of 5 as "05".
 */
export function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * Undoes the sRGB curve, as light adds up only on a linear scale: 118 becomes about 0.181.
 */
function channel(v: number): number {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/**
 * The weights add up to 1, so black gives 0 and white 1.
 */
export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The order of the arguments doesn't matter. #767676 on white is 1.05 / 0.231, about 4.54.
 */
export function contrastRatio(a: string | Rgb, b: string | Rgb): number {
  const la = luminance(typeof a === 'string' ? parseHex(a) : a);
  const lb = luminance(typeof b === 'string' ? parseHex(b) : b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * Hue comes back as a fraction of a turn, not in degrees, which is what hslToRgb expects.
 */
function rgbToHsl([r, g, b]: Rgb): [number, number, number] {
  const [rs, gs, bs] = [r / 255, g / 255, b / 255];
  const max = Math.max(rs, gs, bs);
  const min = Math.min(rs, gs, bs);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rs ? (gs - bs) / d + (gs < bs ? 6 : 0) : max === gs ? (bs - rs) / d + 2 : (rs - gs) / d + 4;
  return [h / 6, s, l];
}

function hslToRgb([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    // The offsets of a third can leave the 0 to 1 circle, so wrap them back.
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [hue(h + 1 / 3) * 255, hue(h) * 255, hue(h - 1 / 3) * 255];
}

/**
 * The colour itself when it already reaches `ratio` against every one of the
 * `backgrounds`, else the lightest darker shade of the same hue and saturation
 * that does.
 */
export function shadeFor(color: string, backgrounds: readonly string[], ratio: number): string {
  return nearestShade(color, backgrounds, ratio, -1);
}

/** As `shadeFor`, but towards white: the darkest lighter shade that reaches `ratio`. */
export function tintFor(color: string, others: readonly string[], ratio: number): string {
  return nearestShade(color, others, ratio, 1);
}

function nearestShade(color: string, others: readonly string[], ratio: number, direction: 1 | -1): string {
  const passes = (c: string) => others.every((other) => contrastRatio(c, other) >= ratio);
  if (passes(color)) return color.toUpperCase();
  const [h, s, l] = rgbToHsl(parseHex(color));
  // Rounds towards the direction of travel, so no candidate lies on the wrong side of the colour:
  // lightness 0.5608 starts at 560 going down, 561 going up.
  const from = direction < 0 ? Math.floor(l * 1000) : Math.ceil(l * 1000);
  for (let step = from; step >= 0 && step <= 1000; step += direction) {
    // Tests the rounded hex, so the string returned is exactly the one that passed.
    const candidate = toHex(hslToRgb([h, s, step / 1000]));
    if (passes(candidate)) return candidate;
  }
  // Reached when even the end of the scale fell short, so the ratio isn't met here.
  return direction < 0 ? '#000000' : '#FFFFFF';
}
