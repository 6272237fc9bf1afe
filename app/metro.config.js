// Metro for the app: Expo's defaults, plus the asset types the app ships that Metro does not know, and the
// app's small icon set in place of the full MaterialCommunityIcons set in the web build.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The splash animation's player ships a WebAssembly file that the web build serves as an asset.
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');

// On the web, every import that reaches the full MaterialCommunityIcons set (the app's, and
// react-native-paper's own, under whichever package name) gets the app's icon set (src/platform/icons):
// same font and drawing, without the full glyph map of several thousand names. That module itself still
// reaches the full set, which it loads on demand for a name it lacks.
const iconsDir = path.join(__dirname, 'src', 'platform', 'icons');
const appIconSet = path.join(iconsDir, 'index.tsx');
const fullIconSet = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const fullIconSetFiles = new Set([
  path.join(fullIconSet, 'MaterialCommunityIcons.js'),
  path.join(fullIconSet, 'build', 'MaterialCommunityIcons.js'),
]);
const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolution.type === 'sourceFile' &&
    fullIconSetFiles.has(resolution.filePath) &&
    !context.originModulePath.startsWith(iconsDir + path.sep) &&
    !context.originModulePath.startsWith(fullIconSet + path.sep)
  )
    return { type: 'sourceFile', filePath: appIconSet };
  return resolution;
};

module.exports = config;
