/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { resetKeyCacheForTests, secureTextStore } from './index.web';

// Browsers clone CryptoKeys into IndexedDB; the structuredClone of Jest's realm turns them into
// plain objects, so here keys pass through as they are.
const realClone = globalThis.structuredClone;
// Only a key passed directly is let through; everything else, a key nested in an object included,
// still goes to the real clone.
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  value instanceof CryptoKey ? value : realClone(value, options)) as typeof structuredClone;

// A plain in-memory localStorage: the browser store keeps only ciphertext there.
class MemoryStorage {
  private readonly map = new Map<string, string>();
  getItem(k: string) {
    // Asking has() first keeps a stored empty string apart from a missing key, for which
    // localStorage answers null.
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  /**
   * Not part of the Storage interface: it lets a test see every raw record.
   */
  entries() {
    return [...this.map.entries()];
  }
}

let storage: MemoryStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  // Only the records start afresh; IndexedDB and the module's cached key are not reset between
  // tests.
  (globalThis as { localStorage?: unknown }).localStorage = storage;
});

/**
 * The token and the number are the texts that a later test searches for in the stored value.
 */
const record = JSON.stringify({ accessToken: 'tok-3f9a2c', user: { phone: '13800000000' } });

describe('browser secure store', () => {
  it('reads back what it wrote, forgets removed records and answers null for unknown ones', async () => {
    await secureTextStore.setItem('LOGIN_USER_KEY', record);
    expect(await secureTextStore.getItem('LOGIN_USER_KEY')).toBe(record);
    expect(await secureTextStore.getItem('NOT_THERE')).toBeNull();
    await secureTextStore.removeItem('LOGIN_USER_KEY');
    expect(await secureTextStore.getItem('LOGIN_USER_KEY')).toBeNull();
  });

  it('knows at once that nothing is kept under a key, and says it cannot tell when storage is closed', async () => {
    // Answers directly, without a promise. The native store has no such method, hence the optional
    // call; if it were missing here, undefined would fail the comparison.
    expect(secureTextStore.isKnownAbsent?.('LOGIN_USER_KEY')).toBe(true);
    await secureTextStore.setItem('LOGIN_USER_KEY', record);
    expect(secureTextStore.isKnownAbsent?.('LOGIN_USER_KEY')).toBe(false);
    // A record that is there but does not open is not "absent": only the read can say what it holds.
    storage.setItem('tamsel.enc.DAMAGED', 'not.sealed');
    expect(secureTextStore.isKnownAbsent?.('DAMAGED')).toBe(false);
    await secureTextStore.removeItem('LOGIN_USER_KEY');
    expect(secureTextStore.isKnownAbsent?.('LOGIN_USER_KEY')).toBe(true);
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: () => {
        throw new Error('storage closed');
      },
    };
    // False means "not known to be absent". A true here would make a caller take an unreadable
    // record for a missing one.
    expect(secureTextStore.isKnownAbsent?.('LOGIN_USER_KEY')).toBe(false);
  });

  it('keeps no readable text in localStorage', async () => {
    await secureTextStore.setItem('LOGIN_USER_KEY', record);
    const stored = storage.entries();
    // One entry only: nothing else, such as the key, is put beside the record.
    expect(stored).toHaveLength(1);
    const [name, value] = stored[0];
    expect(name).toBe('tamsel.enc.LOGIN_USER_KEY');
    expect(value).not.toContain('tok-3f9a2c');
    expect(value).not.toContain('13800000000');
    // The part after the dot is base64, which would hide readable text from the checks above.
    // Decoded as latin1, each byte becomes one character and can be searched.
    expect(Buffer.from(value.split('.')[1], 'base64').toString('latin1')).not.toContain('tok-3f9a2c');
  });

  it('encrypts the same text differently each time', async () => {
    await secureTextStore.setItem('A', 'same');
    const first = storage.getItem('tamsel.enc.A');
    await secureTextStore.setItem('A', 'same');
    expect(storage.getItem('tamsel.enc.A')).not.toBe(first);
  });

  it('keeps its key across restarts (the key lives in IndexedDB)', async () => {
    await secureTextStore.setItem('USER_TNC_PP_AGREE', '"1"');
    // Stands for a restart: the read below has to fetch the key from IndexedDB, as a newly made
    // one could not open the record.
    resetKeyCacheForTests();
    expect(await secureTextStore.getItem('USER_TNC_PP_AGREE')).toBe('"1"');
  });

  // Each case starts from a good record under A and puts a bad one under B. The copied one is
  // intact, so it can be refused only if a record is bound to its name.
  it.each([
    [
      'a ciphertext copied under another record name',
      (s: MemoryStorage) => s.setItem('tamsel.enc.B', s.getItem('tamsel.enc.A')!),
    ],
    ['a damaged record', (s: MemoryStorage) => s.setItem('tamsel.enc.B', 'not-a-record')],
    [
      'a tampered ciphertext',
      (s: MemoryStorage) => {
        const [iv, data] = s.getItem('tamsel.enc.A')!.split('.');
        const bytes = Buffer.from(data, 'base64');
        // Flips the lowest bit of the first byte, so 0x41 would become 0x40. Length and format
        // stay valid, and only an integrity check can notice.
        bytes[0] ^= 1;
        s.setItem('tamsel.enc.B', `${iv}.${bytes.toString('base64')}`);
      },
    ],
  ])('refuses %s', async (_name, corrupt) => {
    await secureTextStore.setItem('A', 'secret-value');
    corrupt(storage);
    // A rejection, not null: null means that no record exists, and damage must not look like that.
    await expect(secureTextStore.getItem('B')).rejects.toBeDefined();
  });
});
