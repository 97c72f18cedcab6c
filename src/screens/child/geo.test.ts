/*
 * Pins how a link's query becomes a position, which positions can be drawn and which links may be
 * opened. These are the decisions gotoAMapView chains together; no link is opened here.
 */
import { getGeoLatLng, isDrawablePosition, isOpenableLink } from './geo';

describe('getGeoLatLng', () => {
  // Only the query counts, longitude first: the "30.28,120.15" before the question mark is
  // ignored. Number parsing skips leading blanks and stops at the first foreign character, so "
  // 120.5abc" gives 120.5.
  it.each([
    [
      'name and position',
      'geo:30.28,120.15?position=120.15,30.28&name=Home',
      { longitude: 120.15, latitude: 30.28, title: 'Home' },
    ],
    ['no name', 'geo:0,0?position=120.15,30.28', { longitude: 120.15, latitude: 30.28 }],
    ['one part', 'geo:0,0?position=120.15', undefined],
    ['empty first part', 'geo:0,0?position=,30.28', undefined],
    ['empty second part', 'geo:0,0?position=120.15,', undefined],
    ['no position', 'https://example.com/?name=Home', undefined],
    ['three parts', 'x?position=120.15,30.28,5', { longitude: 120.15, latitude: 30.28 }],
    [
      'escapes kept',
      'x?position=120.15,30.28&name=%E5%AE%B6%20A',
      { longitude: 120.15, latitude: 30.28, title: '%E5%AE%B6%20A' },
    ],
    ['blanks and trailing text', 'x?position= 120.5abc,30.25m', { longitude: 120.5, latitude: 30.25 }],
    ['empty name', 'x?position=1,2&name=', { longitude: 1, latitude: 2, title: '' }],
  ])('%s', (_case, link, expected) => {
    expect(getGeoLatLng(link)).toEqual(expected);
  });

  // "east" is non-empty, so it passes the presence check and becomes NaN; the drawable check is
  // what turns it away.
  it('still gives a record when a part does not start with a number', () => {
    const position = getGeoLatLng('x?position=east,30.28');
    expect(position?.longitude).toBeNaN();
    expect(position?.latitude).toBe(30.28);
    expect(isDrawablePosition(position)).toBe(false);
  });
});

describe('isDrawablePosition', () => {
  // The limits themselves count as on the globe: -180 and 90 pass, 181 and -90.5 do not.
  it.each([
    [{ longitude: 120.15, latitude: 30.28 }, true],
    [{ longitude: -180, latitude: 90 }, true],
    [{ longitude: 181, latitude: 0 }, false],
    [{ longitude: 0, latitude: -90.5 }, false],
    [{ longitude: Infinity, latitude: 0 }, false],
    [undefined, false],
  ])('%o -> %s', (position, expected) => {
    expect(isDrawablePosition(position)).toBe(expected);
  });
});

describe('isOpenableLink', () => {
  // Case and outer blanks are ignored, and a link must start with a listed scheme, so an empty one
  // is refused.
  it.each([
    ['https://example.com', true],
    ['HTTP://example.com', true],
    ['geo:1,2', true],
    ['tel:10086', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s -> %s', (link, expected) => {
    expect(isOpenableLink(link)).toBe(expected);
  });
});
