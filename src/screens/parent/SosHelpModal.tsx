import { observer } from 'mobx-react-lite';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { SosPosition } from '../../api';
import { globalT } from '../../i18n';
import { stores } from '../../stores';
import { callOf } from '../../stores/sosHelp';
import { Button, COLORS, CStyles, ELDER_MIN_TARGET, ModalService, newModalId, showErrorMsg, Text } from '../../ui';

/**
 * Why the SOS needs the elder's own help: no answer (yet), the server's failure, or an
 * answer that reached nobody.
 */
export type SosHelpCause =
  | { kind: 'offline'; key: string }
  | { kind: 'failed'; key: string; message: string; kept: boolean }
  | { kind: 'nobody' };

export interface SosHelpOptions {
  cause: SosHelpCause;
  position?: SosPosition;
  dial: (phone: string) => void;
}

const EDGE_GAP = 16;

/** The SOS went out after all: said in place of the help, so the elder is not left thinking otherwise. */
function SentLate() {
  const names = stores.outboxNote.lateSosNames;
  return (
    <>
      <Text style={styles.title} accessibilityRole="header">
        {globalT('parent.sos_sent_title')}
      </Text>
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {names.length > 0
          ? globalT('parent.sos_delivered_late', { users: names.join(',') })
          : globalT('parent.sos_delivered_late_nobody')}
      </Text>
    </>
  );
}

const SosHelpBody = observer(function SosHelpBody({ id, cause, position, dial }: SosHelpOptions & { id: number }) {
  const { height } = useWindowDimensions();
  const help = stores.parentHome.helpFor(position);
  // With nobody bound, a family number kept from earlier is no one to rely on.
  const call = cause.kind === 'nobody' ? callOf({ contacts: stores.parentHome.reach.contacts, family: [] }) : help.call;
  const sentLate = cause.kind !== 'nobody' && stores.outboxNote.lateSosKey === cause.key;
  const canText = help.smsTo.length > 0;

  const lines: string[] = [];
  if (cause.kind === 'offline') lines.push(globalT('parent.sos_offline_text'));
  if (cause.kind === 'failed') {
    lines.push(cause.message);
    if (cause.kept) lines.push(globalT('parent.sos_failed_kept'));
  }
  if (cause.kind === 'nobody') lines.push(globalT('parent.no_sos'), globalT('parent.sos_nobody_text'));
  else lines.push(globalT(canText ? 'parent.sos_offer_sms_call' : 'parent.sos_offer_call'));
  const title =
    cause.kind === 'offline'
      ? 'parent.sos_offline_title'
      : cause.kind === 'failed'
        ? 'parent.sos_failed_title'
        : 'parent.sos_nobody_title';

  return (
    // The whole dialog scrolls inside itself: at the largest text it is taller than a small screen.
    <View style={[styles.box, { maxHeight: height - 2 * EDGE_GAP }]} testID="sos.help">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="sos.help.scroll">
        {sentLate ? (
          <SentLate />
        ) : (
          <>
            <Text style={styles.title} accessibilityRole="header">
              {globalT(title)}
            </Text>
            {lines.map((line, i) => (
              <Text key={i} style={styles.text}>
                {line}
              </Text>
            ))}
            {canText && cause.kind !== 'nobody' ? (
              <Button
                testID="sos.sms"
                label={globalT('parent.sos_sms_button')}
                accessibilityHint={help.text}
                rootStyle={styles.actionRoot}
                style={styles.action}
                txtStyle={styles.actionLabel}
                onPress={() => {
                  // The platform's own failure text is not for the elder: one plain sentence instead.
                  stores.parentHome
                    .composeSosSms(help)
                    .catch(() => showErrorMsg(globalT('parent.sos_sms_unavailable')));
                }}
              />
            ) : null}
            <Button
              testID="sos.call"
              label={
                call.emergency
                  ? globalT('parent.sos_call_number', { phone: call.phone })
                  : globalT('parent.sos_call', { name: call.name })
              }
              accessibilityHint={call.phone}
              rootStyle={styles.actionRoot}
              style={styles.action}
              txtStyle={styles.actionLabel}
              onPress={() => dial(call.phone)}
            />
          </>
        )}
        <Button
          testID="sos.close"
          theme="text"
          label={globalT('common.close')}
          rootStyle={styles.closeRoot}
          style={styles.close}
          txtStyle={styles.closeLabel}
          onPress={() => ModalService.closeModal(id)}
        />
      </ScrollView>
    </View>
  );
});

/**
 * The SOS needs the elder's own help: it waits in the outbox (or reached nobody), and
 * meanwhile the elder can text everyone the phone knows (the system composer, the
 * position link filled in) or make one call. Large, plain words; one dialog, which
 * says "已发出" in place once an answer for this SOS arrives.
 */
export function openSosHelpModal(options: SosHelpOptions, onClose?: () => void): void {
  const id = newModalId();
  ModalService.openModal({ id, position: 'center', onClose, child: <SosHelpBody id={id} {...options} /> });
}

const styles = StyleSheet.create({
  box: { backgroundColor: COLORS.White, borderRadius: 12, overflow: 'hidden' },
  scroll: { flexGrow: 0 },
  content: { padding: 16 },
  title: { fontSize: 26, color: COLORS.Black, textAlign: 'center', marginBottom: 12, ...CStyles.boldText },
  text: { fontSize: 20, lineHeight: 30, color: COLORS.Black, marginBottom: 12 },
  actionRoot: { alignSelf: 'stretch', marginTop: 12 },
  action: { minHeight: 64, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  actionLabel: { fontSize: 24, textAlign: 'center', ...CStyles.semiBoldText },
  closeRoot: { alignSelf: 'stretch', marginTop: 12 },
  close: { minHeight: ELDER_MIN_TARGET },
  closeLabel: { fontSize: 20, color: COLORS.ShuttleGray },
});
