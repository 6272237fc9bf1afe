// Babel for the app: Expo's preset, and on the web a rewrite of named imports from react-native-paper to
// the component modules themselves. The package's index brings in every component; the bundler keeps
// whatever an index reaches, so importing `Button` from it would put all of them into the first load.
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

module.exports = function (api) {
  const platform = api.caller((caller) => caller && caller.platform);
  return {
    presets: ['babel-preset-expo'],
    plugins: platform === 'web' ? [paperImports] : [],
  };
};
