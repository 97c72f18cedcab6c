/** A position taken from a geo link; also the `lngLat` parameter of the map screen. */
export interface GeoPosition {
  longitude: number;
  latitude: number;
  /** The link's `name`, exactly as written (escapes are not decoded). */
  title?: string;
}

/** The map screen's parameters: the position, and whatever else the geo link's caller passed. */
export interface AMapViewParams {
  lngLat: GeoPosition;
  [field: string]: unknown;
}

export interface BindParams {
  /** Straight after registration: no way back, a skip button instead. */
  noReturn?: boolean;
}

/**
 * Every route of the stack with its parameters. A route opened from a browser
 * address may arrive without them, so those that take any also take none.
 */
export type RootStackParamList = {
  login: undefined;
  register: undefined;
  forgot: undefined;
  bind: BindParams | undefined;
  childHome: undefined;
  aMapView: AMapViewParams | undefined;
  parentHome: undefined;
  profile: undefined;
};

export type RouteName = keyof RootStackParamList;

declare global {
  // React Navigation's own hook for typing useNavigation() and the container.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
