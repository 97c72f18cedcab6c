import Constants from 'expo-constants';
import { Platform, StatusBar, StyleSheet } from 'react-native';

/** The palette's hues as designed; text and filled controls draw with COLORS, derived from it below. */
export const PALETTE = {
  White: '#FFFFFF',
  Red: '#FF0000',
  Black: '#000000',
  Pumpkin: '#FD8221',
  Ghost: '#C9CDD8',
  Geyser: '#e0e4e7',
  DarkGhost: '#8d97a4',
  ShuttleGray: '#5a687c',
  BGGary: '#F3F2F6',
  Transparent: 'transparent',
  PersianGreen: '#28a745',
} as const;

/** Normal text needs this contrast against what it stands on; text of LARGE_TEXT_SIZE and more needs 3:1. */
export const TEXT_CONTRAST = 4.5;
export const LARGE_TEXT_CONTRAST = 3;
export const LARGE_TEXT_SIZE = 18;

// The shades below are written out, not worked out as the app starts (the first screen waits for
// every line run before it): each is the palette hue through textShade / tintFor in ./contrast,
// and contrast.test.ts fails when one no longer matches its computation.

/**
 * The colours every screen draws with: the palette, with each hue that carries
 * text or a white label darkened to the shade that reads (textShade). Only Geyser
 * (hairlines), the page grey and white stay as they are.
 */
export const COLORS = {
  ...PALETTE,
  Red: '#E00000',
  Pumpkin: '#B65102',
  Ghost: '#646E8B',
  DarkGhost: '#65707F',
  ShuttleGray: '#5A687C',
  PersianGreen: '#1E7F35',
} as const;

export type ColorName = keyof typeof COLORS;

/**
 * How far the fill of a button that takes no presses stands from the active orange in
 * lightness (as a contrast ratio): the change must show without seeing hue.
 */
export const INACTIVE_LIGHTNESS_RATIO = 3;

/**
 * Fill of a button that takes no presses (loading or disabled): the grey #adadad outside the
 * palette, lightened until it stands clearly apart from the active orange.
 */
export const INACTIVE_GREY = '#C8C8C8';
/** The label (and busy indicator) on that fill, whatever the theme's: #8a8a8a darkened to read. */
export const INACTIVE_LABEL = '#545454';

export const CStyles = StyleSheet.create({
  fullHeight: { flex: 1, width: '100%' },
  flex1: { flex: 1 },
  boldText: { fontWeight: '900' },
  semiBoldText: { fontWeight: '500' },
  shadow: {
    shadowColor: COLORS.Black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.18,
    shadowRadius: 2,
    elevation: 4,
  },
  bgGary: { backgroundColor: COLORS.BGGary },
});

// Android reports the bar through StatusBar; iOS only through Expo's constants.
function readStatusBarHeight(): number {
  if (Platform.OS === 'android') return StatusBar.currentHeight ?? Constants.statusBarHeight ?? 0;
  return Constants.statusBarHeight ?? 0;
}

/** Height of the phone's status bar, read once when the theme loads. */
export const statusBarHeight: number = readStatusBarHeight();

/**
 * Colours of the orange navigation-bar gradient, left to right (#FD750A, #F99A02, #FD750A shaded so that
 * its white title, bold and over 18, and arrow stand out at 3:1 at every stop).
 */
export const NavBarTheme01 = ['#E66602', '#C77B02', '#E66602'] as const;
/** The white navigation bar. */
export const NavBarTheme02 = [COLORS.White, COLORS.White, COLORS.White] as const;

/** The least width and height of any control. */
export const MIN_TARGET = 44;
/** The least width and height of a control on the elder's home and in its dialogs. */
export const ELDER_MIN_TARGET = 60;
