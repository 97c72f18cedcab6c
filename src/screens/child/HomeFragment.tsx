import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import {
  ActivityIndicator,
  Image,
  RefreshControl,
  ScrollView,
  StyleSheet,
  TouchableOpacity,
  View,
  type ImageSourcePropType,
} from 'react-native';

import type { ParentHomeInfo } from '../../api';
import { logger } from '../../base/logger';
import { icons } from '../../assets/icon';
import { dynamicKey, globalT } from '../../i18n';
import { stores, UNKNOWN_POWER_STATUS } from '../../stores';
import { AddButton, COLORS, CStyles, Flex1, showErrorMsg, Text, useTextScale } from '../../ui';
import { gotoAMapView } from './geo';
import { IncidentPins } from './IncidentViews';
import { incidentStore } from '../../stores/IncidentStore';
import { openQueryBilkModal } from './QueryBilkModal';
import { fixAgeText, fixTimeOf, savedAgeText } from './savedAge';

/** One dashboard card as drawn: what it shows and what pressing it does. */
export interface CardRecord {
  icon: ImageSourcePropType;
  label: string;
  actionLabel?: string;
  actionKey?: string;
  statusLabel?: string;
  /** The card's data source; while it is absent the card waits with a spinner. */
  rawData?: unknown;
  /** The card needs no data (it shows its action at once). */
  noStatus?: boolean;
  /** Set while the card shows the value stored at that time, until a fresh one arrives. */
  savedAt?: number;
  /** When the value was measured (the position's fix), where known. */
  measuredAt?: number;
}

/**
 * A card's place on the dashboard. `read` is called while the card draws, so
 * each card observes only the store field it shows and redraws alone.
 */
interface CardSlot {
  key: 'location' | 'query' | 'phone' | 'fraud';
  read(): CardRecord;
}

export function powerStatusCode(status: string | undefined | null): string {
  return status ? status : UNKNOWN_POWER_STATUS;
}

const CARD_SLOTS: readonly CardSlot[] = [
  {
    key: 'location',
    read: () => ({
      icon: icons.child.loc,
      label: globalT('child.gps'),
      actionKey: 'gps',
      actionLabel: globalT('child.gps_see'),
      rawData: stores.childHome.parentInfo.data,
      savedAt: stores.childHome.parentInfoSavedAt,
      measuredAt: fixTimeOf(stores.childHome.parentInfo.data?.lastLoc),
    }),
  },
  {
    // Needs no data, so it reads no store field and never redraws on a load.
    key: 'query',
    read: () => ({
      icon: icons.child.bilk,
      label: globalT('child.bilk_query'),
      actionKey: 'queryBilk',
      actionLabel: globalT('child.query'),
      noStatus: true,
    }),
  },
  {
    key: 'phone',
    read: () => {
      const data = stores.childHome.lastPowerStatus.data;
      return {
        icon: icons.child.power,
        label: globalT('child.power_status'),
        statusLabel: globalT(dynamicKey(`child.power.${powerStatusCode(data?.status)}`)),
        rawData: data,
        savedAt: stores.childHome.powerSavedAt,
      };
    },
  },
  {
    key: 'fraud',
    read: () => {
      const data = stores.childHome.parentInfo.data;
      return {
        icon: icons.child.bilkCount,
        label: globalT('child.bilk'),
        statusLabel: globalT('child.bilk_count', { n: data?.bilkCount ?? 0 }),
        rawData: data,
        savedAt: stores.childHome.parentInfoSavedAt,
      };
    },
  },
];

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function runCardAction(card: CardRecord): void {
  switch (card.actionKey) {
    case 'gps': {
      const info = card.rawData as ParentHomeInfo | undefined;
      if (info && isPresent(info.lastLoc) && isPresent(info.lastLocUri)) {
        const fixAt = fixTimeOf(info.lastLoc);
        gotoAMapView({ uri: info.lastLocUri as string, ...(fixAt !== undefined ? { fixAt } : {}) });
      } else {
        showErrorMsg(globalT('child.no_loc'));
      }
      return;
    }
    case 'queryBilk':
      openQueryBilkModal();
      return;
    default:
      showErrorMsg(globalT('error.invalid_context'));
  }
}

function fetchHome(): void {
  // After the cards' own requests: an incident still open when the app comes back is on top again
  // (the alerts' start asked for it already; this is the pull to refresh).
  void stores.childHome.refreshHome().then(() => {
    if (stores.secure.isHasParent()) void incidentStore.load();
  });
}

const DashboardCard = observer(function DashboardCard({ slot }: { slot: CardSlot }) {
  const card = slot.read();
  const testID = `child.card.${slot.key}`;
  const ready = card.noStatus || isPresent(card.rawData);
  const showsAction = ready && !card.statusLabel && !!card.actionLabel;
  // Read once per drawing: the ages say how old the values were when drawn.
  const now = Date.now();
  const fixText = ready && card.measuredAt !== undefined ? fixAgeText(card.measuredAt, now) : '';
  const savedText = ready && card.savedAt !== undefined ? savedAgeText(card.savedAt, now) : '';

  let bottom = null;
  if (!ready) {
    bottom = <ActivityIndicator testID={`${testID}.loading`} color={COLORS.Pumpkin} />;
  } else if (card.statusLabel) {
    bottom = <Text style={[styles.status, CStyles.boldText]}>{card.statusLabel}</Text>;
  } else if (card.actionLabel) {
    bottom = (
      <View style={styles.actionRow}>
        <Text style={styles.actionLabel}>{card.actionLabel}</Text>
        <Image source={icons.profile.rightArrow} style={styles.arrow} />
      </View>
    );
  }

  const body = (
    <>
      <View style={styles.top}>
        <Image source={card.icon} style={styles.icon} />
        <Text style={[styles.label, CStyles.semiBoldText]}>{card.label}</Text>
      </View>
      <Flex1 />
      {bottom}
      {fixText ? (
        <Text testID={`${testID}.fix`} style={styles.age}>
          {fixText}
        </Text>
      ) : null}
      {savedText ? (
        <Text testID={`${testID}.age`} style={styles.age}>
          {savedText}
        </Text>
      ) : null}
    </>
  );

  // The whole card takes the press once its action row shows; before that it is
  // marked disabled, so nothing can press it half-loaded.
  return card.actionLabel && !card.statusLabel ? (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      // Everything the card says is in its name, the ages too.
      accessibilityLabel={[card.label, card.actionLabel, fixText, savedText].filter(Boolean).join(' ')}
      accessibilityState={{ disabled: !showsAction, busy: !ready }}
      disabled={!showsAction}
      onPress={() => runCardAction(card)}
      style={[styles.card, CStyles.shadow]}
    >
      {body}
    </TouchableOpacity>
  ) : (
    <View testID={testID} style={[styles.card, CStyles.shadow]}>
      {body}
    </View>
  );
});

export const HomeFragment = observer(function HomeFragment() {
  const navigation = useNavigation();
  const wide = useTextScale() > 1.2;
  useEffect(() => {
    fetchHome();
    logger.debug('fetch home in init []');
  }, []);

  if (!stores.secure.isHasParent()) {
    return (
      <View style={styles.empty}>
        <AddButton
          testID="child.addParent"
          title={globalT('child.bind_parent')}
          onPress={() => navigation.navigate('bind')}
        />
      </View>
    );
  }

  return (
    <ScrollView
      contentContainerStyle={styles.grid}
      // The cards show their own progress; the pull indicator is let go at once.
      refreshControl={<RefreshControl refreshing={false} onRefresh={fetchHome} />}
    >
      <IncidentPins />
      {CARD_SLOTS.map((slot) => (
        <View key={slot.key} style={[styles.cell, wide && styles.cellWide]}>
          <DashboardCard slot={slot} />
        </View>
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: 8 },
  cell: { width: '50%', padding: 8 },
  // From the large text size on, one card a row, so labels keep whole words on a line.
  cellWide: { width: '100%' },
  card: {
    minHeight: 140,
    borderRadius: 12,
    padding: 14,
    backgroundColor: COLORS.White,
  },
  top: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 28, height: 28, marginRight: 8 },
  label: { flexShrink: 1, fontSize: 15, color: COLORS.Black },
  status: { fontSize: 24, color: COLORS.Black },
  actionRow: { flexDirection: 'row', alignItems: 'center' },
  actionLabel: { fontSize: 14, color: COLORS.DarkGhost, marginRight: 4 },
  arrow: { width: 12, height: 12 },
  age: { fontSize: 12, color: COLORS.DarkGhost, marginTop: 2 },
});
