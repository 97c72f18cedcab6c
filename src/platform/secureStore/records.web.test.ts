/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { resetKeyCacheForTests } from './index.web';
import { resetRecordStoreForTests, secureRecordStore } from './records.web';

// Browsers clone CryptoKeys into IndexedDB; Jest's structuredClone turns them into plain objects.
const realClone = globalThis.structuredClone;
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  value instanceof CryptoKey ? value : realClone(value, options)) as typeof structuredClone;

const record = JSON.stringify({ event: { kind: 'call', number: '13912345678' } });

/**
 * Reads past the store through a connection of its own. There is no upgrade handler here, so a put
 * must already have created the database and its object store.
 */
async function rawValues(): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('tamsel-outbox', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('records', 'readonly').objectStore('records').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return values.map(String);
}

describe('browser outbox records', () => {
  it('keeps records across a reload, sealed: no number readable in IndexedDB', async () => {
    await secureRecordStore.put('k1', record);
    await secureRecordStore.put('k2', '{"second":true}');
    await secureRecordStore.remove('k2');
    resetRecordStoreForTests();
    // With both caches gone the key has to come back from IndexedDB. A newly made key could not
    // open k1, and loadAll() would leave the record out and return an empty list.
    resetKeyCacheForTests();
    expect(await secureRecordStore.loadAll()).toEqual([{ id: 'k1', text: record }]);
    const raw = await rawValues();
    expect(raw).toHaveLength(1);
    expect(raw[0]).not.toContain('13912345678');
    // The part after the dot is the ciphertext. Base64 alone would hide a readable number from the
    // check above, so the bytes are decoded, one latin1 character each.
    expect(Buffer.from(raw[0].split('.')[1], 'base64').toString('latin1')).not.toContain('13912345678');
  });
});
