// After a real `expo prebuild --platform android` (offline, in a copy of the project that shares
// its node_modules), no Gradle file of the Android build may still ask for jcenter() (gone in
// Gradle 9) or pin a Kotlin 1.x Gradle plugin (the app builds with Kotlin 2).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MODULES, gradleFileOf, patchedGradle } from './withNativeModuleGradle';

const root = path.resolve(__dirname, '..');
/**
 * Neither pattern has the g flag, so test() keeps no position between calls and can be reused on
 * file after file.
 */
const JCENTER = /\bjcenter\s*\(\s*\)/;
/**
 * Three spellings of a 1.x pin: the plugin's coordinate with its version, a kotlin_version or
 * kotlinVersion assignment, and a plugin id followed by version '1.…'.
 */
const KOTLIN_1 =
  /kotlin-gradle-plugin:1\.|kotlin_?[vV]ersion\s*=\s*['"]1\.|org\.jetbrains\.kotlin[.\w]*['"]\)?\s*version\s*['"]1\./;

/** build.gradle(.kts) files of the generated project and of every native module it links. */
function gradleFiles(project: string): string[] {
  const found: string[] = [];
  // depth counts the levels still allowed below dir: a start at 3 reads dir and folders up to
  // three levels under it, then -1 ends the descent. A missing folder adds nothing, so callers
  // need not check that a package has Android code.
  const walk = (dir: string, depth: number) => {
    if (depth < 0 || !fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.name === 'build' || e.name === 'node_modules' || e.name.startsWith('.')) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p, depth - 1);
      else if (/^(build|settings)\.gradle(\.kts)?$/.test(e.name)) found.push(p);
    }
  };
  walk(path.join(project, 'android'), 3);
  const modules = path.join(root, 'node_modules');
  for (const name of fs.readdirSync(modules)) {
    const dirs = name.startsWith('@')
      ? fs.readdirSync(path.join(modules, name)).map((n) => path.join(modules, name, n))
      : [path.join(modules, name)];
    for (const dir of dirs) {
      walk(path.join(dir, 'android'), 2);
      walk(path.join(dir, 'lib', 'android'), 2);
    }
  }
  return found;
}

describe('native modules after prebuild', () => {
  let project: string;
  beforeAll(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-prebuild-'));
    for (const f of ['app.config.ts', 'package.json', 'settings.json', 'tsconfig.json']) {
      fs.copyFileSync(path.join(root, f), path.join(project, f));
    }
    for (const d of ['plugins', 'assets']) fs.cpSync(path.join(root, d), path.join(project, d), { recursive: true });
    // The copy only links to the checkout's node_modules, so the plugin's rewrites land in the
    // same module files that gradleFiles reads under root.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: project,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
      timeout: 110_000,
    });
    // A child killed by its 110 s timeout has status null, which also fails here, with its output
    // in the message.
    if (run.status !== 0) throw new Error(`prebuild failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
  }, 120_000);
  // Removing the tree unlinks node_modules without following it.
  afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

  it('leaves no jcenter() and no Kotlin 1.x plugin in any Gradle file', () => {
    const files = gradleFiles(project);
    // Without these two checks a walk that found nothing would pass, as an empty list has no
    // offenders.
    expect(files.length).toBeGreaterThan(10);
    expect(files).toContain(path.join(project, 'android', 'build.gradle'));
    const offenders = files.flatMap((f) => {
      const text = fs.readFileSync(f, 'utf8');
      // A clean file yields two false values, which filter(Boolean) drops; a file with both
      // problems is listed twice.
      return [JCENTER.test(text) && `${f}: jcenter()`, KOTLIN_1.test(text) && `${f}: Kotlin 1.x`].filter(Boolean);
    });
    expect(offenders).toEqual([]);
  });

  it('writes each module in the current DSL, with its namespace and no buildscript of its own', () => {
    for (const module of MODULES) {
      const text = fs.readFileSync(gradleFileOf(module, project), 'utf8');
      expect(text).toBe(module.gradle);
      expect(text).toMatch(/namespace = '[\w.]+'/);
      // The \s after compileSdkVersion matters: it catches the old `compileSdkVersion 30` but not
      // safeExtGet('compileSdkVersion', 37), where a quote follows the name.
      expect(text).not.toMatch(/buildscript\s*\{|compileSdkVersion\s|buildToolsVersion|com\.android\.support:/);
    }
  });
});

describe('the Gradle rewrite', () => {
  // Taken by position, so the order of the first two MODULES entries matters here.
  const [callDetection, amap3d] = MODULES;
  it.each([
    [
      'the 2020 call-state module',
      callDetection,
      "repositories{\n    jcenter()\n}\napi 'com.android.support:appcompat-v7:23.0.1'",
    ],
    [
      'the AMap module with its Kotlin buildscript',
      amap3d,
      "ext.kotlin_version = '1.7.21'\nimplementation 'com.amap.api:3dmap:9.6.0'",
    ],
  ])('replaces %s, and keeps its own file as it is', (_what, module, original) => {
    const once = patchedGradle(module, original);
    expect(once).not.toMatch(JCENTER);
    expect(once).not.toMatch(KOTLIN_1);
    // The second pass is recognised by the marker at the start of the text; the rewritten file
    // lacks the original's strings and would otherwise throw.
    expect(patchedGradle(module, once)).toBe(once);
  });

  it('stops on a module version it was not made for', () => {
    expect(() => patchedGradle(callDetection, 'repositories { mavenCentral() }')).toThrow(/expected shape/);
  });

  it('its checks catch what they are for', () => {
    expect(JCENTER.test('repositories{\n    jcenter()\n}')).toBe(true);
    expect(KOTLIN_1.test("ext.kotlin_version = '1.7.21'")).toBe(true);
    expect(KOTLIN_1.test('classpath "org.jetbrains.kotlin:kotlin-gradle-plugin:1.9.0"')).toBe(true);
    expect(KOTLIN_1.test("id 'org.jetbrains.kotlin.android' version '1.8.22'")).toBe(true);
    // A coordinate without a version pins nothing, so it must pass.
    expect(KOTLIN_1.test("classpath('org.jetbrains.kotlin:kotlin-gradle-plugin')")).toBe(false);
  });
});
