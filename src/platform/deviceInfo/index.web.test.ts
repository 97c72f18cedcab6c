/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the adapter afresh */
import type { secureStoreDriver } from '../../test/nativeDrivers';
import type { DeviceInfo } from './types';

type StoreDriver = ReturnType<typeof secureStoreDriver>;

// The browser adapter keeps its id in the app's encrypted store (under Jest the
// phone store's fake stands in for it). Each page load is a fresh registry.
function pageLoad(kept?: Map<string, string>): { adapter: DeviceInfo; store: StoreDriver } {
  let loaded: { adapter: DeviceInfo; store: StoreDriver } | undefined;
  // The store driver and the adapter are loaded in one registry so that they share one store. Kept
  // entries are copied in before the adapter loads, as a browser's storage would already be filled
  // when the page opens.
  jest.isolateModules(() => {
    const store = (
      require('../../test/nativeDrivers') as typeof import('../../test/nativeDrivers')
    ).secureStoreDriver();
    for (const [k, v] of kept ?? []) store.entries.set(k, v);
    loaded = { adapter: (require('./index.web') as typeof import('./index.web')).deviceInfo, store };
  });
  return loaded as { adapter: DeviceInfo; store: StoreDriver };
}

/**
 * Fits both forms the adapter can make: a 36-character UUID with hyphens, or 32 bare hex digits
 * where randomUUID is absent.
 */
const ID = /^[0-9a-f-]{32,36}$/;

describe('browser device id', () => {
  it('is made once, kept, and the same after a reload', async () => {
    const first = pageLoad();
    // Both calls start before the store answers, so they must share one pending read; two separate
    // reads could each make an id.
    const [a, b] = await Promise.all([first.adapter.getDeviceId(), first.adapter.getDeviceId()]);
    expect(a).toMatch(ID);
    expect(b).toBe(a);
    expect(first.store.entries.get('DEVICE_ID')).toBe(JSON.stringify(a));

    // The new load has no pending promise, so the same id can only come from the store.
    await expect(pageLoad(first.store.entries).adapter.getDeviceId()).resolves.toBe(a);
  });

  // Text that does not parse and JSON that is not a string, such as 42, both count as no id, and a
  // new one is made.
  it.each(['', 'not json', '""', '42'])('replaces a kept value %p that is no id', async (kept) => {
    const { adapter } = pageLoad(new Map([['DEVICE_ID', kept]]));
    await expect(adapter.getDeviceId()).resolves.toMatch(ID);
  });

  it('fails while the store fails, then reads again', async () => {
    const { adapter, store } = pageLoad();
    store.fail(new Error('store locked'));
    await expect(adapter.getDeviceId()).rejects.toThrow('store locked');
    // The adapter drops its pending promise when it rejects; if it kept it, this second call would
    // get the old failure again.
    store.fail(null);
    await expect(adapter.getDeviceId()).resolves.toMatch(ID);
  });
});
