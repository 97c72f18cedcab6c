import { useEffect } from 'react';
import { Image, Platform, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { firstScreenIcons } from '../../assets/icon/firstScreen';
import { globalT } from '../../i18n';
import { CStyles, COLORS, MIN_TARGET, statusBarHeight } from '../theme';
import { ModalService } from './ModalService';
import { MESSAGE_TIMEOUT, type MessageData } from './types';
import { Text } from '../text/Text';

const CLOSE_ICON_SIZE = 24;
// Below the status bar (iOS draws under it) with a little air, clear of the screen's title row.
const BANNER_TOP = Platform.OS === 'ios' ? statusBarHeight + 46 : 42;

export interface MessageBannerProps {
  id: number;
  message: MessageData;
  /** The strip's colour. */
  style?: StyleProp<ViewStyle>;
}

/** A coloured strip at the top of the screen; it closes itself after its timeout or on a touch. */
export function MessageBanner({ id, message, style }: MessageBannerProps) {
  const timeout = message.timeout || MESSAGE_TIMEOUT;
  useEffect(() => {
    const timer = setTimeout(() => ModalService.closeModal(id), timeout);
    return () => clearTimeout(timer);
  }, [id, timeout]);

  const close = () => ModalService.closeModal(id);
  return (
    <Pressable
      testID="banner"
      accessibilityRole="alert"
      // Read out as it appears, on the phone's screen reader and the browser's.
      accessibilityLiveRegion="assertive"
      aria-live="assertive"
      accessibilityLabel={message.message}
      onPress={close}
      style={[styles.strip, CStyles.shadow, style]}
    >
      <Text style={[styles.text, CStyles.semiBoldText]}>{message.message}</Text>
      <Pressable
        testID="banner.close"
        accessibilityRole="button"
        accessibilityLabel={globalT('common.close')}
        onPress={close}
        style={styles.close}
      >
        <Image source={firstScreenIcons.close} style={styles.closeIcon} />
      </Pressable>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: {
    marginTop: BANNER_TOP,
    width: '100%',
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 8,
    // Room on both sides keeps the centred text clear of the close icon.
    paddingHorizontal: CLOSE_ICON_SIZE + 20,
  },
  text: { color: COLORS.White, fontSize: 16, textAlign: 'center' },
  close: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeIcon: { width: CLOSE_ICON_SIZE, height: CLOSE_ICON_SIZE, tintColor: COLORS.White },
});
