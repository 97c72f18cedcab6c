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
// Same numbering as the package's own enum, which starts at 0.
export enum MapType {
  Standard = 0,
  Satellite = 1,
  Night = 2,
  Navi = 3,
  Bus = 4,
}
