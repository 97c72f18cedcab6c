import { getPathFromState, getStateFromPath, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { Platform } from 'react-native';

import { setNavigation, type RootStackParamList, type RouteName } from '../base/navigation';
import { appRouters, routeNames, webPaths } from './routes';
import { mapLinkConfig } from '../screens/child/mapLink';
import { AppWithOverlay } from '../ui/overlay/AppWithOverlay';
import { WindowInsets } from '../platform/safeArea';

const Stack = createStackNavigator<RootStackParamList>();

// In the browser the stack's card would otherwise grow with its content (its page mode lets the
// document scroll), while the page shell keeps the document from scrolling: screens taller than the
// window were cut off and lists drew every row. A card bounded to the window, as on the phone, lets
// each screen scroll inside itself and keeps lists virtualized.
export const screenOptions = {
  presentation: 'card',
  headerShown: false,
  gestureEnabled: false,
  cardStyle: { backgroundColor: '#fff', flex: 1, minHeight: 0, overflow: 'hidden' },
} as const satisfies StackNavigationOptions;

/** The browser's addresses of the routes; the map's position goes into its address as text, so a reload finds it again. */
export const linkingConfig = { screens: { ...webPaths, aMapView: { path: webPaths.aMapView, ...mapLinkConfig } } };

/**
 * The route an address names. The bare address (with or without a query) names none, so the stack
 * opens on its first route: that is answered without building the whole path table first, which the
 * first screen would otherwise wait for.
 */
export function stateFromPath(path: string, options?: Parameters<typeof getStateFromPath>[1]) {
  return path === '/' || path.startsWith('/?') ? undefined : getStateFromPath(path, options);
}

/**
 * The address of a state. The first screen's state (the stack's first route alone, without params)
 * is answered without building the whole path table, which the effects after the first frame would
 * otherwise wait for.
 */
export function pathFromState(
  state: Parameters<typeof getPathFromState>[0],
  options?: Parameters<typeof getPathFromState>[1],
): string {
  const only = state.routes.length === 1 ? state.routes[0] : undefined;
  if (only?.name === routeNames[0] && only.params === undefined && only.state === undefined) {
    return `/${webPaths[routeNames[0]]}`;
  }
  return getPathFromState(state, options);
}

// Only the browser build has addresses; on the phone the stack has no URLs.
const linking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? { prefixes: [], getStateFromPath: stateFromPath, getPathFromState: pathFromState, config: linkingConfig }
    : undefined;

function routeScreen<K extends RouteName>(name: K) {
  return <Stack.Screen key={name} name={name} component={appRouters[name]} />;
}

/** The screens: the navigation container and its stack, without the overlay host. */
export function AppNavigator() {
  return (
    <WindowInsets>
      <NavigationContainer ref={setNavigation} linking={linking} documentTitle={{ enabled: false }}>
        <Stack.Navigator initialRouteName={routeNames[0]} screenOptions={screenOptions}>
          {routeNames.map(routeScreen)}
        </Stack.Navigator>
      </NavigationContainer>
    </WindowInsets>
  );
}

export function NavApp() {
  return (
    <AppWithOverlay>
      <AppNavigator />
    </AppWithOverlay>
  );
}
