/* eslint-disable @typescript-eslint/no-require-imports -- the fakes are reached through jest's module registry */
// Typed access, for tests, to the drivers of the native-module fakes that the
// platform adapters talk to under Jest.
type AmapFake = typeof import('../../__mocks__/react-native-amap-geolocation');
type CallFake = typeof import('../../__mocks__/react-native-call-detection');
type DeviceFake = typeof import('../../__mocks__/react-native-device-info');
type PermissionsFake = typeof import('../../__mocks__/react-native-permissions');

export const amapDriver = (): AmapFake['__driver'] => (require('react-native-amap-geolocation') as AmapFake).__driver;
export const callDriver = (): CallFake['__driver'] => (require('react-native-call-detection') as CallFake).__driver;
export const deviceDriver = (): DeviceFake['__driver'] => (require('react-native-device-info') as DeviceFake).__driver;
export const permissionsDriver = (): PermissionsFake['__driver'] =>
  (require('react-native-permissions') as PermissionsFake).__driver;

/**
 * Records what goes to the developer log, as "level text" lines (values after
 * the first joined with a space, records as JSON), and keeps it off the console.
 */
export function captureLog(): { lines(): string[]; clear(): void } {
  // Imported here so that the drivers above stay usable without the logger.
  const { logger } = require('../app/logger') as typeof import('../app/logger');
  const lines: string[] = [];
  const render = (value: unknown): string =>
    typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  for (const level of ['debug', 'info', 'log'] as const) {
    jest.spyOn(logger, level).mockImplementation((...values: unknown[]) => {
      lines.push(`${level} ${values.map(render).join(' ')}`);
    });
  }
  return {
    lines: () => [...lines],
    clear: () => {
      lines.length = 0;
    },
  };
}
