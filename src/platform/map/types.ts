import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface PositionMapProps {
  /** Where the camera starts and the one marker stands. */
  point: MapPoint;
  /** Initial zoom level; the map does not move the camera afterwards. */
  zoom: number;
  /** Name of the place; the browser map prints it beside the coordinates. */
  title: string;
  /** Tile URL template ({x}, {y}, {z}) for maps drawn from raster tiles (the browser). */
  tileUrl: string;
  style?: StyleProp<ViewStyle>;
  /** Names of the zoom buttons, where the map draws its own (the browser). */
  zoomInLabel?: string;
  zoomOutLabel?: string;
  /** The app's text scale, for texts the map draws itself. */
  textScale?: number;
}

/** What the map screen needs of the platform's map. */
export interface MapAdapter {
  /** Sets the map SDK up with this platform's key; a no-op where there is no SDK. */
  initMapSdk(key: string): void;
  /** A standard map of one position with one marker. */
  PositionMap: ComponentType<PositionMapProps>;
}
