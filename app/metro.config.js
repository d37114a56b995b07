const { createHash } = require('node:crypto');
const { tmpdir } = require('node:os');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { apiBaseUrlSetting, resolveApiBaseAddress } = require('./api_base_address');

const config = getDefaultConfig(__dirname);

// SVG files are source modules (their drawing, read at build time), not image assets.
config.transformer.babelTransformerPath = require.resolve('./svg_shapes_transformer');
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

// Transforms inline the EXPO_PUBLIC_* values, yet Metro's cache sits in one folder of the system's
// temporary folder for every checkout and is not keyed by them: an export could ship another
// build's address. This checkout keeps its own cache, keyed by those values.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const checkoutKey = createHash('sha256').update(__dirname).digest('hex').slice(0, 12);
const ExpoCacheStore = config.cacheStores[0].constructor;
config.cacheStores = [new ExpoCacheStore({ root: path.join(tmpdir(), `corvessa-metro-${checkoutKey}`) })];
config.cacheVersion = createHash('sha256')
  .update(`${config.cacheVersion ?? ''}\n${publicSettings}`)
  .digest('hex');

// A native bundle has no page origin to fall back on: without a usable base address the app
// could only show its start-up error, so the build stops here, naming the setting.
let nativeAddressProblem;
try {
  resolveApiBaseAddress(process.env[apiBaseUrlSetting], undefined);
} catch (error) {
  nativeAddressProblem = error;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (nativeAddressProblem && (platform === 'android' || platform === 'ios')) throw nativeAddressProblem;
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
