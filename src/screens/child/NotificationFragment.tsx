import { observer } from 'mobx-react-lite';
import { memo, useEffect, useMemo, useState } from 'react';
import { Image, RefreshControl, SectionList, StyleSheet, TouchableOpacity, View } from 'react-native';

import type { NotificationItem } from '../../api';
import { icons } from '../../assets/icon';
import { DEFAULT_PAGE_SIZE } from '../../base/config';
import { logger } from '../../base/logger';
import { isAndroid } from '../../base/utils';
import { globalT } from '../../i18n';
import { stores } from '../../stores';
import { COLORS, CStyles, RichText, StateFullWrapper, Text, useTextScale } from '../../ui';
import { createDayGrouper, dayHeader, isHasMore, timeBadge } from './feedModel';
import { getGeoLatLng, gotoAMapView } from './geo';
import { NumberReportButtons } from './NumberReport';

export { isHasMore } from './feedModel';

function loadPage(pageNumber: number): void {
  void stores.notification.loadNext({ pageNumber, pageSize: DEFAULT_PAGE_SIZE });
}

function reloadFromFirstPage(): void {
  stores.notification.clean();
  loadPage(1);
}

function loadMore(): void {
  loadPage(stores.notification.pageNumber + 1);
}

/** Only geo links do anything: they open the map. Other links stay closed. */
export function onRowPress(link: string): void {
  logger.debug(`notification onRowPress link = ${link}`);
  if (getGeoLatLng(link)) gotoAMapView({ uri: link });
}

/** The text of a marked-up body, for screen readers. */
function plainText(marked: string): string {
  return marked
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .trim();
}

/** Rows about a number: an icon and a word say which kind, the colour only adds to them. */
const ROW_KINDS = {
  fraud: { icon: icons.child.feedFraud, label: 'child.feed_kind_fraud', color: COLORS.Red },
  longCall: { icon: icons.child.feedLongCall, label: 'child.feed_kind_longCall', color: COLORS.Pumpkin },
} as const;

type RowKind = keyof typeof ROW_KINDS;
const rowKind = (kind: string | null | undefined): RowKind | null =>
  kind === 'fraud' || kind === 'longCall' ? kind : null;

function KindTag({ kind }: { kind: RowKind }) {
  const { icon, label, color } = ROW_KINDS[kind];
  // The icon grows with the text beside it.
  const side = Math.round(KIND_ICON * Math.min(useTextScale(), 2));
  return (
    <View testID={`feed.kind.${kind}`} style={styles.kindRow}>
      <Image source={icon} style={[styles.kindIcon, { width: side, height: side }]} accessibilityIgnoresInvertColors />
      <Text style={[styles.kindText, { color }]}>{globalT(label)}</Text>
    </View>
  );
}

const FeedRow = memo(function FeedRow({ item }: { item: NotificationItem }) {
  const { link, content } = item;
  const kind = rowKind(item.kind);
  const body = (
    <>
      {kind ? <KindTag kind={kind} /> : null}
      <RichText txt={content} style={styles.content} bStyle={styles.bold} />
    </>
  );
  return (
    <View style={styles.row}>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{timeBadge(item.createdOn)}</Text>
      </View>
      {link ? (
        <TouchableOpacity
          testID="feed.item"
          accessibilityRole="link"
          accessibilityLabel={plainText(content)}
          onPress={() => onRowPress(link)}
          style={[styles.card, CStyles.shadow]}
        >
          {body}
        </TouchableOpacity>
      ) : (
        <View
          testID="feed.item"
          style={[styles.card, CStyles.shadow, kind && { borderLeftWidth: 4, borderLeftColor: ROW_KINDS[kind].color }]}
        >
          {body}
          {kind && item.number ? <NumberReportButtons number={item.number} /> : null}
        </View>
      )}
    </View>
  );
});

const FeedFooter = observer(function FeedFooter() {
  const page = stores.notification.notifyPage;
  const more = isHasMore(page.data) && !page.loading;
  return (
    <View style={styles.footer}>
      {/* On Android the pull indicator already shows a load in progress. */}
      <StateFullWrapper loading={page.loading} err={page.err} data={page.data} ignoreLoadingStatus={isAndroid} />
      {more ? (
        <TouchableOpacity
          testID="feed.loadMore"
          accessibilityRole="button"
          accessibilityLabel={globalT('common.load_more')}
          onPress={loadMore}
          style={styles.loadMore}
        >
          <Text style={styles.loadMoreText}>{globalT('common.load_more')}</Text>
        </TouchableOpacity>
      ) : null}
    </View>
  );
});

interface DaySection {
  day: string;
  data: NotificationItem[];
}

export const NotificationFragment = observer(function NotificationFragment() {
  const store = stores.notification;
  useEffect(() => {
    store.clean();
    if (store.isEmpty()) {
      loadPage(1);
      logger.info('loaded notification at page');
    }
  }, [store]);

  // Rows pile up page after page: the grouper works only on what a page added.
  const [groupByDay] = useState(() => createDayGrouper<NotificationItem>());
  const rows = store.rows;
  // Regrouped only when the store hands over a new list (each page answer, clean).
  const sections = useMemo<DaySection[]>(
    () => groupByDay(rows).map((group) => ({ day: group.day, data: group.items })),
    [groupByDay, rows],
  );

  return (
    <SectionList
      testID="feed.list"
      sections={sections}
      keyExtractor={(item, index) => `${item.createdOn}#${index}`}
      renderItem={({ item }) => <FeedRow item={item} />}
      renderSectionHeader={({ section }) => (
        <Text style={styles.header} accessibilityRole="header">
          {dayHeader(section.day)}
        </Text>
      )}
      stickySectionHeadersEnabled={false}
      // Five window heights above and below stay drawn (the default is ten each way): enough for a
      // fast fling, and a long feed keeps its drawn rows, DOM and memory near flat.
      windowSize={11}
      ListFooterComponent={FeedFooter}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={!!store.notifyPage.loading} onRefresh={reloadFromFirstPage} />}
    />
  );
});

const BADGE = 46;
const KIND_ICON = 20;

const styles = StyleSheet.create({
  list: { paddingHorizontal: 12, paddingBottom: 16 },
  header: { textAlign: 'center', marginTop: 16, marginBottom: 8, fontSize: 13, color: COLORS.ShuttleGray },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 6 },
  // A circle at the standard size; a pill around a time that has grown with the text size.
  badge: {
    minWidth: BADGE,
    minHeight: BADGE,
    paddingHorizontal: 4,
    flexShrink: 0,
    borderRadius: BADGE / 2,
    marginRight: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.Pumpkin,
  },
  badgeText: { color: COLORS.White, fontSize: 12, fontWeight: '500' },
  card: { flex: 1, borderRadius: 10, padding: 12, backgroundColor: COLORS.White },
  kindRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  kindIcon: { marginRight: 6 },
  kindText: { fontSize: 15, ...CStyles.boldText },
  content: { color: COLORS.DarkGhost, fontSize: 14, lineHeight: 20 },
  bold: { color: COLORS.ShuttleGray, fontSize: 16 },
  footer: { minHeight: 48, paddingTop: 12 },
  loadMore: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 24 },
  loadMoreText: { color: COLORS.Pumpkin, fontSize: 14, fontWeight: '500' },
});
