import type { GeoPosition } from './geo';

// The map's browser address carries its position as "lng,lat[,name]", so that
// a reload (or a shared address) shows the same place. The name may hold
// commas: everything after the second comma is the name.

export function stringifyMapPosition(position: GeoPosition | undefined): string {
  if (!position || typeof position !== 'object') return '';
  const { longitude, latitude, title } = position;
  const point = `${longitude},${latitude}`;
  return title ? `${point},${title}` : point;
}

export function parseMapPosition(text: string): GeoPosition | undefined {
  const [lng, lat, ...name] = text.split(',');
  if (lng === undefined || lat === undefined || lng.trim() === '' || lat.trim() === '') return undefined;
  const position: GeoPosition = { longitude: Number(lng), latitude: Number(lat) };
  const title = name.join(',');
  if (title !== '') position.title = title;
  return position;
}

/** The map route's entry in the browser's linking table. */
export const mapLinkConfig = {
  parse: { lngLat: parseMapPosition },
  stringify: { lngLat: stringifyMapPosition },
};
