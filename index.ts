import './src/root/chunkLoader';
import { AppRegistry, Platform, type RootTag } from 'react-native';

import { getRootComponent } from './src/root/bootstrap';
import { appIdentity } from './src/base/identity';

AppRegistry.registerComponent(appIdentity.name, getRootComponent);
if (Platform.OS === 'web') {
  // react-native-web takes the DOM element as the root tag; the native type is opaque.
  const rootTag = document.getElementById('root') as unknown as RootTag;
  AppRegistry.runApplication(appIdentity.name, { rootTag, initialProps: {} });
} else {
  // Expo's native host asks for "main"; it draws the same root.
  AppRegistry.registerComponent('main', getRootComponent);
}
