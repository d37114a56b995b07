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

// @react-native-firebase/messaging imports the app package's native-module accessor by its package
// path, which that package's exports map sends to the web fallback (the firebase JS SDK) whatever the
// platform: on Android and iOS it must be the platform's own file, which reaches the native module.
const firebaseNativeModule = '@react-native-firebase/app/dist/module/internal/nativeModule';

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const native = platform === 'android' || platform === 'ios';
  if (nativeAddressProblem && native) throw nativeAddressProblem;
  if (native && moduleName === firebaseNativeModule) {
    return context.resolveRequest(context, `${moduleName}.${platform}`, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
