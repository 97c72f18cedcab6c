// Stand-in for expo-sqlite with SQLCipher: just the statements the outbox's record
// store runs, over in-memory "files" that outlive a closed database (an app restart).
// A file opened with another key than it was made with fails as SQLCipher does.
interface FakeFile {
  key: string | undefined;
  rows: Map<string, string>;
}

/**
 * Shared by every FakeDatabase and keyed by name, which is why rows survive closeAsync and a
 * second openDatabaseAsync.
 */
const files = new Map<string, FakeFile>();

class FakeDatabase {
  private key: string | undefined;
  constructor(private readonly name: string) {}

  private file(): FakeFile {
    if (this.name === ':memory:') return { key: undefined, rows: new Map() };
    let file = files.get(this.name);
    if (!file) {
      file = { key: this.key, rows: new Map() };
      files.set(this.name, file);
    }
    // A missing key counts as a different one: a file made with a key also fails for a connection
    // that set none.
    if (file.key !== this.key) throw new Error('file is not a database');
    return file;
  }

  async execAsync(source: string): Promise<void> {
    const key = /^PRAGMA key = "x'([0-9a-f]+)'"$/.exec(source);
    if (key) {
      // Nothing is compared here, so a wrong key shows only at the next statement that reaches
      // file().
      this.key = key[1];
      return;
    }
    if (source.startsWith('CREATE TABLE IF NOT EXISTS records')) {
      // Called for its effects: it creates the file or throws on a key mismatch.
      this.file();
      return;
    }
    throw new Error(`fake expo-sqlite does not know: ${source}`);
  }

  async getFirstAsync<T>(source: string): Promise<T | null> {
    if (source === 'SELECT lower(hex(randomblob(32))) AS k') {
      const hex = Array.from({ length: 32 }, () =>
        Math.floor(Math.random() * 256)
          .toString(16)
          .padStart(2, '0'),
      );
      return { k: hex.join('') } as T;
    }
    throw new Error(`fake expo-sqlite does not know: ${source}`);
  }

  async getAllAsync<T>(source: string): Promise<T[]> {
    if (source === 'SELECT id, body FROM records') {
      return [...this.file().rows].map(([id, body]) => ({ id, body }) as T);
    }
    throw new Error(`fake expo-sqlite does not know: ${source}`);
  }

  async runAsync(source: string, ...params: string[]): Promise<{ changes: number }> {
    const rows = this.file().rows;
    if (source === 'INSERT OR REPLACE INTO records (id, body) VALUES (?, ?)') {
      rows.set(params[0], params[1]);
      return { changes: 1 };
    }
    // Deleting an id that has no row is no error; it reports 0 changes.
    if (source === 'DELETE FROM records WHERE id = ?') return { changes: rows.delete(params[0]) ? 1 : 0 };
    throw new Error(`fake expo-sqlite does not know: ${source}`);
  }

  async closeAsync(): Promise<void> {}
}

export async function openDatabaseAsync(name: string): Promise<FakeDatabase> {
  return new FakeDatabase(name);
}

export async function deleteDatabaseAsync(name: string): Promise<void> {
  files.delete(name);
}

export const __driver = {
  files,
  reset(): void {
    files.clear();
  },
};
