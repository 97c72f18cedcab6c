import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { A_MAP_KEYS, MAP_TILE_URL } from '../../base/config';
import type { ScreenProps } from '../../base/navigation';
import { globalT } from '../../i18n';
import { COLORS, CStyles, NavBarV2, ScreenWrapper, showErrorMsg, Text, useTextScale } from '../../ui';
// Apart from the kit's barrel: only this screen loads the map.
import { initMapSdk, PositionMap } from '../../ui/widgets/PositionMap';
import { isDrawablePosition, positionFromAddress } from './geo';
import { fixAgeText } from './savedAge';

export const MAP_ZOOM = 15;

/** The SDK key of the platform the app runs on. */
export function mapKeyFor(os: string): string {
  return os === 'android' ? A_MAP_KEYS.android : A_MAP_KEYS.ios;
}

export function AMapView({ route }: ScreenProps<'aMapView'>) {
  // From inside the app the position comes as `lngLat`; from an SMS link to the web map as
  // the address's `position` and `name`.
  const lngLat = route.params?.lngLat ?? positionFromAddress(route.params);
  const drawable = isDrawablePosition(lngLat);
  const scale = useTextScale();

  useEffect(() => {
    initMapSdk(mapKeyFor(Platform.OS));
    // Reached without a usable position (a reload of the map's address in the
    // browser, a link of nonsense numbers): say so instead of a map of nowhere.
    if (!drawable) showErrorMsg(globalT('child.no_loc'));
    // Only the first show counts; the screen never moves its camera.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const title = lngLat?.title ? lngLat.title : globalT('amap.title');
  // The time of the fix, when the caller knew it: an old position is not read as a live one.
  const fixAt = typeof route.params?.fixAt === 'number' ? route.params.fixAt : undefined;
  // Read once as the map opens; the caption says the age at that moment.
  const [openedAt] = useState(() => Date.now());
  return (
    <ScreenWrapper style={CStyles.bgGary}>
      <NavBarV2 theme="white" showBack title={title} testID="map.title" />
      {fixAt !== undefined && drawable ? (
        <Text testID="map.fixAge" style={styles.fix} accessibilityLiveRegion="polite">
          {fixAgeText(fixAt, openedAt)}
        </Text>
      ) : null}
      <View style={styles.map}>
        {drawable ? (
          <PositionMap
            point={{ latitude: lngLat.latitude, longitude: lngLat.longitude }}
            zoom={MAP_ZOOM}
            title={title}
            tileUrl={MAP_TILE_URL}
            style={StyleSheet.absoluteFill}
            zoomInLabel={globalT('amap.zoom_in')}
            zoomOutLabel={globalT('amap.zoom_out')}
            textScale={scale}
          />
        ) : null}
      </View>
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
  fix: {
    fontSize: 15,
    color: COLORS.ShuttleGray,
    textAlign: 'center',
    paddingVertical: 6,
    backgroundColor: COLORS.White,
  },
});
