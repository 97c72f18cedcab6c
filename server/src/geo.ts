// Positions reach the family's phones only as links. The app reads the query by
// splitting at every `&` and `#` and never decodes, so values are written raw and
// the name is stripped of those two characters (replaced by their full-width forms).

/** Degrees of GCJ-02 (AMap's datum), the one datum positions travel and are stored in. */
export interface LatLng {
  lng: number;
  lat: number;
}

export function geoLinkName(name: string): string {
  return name.replace(/&/g, '＆').replace(/#/g, '＃');
}

export function buildGeoLink(pos: LatLng, name: string): string {
  return `geo:${pos.lat},${pos.lng}?position=${pos.lng},${pos.lat}&name=${geoLinkName(name)}`;
}
