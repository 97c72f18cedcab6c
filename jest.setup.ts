/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import 'react-native-gesture-handler/jestSetup';

// Screens wait on real loopback requests and 300 ms slide animations; on a busy
// machine the library's 1 s default for findBy/waitFor is too tight.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The real build settings, as app.config.ts computes them, stand in for what
// Expo compiles into the bundle.
jest.mock('expo-constants', () => {
  const appConfig = require('./app.config').default({ config: {} });
  const constants = { expoConfig: appConfig, manifest: null };
  return { __esModule: true, default: constants, ...constants };
});

// Fakes of the native modules keep state between calls; every test starts clean.
beforeEach(() => {
  require('expo-secure-store').__driver.reset();
  for (const name of [
    'expo-sqlite',
    'expo-sms',
    '@react-native-community/netinfo',
    'react-native-amap-geolocation',
    'react-native-call-detection',
    'react-native-device-info',
    'react-native-permissions',
  ]) {
    require(name).__driver.reset();
  }
});
