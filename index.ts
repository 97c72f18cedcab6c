import { AppRegistry, Platform } from 'react-native';

import { getRootComponent } from './src/app/bootstrap';
import { appIdentity } from './src/app/identity';

AppRegistry.registerComponent(appIdentity.name, getRootComponent);
if (Platform.OS === 'web') {
  AppRegistry.runApplication(appIdentity.name, { rootTag: document.getElementById('root') });
} else {
  // Expo's native host asks for "main"; it draws the same root.
  AppRegistry.registerComponent('main', getRootComponent);
}
