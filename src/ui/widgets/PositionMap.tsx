// The map widget of the UI kit: the platform's map adapter (AMap on the phone,
// Leaflet in the browser), so that screens draw a map without reaching into
// src/platform. Kept out of the kit's barrel: only the map screen loads it.
export { initMapSdk, PositionMap } from '../../platform/map';
export type { MapPoint, PositionMapProps } from '../../platform/map/types';
