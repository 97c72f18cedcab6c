import { Platform } from 'react-native';

import { kit as z } from '../../../contract/shape';
import { getData, setData } from '../../base/localStore';
import { logger } from '../../base/logger';

/** The in-app text sizes: "标准", "大", "特大". */
export const TEXT_SIZES = { standard: 1, large: 1.3, xlarge: 1.6 } as const;
export type TextSize = keyof typeof TEXT_SIZES;
export const TEXT_SIZE_ORDER: readonly TextSize[] = ['standard', 'large', 'xlarge'];

/** Where the chosen size is kept on the phone. */
export const TEXT_SIZE_KEY = 'TEXT_SIZE';

/** React Native's size of a text that names none. */
export const BASE_FONT_SIZE = 14;
/** Lines are at least this many times the text's size apart. */
export const MIN_LINE_SPACING = 1.3;
/**
 * Texts already this large (the elder's SOS label) are large enough: the scale
 * lifts smaller texts up to this size and leaves larger ones as they are.
 */
export const MAX_SCALED_FONT_SIZE = 40;
/**
 * On the elder's screens the largest setting draws no text below this (the MIIT
 * elder-app rule asks 30 dp of the largest size); 1.6 times a 14 or 16 body falls short.
 */
export const ELDER_LARGEST_MIN_FONT_SIZE = 30;

export interface TextSizeRecord {
  size: TextSize;
}

// A size this app does not know (a later app's) is checked by isTextSize and leaves the standard one.
const textSizeRecordSchema = z.looseObject({ size: z.string() });

export function isTextSize(value: unknown): value is TextSize {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TEXT_SIZES, value);
}

/**
 * The browser's own text size (its settings' font size, read off the root
 * element) over the 16 px every browser starts with. On the phone the text
 * views follow the system font scale themselves, so the theme adds nothing.
 */
export function readSystemFontScale(): number {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const root = document.documentElement;
  const px = root ? parseFloat(getComputedStyle(root).fontSize) : NaN;
  return Number.isFinite(px) && px > 0 ? Math.max(1, px / 16) : 1;
}

type Listener = () => void;

/**
 * The one text scale of the app: the chosen size times the system's. Texts
 * read it through useTextScale; a change notifies every text in one pass, so
 * the app draws once per change.
 */
class TextScaleState {
  private size: TextSize = 'standard';
  private system = readSystemFontScale();
  private scale: number = TEXT_SIZES.standard * this.system;
  private elder = false;
  private floor = 0;
  private listeners = new Set<Listener>();

  getSize = (): TextSize => this.size;
  getScale = (): number => this.scale;
  /** The least font size drawn now: 0, or the elder's minimum at the largest setting. */
  getFloor = (): number => this.floor;
  getSystemScale = (): number => this.system;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Shows the size at once; the choice is stored unless told otherwise. */
  setSize(size: TextSize, options: { store?: boolean } = {}): Promise<void> {
    this.apply(size, this.system);
    if (options.store === false) return Promise.resolve();
    return setData(TEXT_SIZE_KEY, { size } satisfies TextSizeRecord);
  }

  /** The signed-in user is an elder (or no longer): the largest setting lifts every text to the elder's minimum. */
  setElder(elder: boolean): void {
    this.elder = elder;
    this.apply(this.size, this.system);
  }

  /** For a system whose text size changed while the app was open (and for tests). */
  setSystemScale(system: number): void {
    this.apply(this.size, system > 0 && Number.isFinite(system) ? system : 1);
  }

  /** The stored choice, if any; an unreadable record leaves the standard size. */
  async load(): Promise<TextSize | undefined> {
    try {
      const record = await getData(TEXT_SIZE_KEY, textSizeRecordSchema);
      if (record && isTextSize(record.size)) {
        this.apply(record.size, this.system);
        return record.size;
      }
    } catch (e) {
      logger.debug('text size unreadable', String(e));
    }
    return undefined;
  }

  private apply(size: TextSize, system: number): void {
    const scale = TEXT_SIZES[size] * system;
    const floor = this.elder && size === 'xlarge' ? ELDER_LARGEST_MIN_FONT_SIZE : 0;
    if (size === this.size && scale === this.scale && floor === this.floor) return;
    this.size = size;
    this.system = system;
    this.scale = scale;
    this.floor = floor;
    this.listeners.forEach((listener) => listener());
  }
}

export const textScale = new TextScaleState();

/** The font size a text of `base` size is drawn at under `scale`, and at least `floor`. */
export function scaledFontSize(base: number, scale: number, floor = 0): number {
  if (base >= MAX_SCALED_FONT_SIZE) return base;
  return Math.min(Math.max(Math.round(base * scale * 10) / 10, floor), MAX_SCALED_FONT_SIZE);
}

/** The line height for a text of `fontSize` (already scaled) whose style asked for `lineHeight` at scale 1. */
export function scaledLineHeight(fontSize: number, lineHeight: number | undefined, scale: number): number {
  const least = Math.ceil(fontSize * MIN_LINE_SPACING);
  return lineHeight === undefined ? least : Math.max(Math.round(lineHeight * scale), least);
}
