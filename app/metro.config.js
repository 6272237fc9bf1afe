// Metro: the default Expo set-up, plus WebAssembly files as assets (the web animation player's
// renderer is served with the app).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = config;
