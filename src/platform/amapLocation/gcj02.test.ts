/*
 * Checks the conversion three ways: against published pairs, by the size of the shift in metres at
 * Shanghai, and with input that must come back unchanged.
 */
import { wgs84ToGcj02 } from './gcj02';

// [where, WGS-84 lng, lat, GCJ-02 lng, lat, decimals that agree]: pairs published with the conversion's
// common implementations. The second one's ellipsoid constant is rounded differently: millimetres apart.
const inChina: [string, number, number, number, number, number][] = [
  ['Beijing, Tiananmen', 116.404, 39.915, 116.41024449916938, 39.91640428150164, 12],
  ['north of Beijing', 116.0, 40.0, 116.006141221789, 40.001213650174, 6],
];

describe('WGS-84 to GCJ-02', () => {
  it.each(inChina)('%s moves by the published offset', (_where, lng, lat, gcjLng, gcjLat, decimals) => {
    const out = wgs84ToGcj02(lng, lat);
    expect(out.longitude).toBeCloseTo(gcjLng, decimals);
    expect(out.latitude).toBeCloseTo(gcjLat, decimals);
  });

  it('moves a point in Shanghai by a few hundred metres, east and north', () => {
    const out = wgs84ToGcj02(121.4737, 31.2304);
    // A degree of longitude shrinks with the cosine of the latitude: at 31.23 degrees it is about
    // 95.2 km instead of 111.32 km.
    const eastM = (out.longitude - 121.4737) * 111_320 * Math.cos((31.2304 * Math.PI) / 180);
    const northM = (out.latitude - 31.2304) * 110_574;
    expect(eastM).toBeGreaterThan(300);
    expect(eastM).toBeLessThan(600);
    expect(northM).toBeLessThan(0);
    expect(northM).toBeGreaterThan(-300);
  });

  // Each place breaks a different edge or value of the box: Tokyo lies east of 137.8347, Singapore
  // south of 0.8293, London and Moscow west of 72.004. NaN compares false with every bound, so
  // only the finite check stops it.
  it.each<[string, number, number]>([
    ['London', -0.1276, 51.5072],
    ['Tokyo', 139.6917, 35.6895],
    ['Singapore', 103.8198, 0.3521],
    ['Moscow', 37.6173, 55.7558],
    ['not a number', Number.NaN, 30],
  ])('passes %s as it is', (_where, lng, lat) => {
    expect(wgs84ToGcj02(lng, lat)).toEqual({ longitude: lng, latitude: lat });
  });
});
