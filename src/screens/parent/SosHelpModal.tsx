import { StyleSheet, View } from 'react-native';

import { globalT } from '../../i18n';
import { stores, type SosHelp } from '../../stores';
import { Button, COLORS, CStyles, ModalService, newModalId, showErrorMsg, Text } from '../../ui';

/**
 * The SOS got no answer: it waits in the outbox, and meanwhile the elder can text the
 * family (the system composer, the position link filled in) or call the first contact.
 * Large, plain words; one dialog.
 */
export function openSosHelpModal(help: SosHelp, dial: (phone: string) => void): void {
  const id = newModalId();
  const close = () => ModalService.closeModal(id);
  ModalService.openModal({
    id,
    position: 'center',
    child: (
      <View style={styles.box} testID="sos.help">
        <Text style={styles.title} accessibilityRole="header">
          {globalT('parent.sos_offline_title')}
        </Text>
        <Text style={styles.text}>{globalT('parent.sos_offline_text')}</Text>
        <Button
          testID="sos.sms"
          label={globalT('parent.sos_sms_button')}
          accessibilityHint={help.text}
          rootStyle={styles.actionRoot}
          style={styles.action}
          txtStyle={styles.actionLabel}
          onPress={() => {
            // The platform's own failure text is not for the elder: one plain sentence instead.
            stores.parentHome.composeSosSms(help).catch(() => showErrorMsg(globalT('parent.sos_sms_unavailable')));
          }}
        />
        {help.call ? (
          <Button
            testID="sos.call"
            label={globalT('parent.sos_call', { name: help.call.name })}
            accessibilityHint={help.call.phone}
            rootStyle={styles.actionRoot}
            style={styles.action}
            txtStyle={styles.actionLabel}
            onPress={() => dial(help.call!.phone)}
          />
        ) : null}
        <Button
          testID="sos.close"
          theme="text"
          label={globalT('common.close')}
          rootStyle={styles.closeRoot}
          style={styles.close}
          txtStyle={styles.closeLabel}
          onPress={close}
        />
      </View>
    ),
  });
}

const styles = StyleSheet.create({
  box: { backgroundColor: COLORS.White, borderRadius: 12, padding: 20 },
  title: { fontSize: 26, color: COLORS.Black, textAlign: 'center', marginBottom: 12, ...CStyles.boldText },
  text: { fontSize: 20, lineHeight: 30, color: COLORS.Black, marginBottom: 16 },
  actionRoot: { alignSelf: 'stretch', marginTop: 12 },
  action: { minHeight: 64, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { fontSize: 24, ...CStyles.semiBoldText },
  closeRoot: { alignSelf: 'stretch', marginTop: 12 },
  close: { minHeight: 56 },
  closeLabel: { fontSize: 20, color: COLORS.ShuttleGray },
});
