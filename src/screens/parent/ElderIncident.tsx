/*
 * Shows an elder the state of their SOS and a single button that fits that state. The status lines
 * are worked out by a plain function from the incident alone, and the component draws them in
 * order. While the incident is open the button resolves it through the store; once it is resolved
 * the button dismisses it.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { globalT } from '../../i18n';
import { incidentStore, type Incident, type IncidentStore } from '../../stores/IncidentStore';
import { Button, COLORS, CStyles, Text } from '../../ui';

/** The lines the elder reads about their SOS, in order: who was told, who has it, how it ended. */
export function elderStatusLines(incident: Incident): string[] {
  // With notified at 2 the text gets n = 2; with 0 a separate text says that nobody was told.
  const told =
    incident.notified > 0 ? globalT('incident.notified', { n: incident.notified }) : globalT('incident.notified_none');
  // A resolved incident gives one line: how it ended replaces who was told.
  if (incident.state === 'resolved') {
    // The elder counts as the closer by id or by the role 'Parent'; either one is enough.
    const byMe = incident.resolvedBy?.id === incident.elderId || incident.resolvedBy?.role === 'Parent';
    return [
      byMe
        ? globalT('incident.closed_by_me')
        : globalT('incident.closed_by_family', { name: incident.resolvedBy?.name ?? '' }),
    ];
  }
  // An acknowledged incident that carries no ackBy has no name to show and falls through to the
  // lines below.
  if (incident.state === 'acknowledged' && incident.ackBy) {
    return [told, globalT('incident.received', { name: incident.ackBy.name })];
  }
  // The waiting line needs somebody to wait for, so it is left out when nobody was notified.
  return incident.notified > 0 ? [told, globalT('incident.waiting')] : [told];
}

/**
 * What is happening with the elder's SOS, in large calm words, with "我没事了" to close it (a
 * mistaken press too: the family is told either way). Nothing without an incident.
 */
export const ElderIncident = observer(function ElderIncident({ store = incidentStore }: { store?: IncidentStore }) {
  // Read inside the observer's render, so a change of the store's incident draws the box again;
  // store.pending below works the same way for the loading button.
  const incident = store.elderIncident;
  if (!incident) return null;
  const lines = elderStatusLines(incident);
  const closed = incident.state === 'resolved';
  return (
    <View testID="parent.incident" style={[styles.box, CStyles.shadow]} accessibilityLiveRegion="polite">
      {lines.map((line, i) => (
        <Text key={i} testID={`parent.incident.line${i}`} style={[styles.line, i > 0 && styles.next]}>
          {line}
        </Text>
      ))}
      {closed ? (
        <Button
          theme="outline"
          testID="parent.incident.gotIt"
          label={globalT('incident.got_it')}
          onPress={() => store.dismiss(incident.id)}
          rootStyle={styles.buttonRoot}
          style={styles.button}
          txtStyle={styles.buttonLabel}
        />
      ) : (
        <Button
          theme="white"
          testID="parent.incident.ok"
          label={globalT('incident.im_ok')}
          loading={store.pending === incident.id}
          onPress={() => void store.resolve(incident.id, '平安')}
          rootStyle={styles.buttonRoot}
          style={[styles.button, styles.ok]}
          txtStyle={[styles.buttonLabel, styles.okLabel]}
        />
      )}
    </View>
  );
});

/**
 * Later entries win where styles are combined: lines after the first take 24 from next instead of
 * 26 from line. The button's radius of 36 is half its minimum height of 72, which gives round ends
 * at that height.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: COLORS.White, borderRadius: 20, padding: 20, marginBottom: 24 },
  line: { fontSize: 26, lineHeight: 36, color: COLORS.Black, textAlign: 'center', ...CStyles.boldText },
  next: { marginTop: 8, fontSize: 24, lineHeight: 34, ...CStyles.semiBoldText },
  buttonRoot: { alignSelf: 'stretch', marginTop: 16 },
  button: { minHeight: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { fontSize: 26 },
  ok: { borderWidth: 2, borderColor: COLORS.PersianGreen },
  okLabel: { color: COLORS.Black, ...CStyles.boldText },
});
