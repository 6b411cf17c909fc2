const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on the web loads its SQLite engine as a .wasm asset
config.resolver.assetExts.push('wasm');
// the sync service, browser journeys and benchmarks are never part of the app bundle
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/data\/.*/];

// The schema library's ES module build declares a function named `Object`, which the bundler's
// module transform then calls `Object.defineProperty` on, so the app fails as it starts; its
// CommonJS build names that function otherwise. The app takes the CommonJS build on every platform.
const SCHEMA_LIBRARY = '@sinclair/typebox';
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = defaultResolve ?? context.resolveRequest;
  if (moduleName === SCHEMA_LIBRARY || moduleName.startsWith(`${SCHEMA_LIBRARY}/`)) {
    return resolve({ ...context, unstable_conditionNames: ['require', 'default'] }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};
module.exports = config;
