/*
 * Draws SOS incidents for the family in two places: inside an alert, and as cards that stay until
 * the incident closes. Both components are observers that take incidents from the same store, so
 * they redraw when observable state they read there changes. A press hands the incident's id to
 * `ack` or `resolve` and keeps no state here; what is drawn next follows from the store. Both
 * places get their wording from `familyStatusText`, which formats its times through `shortTime`.
 */
import dayjs from 'dayjs';
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { globalT } from '../../i18n';
import { incidentStore, type Incident, type IncidentStore } from '../../stores/IncidentStore';
import { Button, COLORS, CStyles, Text } from '../../ui';

/** "20:17" today, "12月24日 20:17" before; the text itself when it cannot be read. */
export function shortTime(iso: string | null | undefined, now: number = Date.now()): string {
  // Null, undefined and an empty string all give an empty time, so the texts built around it need
  // no check of their own.
  if (!iso) return '';
  const t = dayjs(iso);
  // dayjs does not throw on text it cannot read; formatting it would print "Invalid Date".
  if (!t.isValid()) return iso;
  // Compares calendar days in the device's time zone, not elapsed hours: at 00:10 a time of 23:50
  // is twenty minutes old and still gets its date. The year is not shown.
  return t.isSame(dayjs(now), 'day') ? t.format('HH:mm') : t.format('M月D日 HH:mm');
}

/** Who has it and how it ended, as the family reads it: "哥哥已在处理 (20:17)". */
export function familyStatusText(incident: Incident, mine: boolean): string {
  // `mine` plays no part here: a closed incident is worded by who closed it, even for the person
  // who had taken it.
  if (incident.state === 'resolved') {
    const by = incident.resolvedBy;
    const at = shortTime(incident.resolvedAt);
    // Closed by the elder, matched by id or by the Parent role. The name then comes from the
    // incident, and the note is not looked at.
    if (by?.id === incident.elderId || by?.role === 'Parent') {
      return globalT('incident.closed_safe_by_elder', { name: incident.elderName, time: at });
    }
    // A closed incident may lack `resolvedBy`; the sentence then has an empty name.
    const name = by?.name ?? '';
    // Must stay the same literal that the "safe" button in `IncidentPin` passes to `resolve`. Any
    // other note, or none, reads as "done".
    return incident.note === '平安'
      ? globalT('incident.closed_safe_by', { name, time: at })
      : globalT('incident.closed_done_by', { name, time: at });
  }
  // Without `ackBy` there is no name to show, so such an incident falls through to the last line
  // and reads as taken by nobody.
  if (incident.state === 'acknowledged' && incident.ackBy) {
    const at = shortTime(incident.ackAt);
    return mine
      ? globalT('incident.taken_by_me', { time: at })
      : globalT('incident.taken_by', { name: incident.ackBy.name, time: at });
  }
  return globalT('incident.nobody_yet');
}

/**
 * `elderId` and `at` together select the incident through `forAlert`; neither is shown as text.
 */
interface AlertPartProps {
  elderId: string;
  /** When the alert's SOS was sent. */
  at: string;
  store?: IncidentStore;
}

/**
 * The incident's part of the SOS alert: "我来处理" while nobody has it, then who has it, then how
 * it ended. Nothing while the backend keeps no incidents.
 */
export const SosIncidentPart = observer(function SosIncidentPart({
  elderId,
  at,
  store = incidentStore,
}: AlertPartProps) {
  const incident = store.forAlert(elderId, at);
  if (!incident) return null;
  // The spinner depends on `pending` holding this incident's id, so a request for another incident
  // leaves this button alone. The button goes once the state is no longer 'open', not at the press
  // itself.
  if (incident.state === 'open') {
    return (
      <Button
        testID="sosAlert.take"
        label={globalT('incident.take')}
        loading={store.pending === incident.id}
        onPress={() => void store.ack(incident.id)}
        rootStyle={styles.stretch}
        style={styles.take}
        txtStyle={styles.takeLabel}
      />
    );
  }
  return (
    <Text
      testID="sosAlert.incident"
      accessibilityLiveRegion="polite"
      style={[styles.alertStatus, incident.state === 'resolved' && styles.closed]}
    >
      {familyStatusText(incident, store.takenByMe(incident))}
    </Text>
  );
});

/**
 * One card. Taking is offered while the incident is open, but both closing buttons stay after
 * that, so an incident can be closed without being taken first or by someone other than its taker.
 */
const IncidentPin = observer(function IncidentPin({ incident, store }: { incident: Incident; store: IncidentStore }) {
  // `pending` names one incident: this card's buttons are disabled together while the other cards
  // stay usable.
  const busy = store.pending === incident.id;
  const testID = `incident.${incident.id}`;
  return (
    <View testID={testID} style={[styles.pin, CStyles.shadow]} accessibilityLiveRegion="polite">
      <Text style={styles.pinTitle} testID={`${testID}.title`}>
        {globalT('incident.pin_title', { name: incident.elderName })}
      </Text>
      <Text style={styles.pinSince}>
        {globalT('incident.pin_since', { time: shortTime(incident.openedAt) })}
        {incident.sosCount > 1 ? `  ${globalT('incident.pin_count', { n: incident.sosCount })}` : ''}
      </Text>
      <Text style={styles.pinStatus} testID={`${testID}.status`}>
        {familyStatusText(incident, store.takenByMe(incident))}
      </Text>
      <View style={styles.pinActions}>
        {incident.state === 'open' ? (
          <Button
            testID={`${testID}.take`}
            label={globalT('incident.take')}
            disabled={busy}
            onPress={() => void store.ack(incident.id)}
            rootStyle={styles.pinAction}
            style={styles.take}
            txtStyle={styles.pinActionLabel}
          />
        ) : null}
        <Button
          testID={`${testID}.safe`}
          theme="outline"
          label={globalT('incident.close_safe')}
          disabled={busy}
          onPress={() => void store.resolve(incident.id, '平安')}
          rootStyle={styles.pinAction}
          style={styles.pinButton}
          txtStyle={styles.pinActionLabel}
        />
        <Button
          testID={`${testID}.done`}
          theme="outline"
          label={globalT('incident.close_done')}
          disabled={busy}
          onPress={() => void store.resolve(incident.id, '已处理')}
          rootStyle={styles.pinAction}
          style={styles.pinButton}
          txtStyle={styles.pinActionLabel}
        />
      </View>
    </View>
  );
});

/** Open incidents, on top of the dashboard until they are closed. */
export const IncidentPins = observer(function IncidentPins({ store = incidentStore }: { store?: IncidentStore }) {
  const open = store.active;
  // Returning null also drops the container, whose padding would otherwise leave a gap above the
  // dashboard.
  if (open.length === 0) return null;
  return (
    <View style={styles.pins} testID="incident.pins">
      {open.map((incident) => (
        <IncidentPin key={incident.id} incident={incident} store={store} />
      ))}
    </View>
  );
});

/**
 * `take` is shared by the alert and the cards, so a change shows in both. The three card buttons
 * need 3 × 96 + 2 × 8 = 304 points by their basis to share a row; `flexGrow` then spreads what is
 * left.
 */
const styles = StyleSheet.create({
  stretch: { alignSelf: 'stretch' },
  take: { minHeight: 52, borderRadius: 26, backgroundColor: COLORS.Red },
  takeLabel: { fontSize: 18, ...CStyles.boldText },
  alertStatus: { fontSize: 18, lineHeight: 26, color: COLORS.Black, textAlign: 'center', ...CStyles.boldText },
  closed: { color: COLORS.ShuttleGray },
  pins: { width: '100%', padding: 8, gap: 12 },
  pin: {
    backgroundColor: COLORS.White,
    borderRadius: 12,
    padding: 16,
    borderLeftWidth: 6,
    borderLeftColor: COLORS.Red,
  },
  pinTitle: { fontSize: 18, color: COLORS.Red, ...CStyles.boldText },
  pinSince: { fontSize: 14, color: COLORS.ShuttleGray, marginTop: 4 },
  pinStatus: { fontSize: 17, color: COLORS.Black, marginTop: 8, ...CStyles.semiBoldText },
  // The buttons wrap below each other once the text is too large for one row.
  pinActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  pinAction: { flexGrow: 1, flexBasis: 96 },
  pinButton: { minHeight: 48, borderRadius: 24 },
  pinActionLabel: { fontSize: 16 },
});
