// The web build's rewrite of CommonJS reads through a package index into requires of the parts' modules
// (babel.config.js), run on small modules as the web bundler would transform them.
import { transformSync } from '@babel/core';
import path from 'node:path';

const appRoot = path.join(__dirname, '..');
/**
 * Resolved through Node's own lookup, so the path holds wherever the package manager put
 * expo-router.
 */
const routerBuild = path.join(path.dirname(require.resolve('expo-router/package.json')), 'build');

/**
 * Transforms `code` with the app's real Babel config and lists what the output requires, in output
 * order with repeats kept. `caller` presents the call as Metro's for the given platform, which is
 * how the web and phone cases differ.
 */
function requiresOf(code: string, filename: string, platform = 'web'): string[] {
  const out = transformSync(code, {
    filename,
    cwd: appRoot,
    configFile: path.join(appRoot, 'babel.config.js'),
    caller: { name: 'metro', platform, supportsStaticESM: true } as never,
  });
  // Matches only double-quoted literal specifiers; a transform without output gives an empty list.
  return [...(out?.code ?? '').matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
}

/**
 * Babel gets the source as a string, so this path only places the module: from `views`,
 * `../react-navigation/elements` means the folder inside the router's build.
 */
const inRouter = path.join(routerBuild, 'views', 'Example.js');
const inApp = path.join(appRoot, 'src', 'example.js');

describe('CommonJS reads through an index on the web', () => {
  // One read that cannot be mapped keeps the index for the whole module: with `rn.View` and
  // `rn.NotAPart`, only `react-native-web/dist/index` is required, with no separate View. In the
  // first case `rn.View` is read twice but its module is expected once.
  it.each([
    [
      'names of react-native become their modules',
      'const rn = require("react-native"); module.exports = () => [rn.View, rn.Platform.OS, rn.View];',
      inApp,
      ['react-native-web/dist/exports/View', 'react-native-web/dist/exports/Platform'],
    ],
    [
      'a name the index does not map keeps the index',
      'const rn = require("react-native"); module.exports = () => [rn.View, rn.NotAPart];',
      inApp,
      ['react-native-web/dist/index'],
    ],
    [
      'the whole index handed on keeps the index',
      'const rn = require("react-native"); module.exports = () => [rn.View, Object.keys(rn)];',
      inApp,
      ['react-native-web/dist/index'],
    ],
    [
      'a computed read keeps the index',
      'const rn = require("react-native"); module.exports = (k) => rn[k];',
      inApp,
      ['react-native-web/dist/index'],
    ],
    [
      'a router index read from the router becomes the defining files',
      'const el = require("../react-navigation/elements"); module.exports = () => [el.Header, el.getHeaderTitle];',
      inRouter,
      ['../react-navigation/elements/Header/Header', '../react-navigation/elements/Header/getHeaderTitle'],
    ],
    [
      'react-native-screens read for its flags becomes the flags module',
      'const s = require("react-native-screens"); s.featureFlags.experiment.x = true;',
      inRouter,
      ['react-native-screens/lib/module/flags'],
    ],
  ])('%s', (_what, code, filename, expected) => {
    expect(requiresOf(code, filename)).toEqual(expected);
  });

  // Here the specifier stays plain `react-native`, without even the redirect to react-native-web.
  it('leaves phone builds on the index', () => {
    expect(
      requiresOf('const rn = require("react-native"); module.exports = () => rn.View;', inApp, 'ios'),
    ).toEqual(['react-native']);
  });

  it('still reads each name when it is used, from the module the index takes it from', () => {
    const out = transformSync(
      'const el = require("../react-navigation/elements"); exports.f = () => el.Header;',
      {
        filename: inRouter,
        cwd: appRoot,
        configFile: path.join(appRoot, 'babel.config.js'),
        caller: { name: 'metro', platform: 'web', supportsStaticESM: true } as never,
      },
    );
    // The list of requires cannot show this: the property read must stay inside the arrow
    // function, so it happens at each call and not at load.
    expect(out?.code).toMatch(/exports\.f\s*=\s*\(\)\s*=>\s*_el_Header\.Header;/);
  });
});
