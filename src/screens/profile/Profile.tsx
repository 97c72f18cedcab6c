import { StyleSheet } from 'react-native';

import { globalT } from '../../i18n';
import { CStyles, NavBarV2, ScreenWrapper } from '../../ui';
import { ProfileFragment } from './ProfileFragment';

/** The elder's settings page: the same list as the family member's tab, under a bar with a back button. */
export function Profile() {
  return (
    <ScreenWrapper style={[CStyles.bgGary, styles.root]} accessibilityLabel={globalT('child.setting')}>
      <NavBarV2 theme="white" showBack title={globalT('child.setting')} />
      <ProfileFragment />
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
