// The start-up bundle carries the first screen and no more: the monitoring code, the screen stores,
// the account screens other than sign-in and the texts of the screens after sign-in come with the
// bundle fetched after sign-in. Module
// names do not survive the build, so each module is known by the texts of its own (found in no
// other source file): none may be in the start-up bundle, and the main ones must be found in the
// later bundle, or the check could not tell.
import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');
const scripts = path.join(root, 'dist', '_expo', 'static', 'js', 'web');

/** Modules that the first screen, signed out, does without. */
const LATER_MODULES = [
  ...readdirSync(path.join(root, 'src', 'monitoring'))
    .filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'))
    .map((f) => `src/monitoring/${f}`),
  'src/stores/ParentHomeStore.ts',
  'src/stores/ChildHomeStore.ts',
  'src/stores/OutboxNoteStore.ts',
  'src/stores/BindingStore.ts',
  'src/stores/NotificationStore.ts',
  'src/stores/AlertStore.ts',
  'src/screens/security/Register.tsx',
  'src/screens/security/Forgot.tsx',
  'src/screens/security/Bind.tsx',
  'src/screens/security/smsSteps.tsx',
  // The catalogue's texts of the screens after sign-in.
  'src/i18n/laterTexts.ts',
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !name.includes('.test.') ? [full] : [];
  });
}

/**
 * The string literals of a source file that are telling: texts (a space or a Chinese character in
 * them), not names, which libraries may well share.
 */
function literalsOf(file: string): Set<string> {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found = new Set<string>();
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
      node.text.length >= 8 &&
      /[\s\u0080-\uffff]/.test(node.text)
    ) {
      found.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Each module's literals that no other source file has. */
function ownLiterals(): Map<string, string[]> {
  const files = [...sourceFiles(path.join(root, 'src')), ...sourceFiles(path.join(root, 'contract'))];
  const byFile = new Map(files.map((f) => [path.relative(root, f), literalsOf(f)]));
  const counts = new Map<string, number>();
  for (const literals of byFile.values()) for (const l of literals) counts.set(l, (counts.get(l) ?? 0) + 1);
  return new Map(LATER_MODULES.map((m) => [m, [...(byFile.get(m) ?? [])].filter((l) => counts.get(l) === 1)]));
}

function bundleText(name: string): string {
  const file = readdirSync(scripts).find((f) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(f));
  expect(file, `${name} bundle in dist`).toBeTruthy();
  return readFileSync(path.join(scripts, file!), 'utf8');
}

// The minifier may write a literal otherwise: with other quotes escaped, and non-ASCII as \uXXXX.
const asciiEscaped = (text: string) =>
  text.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
const inBundle = (bundle: string, literal: string) =>
  [literal, JSON.stringify(literal).slice(1, -1), asciiEscaped(literal)].some((form) => bundle.includes(form));

/** These must be told apart, or the check says nothing about what matters most. */
const MUST_RECOGNISE = [
  'src/monitoring/outbox.ts',
  'src/monitoring/geolocationTool.ts',
  'src/monitoring/callDetection.ts',
  'src/stores/ParentHomeStore.ts',
  'src/stores/ChildHomeStore.ts',
  'src/i18n/laterTexts.ts',
];

test('the monitoring code, the screen stores and the later account screens are not in the start-up bundle', () => {
  const start = bundleText('index');
  const later = bundleText('afterSignIn');
  const wrong: string[] = [];
  const recognised: string[] = [];
  for (const [module, literals] of ownLiterals()) {
    // Only literals that the build keeps (seen in the later bundle) can tell where the module went.
    const kept = literals.filter((l) => inBundle(later, l));
    if (kept.length > 0) recognised.push(module);
    const seenAtStart = literals.filter((l) => inBundle(start, l));
    if (seenAtStart.length > 0) wrong.push(`${module}: ${seenAtStart.slice(0, 3).join(' | ')}`);
  }
  expect(recognised).toEqual(expect.arrayContaining(MUST_RECOGNISE));
  expect(wrong).toEqual([]);
});
