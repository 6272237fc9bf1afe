// The route table and the route files under app/app agree: one thin file per path, nothing more.
import fs from 'node:fs';
import path from 'node:path';

jest.mock('expo-router', () => jest.requireActual('../test/expoRouter').expoRouterMock());
jest.mock('./platform/alerts', () => ({ closeTopAlert: () => false }));

// eslint-disable-next-line import/first
import { pathOfRoute, routeTable, sessionPath } from './routes';

const appDir = path.resolve(__dirname, '..', 'app');

function routeFile(p: string): string {
  if (p === '/') return 'index.tsx';
  return `${p.slice(1).replace(/:(\w+)/g, '[$1]')}.tsx`;
}

function listFiles(dir: string, prefix = ''): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory() ? listFiles(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
    );
}

test('16 entries in the order of the table', () => {
  expect(routeTable.map((r) => r.path)).toEqual([
    '/',
    '/home',
    '/login',
    '/exercise',
    '/exerciseDetails',
    '/personalProgram',
    '/profile',
    '/activities',
    '/session',
    '/setup',
    '/setup2',
    '/setup3',
    '/setup4',
    '/setupFinished',
    '/boarding',
    '/sessions/:id',
  ]);
  expect(pathOfRoute('exercise')).toBe('/exercise');
  expect(pathOfRoute('exerciseDetails')).toBe('/exerciseDetails');
  expect(sessionPath('abc')).toBe('/sessions/abc');
});

test('each path has exactly one thin route file, and there are no others', () => {
  const expected = routeTable.map((r) => routeFile(r.path)).sort();
  const actual = listFiles(appDir)
    .filter((f) => !['_layout.tsx', '+native-intent.tsx', '+not-found.tsx'].includes(f))
    .sort();
  expect(actual).toEqual(expected);
  // An address outside the table shows the app's own not-found page.
  expect(fs.readFileSync(path.join(appDir, '+not-found.tsx'), 'utf8').trim()).toBe(
    "export { default } from '../src/views/NotFoundPage';",
  );
  // A route file re-exports its view, or takes it from a group of screens loaded together on the web.
  const direct = /^export \{ default \} from '(?:\.\.\/)+src\/views\/[\w/]+';$/;
  const grouped =
    /^import \{ (?<group>main|setup)Screen \} from '(\.\.\/)+src\/screenGroups';\n\nexport default \k<group>Screen\('\w+'\);$/;
  for (const file of expected) {
    const text = fs.readFileSync(path.join(appDir, file), 'utf8').trim();
    expect(text).toMatch(new RegExp(`${direct.source}|${grouped.source}`));
  }
  // The splash and the sign-in screen come straight from their views, never through a group, which
  // would fetch the screens after sign-in before the first one shows.
  for (const file of ['index.tsx', 'login.tsx', 'boarding.tsx'])
    expect(fs.readFileSync(path.join(appDir, file), 'utf8').trim()).toMatch(direct);
  expect(fs.existsSync(path.join(appDir, 'sessions', 'index.tsx'))).toBe(false);
  // The system-link hook of a phone only re-exports its platform service.
  expect(fs.readFileSync(path.join(appDir, '+native-intent.tsx'), 'utf8').trim()).toBe(
    "export { redirectSystemPath } from '../src/platform/startPath';",
  );
});
