const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// SVG files are source modules (their XML text), not image assets.
config.transformer.babelTransformerPath = require.resolve('./svg_text_transformer');
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

// zod's entry points re-export every language's messages, and Metro keeps all of them; the app
// reads records with zod's own English issues only, so its locale index is English alone.
const zodLocaleIndex = path.join(path.dirname(require.resolve('zod/package.json')), 'v4', 'locales', 'index.js');
const zodEnglishOnly = path.join(__dirname, 'zod_locales.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  return resolved.type === 'sourceFile' && resolved.filePath === zodLocaleIndex
    ? { type: 'sourceFile', filePath: zodEnglishOnly }
    : resolved;
};

module.exports = config;
