import { createElement, type ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

// Stand-in for the AMap map view. The map and the marker draw plain views that
// carry their props, so tests read what the native map would have been given;
// `__driver` lists the SDK initialisations, in order.

const sdkInits: (string | undefined)[] = [];

export const AMapSdk = {
  init(apiKey?: string): void {
    sdkInits.push(apiKey);
  },
  getVersion: (): Promise<string> => Promise.resolve('fake'),
};

// Same numbering as the package's own enum.
export enum MapType {
  Standard,
  Satellite,
  Night,
  Navi,
  Bus,
}

interface LatLng {
  latitude: number;
  longitude: number;
}

export interface FakeMapViewProps extends ViewProps {
  mapType?: MapType;
  initialCameraPosition?: { target?: LatLng; zoom?: number };
  children?: ReactNode;
}

export function MapView({ mapType, initialCameraPosition, children, ...rest }: FakeMapViewProps) {
  return createElement(
    View,
    { ...rest, testID: 'amap.mapView', mapType, initialCameraPosition } as ViewProps,
    children,
  );
}

export function Marker({ position }: { position: LatLng }) {
  return createElement(View, { testID: 'amap.marker', position } as ViewProps);
}

export const __driver = {
  sdkInits: (): readonly (string | undefined)[] => [...sdkInits],
  reset(): void {
    sdkInits.length = 0;
  },
};
