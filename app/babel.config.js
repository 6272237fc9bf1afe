// Babel for the app: Expo's preset, and on the web a rewrite of named imports from react-native-paper and
// react-native to the modules that define them. A package's index brings in every component; the bundler
// keeps whatever an index reaches, so importing `Button` from it would put all of them into the first load.
// The plugin lives in this file so that a change to it renews Metro's transform cache, which is keyed on
// the Babel config files.
const fs = require('fs');
const path = require('path');

const paperRoot = path.dirname(require.resolve('react-native-paper/package.json'));
const paperModules = path.join(paperRoot, 'lib', 'module');

/**
 * Where each name the package's index exports comes from: { file, imported } with imported 'default' or a
 * name, read from the index's `export { … } from '…'` lines (and `export * from '…'` files, one level
 * deep). Names it does not map (namespaces such as `List`) stay on the index.
 */
function readPaperExports() {
  const map = new Map();
  const read = (file, depth) => {
    const text = fs.readFileSync(file, 'utf8');
    const dir = path.dirname(file);
    for (const m of text.matchAll(/^export \{([^}]*)\} from '(\.[^']+)';$/gm)) {
      const target = path.join(dir, m[2]);
      for (const part of m[1].split(',')) {
        const [imported, local] = part.trim().split(/\s+as\s+/);
        if (imported && !map.has(local ?? imported)) map.set(local ?? imported, { target, imported });
      }
    }
    if (depth > 0)
      for (const m of text.matchAll(/^export \* from '(\.[^']+)';$/gm)) {
        const target = path.join(dir, m[1]);
        const indexFile = fs.existsSync(`${target}.js`) ? `${target}.js` : path.join(target, 'index.js');
        if (fs.existsSync(indexFile)) read(indexFile, depth - 1);
      }
  };
  read(path.join(paperModules, 'index.js'), 1);
  return map;
}

function paperImports({ types: t }) {
  const exportsOf = readPaperExports();
  const specifierOf = (target) =>
    'react-native-paper/' + path.relative(paperRoot, target).split(path.sep).join('/');
  return {
    name: 'zephyra-paper-imports',
    visitor: {
      ImportDeclaration(p) {
        const { node } = p;
        if (node.source.value !== 'react-native-paper' || node.importKind === 'type') return;
        const kept = [];
        const direct = [];
        for (const s of node.specifiers) {
          const name =
            t.isImportSpecifier(s) && s.importKind !== 'type' ? (s.imported.name ?? s.imported.value) : null;
          const found = name ? exportsOf.get(name) : undefined;
          if (!found) {
            kept.push(s);
            continue;
          }
          const local = t.identifier(s.local.name);
          direct.push(
            t.importDeclaration(
              [
                found.imported === 'default'
                  ? t.importDefaultSpecifier(local)
                  : t.importSpecifier(local, t.identifier(found.imported)),
              ],
              t.stringLiteral(specifierOf(found.target)),
            ),
          );
        }
        if (!direct.length) return;
        if (kept.length) direct.push(t.importDeclaration(kept, t.stringLiteral('react-native-paper')));
        p.replaceWithMultiple(direct);
      },
    },
  };
}

const webRoot = path.dirname(require.resolve('react-native-web/package.json'));
const routerBuild = path.join(path.dirname(require.resolve('expo-router/package.json')), 'build');

/**
 * A package's ES module index (`export { default as View } from './exports/View';`, `export { a, b as c }
 * from './x';`): name -> { source, member }, with `base` the specifier of the index's folder.
 */
function readModuleIndex(file, base) {
  const text = fs.readFileSync(file, 'utf8');
  const map = new Map();
  for (const m of text.matchAll(/^export \{([^}]*)\} from '\.\/([^']+)';$/gm))
    for (const part of m[1].split(',')) {
      const [member, name] = part.trim().split(/\s+as\s+/);
      if (member && !map.has(name ?? member)) map.set(name ?? member, { source: `${base}/${m[2]}`, member });
    }
  return map;
}

/**
 * A CommonJS index of the router's build (`var a_1 = require("./a");` and
 * `Object.defineProperty(exports, "A", { enumerable: true, get: function () { return a_1.A; } });`):
 * name -> { source (absolute, without extension), member }. Null for a file that re-exports nothing so.
 */
const routerIndexes = new Map();
function readRouterIndex(file) {
  if (routerIndexes.has(file)) return routerIndexes.get(file);
  const text = fs.readFileSync(file, 'utf8');
  const sources = new Map();
  for (const m of text.matchAll(/^var (\w+) = require\("(\.[^"]+)"\);$/gm))
    sources.set(m[1], path.resolve(path.dirname(file), m[2]));
  const map = new Map();
  for (const m of text.matchAll(
    /^Object\.defineProperty\(exports, "(\w+)", \{ enumerable: true, get: function \(\) \{ return (\w+)\.(\w+); \} \}\);$/gm,
  ))
    if (sources.has(m[2])) map.set(m[1], { source: sources.get(m[2]), member: m[3] });
  const found = map.size ? map : null;
  routerIndexes.set(file, found);
  return found;
}

// Expo's preset has already pointed `require('react-native')` at the index by the time this runs.
const webIndex = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
const screensRoot = path.dirname(require.resolve('react-native-screens/package.json'));

/** What the required module re-exports, if it is one of the indexes handled here. */
function indexExports(specifier, filename, packageIndexes) {
  if (webIndex.has(specifier)) return packageIndexes.web;
  if (specifier === 'react-native-screens') return packageIndexes.screens;
  if (!specifier.startsWith('.') || !filename || !filename.startsWith(routerBuild + path.sep)) return null;
  const target = path.resolve(path.dirname(filename), specifier);
  const file = [`${target}.js`, path.join(target, 'index.js')].find((f) => fs.existsSync(f));
  if (!file || !file.startsWith(routerBuild + path.sep)) return null;
  const map = readRouterIndex(file);
  if (!map) return null;
  const here = path.dirname(filename);
  return new Map(
    [...map].map(([name, { source, member }]) => {
      const relative = path.relative(here, source).split(path.sep).join('/');
      return [name, { source: relative.startsWith('.') ? relative : `./${relative}`, member }];
    }),
  );
}

/**
 * On the web, an index that re-exports a package's parts keeps every part a CommonJS module reaches
 * through it: the bundler cannot tell which names `const rn = require('react-native')` goes on to read.
 * react-native-web's index re-exports every component and API, react-native-screens' every native view,
 * and the router's build has indexes of the same kind (its navigation elements, routers and hooks). Expo's preset already points named imports
 * (`import { View } from 'react-native'`) at the modules themselves; this does the same for such a
 * `require` when the module only ever reads names the index maps (`rn.View`): one `require` per module,
 * each name still read when it is used. Any other use leaves the module on the index.
 */
function indexRequires({ types: t }) {
  const packageIndexes = {
    web: readModuleIndex(path.join(webRoot, 'dist', 'index.js'), 'react-native-web/dist'),
    screens: readModuleIndex(
      path.join(screensRoot, 'lib', 'module', 'index.js'),
      'react-native-screens/lib/module',
    ),
  };
  return {
    name: 'zephyra-index-requires',
    visitor: {
      VariableDeclarator(p, state) {
        const { id, init } = p.node;
        if (
          !t.isIdentifier(id) ||
          !t.isCallExpression(init) ||
          !t.isIdentifier(init.callee, { name: 'require' }) ||
          init.arguments.length !== 1 ||
          !t.isStringLiteral(init.arguments[0]) ||
          !p.parentPath.parentPath.isProgram() ||
          p.scope.hasBinding('require')
        )
          return;
        const exportsOf = indexExports(init.arguments[0].value, state.filename, packageIndexes);
        if (!exportsOf) return;
        const binding = p.scope.getBinding(id.name);
        if (!binding || binding.constantViolations.length || !binding.referencePaths.length) return;
        const reads = [];
        for (const ref of binding.referencePaths) {
          const member = ref.parentPath;
          const name =
            member.isMemberExpression({ object: ref.node, computed: false }) &&
            t.isIdentifier(member.node.property)
              ? member.node.property.name
              : null;
          if (
            !name ||
            !exportsOf.has(name) ||
            member.parentPath.isAssignmentExpression({ left: member.node })
          )
            return;
          reads.push([member, exportsOf.get(name)]);
        }
        const modules = new Map();
        for (const [, { source }] of reads)
          if (!modules.has(source))
            modules.set(source, p.scope.generateUidIdentifier(`${id.name}_${path.basename(source)}`));
        for (const [member, { source, member: name }] of reads)
          member.replaceWith(t.memberExpression(t.identifier(modules.get(source).name), t.identifier(name)));
        p.parentPath.insertAfter(
          [...modules].map(([source, local]) =>
            t.variableDeclaration('const', [
              t.variableDeclarator(
                local,
                t.callExpression(t.identifier('require'), [t.stringLiteral(source)]),
              ),
            ]),
          ),
        );
        p.remove();
      },
    },
  };
}

module.exports = function (api) {
  const platform = api.caller((caller) => caller && caller.platform);
  return {
    presets: ['babel-preset-expo'],
    plugins: platform === 'web' ? [paperImports, indexRequires] : [],
  };
};
