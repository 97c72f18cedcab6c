import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { setNavigation, type RootStackParamList, type RouteName } from '../base/navigation';
import type { RouteGroup } from '../base/routeTypes';
import { AppWithOverlay } from '../ui/overlay/AppWithOverlay';

/** Draws any element inside the overlay host, as the app does. */
export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  return render(<AppWithOverlay>{ui}</AppWithOverlay>, options);
}

export interface ScreenSetup<K extends RouteName = RouteName> {
  /** The routes the stack knows. */
  routes?: RouteGroup;
  initialRoute: K;
  initialParams?: RootStackParamList[K];
}

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Draws screens in a real stack navigator inside the overlay host, with the
 * navigation service attached, so navigation calls act on a real stack.
 */
export function renderScreens<K extends RouteName>(
  { routes = {}, initialRoute, initialParams }: ScreenSetup<K>,
  options?: RenderOptions,
) {
  const screenOf = <R extends RouteName>(name: R) => {
    const component = routes[name];
    if (!component) return null;
    return (
      <Stack.Screen
        key={name}
        name={name}
        component={component}
        initialParams={name === (initialRoute as RouteName) ? (initialParams as RootStackParamList[R]) : undefined}
      />
    );
  };
  return render(
    <AppWithOverlay>
      <NavigationContainer ref={setNavigation}>
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{ headerShown: false, gestureEnabled: false, animation: 'none' }}
        >
          {(Object.keys(routes) as RouteName[]).map(screenOf)}
        </Stack.Navigator>
      </NavigationContainer>
    </AppWithOverlay>,
    options,
  );
}

/** Names of the routes on the stack, bottom first. */
export function stackRouteNames(): string[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getNavigation } = require('../base/navigation') as typeof import('../base/navigation');
  const state = getNavigation()?.getRootState();
  return state ? state.routes.map((r) => r.name) : [];
}
