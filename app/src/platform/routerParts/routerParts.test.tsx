import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const appRoot = path.join(__dirname, '..', '..', '..');
const routerBuild = path.join(path.dirname(require.resolve('expo-router/package.json')), 'build');

/** The value names the app's sources (tests aside) import from 'expo-router', with a file using each. */
function namesImportedFromRouter(): Map<string, string> {
  const used = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
        for (const m of fs
          .readFileSync(p, 'utf8')
          .matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'expo-router'/g)) {
          if (m[1]) continue;
          for (const part of m[2].split(',')) {
            const name = part.trim().split(/\s+as\s+/)[0];
            if (name && !name.startsWith('type ')) used.set(name, path.relative(appRoot, p));
          }
        }
    }
  };
  for (const dir of ['app', 'src']) walk(path.join(appRoot, dir));
  return used;
}

/** The names a CommonJS build file of the router exports (`exports.Name = …`). */
function exportsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...new Set([...text.matchAll(/^exports\.(\w+) = /gm)].map((m) => m[1]))].filter(
    (n) => n !== '__esModule',
  );
}

describe("the router's parts the web build takes instead of its index", () => {
  it('hand over the very objects of the router for every name the app imports from it', () => {
    const used = namesImportedFromRouter();
    expect(used.size).toBeGreaterThan(0);
    const parts = jest.requireActual<Record<string, unknown>>('./index');
    const router = jest.requireActual<Record<string, unknown>>('expo-router');
    for (const [name, file] of used) {
      expect({ name, file, defined: parts[name] !== undefined }).toEqual({ name, file, defined: true });
      expect(parts[name]).toBe(router[name]);
    }
  });

  it.each([
    ['views/Sitemap.js', './Sitemap'],
    ['views/Unmatched.js', './Unmatched'],
    ['views/Toast.js', './Toast'],
    ['head/ExpoHead.js', './Head'],
  ])('the stand-in for %s keeps each of its exports, of the same kind', (original, standIn) => {
    const names = exportsOf(path.join(routerBuild, original));
    expect(names.length).toBeGreaterThan(0);
    const actual = jest.requireActual<Record<string, unknown>>(path.join(routerBuild, original));
    const replaced = jest.requireActual<Record<string, unknown>>(standIn);
    for (const name of names)
      expect({ name, kind: typeof replaced[name] }).toEqual({ name, kind: typeof actual[name] });
  });

  it('keeps the provider the router wraps the app in, drawing its children', () => {
    const { Head } = jest.requireActual<typeof import('./Head')>('./Head');
    expect(Head.Provider({ children: 'app' })).toBe('app');
  });
});

describe('the web build resolves the router to those parts', () => {
  const index = path.join(routerBuild, 'index.js');
  const sitemap = path.join(routerBuild, 'views', 'Sitemap.js');
  const stack = path.join(routerBuild, 'layouts', 'Stack.js');
  const appFile = path.join(appRoot, 'src', 'routes.ts');
  const routerFile = path.join(routerBuild, 'ExpoRoot.js');
  const parts = (file: string) => path.join(__dirname, file);
  const cases: [string, string, string, string, string][] = [
    ['the app’s import of the router on the web', index, appFile, 'web', parts('index.ts')],
    ['the router’s own import of its index', index, routerFile, 'web', index],
    ['the app’s import of the router on a phone', index, appFile, 'ios', index],
    ['the sitemap, from the router, on the web', sitemap, routerFile, 'web', parts('Sitemap.tsx')],
    ['the sitemap on a phone', sitemap, routerFile, 'android', sitemap],
    ['a router module the app uses', stack, routerFile, 'web', stack],
  ];

  // Metro's config loads in plain Node, not in the test renderer: the config's resolver runs in a child
  // process, given what the default resolution found for each request.
  const resolved: string[] = JSON.parse(
    execFileSync(
      process.execPath,
      [
        '-e',
        `const { resolver } = require(${JSON.stringify(path.join(appRoot, 'metro.config.js'))});
         const cases = JSON.parse(process.argv[1]);
         console.log(JSON.stringify(cases.map(([, found, origin, platform]) =>
           resolver.resolveRequest(
             { originModulePath: origin, resolveRequest: () => ({ type: 'sourceFile', filePath: found }) },
             'any',
             platform,
           ).filePath)));`,
        JSON.stringify(cases),
      ],
      { cwd: appRoot, encoding: 'utf8' },
    )
      .trim()
      .split('\n')
      .pop() ?? '[]',
  );

  it.each(cases.map((c, i) => [...c, i] as const))('%s', (_what, _found, _origin, _platform, expected, i) => {
    expect(resolved[i]).toBe(expected);
  });
});
