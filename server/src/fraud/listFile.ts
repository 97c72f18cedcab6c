// Operator lists as files: CSV (number,label[,source], an optional header line) or JSON (an array
// of {number, label, source?}, or {numbers: [...]}). Every row is checked before anything is
// written; a bad row is refused with its line number.
import { cleanName, hasVisible } from '../text';
import { isKeepableNumber, normalizeNumber } from './normalize';
import type { ListRow } from './repository';

export interface Refusal {
  /**
   * Counted from 1. 0 stands for the file as a whole, or for a JSON element whose line was not
   * found.
   */
  line: number;
  message: string;
}

export interface ParsedList {
  rows: ListRow[];
  refused: Refusal[];
}

export const LABEL_MAX = 32;
/**
 * 1 to 40 characters, the first a letter or digit. "|" is not among them, which the key in
 * checkRow relies on.
 */
const SOURCE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,39}$/;

/** A list name from a file name: "operator-2024.csv" → "operator-2024". */
export function sourceFromFileName(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? file;
  const name = base
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9_.-]/g, '_')
    .replace(/^[^A-Za-z0-9]+/, '');
  // Cut to the 40 characters SOURCE_PATTERN allows. A name with no ASCII letter or digit ends up
  // empty and becomes "list": "名单.csv" → "名单" → "__" → "".
  return (name || 'list').slice(0, 40);
}

export function parseListFile(text: string, format: 'csv' | 'json', defaultSource: string): ParsedList {
  // Checked once for the whole file, since checkRow uses the default without testing it again.
  if (!SOURCE_PATTERN.test(defaultSource)) {
    return { rows: [], refused: [{ line: 0, message: `list name "${defaultSource}" must be letters, digits, _ . -` }] };
  }
  return format === 'csv' ? parseCsv(text, defaultSource) : parseJson(text, defaultSource);
}

/**
 * Shared by both formats. The first failed check ends the row, so a call adds exactly one entry,
 * either to `out.rows` or to `out.refused`.
 */
function checkRow(
  raw: { number: unknown; label: unknown; source: unknown },
  line: number,
  defaultSource: string,
  seen: Map<string, number>,
  out: ParsedList,
): void {
  const refuse = (message: string): void => {
    out.refused.push({ line, message });
  };
  if (typeof raw.number !== 'string' && typeof raw.number !== 'number') return refuse('no number');
  // Normalised before the duplicate check, so "+86 100 0000 0000" (13 digits) and "10000000000"
  // count as one number.
  const number = normalizeNumber(String(raw.number));
  if (!isKeepableNumber(number)) return refuse(`"${String(raw.number).slice(0, 40)}" is not a phone number`);
  if (typeof raw.label !== 'string') return refuse('no label');
  const label = cleanName(raw.label);
  if (!hasVisible(label)) return refuse('the label is empty');
  // Array.from counts code points, so an emoji outside the basic plane counts as 1 where `length`
  // would say 2.
  if (Array.from(label).length > LABEL_MAX) return refuse(`the label is longer than ${LABEL_MAX} characters`);
  let source = defaultSource;
  // A two-field CSV line gives undefined here, and JSON may give null or "": each falls back to
  // the default list name.
  if (raw.source !== undefined && raw.source !== null && raw.source !== '') {
    if (typeof raw.source !== 'string' || !SOURCE_PATTERN.test(raw.source.trim())) {
      return refuse(`source "${String(raw.source).slice(0, 40)}" must be letters, digits, _ . -`);
    }
    source = raw.source.trim();
  }
  // The same number may stand under two sources; only a repeat within one source is refused.
  const key = `${source}|${number}`;
  const first = seen.get(key);
  if (first !== undefined) return refuse(`${number} is listed twice (first on line ${first})`);
  // Reached only by accepted rows, so a refused row does not block a later correct one for the
  // same number.
  seen.set(key, line);
  out.rows.push({ number, label, source });
}

/** One CSV line's fields: commas split, double quotes hold commas and "" stands for one quote. */
function csvFields(line: string): string[] | null {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        // Steps over the second quote of the pair, which would otherwise close the field.
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field.trim() === '') {
      // A quote opens a quoted field only when nothing but whitespace precedes it; further in, as
      // in `ab"c`, it is an ordinary character.
      quoted = true;
      field = '';
    } else if (ch === ',') {
      fields.push(field.trim());
      field = '';
    } else field += ch;
  }
  // Lines are split before they get here, so a quoted field cannot run on to the next line.
  if (quoted) return null;
  fields.push(field.trim());
  return fields;
}

function parseCsv(text: string, defaultSource: string): ParsedList {
  const out: ParsedList = { rows: [], refused: [] };
  const seen = new Map<string, number>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const n = i + 1;
    // Skipped lines still advance `i`, so the reported numbers match the file as an editor shows
    // it.
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const fields = csvFields(line);
    if (!fields) {
      out.refused.push({ line: n, message: 'a quote is not closed' });
      continue;
    }
    if (n === 1 && /^number$/i.test(fields[0])) continue; // the header
    if (fields.length < 2 || fields.length > 3) {
      out.refused.push({ line: n, message: `expected number,label[,source], found ${fields.length} fields` });
      continue;
    }
    checkRow({ number: fields[0], label: fields[1], source: fields[2] }, n, defaultSource, seen, out);
  }
  return out;
}

/** The line each element of the file's first array starts on (strings skipped). */
function elementLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  // -1 until the first array opens, then its depth, then -2 once closed. In {"numbers": [{...},
  // {...}]} it is 2, so commas inside the records (depth 3) start no new element.
  let arrayDepth = -1;
  let inString = false;
  let expectValue = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\n') line += 1;
    if (inString) {
      // Skips the escaped character, so \" does not end the string.
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
      continue;
    }
    // The first non-blank character after "[" or a separating comma starts an element; "]" is left
    // out so that an empty array yields no line.
    if (expectValue && !/\s/.test(ch) && ch !== ']') {
      lines.push(line);
      expectValue = false;
    }
    if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      depth += 1;
      if (ch === '[' && arrayDepth < 0) {
        arrayDepth = depth;
        expectValue = true;
      }
    } else if (ch === ']' || ch === '}') {
      if (depth === arrayDepth && ch === ']') arrayDepth = -2; // done: later arrays are not ours
      depth -= 1;
    } else if (ch === ',' && depth === arrayDepth) expectValue = true;
  }
  return lines;
}

function parseJson(text: string, defaultSource: string): ParsedList {
  const out: ParsedList = { rows: [], refused: [] };
  let doc: unknown;
  try {
    // JSON.parse rejects a leading byte order mark.
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    out.refused.push({ line: 0, message: `not JSON: ${(e as Error).message}` });
    return out;
  }
  const items = Array.isArray(doc) ? doc : (doc as { numbers?: unknown } | null)?.numbers;
  if (!Array.isArray(items)) {
    out.refused.push({ line: 0, message: 'expected an array of {number, label, source?} or {"numbers": [...]}' });
    return out;
  }
  // Runs only on text that has already parsed, so the scan can assume balanced brackets and closed
  // strings.
  const lines = elementLines(text);
  const seen = new Map<string, number>();
  items.forEach((item, i) => {
    const line = lines[i] ?? 0;
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      out.refused.push({ line, message: 'expected a record {number, label, source?}' });
      return;
    }
    const r = item as Record<string, unknown>;
    checkRow({ number: r.number, label: r.label, source: r.source }, line, defaultSource, seen, out);
  });
  return out;
}
