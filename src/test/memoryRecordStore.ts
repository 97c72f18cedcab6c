import type { SecureRecordStore } from '../platform/secureStore/types';

/** The outbox's store as a plain map: what a test keeps across "restarts" by handing it on. */
export class MemoryRecordStore implements SecureRecordStore {
  readonly records = new Map<string, string>();
  /** Each write waits for this before it lands (a slow phone store). */
  delay: Promise<void> = Promise.resolve();

  async loadAll() {
    return [...this.records].map(([id, text]) => ({ id, text }));
  }
  async put(id: string, text: string) {
    await this.delay;
    this.records.set(id, text);
  }
  async remove(id: string) {
    await this.delay;
    this.records.delete(id);
  }
}
