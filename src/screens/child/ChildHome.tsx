/*
 * Draws the family home as a title bar, the content of one tab and a tab bar, all following
 * `stores.childHome.curHomeTab`. A press in the bar changes only the store; the observers then
 * redraw the title, content and bar from the new value, so no tab state lives in the components.
 * `TabOptions` supplies the order, labels and icons for the bar and the label for the title.
 */
import { observer } from 'mobx-react-lite';
import { Image, StyleSheet, TouchableOpacity, View, type ImageSourcePropType } from 'react-native';

import { icons } from '../../assets/icon';
import { globalT } from '../../i18n';
import { stores, type HomeTab as HomeTabKey } from '../../stores';
import { COLORS, CStyles, NavBarV2, ScreenWrapper, Text } from '../../ui';
import { ProfileFragment } from '../profile/ProfileFragment';
import { HomeFragment } from './HomeFragment';
import { NotificationFragment } from './NotificationFragment';

/**
 * These keys are compared with the store's tab value and also end up in the test IDs, such as
 * `child.tab.home`, so changing one touches both.
 */
export const TAB_HOME = 'home';
export const TAB_ALERT = 'alert';
export const TAB_SETTING = 'setting';

/**
 * `normal` and `selected` are the two icons of the same tab; the bar picks one by comparing `key`
 * with the store's current tab.
 */
export interface TabOption {
  key: HomeTabKey;
  label: string;
  normal: ImageSourcePropType;
  selected: ImageSourcePropType;
}

// Labels are looked up once, when this module loads (after the catalogue is set up).
export const TabOptions: readonly TabOption[] = [
  { key: TAB_HOME, label: globalT('child.home'), normal: icons.home.home, selected: icons.home.homeSelected },
  { key: TAB_ALERT, label: globalT('child.alert'), normal: icons.home.alert, selected: icons.home.alertSelected },
  {
    key: TAB_SETTING,
    label: globalT('child.setting'),
    normal: icons.home.setting,
    selected: icons.home.settingSelected,
  },
];

function TabContent({ tab }: { tab: string }) {
  // Only the selected tab's content exists: a switch makes it anew.
  switch (tab) {
    case TAB_HOME:
      return <HomeFragment />;
    case TAB_ALERT:
      return <NotificationFragment />;
    case TAB_SETTING:
      return <ProfileFragment />;
    // `tab` is typed as a plain string, so a value outside the three keys leaves the content area
    // empty instead of throwing.
    default:
      return null;
  }
}

export const ChildHome = observer(function ChildHome() {
  const tab = stores.childHome.curHomeTab;
  // A stored tab that matches no option gives an empty title, in line with the empty content
  // `TabContent` draws for it.
  const title = TabOptions.find((option) => option.key === tab)?.label ?? '';
  return (
    <ScreenWrapper style={CStyles.bgGary}>
      <NavBarV2 theme="white" title={title} testID="child.title" />
      <View style={styles.content}>
        <TabContent key={tab} tab={tab} />
      </View>
      <HomeTab />
    </ScreenWrapper>
  );
});

/**
 * Reads the current tab and the missed count from the store itself, so a new missed alert redraws
 * the bar without `ChildHome` having to read the count or pass it down.
 */
export const HomeTab = observer(function HomeTab() {
  const current = stores.childHome.curHomeTab;
  const missed = stores.childHome.missedAlerts;
  return (
    <View style={[styles.tabBar, CStyles.shadow]} accessibilityRole="tablist">
      {TabOptions.map((option) => {
        const selected = option.key === current;
        // Only the alert tab can carry a badge, and 0 stands for none. With 3 missed, the alert
        // tab gets 3 and the others 0. With 120, the badge reads "99+" while the accessibility
        // label is still given the full 120.
        const badge = option.key === TAB_ALERT && missed > 0 ? missed : 0;
        return (
          <TouchableOpacity
            key={option.key}
            testID={`child.tab.${option.key}`}
            accessibilityRole="tab"
            accessibilityLabel={badge ? globalT('child.alert_missed', { n: badge }) : option.label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            style={styles.tabItem}
            onPress={() => {
              // Pressing the selected tab leaves the store alone, so its content stays mounted and
              // the feed is not loaded again.
              if (!selected) stores.childHome.changeHomeTab(option.key);
            }}
          >
            <Image
              testID={`child.tab.${option.key}.${selected ? 'selected' : 'normal'}`}
              source={selected ? option.selected : option.normal}
              style={styles.tabIcon}
            />
            {badge ? (
              <View style={styles.badge} testID="child.tab.alert.badge">
                <Text style={styles.badgeText}>{badge > 99 ? '99+' : String(badge)}</Text>
              </View>
            ) : null}
            <Text style={[styles.tabLabel, { color: selected ? COLORS.Pumpkin : COLORS.Black }]}>{option.label}</Text>
          </TouchableOpacity>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  content: { flex: 1 },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: COLORS.White,
    paddingTop: 6,
    paddingBottom: 8,
  },
  tabItem: { flex: 1, minHeight: 56, alignItems: 'center', justifyContent: 'center' },
  tabIcon: { width: 24, height: 24 },
  badge: {
    position: 'absolute',
    top: 2,
    left: '50%',
    marginLeft: 6,
    minWidth: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    backgroundColor: COLORS.Red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: COLORS.White, fontSize: 12, fontWeight: 'bold' },
  tabLabel: { fontSize: 12, marginTop: 3 },
});
