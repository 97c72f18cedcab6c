import { NavigationContainer, type LinkingOptions, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Platform } from 'react-native';

import { setNavigation } from './navigation';
import { appRouters, webPaths } from './routes';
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
  Platform.OS === 'web' ? { prefixes: [], config: { screens: { ...webPaths } } } : undefined;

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
