import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Image, StatusBar, StyleSheet, TouchableOpacity, View } from 'react-native';

import { utilNavigateGoBack } from '../../base/navigation';
import { firstScreenIcons } from '../../assets/icon/firstScreen';
import { globalT } from '../../i18n';
import { COLORS, CStyles, MIN_TARGET, NavBarTheme01, NavBarTheme02, statusBarHeight } from '../theme';
import { Text } from '../text/Text';

export const NAV_BAR_ROW_HEIGHT = 50;

export interface NavBarV2Props {
  title?: string;
  /** "white" for the white bar; anything else (the callers give "orange") for the gradient. */
  theme?: string;
  showBack?: boolean;
  testID?: string;
}

const GRADIENT_STOPS = [0, 0.15, 0.8] as const;

export function NavBarV2({ title, theme, showBack, testID }: NavBarV2Props) {
  const white = theme === 'white';
  const fg = white ? COLORS.Pumpkin : COLORS.White;

  const row = (
    <View style={styles.row}>
      <Text accessibilityRole="header" style={[styles.title, CStyles.boldText, { color: fg }]}>
        {title}
      </Text>
      {showBack ? (
        <TouchableOpacity
          testID="navBar.back"
          accessibilityRole="button"
          accessibilityLabel={globalT('common.return')}
          onPress={utilNavigateGoBack}
          style={styles.back}
        >
          <Image source={firstScreenIcons.backArrow} style={[styles.backIcon, { tintColor: fg }]} />
        </TouchableOpacity>
      ) : null}
    </View>
  );

  const bar = (children: ReactNode) =>
    white ? (
      <View testID={testID} style={[styles.bar, { backgroundColor: NavBarTheme02[0] }]}>
        {children}
      </View>
    ) : (
      <LinearGradient
        testID={testID}
        colors={NavBarTheme01}
        locations={GRADIENT_STOPS}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.bar}
      >
        {children}
      </LinearGradient>
    );

  return (
    <>
      {/* Apps draw edge to edge: the bar's own background runs on under the status bar. */}
      <StatusBar barStyle={white ? 'dark-content' : 'light-content'} />
      {bar(row)}
    </>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    minHeight: statusBarHeight + NAV_BAR_ROW_HEIGHT,
    paddingTop: statusBarHeight,
    borderBottomLeftRadius: 50,
    borderBottomRightRadius: 50,
    overflow: 'hidden',
  },
  // Grows with a title that wraps at a large text size.
  row: { minHeight: NAV_BAR_ROW_HEIGHT, justifyContent: 'center', alignItems: 'center', paddingVertical: 4 },
  // The title is centred over the whole row; the arrow floats at its left end.
  title: { fontSize: 19, paddingHorizontal: 60, textAlign: 'center' },
  back: {
    position: 'absolute',
    left: 6,
    top: 0,
    bottom: 0,
    width: MIN_TARGET + 4,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backIcon: { width: 18, height: 18 },
});
