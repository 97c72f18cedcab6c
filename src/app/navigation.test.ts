/*
 * Feeds navigation states to the screen-name lookup: the selected route counts, a nested state is
 * followed down to its own selected route, and a state without a usable name gives the empty text,
 * not an exception.
 */
import { currentScreenOf, getCurrentScreen } from './navigation';

describe('currentScreenOf', () => {
  it.each([
    ['no state', undefined, ''],
    ['a plain route', { routeName: 'login' }, 'login'],
    ['the selected route of a stack', { index: 1, routes: [{ name: 'login' }, { name: 'bind' }] }, 'bind'],
    ['an index out of range', { index: 3, routes: [{ name: 'login' }] }, ''],
    ['a missing index', { routes: [{ name: 'login' }] }, ''],
    ['an empty routes list is a route', { routes: [], routeName: 'childHome' }, 'childHome'],
    [
      'a nested navigator',
      { index: 0, routes: [{ name: 'childHome', state: { index: 1, routes: [{ name: 'a' }, { name: 'b' }] } }] },
      'b',
    ],
    ['a route without name', { index: 0, routes: [{}] }, ''],
  ])('%s', (_case, state, name) => {
    // The cast lets the deliberately malformed states past the type check.
    expect(currentScreenOf(state as never)).toBe(name);
  });

  it('is empty before the navigator is attached', () => {
    expect(getCurrentScreen()).toBe('');
  });
});
