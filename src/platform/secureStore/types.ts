/** An encrypted, persistent map of text keys to texts. */
export interface SecureTextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * True when the store can tell at once, without decrypting anything, that no entry is kept under
   * `key` (the browser: nothing in localStorage). Absent, or false, where it cannot tell: read then.
   */
  isKnownAbsent?(key: string): boolean;
}

/** A sealed, persistent set of records (the outbox's events), each under its own id. */
export interface SecureRecordStore {
  /** Every kept record, in no particular order. */
  loadAll(): Promise<{ id: string; text: string }[]>;
  /** Adds or replaces a record. */
  put(id: string, text: string): Promise<void>;
  remove(id: string): Promise<void>;
}
