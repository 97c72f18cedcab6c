/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as {
  /**
   * The cast keeps just what the tests read. Loading the config already runs its hash check of the
   * library file, so a changed library makes this whole file fail before any test starts.
   */
  resolver: { resolveRequest: (context: object, moduleName: string, platform: string) => { filePath: string } };
};

const elements = path.join(path.dirname(require.resolve('@react-navigation/elements/package.json')), 'lib', 'module');
/**
 * Symlinks are resolved because the config compares and hands on the real path of the frame-size
 * module.
 */
const library = (file: string) => fs.realpathSync(path.join(elements, file));
const copy = path.join(__dirname, 'useFrameSize.web.js');

/** What Metro itself would answer: the file a relative name or a package names, from the importing file. */
function context(originModulePath: string) {
  return {
    originModulePath,
    // Resolves from the ctx argument, not the outer originModulePath, so a changed origin passed
    // in by the config takes effect. From Header/Header.js, '../useFrameSize.js' becomes
    // useFrameSize.js in the module folder.
    resolveRequest: (ctx: { originModulePath: string }, moduleName: string) => ({
      type: 'sourceFile',
      filePath: moduleName.startsWith('.')
        ? path.resolve(path.dirname(ctx.originModulePath), moduleName)
        : require.resolve(moduleName, { paths: [path.dirname(ctx.originModulePath)] }),
    }),
  };
}

describe('the frame-size module in the browser build', () => {
  it.each([
    ['web', 'Header/Header.js', '../useFrameSize.js', copy],
    ['web', 'index.js', './useFrameSize.js', copy],
    ['web', 'SafeAreaProviderCompat.js', './useFrameSize.js', copy],
    ['android', 'Header/Header.js', '../useFrameSize.js', library('useFrameSize.js')],
    ['ios', 'index.js', './useFrameSize.js', library('useFrameSize.js')],
    ['web', 'index.js', './getNamedContext.js', path.join(elements, 'getNamedContext.js')],
  ])('%s: %s importing %s gets %s', (platform, from, moduleName, expected) => {
    const found = config.resolver.resolveRequest(context(path.join(elements, from)), moduleName, platform);
    expect(found.filePath).toBe(expected);
  });

  // The copy lives in metro/, where './getNamedContext.js' would point at a file beside it; the
  // config swaps the origin to the library's file first.
  it("resolves the copy's own imports from the library's folder, as the library's file did", () => {
    for (const moduleName of ['./getNamedContext.js', './useClientLayoutEffect.js']) {
      const found = config.resolver.resolveRequest(context(copy), moduleName, 'web');
      expect(fs.realpathSync(found.filePath)).toBe(library(moduleName));
    }
  });

  it("is the library's file but for its header and the one marked change: no forced layout in the commit", () => {
    const original = fs.readFileSync(library('useFrameSize.js'), 'utf8');
    const ours = fs.readFileSync(copy, 'utf8');
    const read =
      /\n *const rect = elementRef\.current\.getBoundingClientRect\(\);\n *onChange\(\{\n *width: rect\.width,\n *height: rect\.height\n *\}\);/;
    const change = /\n *\/\/ \(changed\)[^\n]*\n *\/\/[^\n]*/;
    // Without this check, a library that had dropped the measurement would make the replace below
    // a no-op, and the comparison could still pass.
    expect(original).toMatch(read);
    expect(ours).not.toMatch(/\.getBoundingClientRect\(/);
    const strip = (text: string) =>
      text
        .replace(/^(\/\/[^\n]*\n|\/\* eslint-disable \*\/\n)+/, '')
        .replace(/\n\/\/# sourceMappingURL=[^\n]*$/, '')
        .trimEnd();
    // Each side loses its own difference, the marked two-line comment in the copy and the
    // measuring block in the library, and the rest must match character for character.
    expect(strip(ours).replace(change, '')).toBe(strip(original).replace(read, ''));
  });
});
