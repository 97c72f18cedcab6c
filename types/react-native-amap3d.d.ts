// react-native-amap3d ships raw .tsx that does not pass strict type-checking;
// the app only needs this much of it.
import type { ComponentType, ReactNode } from 'react';
import type { ViewProps } from 'react-native';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target?: LatLng;
  zoom?: number;
}

export interface MapViewProps extends ViewProps {
  mapType?: number;
  initialCameraPosition?: CameraPosition;
  children?: ReactNode;
}

export interface MarkerProps {
  position: LatLng;
  children?: ReactNode;
}

export const MapView: ComponentType<MapViewProps>;
export const Marker: ComponentType<MarkerProps>;
export const AMapSdk: { init(apiKey?: string): void };
export enum MapType {
  Standard = 1,
  Satellite = 2,
  Night = 3,
  Navi = 4,
  Bus = 5,
}
