/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['./jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/bench/', '/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/server/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|mobx|mobx-react-lite|react-native-.*|htmlparser2|domhandler|domutils|dom-serializer|domelementtype|entities|leaflet))',
  ],
  clearMocks: true,
  // Room for the 5 s waits of jest.setup.ts on a busy machine.
  testTimeout: 15000,
  // Jest runs the app as on the phone, where axios sends through XMLHttpRequest.
  // Node has none and Expo's fetch is a stub here, so tests load axios's Node
  // build, which speaks real HTTP to the loopback servers the tests start.
  moduleNameMapper: {
    '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
  },
};
