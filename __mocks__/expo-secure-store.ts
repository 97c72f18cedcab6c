// In-memory stand-in for the phone's Keychain/Keystore. Tests drive it through
// `__driver`: read what was written, or make the next calls fail.
const entries = new Map<string, string>();
let failure: Error | null = null;

function check(): void {
  if (failure) throw failure;
}

export async function getItemAsync(key: string): Promise<string | null> {
  check();
  return entries.has(key) ? (entries.get(key) as string) : null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  check();
  entries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  check();
  entries.delete(key);
}

export const __driver = {
  entries,
  /** Every following call fails with this error until `reset` (or `fail(null)`). */
  fail(error: Error | null): void {
    failure = error;
  },
  reset(): void {
    entries.clear();
    failure = null;
  },
};
