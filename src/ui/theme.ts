import Constants from 'expo-constants';
import { Platform, StatusBar, StyleSheet } from 'react-native';

export const COLORS = {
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

/** Fill of a button that takes no presses (loading or disabled); deliberately outside the palette. */
export const INACTIVE_GREY = '#adadad';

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

/** Colours of the orange navigation-bar gradient, left to right. */
export const NavBarTheme01 = ['#FD750A', '#F99A02', '#FD750A'] as const;
/** The white navigation bar. */
export const NavBarTheme02 = [COLORS.White, COLORS.White, COLORS.White] as const;
