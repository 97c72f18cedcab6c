/* eslint-disable @typescript-eslint/no-require-imports -- the fakes' drivers */
import { resetRecordStoreForTests, secureRecordStore } from './records.native';

type SqliteFake = typeof import('../../../__mocks__/expo-sqlite');
type SecureFake = typeof import('../../../__mocks__/expo-secure-store');

/** The store as after an app start: the database is opened again. */
function freshStore(): typeof secureRecordStore {
  // Only the cached connection promise is dropped; the fakes keep their files and entries, so the
  // next call runs databaseKey() and open() against whatever the earlier calls left.
  resetRecordStoreForTests();
  return secureRecordStore;
}

const sqlite = () => (require('expo-sqlite') as SqliteFake).__driver;
const secure = () => (require('expo-secure-store') as SecureFake).__driver;

describe('phone outbox records', () => {
  it('live in the encrypted database under a key kept in the secure store, across restarts', async () => {
    const first = freshStore();
    await first.put('k1', 'one');
    await first.put('k2', 'two');
    await first.remove('k1');
    const key = secure().entries.get('OUTBOX_DB_KEY');
    // randomblob(32) gives 32 bytes at two hex digits each, so 64 lowercase digits: the form
    // databaseKey() insists on before it reuses a kept key.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await freshStore().loadAll()).toEqual([{ id: 'k2', text: 'two' }]);
    expect(secure().entries.get('OUTBOX_DB_KEY')).toBe(key);
  });

  it('start afresh when the key is lost (the old file cannot be read by anyone)', async () => {
    await freshStore().put('k1', 'one');
    secure().entries.delete('OUTBOX_DB_KEY');
    const next = freshStore();
    // With no kept key a new one is made; the old file does not open under it, so open() deletes
    // that file and creates an empty table.
    expect(await next.loadAll()).toEqual([]);
    await next.put('k2', 'two');
    expect(await freshStore().loadAll()).toEqual([{ id: 'k2', text: 'two' }]);
    expect(sqlite().files.size).toBe(1);
  });
});
