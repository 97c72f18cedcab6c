import { StyleSheet, View } from 'react-native';

import { logger } from '../../base/logger';
import { globalT } from '../../i18n';
import { ModalService, newModalId } from '../overlay/ModalService';
import { Text } from '../text/Text';
import { TextSizeChoices } from '../text/TextSizeChoices';
import { textScale } from '../text/textScale';
import { COLORS } from '../theme';
import { CommonModal } from './CommonModal';

/** The "字体大小" dialog; resolves once it has closed, however it was closed. */
export function openTextSizeModal(): Promise<void> {
  return new Promise((resolve) => {
    const id = newModalId();
    let closed = false;
    // "确定", the back button and a tap outside all end here: what comes next must not hang on one way.
    const done = () => {
      if (closed) return;
      closed = true;
      // Whatever was picked (or the standard size) is kept, so the dialog is offered only once.
      textScale
        .setSize(textScale.getSize())
        .catch((e: unknown) => logger.log('text size not stored', e))
        .finally(resolve);
    };
    ModalService.openModal({
      id,
      position: 'center',
      closeWhenClickOutSide: true,
      onClose: done,
      child: (
        <CommonModal
          id={id}
          infoMode
          theme="orange"
          title={globalT('text_size.title')}
          child={
            <View>
              <Text style={styles.tip}>{globalT('text_size.tip')}</Text>
              <TextSizeChoices testID="textSize.offer" />
            </View>
          }
        />
      ),
    });
  });
}

/** Offers the dialog when no size has been kept on this phone yet; resolves at once otherwise. */
export async function offerTextSizeOnce(): Promise<void> {
  const kept = await textScale.load();
  if (kept !== undefined) return;
  await openTextSizeModal();
}

const styles = StyleSheet.create({
  tip: { color: COLORS.ShuttleGray, fontSize: 16, marginBottom: 16, textAlign: 'center' },
});
