/*
 * Loads a JSON list of numbers into a map from number to label, and reduces numbers from call logs
 * to the digits-only form of its keys. A missing file, malformed JSON or one bad entry throws, so
 * no partial list is returned.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

export const DEFAULT_FRAUD_LIST_FILE = fileURLToPath(new URL('../fraud-list.json', import.meta.url));

const FraudFile = z.object({
  numbers: z.array(z.object({ number: z.string().regex(/^\d{5,20}$/), label: z.string().min(1) })),
});

export type FraudList = ReadonlyMap<string, string>;

export function loadFraudList(file: string = DEFAULT_FRAUD_LIST_FILE): FraudList {
  const parsed = FraudFile.parse(JSON.parse(readFileSync(file, 'utf8')));
  // A number listed twice keeps its last label.
  return new Map(parsed.numbers.map((n) => [n.number, n.label]));
}

/**
 * Call logs write numbers in several ways (+86 prefix, spaces, dashes); compare on
 * the bare national number.
 */
export function normalizeNumber(raw: string): string {
  let digits = raw.replace(/\D/g, '');
  // "+86 139 0000 0000" has 13 digits and becomes 13900000000; an 11-digit number starting with 86
  // stays whole.
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  return digits;
}
