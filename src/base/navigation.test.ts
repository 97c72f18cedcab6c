import { currentScreenOf, getCurrentScreen, utilNavigate, type StateNode } from './navigation';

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
  ])('%s', (_case, state: StateNode | undefined, name) => {
    expect(currentScreenOf(state)).toBe(name);
  });

  it('is empty before the navigator is attached', () => {
    expect(getCurrentScreen()).toBe('');
  });
});

describe('navigation targets', () => {
  it('are checked against the route table by the compiler', () => {
    // Each line below must fail to compile; the test only runs them before the
    // navigator is attached, where they do nothing.
    // @ts-expect-error a route the stack does not have
    utilNavigate({ routeName: 'settings' });
    // @ts-expect-error a parameter the bind screen does not take
    utilNavigate({ routeName: 'bind', params: { noReturn: 'yes' } });
    // @ts-expect-error the map screen's position must be a position
    utilNavigate({ routeName: 'aMapView', params: { lngLat: 'here' } });
    // @ts-expect-error routes without parameters take none
    utilNavigate({ routeName: 'login', params: { again: true } });
    utilNavigate({ routeName: 'bind', params: { noReturn: true } });
    expect(getCurrentScreen()).toBe('');
  });
});
