// Metro as Expo sets it up, with one change: the rich-text renderer needs only htmlparser2's
// streaming Parser, and its package entry also pulls in the DOM builder, DOM utilities, serializer
// and a second copy of the entity tables (about 36 KB gzip in the browser). Only the Parser is bundled.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const htmlParserOnly = path.join(path.dirname(require.resolve('htmlparser2')), 'Parser.js');
const upstreamResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'htmlparser2') return { type: 'sourceFile', filePath: htmlParserOnly };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
