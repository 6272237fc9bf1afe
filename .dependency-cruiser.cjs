// Layers enforced, not hoped for (ARCHITECTURE.md, practice 12). Run by `npm run lint`.
/** Modules of the device toolkit and the cloud SDK, as resolved into node_modules. */
const platformModules =
  '(^|/)node_modules/(react-native|react-native-[^/]+|@react-native/[^/]+|@react-native-[^/]+/[^/]+|expo|expo-[^/]+|@expo/[^/]+|firebase|@firebase/[^/]+)/';
/**
 * The cloud-SDK part of platformModules on its own, for views-use-controllers: a view or widget
 * may import react-native and expo, so the wider pattern would forbid every screen. The leading
 * (^|/) accepts a node_modules folder at the root as well as a nested one, such as
 * app/node_modules/firebase/. The slash after the group ends the package name, so
 * node_modules/firebase-admin/ does not match here; jobs-run-on-every-host names that package
 * itself.
 */
const firebaseModules = '(^|/)node_modules/(firebase|@firebase/[^/]+)/';
/**
 * Matched against the importing file, through pathNot, so a test may import the toolkit or an
 * adapter while the module it tests may not. One of three signs is enough: a .test.ts or .test.tsx
 * ending, a __tests__ folder or a testing folder. CleanCalendar.test.tsx matches by its ending.
 * Rules without this pathNot, such as utils-stay-pure, bind tests too.
 */
const tests = '(\\.test\\.tsx?$|/__tests__/|/testing/)';

/**
 * Pure logic beside its view: every plain `.ts` module under views/, widgets/ and Calendar/ except an
 * index, a hook (use*.ts) and a platform-split file (*.web.ts, *.native.ts, ...); and anything named
 * *reducer.ts or *engine.ts anywhere in the app.
 */
const pureBesideViews = '^app/src/(views|widgets|Calendar)/.+[.]ts$';
/**
 * Taken away from pureBesideViews in the pure-logic-beside-views rule. The capital after "use" is
 * what marks a hook: useTimer.ts is let off, while user.ts is still held to the rule. The last
 * group lets off platform-split files and .d.ts declarations. It has no effect on
 * pure-layers-stay-pure, so a file called useTimerEngine.ts is let off here but still caught there
 * by its Engine ending.
 */
const notPureBesideViews = '(/index[.]ts$|/use[A-Z][^/]*[.]ts$|[.](web|native|ios|android|d)[.]ts$)';
/**
 * Matches by the end of the file name, in any folder under app/src, so a reducer stays pure
 * wherever it is put. Both spellings are listed because the pattern is case-sensitive:
 * timer_engine.ts and timerEngine.ts both match. The ending must come straight before .ts, which
 * leaves out timerEngine.test.ts, timerEngine.web.ts and any .tsx file. A match under views/ can
 * fall under both pure rules at once.
 */
const reducersAndEngines = '^app/src/.+(reducer|engine|Reducer|Engine)[.]ts$';

/**
 * Shared by the two rules that forbid platformModules, so a change of wording shows in both. The
 * text only explains; the path patterns decide what is reported, so when platformModules or the
 * set of pure folders changes, this sentence has to be changed by hand to stay true.
 */
const pureComment =
  'models/, Utils/ and pure reducers/engines hold logic only: no react-native, expo or firebase. ' +
  'Put toolkit code in a view, a widget or platform/ and pass the result in.';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'pure-layers-stay-pure',
      comment: pureComment,
      severity: 'error',
      from: { path: ['^app/src/(models|Utils)/', reducersAndEngines], pathNot: tests },
      to: { path: platformModules },
    },
    {
      name: 'pure-logic-beside-views',
      comment: pureComment,
      severity: 'error',
      from: { path: pureBesideViews, pathNot: [tests, notPureBesideViews] },
      to: { path: platformModules },
    },
    {
      name: 'utils-stay-pure',
      comment:
        "Utils/ holds pure helpers (texts, bands, distances, the web services' clients): it imports no " +
        'controller or service, no view or widget and no adapter. Helpers that reach those live in ' +
        'services/ (CommonUtils, environment, notifications).',
      severity: 'error',
      from: { path: '^app/src/Utils/' },
      to: { path: '^app/src/(services|views|widgets|backend|Calendar)/|^app/src/(routes|main|MyApp)[.]' },
    },
    {
      name: 'icons-through-one-module',
      comment:
        'Screens and widgets draw icons with AppIcon (platform/icons), which carries only the glyphs the ' +
        'app uses; importing the icon font directly would bring the full set into the first load.',
      severity: 'error',
      from: { path: '^app/src/(views|widgets|Calendar)/', pathNot: tests },
      to: { path: '(^|/)node_modules/@expo/vector-icons/' },
    },
    {
      name: 'views-use-controllers',
      comment:
        'A screen or widget reaches the backend only through the controllers in services/: never an adapter ' +
        '(backend/local, backend/firebase, backend/memory) or the firebase SDK.',
      severity: 'error',
      from: { path: '^app/src/(views|widgets)/', pathNot: tests },
      to: { path: ['^app/src/backend/(local|firebase|memory)(/|\\.|$)', firebaseModules] },
    },
    {
      name: 'server-stands-alone',
      comment:
        'The local backend never reaches into the phone app: what both sides speak lives in protocol/ ' +
        '(@zephyra/protocol). Tests that drive the server through the app go in integration/.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    {
      name: 'protocol-is-shared-ground',
      comment:
        'protocol/ is imported by the app and the server alike, so it imports neither of them, nor the ' +
        'device toolkit or the cloud SDK.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: ['^(app|server|jobs|firebase)/', platformModules] },
    },
    {
      name: 'jobs-run-on-every-host',
      comment:
        'jobs/ (@zephyra/jobs) is the processing both hosts run, the local backend and Cloud Functions, ' +
        'through the store and push ports it declares: it imports neither host (no Fastify, SQLite or ' +
        'firebase-admin), nor the phone app.',
      severity: 'error',
      from: { path: '^jobs/' },
      to: {
        path: [
          '^(app|server|firebase)/',
          '(^|/)node_modules/(fastify|@fastify/[^/]+|better-sqlite3|firebase-admin|firebase-functions|firebase|@firebase/[^/]+)/',
          platformModules,
        ],
      },
    },
    {
      name: 'functions-use-jobs-by-name',
      comment:
        'The Cloud Functions share code with the local backend only through @zephyra/jobs and ' +
        '@zephyra/protocol, never by a path into server/.',
      severity: 'error',
      from: { path: '^firebase/functions/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-does-not-host-functions',
      comment:
        'The local backend is one host of the jobs and Cloud Functions the other; neither imports the ' +
        'other. What both run lives in jobs/ (@zephyra/jobs).',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^firebase/' },
    },
    {
      name: 'seeding-is-a-start-up-step',
      comment:
        'The demo data is handed to buildApp by the entry (server/src/server.ts) as a start-up step; the ' +
        "backend's modules never import server/seed, which builds on them.",
      severity: 'error',
      from: { path: '^server/src/', pathNot: '^server/src/server[.]ts$' },
      to: { path: '^server/seed/' },
    },
    {
      name: 'no-circular',
      comment: 'Import cycles make start-up order and tests fragile; break the cycle with a smaller module.',
      severity: 'error',
      from: {
        path: '^(app/src|app/app|server/src|server/seed|protocol/src|jobs/src|firebase/functions/src)/',
      },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(app|server|protocol|jobs)/(dist|[.]expo|coverage|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'app/tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.jsx', '.mjs', '.cjs', '.json', '.d.ts'],
      mainFields: ['react-native', 'browser', 'module', 'main', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
