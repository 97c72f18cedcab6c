import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { globalT } from '../../i18n';
import { ModalService } from '../overlay/ModalService';
import { parseRichText, richPlainText } from '../richText/parse';
import { RichText } from '../richText/RichText';
import { COLORS, ELDER_MIN_TARGET } from '../theme';
import { Button } from '../widgets/Button';
import { ModalHeader } from './ModalHeader';

export interface CommonModalProps {
  /** The overlay entry that holds the dialog; the buttons close it. */
  id: number;
  title?: string;
  theme?: 'orange';
  /** The body; wins over `message`. */
  child?: ReactNode;
  /** Marked-up body text, used when there is no `child`. */
  message?: string;
  hideButtons?: boolean;
  /** A single "确定" button instead of two. */
  infoMode?: boolean;
  onConfirm?: () => void;
  /** Runs after the negative button has asked the dialog to close. */
  onClose?: () => void;
  positiveBtnTxt?: string;
  negativeBtnTxt?: string;
  /** The name screen readers give a dialog without a title (one whose body is a `child`). */
  accessibilityLabel?: string;
  /** Test ids of the two-button row, for dialogs the browser tests address by name. */
  positiveTestID?: string;
  negativeTestID?: string;
}

const DIALOG_WINDOW_GAP = 32;
const SCROLL_STOP = Platform.OS === 'web' ? ({ tabIndex: 0, role: 'group' } as const) : {};

function RowButton({ label, testID, onPress }: { label: string; testID: string; onPress: () => void }) {
  return (
    <Button
      testID={testID}
      label={label}
      theme="text"
      onPress={onPress}
      rootStyle={styles.rowButtonFrame}
      style={styles.rowButton}
      txtStyle={styles.rowButtonText}
    />
  );
}

function ButtonRow({
  id,
  infoMode,
  onConfirm,
  onClose,
  positiveBtnTxt,
  negativeBtnTxt,
  positiveTestID,
  negativeTestID,
}: CommonModalProps) {
  if (infoMode) {
    return (
      <View style={styles.row}>
        <RowButton
          testID="modal.ok"
          label={globalT('common.ok')}
          onPress={() => {
            try {
              onConfirm?.();
            } finally {
              // The one button always closes, even when the action fails.
              ModalService.closeModal(id);
            }
          }}
        />
      </View>
    );
  }
  return (
    <View style={styles.row}>
      <RowButton
        testID={negativeTestID || 'modal.cancel'}
        label={negativeBtnTxt || globalT('common.cancel')}
        onPress={() => {
          ModalService.closeModal(id);
          onClose?.();
        }}
      />
      <View style={styles.divider} />
      {/* Only the action: the caller closes the dialog once its checks or its request have passed. */}
      <RowButton
        testID={positiveTestID || 'modal.confirm'}
        label={positiveBtnTxt || globalT('common.ok')}
        onPress={() => onConfirm?.()}
      />
    </View>
  );
}

/**
 * What a screen reader calls the dialog: its title; without one, the name its opener gave,
 * else the words of its message, else a plain "提示". A dialog is never nameless.
 */
export function dialogName({ title, accessibilityLabel, message, child }: CommonModalProps): string {
  if (title) return title;
  if (accessibilityLabel) return accessibilityLabel;
  const words = !child && message ? richPlainText(parseRichText(message)).replace(/\s+/g, ' ').trim() : '';
  return words || globalT('common.dialog');
}

/** The app's dialog: a white box with a title, a scrolling body and a row of buttons. */
export function CommonModal(props: CommonModalProps) {
  const { title, theme, child, message, hideButtons } = props;
  const name = dialogName(props);
  const maxScrollHeight = ModalService.useMaxScrollHeight();
  // At a large text size title and buttons grow too: the whole box stays in the window and the body gives way.
  const { height } = useWindowDimensions();
  const body = child ?? (message ? <RichText txt={message} style={styles.message} /> : null);
  return (
    // Announced as a dialog by its name; the overlay keeps the focus inside while it is open.
    <View style={[styles.box, { maxHeight: height - DIALOG_WINDOW_GAP }]} role="dialog" aria-modal aria-label={name}>
      <ModalHeader title={title} theme={theme} />
      <ScrollView
        testID="modal.body"
        style={[styles.scroll, { maxHeight: maxScrollHeight }]}
        contentContainerStyle={styles.body}
        // A body taller than the dialog scrolls by keyboard too: it takes the focus, named as the dialog.
        {...SCROLL_STOP}
        aria-label={name}
      >
        {body}
      </ScrollView>
      {hideButtons ? null : <ButtonRow {...props} />}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: COLORS.White, borderRadius: 6, overflow: 'hidden' },
  body: { paddingHorizontal: 20, paddingBottom: 20 },
  scroll: { flexShrink: 1 },
  message: { textAlign: 'center', fontSize: 15, color: COLORS.Black },
  row: {
    flexDirection: 'row',
    minHeight: ELDER_MIN_TARGET,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.Geyser,
  },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: COLORS.Geyser },
  rowButtonFrame: { flex: 1 },
  rowButton: { flex: 1, borderRadius: 0, minHeight: ELDER_MIN_TARGET },
  rowButtonText: { color: COLORS.ShuttleGray },
});
