// Metro as Expo sets it up, with two changes: the rich-text renderer needs only htmlparser2's
// streaming Parser, and its package entry also pulls in the DOM builder, DOM utilities, serializer
// and a second copy of the entity tables (about 36 KB gzip in the browser). Only the Parser is bundled.
// And in the browser the stack's InteractionManager module gets just that (metro/interactionManager.web.js).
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
const upstreamResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'htmlparser2') return { type: 'sourceFile', filePath: htmlParserOnly };
  // The browser build's Babel has already turned react-native into react-native-web's index here.
  const wholeReactNative = moduleName === 'react-native' || moduleName === 'react-native-web/dist/index';
  if (platform === 'web' && wholeReactNative && context.originModulePath.endsWith(stackInteractionManager)) {
    return { type: 'sourceFile', filePath: interactionManagerOnly };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
