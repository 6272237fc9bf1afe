// Metro for the app: Expo's defaults, plus the asset types the app ships that Metro does not know.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The splash animation's player ships a WebAssembly file that the web build serves as an asset.
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');

module.exports = config;
