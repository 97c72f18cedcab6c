/**
 * Call logs write numbers in several ways (+86 or 0086 prefix, spaces, dashes); every fact and
 * every comparison uses the bare national number.
 */
export function normalizeNumber(raw: string): string {
  let digits = raw.replace(/\D/g, '');
  if (digits.length === 15 && digits.startsWith('0086')) digits = digits.slice(4);
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  return digits;
}

/** A normalised number the engine keeps facts about: 5 to 20 digits (service numbers included). */
export const isKeepableNumber = (number: string): boolean => /^\d{5,20}$/.test(number);
