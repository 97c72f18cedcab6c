import { NavigationContainer, type LinkingOptions, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Platform } from 'react-native';

import { setNavigation } from './navigation';
import { appRouters, webPaths } from './routes';
import { mapLinkConfig } from '../screens/child/mapLink';
import { AppWithOverlay } from '../ui/overlay/AppWithOverlay';

const Stack = createStackNavigator();

const screenOptions = {
  presentation: 'card',
  headerShown: false,
  gestureEnabled: false,
  cardStyle: { backgroundColor: '#fff' },
} as const;

// Only the browser build has addresses; on the phone the stack has no URLs.
const linking: LinkingOptions<ParamListBase> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        // The map's position goes into its address as text, so a reload finds it again.
        config: { screens: { ...webPaths, aMapView: { path: webPaths.aMapView, ...mapLinkConfig } } },
      }
    : undefined;

const routeEntries = Object.entries(appRouters);

export function NavApp() {
  return (
    <AppWithOverlay>
      <NavigationContainer ref={setNavigation} linking={linking} documentTitle={{ enabled: false }}>
        <Stack.Navigator initialRouteName={routeEntries[0][0]} screenOptions={screenOptions}>
          {routeEntries.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppWithOverlay>
  );
}
