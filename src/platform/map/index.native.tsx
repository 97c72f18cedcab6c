/*
 * Shows a single position on the native AMap view and passes the key to its SDK.
 */
import { AMapSdk, MapType, MapView, Marker } from 'react-native-amap3d';

import type { MapAdapter, PositionMapProps } from './types';

export type { MapAdapter, MapPoint, PositionMapProps } from './types';

export function initMapSdk(key: string): void {
  AMapSdk.init(key);
}

/**
 * Marker and starting camera share one target, so the marker begins in the centre. Title, tile URL
 * and zoom labels are not used here.
 */
export function PositionMap({ point, zoom, style }: PositionMapProps) {
  const target = { latitude: point.latitude, longitude: point.longitude };
  return (
    <MapView style={style} mapType={MapType.Standard} initialCameraPosition={{ target, zoom }}>
      <Marker position={target} />
    </MapView>
  );
}

export const mapAdapter: MapAdapter = { initMapSdk, PositionMap };
