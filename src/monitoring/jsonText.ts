/**
 * A value as JSON text for the log. Errors keep their name and message (which
 * JSON.stringify alone drops), and a value that cannot be turned into JSON
 * (a cycle, a BigInt) still gives a text instead of throwing.
 */
export function toJsonText(value: unknown): string {
  const plain = value instanceof Error ? { ...value, name: value.name, message: value.message } : value;
  try {
    return JSON.stringify(plain) ?? String(value);
  } catch {
    return String(value);
  }
}
