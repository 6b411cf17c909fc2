const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on the web loads its SQLite engine as a .wasm asset
config.resolver.assetExts.push('wasm');
// the sync service, browser journeys and benchmarks are never part of the app bundle
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/data\/.*/];
module.exports = config;
