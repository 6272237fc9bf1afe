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
// On the web, the router's modules the app never reaches get small stand-ins (src/platform/routerParts,
// each says why it is never drawn), and the app's own `expo-router` imports get the router's parts it
// uses instead of the index, which brings in every layout and view the router has.
const routerRoot = path.dirname(require.resolve('expo-router/package.json'));
const routerParts = path.join(__dirname, 'src', 'platform', 'routerParts');
const routerStandIns = new Map(
  [
    ['views/Sitemap.js', 'Sitemap.tsx'],
    ['views/Unmatched.js', 'Unmatched.tsx'],
    ['views/Toast.js', 'Toast.tsx'],
    ['head/ExpoHead.js', 'Head.tsx'],
  ].map(([original, standIn]) => [path.join(routerRoot, 'build', original), path.join(routerParts, standIn)]),
);
const routerIndex = path.join(routerRoot, 'build', 'index.js');
const nodeModules = `${path.sep}node_modules${path.sep}`;

const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (platform !== 'web' || resolution.type !== 'sourceFile') return resolution;
  const standIn = routerStandIns.get(resolution.filePath);
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  if (
    resolution.filePath === routerIndex &&
    !context.originModulePath.includes(nodeModules) &&
    !context.originModulePath.startsWith(routerParts + path.sep)
  )
    return { type: 'sourceFile', filePath: path.join(routerParts, 'index.ts') };
  if (
    fullIconSetFiles.has(resolution.filePath) &&
    !context.originModulePath.startsWith(iconsDir + path.sep) &&
    !context.originModulePath.startsWith(fullIconSet + path.sep)
  )
    return { type: 'sourceFile', filePath: appIconSet };
  return resolution;
};

module.exports = config;
