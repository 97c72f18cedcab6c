/* eslint-disable @typescript-eslint/no-require-imports -- the fakes are reached through jest's module registry */
// Typed access, for tests, to the drivers of the native-module fakes in
// __mocks__/ that the platform adapters talk to under Jest. Jest serves those
// files in place of the npm modules, so a plain require returns the very
// instance the code under test talks to (jest.requireMock would not).
type AmapFake = typeof import('../../__mocks__/react-native-amap-geolocation');
type CallFake = typeof import('../../__mocks__/react-native-call-detection');
type DeviceFake = typeof import('../../__mocks__/react-native-device-info');
type PermissionsFake = typeof import('../../__mocks__/react-native-permissions');
type SecureStoreFake = typeof import('../../__mocks__/expo-secure-store');
type NotificationsFake = typeof import('../../__mocks__/expo-notifications');
type SmsFake = typeof import('../../__mocks__/expo-sms');

export const smsDriver = (): SmsFake['__driver'] => (require('expo-sms') as SmsFake).__driver;
export const secureStoreDriver = (): SecureStoreFake['__driver'] =>
  (require('expo-secure-store') as SecureStoreFake).__driver;
export const amapDriver = (): AmapFake['__driver'] => (require('react-native-amap-geolocation') as AmapFake).__driver;
export const callDriver = (): CallFake['__driver'] => (require('react-native-call-detection') as CallFake).__driver;
export const deviceDriver = (): DeviceFake['__driver'] => (require('react-native-device-info') as DeviceFake).__driver;
export const permissionsDriver = (): PermissionsFake['__driver'] =>
  (require('react-native-permissions') as PermissionsFake).__driver;
export const notificationsDriver = (): NotificationsFake['__driver'] =>
  (require('expo-notifications') as NotificationsFake).__driver;

/**
 * Records what goes to the developer log at the given levels (by default not
 * debug, where the API client logs every answer), as "level text" lines with
 * the values joined by a space and records as JSON; keeps it all off the console.
 */
export function captureLog(levels: readonly ('debug' | 'info' | 'log')[] = ['info', 'log']): {
  lines(): string[];
  clear(): void;
} {
  // Imported here so that the drivers above stay usable without the logger.
  const { logger } = require('../base/logger') as typeof import('../base/logger');
  const lines: string[] = [];
  const render = (value: unknown): string =>
    typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  for (const level of ['debug', 'info', 'log'] as const) {
    jest.spyOn(logger, level).mockImplementation((...values: unknown[]) => {
      if (levels.includes(level)) lines.push(`${level} ${values.map(render).join(' ')}`);
    });
  }
  return {
    lines: () => [...lines],
    clear: () => {
      lines.length = 0;
    },
  };
}

/** Lets pending I/O and promise chains run until `done` holds; bounded, and fails with `what`. */
export async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!done()) throw new Error(`gave up waiting for ${what}`);
}

/** Fakes the clock only, so that loopback HTTP keeps running. */
export function fakeClock(now: number): void {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/**
 * A fresh module registry, for tests that need the platform adapters' module
 * state new. axios comes back new too, so it is pointed at its Node adapter
 * again as jest.setup does for the first registry.
 */
export function freshModules(): void {
  jest.resetModules();
  const axios = require('axios') as typeof import('axios');
  axios.default.defaults.adapter = (require('axios/dist/node/axios.cjs') as typeof import('axios')).getAdapter('http');
}

/**
 * An outbox as the app makes it, over a store of its own and the real sender,
 * signed in as `userId`; the monitors' tests hand their events to it.
 */
export function testOutbox(userId = 'elder-1'): import('../monitoring/outbox').Outbox {
  const { Outbox } = require('../monitoring/outbox') as typeof import('../monitoring/outbox');
  const { sendOutboxEntry } = require('../api/outboxSender') as typeof import('../api/outboxSender');
  const { MemoryRecordStore } = require('./memoryRecordStore') as typeof import('./memoryRecordStore');
  const outbox = new Outbox({ store: new MemoryRecordStore(), send: (e) => sendOutboxEntry(e) });
  void outbox.signedIn(userId);
  return outbox;
}
