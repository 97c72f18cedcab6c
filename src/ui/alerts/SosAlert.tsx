import { useId, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { globalT } from '../../i18n';
import { Text } from '../text/Text';
import { COLORS, CStyles } from '../theme';
import { Button } from '../widgets/Button';

export interface SosAlertProps {
  elderName: string;
  /** The time as the family member reads it, e.g. "12月24日 16:30". */
  time: string;
  /** Absent when the SOS came without a position. */
  onLocate?: () => void;
  onCall: () => void;
  onDismiss: () => void;
  /** Who is handling it, or the control to take it on; drawn first among the actions. */
  incidentPart?: ReactNode;
}

/** The full-attention SOS alert: who and when, and the three things to do about it. */
// Room left above and below the alert, so it never touches the window's edges.
const WINDOW_GAP = 32;

export function SosAlert({ elderName, time, onLocate, onCall, onDismiss, incidentPart }: SosAlertProps) {
  // At the largest text the alert is taller than the window: the title stays, the rest scrolls.
  const { height } = useWindowDimensions();
  const messageId = `sos-alert-message-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // In the browser a modal alert with buttons is an alert dialog: it takes the focus, named by
  // its title and described by its message. The phone announces it as an alert.
  const dialog =
    Platform.OS === 'web'
      ? ({
          role: 'alertdialog',
          'aria-modal': true,
          'aria-label': globalT('alert.sos_title'),
          'aria-describedby': messageId,
        } as const)
      : ({ accessibilityRole: 'alert' } as const);
  return (
    <View
      style={[styles.box, { maxHeight: height - WINDOW_GAP }]}
      testID="sosAlert"
      {...dialog}
      accessibilityLiveRegion="assertive"
    >
      <View style={styles.header}>
        <Text style={styles.title} testID="sosAlert.title">
          {globalT('alert.sos_title')}
        </Text>
      </View>
      <ScrollView style={styles.scroll} testID="sosAlert.body">
        <View style={styles.body}>
          <Text style={styles.name} testID="sosAlert.name">
            {elderName}
          </Text>
          <Text style={styles.message} testID="sosAlert.message" nativeID={messageId}>
            {globalT('alert.sos_body', { name: elderName, time })}
          </Text>
          {onLocate ? null : <Text style={styles.noLoc}>{globalT('alert.sos_no_loc')}</Text>}
        </View>
        <View style={styles.actions}>
          {incidentPart}
          {onLocate ? (
            <Button
              testID="sosAlert.locate"
              label={globalT('alert.locate')}
              onPress={onLocate}
              rootStyle={styles.action}
              style={styles.primary}
              txtStyle={styles.primaryLabel}
            />
          ) : null}
          <Button
            testID="sosAlert.call"
            label={globalT('alert.call')}
            onPress={onCall}
            rootStyle={styles.action}
            style={styles.primary}
            txtStyle={styles.primaryLabel}
          />
          <Button
            testID="sosAlert.ok"
            label={globalT('alert.ok')}
            theme="outline"
            onPress={onDismiss}
            rootStyle={styles.action}
            style={styles.secondary}
            txtStyle={styles.secondaryLabel}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: COLORS.White, borderRadius: 12, overflow: 'hidden', minWidth: 280 },
  header: { backgroundColor: COLORS.Red, paddingVertical: 18, alignItems: 'center' },
  title: { color: COLORS.White, fontSize: 26, ...CStyles.boldText },
  scroll: { flexShrink: 1 },
  // The texts take the full width (centred inside it), so a phone number too long for a line breaks.
  body: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 8 },
  name: { fontSize: 22, color: COLORS.Black, ...CStyles.boldText, textAlign: 'center', marginBottom: 8 },
  message: { fontSize: 17, color: COLORS.Black, textAlign: 'center', lineHeight: 24 },
  noLoc: { fontSize: 15, color: COLORS.ShuttleGray, marginTop: 8, textAlign: 'center' },
  actions: { padding: 16, gap: 12 },
  action: { alignSelf: 'stretch' },
  primary: { minHeight: 52, borderRadius: 26, backgroundColor: COLORS.Red },
  primaryLabel: { fontSize: 18, ...CStyles.boldText },
  secondary: { minHeight: 52, borderRadius: 26 },
  secondaryLabel: { fontSize: 18 },
});
