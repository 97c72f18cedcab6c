// Metro as Expo sets it up, with three changes: the rich-text renderer needs only htmlparser2's
// streaming Parser, and its package entry also pulls in the DOM builder, DOM utilities, serializer
// and a second copy of the entity tables (about 36 KB gzip in the browser). Only the Parser is bundled.
// In the browser the stack's InteractionManager module gets just that (metro/interactionManager.web.js).
// And in the browser @react-navigation/elements' frame-size module is a copy that does not force a
// layout inside the navigator's commit (metro/useFrameSize.web.js says why).
const { createHash } = require('node:crypto');
const { readFileSync, realpathSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const htmlParserOnly = path.join(path.dirname(require.resolve('htmlparser2')), 'Parser.js');
// In the browser, the stack's InteractionManager module gets only that member of react-native.
const stackInteractionManager = path.join(
  '@react-navigation',
  'stack',
  'lib',
  'module',
  'views',
  'InteractionManager.js',
);
const interactionManagerOnly = path.join(__dirname, 'metro', 'interactionManager.web.js');

const frameSize = frameSizeModule();
const frameSizeCopy = path.join(__dirname, 'metro', 'useFrameSize.web.js');

/**
 * The library's frame-size module, which the browser build replaces with metro/useFrameSize.web.js.
 * The copy is of one version of that file: when an upgrade moves or changes it, the build stops here
 * rather than bundling an old copy beside a new library (make the copy again from the new file).
 */
function frameSizeModule() {
  const copiedFrom = 'f5c16495ca869d3bb5182a3877cc0eacea3064a744feacf615112b322e02a85c';
  const elements = path.dirname(require.resolve('@react-navigation/elements/package.json'));
  const file = path.join(elements, 'lib', 'module', 'useFrameSize.js');
  let sha = 'missing';
  try {
    sha = createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch {
    // reported below
  }
  if (sha !== copiedFrom) {
    throw new Error(
      `metro.config.js: ${file} is ${sha === 'missing' ? 'gone' : 'not the file metro/useFrameSize.web.js was copied from'}; make that copy again from the installed version`,
    );
  }
  return realpathSync(file);
}

const upstreamResolve = config.resolver.resolveRequest;
const resolve = (context, moduleName, platform) =>
  (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'htmlparser2') return { type: 'sourceFile', filePath: htmlParserOnly };
  // The browser build's Babel has already turned react-native into react-native-web's index here.
  const wholeReactNative = moduleName === 'react-native' || moduleName === 'react-native-web/dist/index';
  if (platform === 'web' && wholeReactNative && context.originModulePath.endsWith(stackInteractionManager)) {
    return { type: 'sourceFile', filePath: interactionManagerOnly };
  }
  if (platform !== 'web') return resolve(context, moduleName, platform);
  // The copy's own relative imports are the library's, from the library's folder.
  if (context.originModulePath === frameSizeCopy && moduleName.startsWith('.')) {
    return resolve({ ...context, originModulePath: frameSize }, moduleName, platform);
  }
  const found = resolve(context, moduleName, platform);
  if (
    found.type === 'sourceFile' &&
    moduleName.endsWith('useFrameSize.js') &&
    realpathSync(found.filePath) === frameSize
  ) {
    return { type: 'sourceFile', filePath: frameSizeCopy };
  }
  return found;
};

module.exports = config;
