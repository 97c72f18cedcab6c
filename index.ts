import './src/root/chunkLoader';
import { startTransition } from 'react';
import { AppRegistry, Platform, type RootTag } from 'react-native';

import { getRootComponent } from './src/root/bootstrap';
import { appIdentity } from './src/base/identity';

AppRegistry.registerComponent(appIdentity.name, getRootComponent);
if (Platform.OS === 'web') {
  // react-native-web takes the DOM element as the root tag; the native type is opaque.
  const rootTag = document.getElementById('root') as unknown as RootTag;
  // The first screen is drawn in slices (a transition), so the page is not held for the whole of it
  // in one long task; it is still shown at once, in one frame, when it is complete.
  startTransition(() => AppRegistry.runApplication(appIdentity.name, { rootTag, initialProps: {} }));
} else {
  // Expo's native host asks for "main"; it draws the same root.
  AppRegistry.registerComponent('main', getRootComponent);
}
