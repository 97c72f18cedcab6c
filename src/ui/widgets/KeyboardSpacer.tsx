import { Platform, View } from 'react-native';

import { useKeyboard } from '../hooks/useKeyboard';

function IosKeyboardSpacer() {
  const height = useKeyboard();
  return <View testID="keyboardSpacer" style={{ height }} />;
}

/**
 * The last element of a form: on iOS it grows by the keyboard's height so the
 * controls above rise clear of it. Android resizes the window itself.
 */
export function KeyboardSpacer() {
  return Platform.OS === 'ios' ? <IosKeyboardSpacer /> : null;
}
