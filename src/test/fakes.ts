/* eslint-disable @typescript-eslint/no-require-imports -- the fakes are reached through jest's module registry */
// Typed access to the drivers of the native-module fakes in __mocks__/. Jest
// serves those files in place of the npm modules, so a plain require returns
// the very instance the code under test talks to (jest.requireMock would not).
type SecureStoreFake = typeof import('../../__mocks__/expo-secure-store');

export function secureStoreDriver(): SecureStoreFake['__driver'] {
  return (require('expo-secure-store') as SecureStoreFake).__driver;
}
