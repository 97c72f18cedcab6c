/*
 * Turns a load state into the indicator, the error text, the no-data text, the children or
 * nothing. The checks run in a fixed order, loading, then err, then data, and the first that
 * applies decides, so an old error or old data stays hidden during a reload.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { getErrorStr } from '../../base/utils';
import { globalT } from '../../i18n';
import { COLORS } from '../theme';
import { Text } from '../text/Text';

/** The three fields of a load state, as the screen stores keep them. */
export interface StateFullWrapperProps {
  loading?: boolean;
  err?: unknown;
  data?: unknown;
  /** Draw nothing, instead of the indicator, while loading. */
  ignoreLoadingStatus?: boolean;
  children?: ReactNode;
}

/**
 * Only undefined and null count as unset: an err of '' still takes the error branch, and data of 0
 * or false draws the children.
 */
const isSet = (v: unknown) => v !== undefined && v !== null;

/** A page whose total is 0, an empty list, or a record without fields. */
export function isEmptyData(data: unknown): boolean {
  if (Array.isArray(data)) return data.length === 0;
  if (typeof data === 'object' && data !== null) {
    // Checked before the keys, since { total: 0, items: [1, 2] } has two keys yet counts as empty.
    if ((data as { total?: unknown }).total === 0) return true;
    return Object.keys(data).length === 0;
  }
  return false;
}

export function StateFullWrapper({ loading, err, data, ignoreLoadingStatus, children }: StateFullWrapperProps) {
  if (loading) {
    if (ignoreLoadingStatus) return null;
    return (
      <View style={styles.area}>
        <ActivityIndicator testID="stateFull.loading" />
      </View>
    );
  }
  if (isSet(err)) {
    return (
      <View style={styles.area}>
        <Text style={[styles.txt, { color: COLORS.Red }]}>{getErrorStr(err)}</Text>
      </View>
    );
  }
  if (isSet(data)) {
    if (isEmptyData(data)) {
      return (
        <View style={styles.area}>
          <Text style={[styles.txt, { color: COLORS.Black }]}>{globalT('error.no_data')}</Text>
        </View>
      );
    }
    return <>{children ?? null}</>;
  }
  return null;
}

const styles = StyleSheet.create({
  area: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'flex-start' },
  txt: { fontSize: 14 },
});
