// Loading an operator list into the reputation store: checked first, then one transaction.
import { readFileSync } from 'node:fs';
import { parseListFile, type Refusal, sourceFromFileName } from './listFile';
import type { FraudRepository, ListOutcome } from './repository';

export interface ImportOptions {
  file: string;
  /** The list's name for rows without a source (default: the file's name). */
  source?: string;
  /** Takes away the numbers of the file's lists that the file no longer holds. */
  replace?: boolean;
  /** csv or json (default: by the file's extension). */
  format?: 'csv' | 'json';
}

export interface ImportReport extends ListOutcome {
  refused: Refusal[];
  /** False when nothing was written (a refused row in a replacement, or nothing to write). */
  written: boolean;
  sources: string[];
}

export function formatOf(file: string): 'csv' | 'json' {
  return /\.json$/i.test(file) ? 'json' : 'csv';
}

export async function importList(repo: FraudRepository, options: ImportOptions, now: number): Promise<ImportReport> {
  const text = readFileSync(options.file, 'utf8');
  const source = options.source ?? sourceFromFileName(options.file);
  const parsed = parseListFile(text, options.format ?? formatOf(options.file), source);
  const sources = [...new Set([source, ...parsed.rows.map((r) => r.source)])];
  const none = { added: 0, changed: 0, unchanged: 0, removed: 0 };
  // A replacement from a list with holes in it would take away numbers that are only misspelt.
  if ((options.replace && parsed.refused.length) || (!parsed.rows.length && !options.replace)) {
    return { ...none, refused: parsed.refused, written: false, sources };
  }
  const outcome = await repo.applyList(parsed.rows, options.replace ? sources : null, now);
  return { ...outcome, refused: parsed.refused, written: true, sources };
}

export function describeImport(file: string, r: ImportReport): string[] {
  const lines = r.refused.map((x) => `${file}:${x.line || '-'}: refused: ${x.message}`);
  lines.push(
    `${r.written ? '' : 'nothing written: '}added ${r.added}, changed ${r.changed}, unchanged ${r.unchanged}, ` +
      `removed ${r.removed}, refused ${r.refused.length} (lists: ${r.sources.join(', ')})`,
  );
  return lines;
}
