import { Linking } from 'react-native';

import { logger } from '../../base/logger';
import { utilNavigate, type GeoPosition } from '../../base/navigation';
import { getErrorStr, getQueryParams } from '../../base/utils';
import { globalT } from '../../i18n';
import { showErrorMsg } from '../../ui';

export type { AMapViewParams, GeoPosition } from '../../base/navigation';

/**
 * Reads `position=<lng>,<lat>[,...]` and `name` from a link's query. Gives
 * nothing unless both parts are there and non-empty; each part is read as a
 * number from its start, so "abc" still gives a record (with NaN in it).
 */
export function getGeoLatLng(link: string): GeoPosition | undefined {
  const params = getQueryParams(link);
  const parts = params.position === undefined ? [] : params.position.split(',');
  const [lng, lat] = parts;
  if (!lng || !lat) return undefined;
  const position: GeoPosition = { longitude: parseFloat(lng), latitude: parseFloat(lat) };
  if (params.name !== undefined) position.title = params.name;
  return position;
}

/** Whether the record can be put on a map: both numbers finite and on the globe. */
export function isDrawablePosition(position: Partial<GeoPosition> | undefined): position is GeoPosition {
  if (!position) return false;
  const { longitude, latitude } = position;
  return (
    typeof longitude === 'number' &&
    typeof latitude === 'number' &&
    Number.isFinite(longitude) &&
    Number.isFinite(latitude) &&
    Math.abs(longitude) <= 180 &&
    Math.abs(latitude) <= 90
  );
}

// Links come from the server; only ordinary schemes are handed to the phone, so
// a script or file link can never be opened from a notification or a card.
const OPENABLE_SCHEMES = ['http:', 'https:', 'geo:', 'tel:', 'mailto:', 'sms:'];

export function isOpenableLink(uri: string): boolean {
  const lower = uri.trim().toLowerCase();
  return OPENABLE_SCHEMES.some((scheme) => lower.startsWith(scheme));
}

export type GotoAMapViewArgs = { uri: string } & Record<string, unknown>;

/**
 * Shows a geo link on the in-app map; any other link goes to the phone. A geo
 * link whose numbers cannot be drawn gets the "no position" message rather
 * than a map of nowhere.
 */
export function gotoAMapView({ uri, ...rest }: GotoAMapViewArgs): void {
  const position = getGeoLatLng(uri);
  if (position) {
    if (!isDrawablePosition(position)) {
      logger.info('unusable position', uri);
      showErrorMsg(globalT('child.no_loc'));
      return;
    }
    logger.info('parsed position', position);
    utilNavigate({ routeName: 'aMapView', params: { ...rest, lngLat: position } });
    return;
  }
  if (!isOpenableLink(uri)) {
    logger.info('refused to open link', uri);
    showErrorMsg(globalT('error.invalid_context'));
    return;
  }
  // openURL may throw at once or reject later, depending on the platform.
  new Promise<unknown>((resolve) => resolve(Linking.openURL(uri))).catch((error: unknown) =>
    showErrorMsg(getErrorStr(error)),
  );
}

/** The map's position from its web address (`/map?position=<lng>,<lat>&name=...`), as the SMS links it. */
export function positionFromAddress(params: Record<string, unknown> | undefined): GeoPosition | undefined {
  const position = params?.position;
  if (typeof position !== 'string') return undefined;
  const [lng, lat] = position.split(',');
  if (!lng || !lat) return undefined;
  const found: GeoPosition = { longitude: Number(lng), latitude: Number(lat) };
  if (typeof params?.name === 'string' && params.name !== '') found.title = params.name;
  return found;
}
