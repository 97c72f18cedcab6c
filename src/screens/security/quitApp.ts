import { BackHandler } from 'react-native';

/** Ends the app the platform's way (Android closes the task; iOS offers no exit). */
export function quitApp(): void {
  BackHandler.exitApp();
}
