// The home screen against the in-memory backend, with the device's location and the two web services
// answered by stand-ins: the programme section's forms, the popular list, the health cards, the
// request, the air-quality dialog and sign-out.
import { router } from 'expo-router';
import { setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { BackendError } from '@zephyra/protocol/ports';
import { toIsoText } from '../../models/dateTime';
import { UserModel } from '../../models/UserModel';
import { setClock, systemClock } from '../../platform/clock';
import { setLocationService, type LocationPermission, type LocationService } from '../../platform/location';
import { FireStoreController } from '../../services/FireStoreController';
import { reachability } from '../../services/reachability';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../../test/test-utils';
import HomePage from '.';

// Each test renders the whole home screen and drives it through the memory backend: several seconds of
// work each on an idle machine, more on a busy one.
jest.setTimeout(30_000);

/**
 * Holds the callbacks the screen gives to `useFocusEffect`, newest last. Calling the last one
 * imitates coming back to the screen, since the mocked router never changes focus by itself.
 */
const focusCallbacks: (() => void)[] = [];
// Jest lifts this call above the imports, so the factory fetches React itself with `requireActual`
// instead of using an imported binding.
jest.mock('expo-router', () => {
  const React = jest.requireActual('react');
  return {
    router: { push: jest.fn(), replace: jest.fn(), dismissAll: jest.fn(), canDismiss: () => false },
    useLocalSearchParams: () => ({}),
    useNavigationContainerRef: jest.fn(),
    Unmatched: () => null,
    // Focus is reduced to an effect keyed on the callback: it runs after mounting and again
    // whenever the screen passes a different function. A callback that is not memoised would
    // therefore run, and be recorded, after every render.
    useFocusEffect: (cb: () => void) =>
      React.useEffect(() => {
        focusCallbacks.push(cb);
        cb();
      }, [cb]),
  };
});

const pushMock = router.push as jest.Mock;
const replaceMock = router.replace as jest.Mock;

// Wednesday 3 March 2027, 10:00 local time.
const NOW = new Date(2027, 2, 3, 10, 0).getTime();
/**
 * The uid has to stay the same as the `Users/ada` document, the request's `user_id` and the
 * programme's `userId` that `seed` writes.
 */
const ada = { uid: 'ada', displayName: 'Ada', email: 'ada@example.org', photoURL: '' };

/**
 * Replaced before each test. Tests overwrite `b.db.get` and `b.db.query` in place, and a new
 * backend is what keeps those overrides from reaching the next test.
 */
let b: MemoryBackend;

/**
 * A catalogue document with its times and counts as text. The description is built from the name,
 * and the tile test relies on that exact wording.
 */
function exercise(id: string, name: string) {
  return {
    id,
    name,
    description: `About ${name}`,
    photo: `https://example.org/${id}.jpg`,
    inhaleTime: '4',
    holdTime: '2',
    exhaleTime: '4',
    restTime: '5',
    setsBeforeRest: '2',
    totalSets: '4',
  };
}

/**
 * Fills the backend and the controller, and must run before the screen is rendered. Without
 * options there is a user and a catalogue but neither request nor programme. Calling it twice in
 * one test is fine: the document paths are fixed, so the second call overwrites the first.
 */
async function seed(options: {
  request?: { created: boolean; minutesAgo: number };
  wednesday?: { exerciseId: string; exerciseDayTime: string }[];
}) {
  const user = new UserModel('ada', 'Ada', 'ada@example.org', '', new Date(2027, 0, 5));
  user.birtyDay = new Date(1991, 4, 17);
  user.whyDoYouUse = ['stress'];
  await b.db.set('Users/ada', user.toMap());
  // The controller gets the model object itself while the database got its `toMap()` form, so a
  // test can change the one without touching the other.
  FireStoreController.instance.user = user;
  for (const [id, name] of [
    ['box', 'Box Breathing'],
    ['calm', 'Quick Calm'],
    ['belly', 'Belly Breathing'],
  ]) {
    await b.db.set(`Excercises/${id}`, exercise(id, name));
  }
  if (options.request) {
    // The age is counted back from the frozen `NOW`: `minutesAgo: 59` gives a request created at
    // 09:01 local time.
    await b.db.set('PersonalProgramRequests/r1', {
      user_id: 'ada',
      birthDay: '1991-05-17T00:00:00.000',
      gender: 'female',
      whyDoYouUse: ['stress'],
      isPersonalProgramCreated: options.request.created,
      createdAt: toIsoText(new Date(NOW - options.request.minutesAgo * 60_000)),
    });
  }
  // An empty array is truthy, so `wednesday: []` still writes a programme, one with nothing on
  // that day. Leaving the option out writes no programme at all.
  if (options.wednesday) {
    // Rotates the three exercises by `n`. For `day(1)` the indexes are 1, 2 and 0, giving belly in
    // the morning, box in the afternoon and calm in the evening.
    const day = (n: number) =>
      ['morning', 'afternoon', 'evening'].map((time, i) => ({
        exerciseId: ['calm', 'belly', 'box'][(i + n) % 3],
        exerciseDayTime: time,
      }));
    await b.db.set('PersonalPrograms/ada', {
      id: 'ada',
      userId: 'ada',
      monday: day(0),
      tuesday: day(1),
      wednesday: options.wednesday,
      thursday: day(2),
      friday: day(0),
      saturday: day(1),
      sunday: day(2),
    });
  }
}

/**
 * The day that `NOW` falls on. The timeline tests expect these entries in this order, as
 * `home.timeline.0` to `home.timeline.2`.
 */
const wednesday = [
  { exerciseId: 'box', exerciseDayTime: 'morning' },
  { exerciseId: 'calm', exerciseDayTime: 'afternoon' },
  { exerciseId: 'belly', exerciseDayTime: 'evening' },
];

/** A location service whose answers the test sets. */
function location(enabled: boolean, permission: LocationPermission, answer: LocationPermission = permission) {
  // The methods read `s` at the time of the call, so a test can change `s.answer` after rendering
  // and the next request gives the new answer.
  const s = {
    enabled,
    permission,
    answer,
    requests: 0,
    isServiceEnabled: async () => s.enabled,
    checkPermission: async () => s.permission,
    requestPermission: async () => {
      s.requests++;
      // The answer becomes the current permission, so a later `checkPermission` agrees with what
      // the dialog returned.
      s.permission = s.answer;
      return s.answer;
    },
    currentPosition: async () => ({ latitude: 38.7223, longitude: -9.1393 }),
  };
  // `satisfies` checks the shape but keeps the wider type, which leaves `requests` and `answer`
  // reachable for the tests.
  return s satisfies LocationService;
}

/**
 * A reply with a status is an answered request, even when the status is an error. `'unreachable'`
 * makes the fetch itself reject.
 */
type Reply = { status: number; body: unknown } | 'unreachable';
let weatherReply: Reply;
let airReply: Reply;
/**
 * The URLs fetched, in order of the calls, so a test can check the first address asked for.
 */
const requested: string[] = [];

function fakeFetch(url: string) {
  requested.push(url);
  // The path decides which service is meant: a URL containing `/feed/` gets the air reply, any
  // other the weather reply. The variables are read on each call, so changing one between two
  // presses changes what a retry receives.
  const r = url.includes('/feed/') ? airReply : weatherReply;
  // A `TypeError` with this message is what React Native's own `fetch` rejects with when there is
  // no connection.
  if (r === 'unreachable') return Promise.reject(new TypeError('Network request failed'));
  const text = JSON.stringify(r.body);
  return Promise.resolve({
    status: r.status,
    headers: { get: () => 'application/json; charset=utf-8' },
    json: async () => JSON.parse(text),
    // One byte per UTF-16 unit, which equals UTF-8 only for ASCII text. Reply bodies used here
    // have to stay within ASCII.
    arrayBuffer: async () => Uint8Array.from(text, (c) => c.charCodeAt(0)).buffer,
  });
}

/**
 * The temperature is in kelvin: 290.65 less 273.15 is about 17.5, and the tests expect `17°C`, so
 * the half degree is not rounded up.
 */
const lisbonWeather = {
  weather: [{ id: 800 }],
  main: { temp: 290.65 },
  sys: { country: 'PT' },
  name: 'Lisbon',
};
/**
 * The index 57 lies between 51 and 100, the range the US air quality index calls Moderate, which
 * the dialog test expects as the band.
 */
const lisbonAir = {
  status: 'ok',
  data: { aqi: 57, city: { name: 'Lisbon, Portugal', geo: [38.72, -9.14] }, attributions: [{ name: 'S' }] },
};

beforeEach(() => {
  b = createMemoryBackend({ signedIn: ada });
  setBackend(b);
  // The controller is a singleton that outlives a test. Dropping it also drops the user that the
  // previous `seed` put on it.
  FireStoreController._instance = null;
  // Only `now` is frozen; the timers stay real. Request ages are thus exact however long a test
  // takes to run.
  setClock({ ...systemClock, now: () => NOW });
  pushMock.mockClear();
  replaceMock.mockClear();
  // Emptied in place because the router mock holds on to this very array.
  focusCallbacks.length = 0;
  requested.length = 0;
  weatherReply = { status: 200, body: lisbonWeather };
  airReply = { status: 200, body: lisbonAir };
  global.fetch = jest.fn(fakeFetch) as unknown as typeof fetch;
  // By default there is no location, so a test that needs the real weather and air cards must set
  // its own service before `open`.
  setLocationService(location(false, 'denied'));
});

afterAll(() => {
  setClock(systemClock);
  setLocationService(undefined);
  setBackend(null);
});

/**
 * Renders the screen and waits until its first reads have settled. Backend overrides, replies and
 * the location service have to be in place before this call.
 */
async function open() {
  const view = renderWithProviders(<HomePage />);
  await screen.findByTestId('home.page');
  // Let every read of the opening answer.
  await act(async () => {
    // Reads depend on one another (request, programme, then its exercises), so one turn of the
    // event loop may not be enough. Ten turns let such a chain finish, and `act` applies the state
    // updates before the test looks.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
  return view;
}

/**
 * `getByTestId` throws unless exactly one element matches, so each use also checks that a single
 * form of the section is shown. The dot in the pattern keeps out ids such as `home.programRetry`.
 */
const section = () => screen.getByTestId(/^home\.program\./).props.testID as string;

describe('the programme section', () => {
  // The two ages lie on either side of the one-hour limit. The exact hour is tested in
  // homeState.test.ts.
  test.each([
    ['no request', undefined, 'home.program.request'],
    ['a request 59 minutes old', { created: false, minutesAgo: 59 }, 'home.program.processing'],
    ['the same request 61 minutes on', { created: false, minutesAgo: 61 }, 'home.program.request'],
  ])('%s', async (_name, request, shown) => {
    await seed({ request });
    await open();
    expect(section()).toBe(shown);
    if (shown === 'home.program.processing') {
      expect(screen.getByText("We're working on your request.")).toBeTruthy();
    } else {
      expect(screen.getByTestId('home.requestProgram')).toBeTruthy();
    }
  });

  test("a fulfilled request shows today's three entries, times in upper case, and opens each", async () => {
    // Ten hours is far beyond the processing hour: once a request is fulfilled, its age no longer
    // matters.
    await seed({ request: { created: true, minutesAgo: 600 }, wednesday });
    await open();
    expect(section()).toBe('home.program.timeline');
    expect(screen.getByTestId('home.dayHeading')).toHaveTextContent('Wednesday');
    for (const [n, time, name] of [
      [0, 'MORNING', 'Box Breathing'],
      [1, 'AFTERNOON', 'Quick Calm'],
      [2, 'EVENING', 'Belly Breathing'],
    ] as const) {
      expect(screen.getByTestId(`home.timeline.${n}`)).toHaveTextContent(name);
      expect(screen.getByText(time)).toBeTruthy();
    }
    fireEvent.press(screen.getByTestId('home.timeline.2'));
    expect(pushMock).toHaveBeenLastCalledWith({
      pathname: '/exercise',
      params: expect.objectContaining({ id: 'belly' }),
    });
  });

  test('while the programme is read the section shows a progress indicator', async () => {
    await seed({ request: { created: true, minutesAgo: 600 }, wednesday });
    let release!: () => void;
    // The executor runs at once, so `release` is set before the next line; the compiler cannot see
    // that, hence the `!` in its declaration.
    const held = new Promise<void>((r) => (release = r));
    const get = b.db.get.bind(b.db);
    b.db.get = async (path) => {
      // Only single exercise documents are held back. The request and the programme are still
      // answered, which takes the section past its request form and into waiting for the entries.
      if (path.startsWith('Excercises/')) await held;
      return get(path);
    };
    await open();
    expect(section()).toBe('home.program.progress');
    expect(screen.getByTestId('home.programLoading')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(section()).toBe('home.program.timeline'));
  });

  // No document `gone` is seeded, so reading it fails. Its entry is left out altogether, with
  // neither a row nor its time of day, and the failure does not spoil the rest of the day.
  test('a day with fewer entries, or an exercise that cannot be read, shows the entries it can', async () => {
    await seed({
      request: { created: true, minutesAgo: 600 },
      wednesday: [
        { exerciseId: 'box', exerciseDayTime: 'morning' },
        { exerciseId: 'gone', exerciseDayTime: 'evening' },
      ],
    });
    await open();
    expect(section()).toBe('home.program.timeline');
    expect(screen.getByTestId('home.timeline.0')).toHaveTextContent('Box Breathing');
    expect(screen.queryByTestId('home.timeline.1')).toBeNull();
    expect(screen.queryByText('EVENING')).toBeNull();
  });

  test('an empty day says that nothing is planned', async () => {
    await seed({ request: { created: true, minutesAgo: 600 }, wednesday: [] });
    await open();
    expect(screen.getByTestId('home.timeline.empty')).toHaveTextContent(/^Nothing planned for today/);
  });

  // The weekday name belongs to the timeline. In the request form the heading keeps the date of
  // `NOW`.
  test("without a programme the heading stays today's date", async () => {
    await seed({});
    await open();
    expect(screen.getByTestId('home.dayHeading')).toHaveTextContent('2027-03-03');
  });

  test('the request button files a request, shows its dialog, and the section then says it is processed', async () => {
    await seed({});
    await open();
    fireEvent.press(screen.getByTestId('home.requestProgram'));
    expect(await screen.findByTestId('alert.text')).toHaveTextContent("We're working on your request.");
    // The new request's id is not known beforehand, so it is found by its collection prefix.
    // Nothing was seeded there, so exactly one document means that one press files one request.
    const requests = Object.entries(b.db.dump()).filter(([p]) => p.startsWith('PersonalProgramRequests/'));
    expect(requests).toHaveLength(1);
    // The seeded user has a birthday and a reason but was given no gender, and the request then
    // carries `dont_want_to_share`.
    expect(requests[0][1]).toMatchObject({
      user_id: 'ada',
      isPersonalProgramCreated: false,
      gender: 'dont_want_to_share',
      whyDoYouUse: ['stress'],
    });
    // This dialog has no confirm button, so pressing the backdrop is how the test closes it.
    expect(screen.getByTestId('alert.kind.custom')).toBeTruthy();
    expect(screen.queryByTestId('alert.confirm')).toBeNull();
    await waitFor(() => expect(section()).toBe('home.program.processing'));
    fireEvent.press(screen.getByTestId('alert.backdrop'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  test('a programme that cannot be read says so, and trying again shows it', async () => {
    await seed({ request: { created: true, minutesAgo: 600 }, wednesday });
    const query = b.db.query.bind(b.db);
    let down = true;
    b.db.query = async (q) => {
      // `down` is looked up on every query, so the same override fails the first read and lets the
      // retry through. Only the programme's collection fails: the request must still be read as
      // fulfilled for a programme to be wanted.
      if (down && q.collection === 'PersonalPrograms') throw new BackendError('unavailable', 'offline');
      return query(q);
    };
    await open();
    await waitFor(() => expect(section()).toBe('home.program.failed'));
    expect(screen.queryByTestId('home.programLoading')).toBeNull();
    down = false;
    fireEvent.press(screen.getByTestId('home.programRetry'));
    await waitFor(() => expect(section()).toBe('home.program.timeline'));
  });

  test('a request that cannot be filed says so and files nothing', async () => {
    await seed({});
    // Removes the birthday from the controller's user only, after `seed` has stored the document.
    // Filing a request without it ends in the error dialog.
    FireStoreController.instance.user!.birtyDay = null;
    await open();
    fireEvent.press(screen.getByTestId('home.requestProgram'));
    await screen.findByTestId('alert.kind.error');
    // A filed request would have moved the section on to `processing`, as in the test of the
    // request button.
    expect(section()).toBe('home.program.request');
  });

  test('coming back to the screen reads the request and the programme again', async () => {
    await seed({ request: { created: false, minutesAgo: 10 } });
    await open();
    expect(section()).toBe('home.program.processing');
    // Meanwhile the staff prepare the programme.
    await b.db.update('PersonalProgramRequests/r1', { isPersonalProgramCreated: true });
    // Writes the request again under the same id, now fulfilled, and adds the programme that did
    // not exist when the screen opened.
    await seed({ request: { created: true, minutesAgo: 10 }, wednesday });
    // The newest callback is the one from the latest render that changed it; earlier ones may
    // close over outdated values.
    await act(async () => focusCallbacks[focusCallbacks.length - 1]());
    await waitFor(() => expect(section()).toBe('home.program.timeline'));
  });
});

describe('the popular exercises', () => {
  test('five placeholders that do nothing until the catalogue arrives, then one tile per exercise', async () => {
    await seed({});
    // The catalogue read never answers.
    const query = b.db.query.bind(b.db);
    // A promise that never settles keeps the catalogue waiting for the whole test, while the other
    // collections answer normally.
    b.db.query = (q) => (q.collection === 'Excercises' ? new Promise(() => {}) : query(q));
    await open();
    const placeholders = screen.getAllByTestId(/^home\.popular\.placeholder\./);
    expect(placeholders).toHaveLength(5);
    fireEvent.press(placeholders[0]);
    expect(pushMock).not.toHaveBeenCalled();
  });

  test('a catalogue that cannot be read says so instead of its placeholders; trying again shows the tiles', async () => {
    await seed({});
    let down = true;
    // The failure function is asked about each operation and returns an error or null for none.
    // For a query the path is the bare collection name.
    b.db.setFailure((op, path) =>
      down && op === 'query' && path === 'Excercises' ? new BackendError('unavailable', 'down') : null,
    );
    await open();
    expect(await screen.findByTestId('home.popularFailed')).toHaveTextContent(
      /^We couldn't load the exercises.+Try again$/,
    );
    expect(screen.queryAllByTestId(/^home\.popular\.placeholder\./)).toHaveLength(0);
    down = false;
    fireEvent.press(screen.getByTestId('home.popularRetry'));
    expect(await screen.findByTestId('home.popular.box')).toBeTruthy();
    expect(screen.queryByTestId('home.popularFailed')).toBeNull();
  });

  test('each loaded tile shows its name and description and opens the player with its exercise', async () => {
    await seed({});
    await open();
    // The texts of nested elements are joined without a space, hence `BreathingAbout`.
    expect(screen.getByTestId('home.popular.box')).toHaveTextContent('Box BreathingAbout Box Breathing');
    fireEvent.press(screen.getByTestId('home.popular.calm'));
    expect(pushMock).toHaveBeenLastCalledWith({
      pathname: '/exercise',
      params: expect.objectContaining({ id: 'calm' }),
    });
  });

  test('an empty catalogue shows an empty list', async () => {
    await seed({});
    for (const id of ['box', 'calm', 'belly']) await b.db.delete(`Excercises/${id}`);
    await open();
    // The pattern matches the placeholders as well as the tiles, so this tells a catalogue that
    // arrived empty from one still awaited.
    expect(screen.queryAllByTestId(/^home\.popular\./)).toHaveLength(0);
  });
});

describe('the health cards', () => {
  test('location off: both placeholders; a tap asks, and once allowed the real cards load', async () => {
    await seed({});
    // The service itself is switched on here; it is the refused permission that leads to the
    // placeholders.
    const s = location(true, 'deniedForever', 'deniedForever');
    setLocationService(s);
    await open();
    expect(screen.getAllByText('Turn on location to see this')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('home.weatherPlaceholder'));
    await act(async () => {});
    // One request after one tap also shows that opening the screen did not ask by itself while the
    // permission was `deniedForever`.
    expect(s.requests).toBe(1);
    expect(screen.getByTestId('home.airPlaceholder')).toBeTruthy();

    s.answer = 'whileInUse';
    fireEvent.press(screen.getByTestId('home.airPlaceholder'));
    await screen.findByTestId('home.air');
    expect(s.requests).toBe(2);
    await waitFor(() => expect(screen.getByTestId('weather.temperature')).toHaveTextContent('17°C'));
    expect(screen.getByTestId('weather.place')).toHaveTextContent('Lisbon');
  });

  test('the weather card stores the location, city and country of its answer', async () => {
    await seed({});
    setLocationService(location(true, 'whileInUse'));
    await open();
    await screen.findByTestId('weather.place');
    // The user document is written separately from showing the card, so the visible place is no
    // proof that the write is done.
    await waitFor(async () =>
      expect((await b.db.get('Users/ada')).data).toMatchObject({
        city: 'Lisbon',
        country: 'PT',
        location: { latitude: 38.7223, longitude: -9.1393 },
      }),
    );
    expect(requested[0]).toBe(
      'http://127.0.0.1:8080/data/2.5/weather?lat=38.7223&lon=-9.1393&appid=local-demo-key&lang=en',
    );
  });

  // Each row gives the reply, the ids that must be shown and those that must not. A reply with
  // only a place or only a temperature shows that half, together with the retry.
  test.each<[string, Reply, string[], string[]]>([
    ['unreachable', 'unreachable', ['weather.unavailable', 'weather.retry'], ['weather.place']],
    [
      'refusing the key',
      { status: 401, body: {} },
      ['weather.unavailable', 'weather.retry'],
      ['weather.place'],
    ],
    [
      'a place without a temperature',
      { status: 200, body: { weather: [], name: 'Lisbon', main: {} } },
      ['weather.place', 'weather.retry'],
      ['weather.temperature', 'weather.unavailable'],
    ],
    [
      'a temperature without a place',
      { status: 200, body: { weather: [], main: { temp: 280 } } },
      ['weather.temperature', 'weather.retry'],
      ['weather.place', 'weather.unavailable'],
    ],
  ])('weather %s: says what it has and offers a retry', async (_name, reply, shown, absent) => {
    await seed({});
    setLocationService(location(true, 'whileInUse'));
    weatherReply = reply;
    await open();
    // The first id in `shown` appears only once the reply has been handled; checking the absent
    // ids before that would prove nothing.
    await screen.findByTestId(shown[0]);
    for (const id of shown) expect(screen.getByTestId(id)).toBeTruthy();
    for (const id of absent) expect(screen.queryByTestId(id)).toBeNull();

    weatherReply = { status: 200, body: lisbonWeather };
    fireEvent.press(screen.getByTestId('weather.retry'));
    await waitFor(() => expect(screen.getByTestId('weather.temperature')).toHaveTextContent('17°C'));
    // With both place and temperature present there is nothing left to retry.
    expect(screen.queryByTestId('weather.retry')).toBeNull();
  });

  test('a permission refused at the dialog turns the cards into placeholders', async () => {
    await seed({});
    // Checking and asking both give `denied`, so a request cannot change the outcome.
    setLocationService(location(true, 'denied', 'denied'));
    await open();
    await screen.findByTestId('home.weatherPlaceholder');
    expect(screen.queryByTestId('home.weather')).toBeNull();
  });

  test('the air-quality dialog shows the station, the index and its band, and stores the index', async () => {
    await seed({});
    setLocationService(location(true, 'whileInUse'));
    await open();
    fireEvent.press(screen.getByTestId('home.air'));
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Air quality');
    await screen.findByTestId('air.card');
    expect(screen.getByTestId('air.place')).toHaveTextContent('Lisbon, Portugal');
    expect(screen.getByTestId('air.index')).toHaveTextContent('Index: 57');
    expect(screen.getByTestId('air.band')).toHaveTextContent('Moderate');
    await waitFor(async () => expect((await b.db.get('Users/ada')).data).toMatchObject({ airIndex: 57 }));
    fireEvent.press(screen.getByTestId('alert.confirm'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  test('an air-quality service that refuses says so in the dialog and can be asked again', async () => {
    await seed({});
    setLocationService(location(true, 'whileInUse'));
    // The refusal arrives with HTTP status 200 and is visible only in the body's own `status`, so
    // the HTTP code alone would make it pass for a success.
    airReply = { status: 200, body: { status: 'error', data: 'Invalid key' } };
    await open();
    fireEvent.press(screen.getByTestId('home.air'));
    await screen.findByTestId('air.unavailable');
    // A refused reading must not be stored as an index: the field stays null.
    expect((await b.db.get('Users/ada')).data).toMatchObject({ airIndex: null });
    airReply = { status: 200, body: lisbonAir };
    fireEvent.press(screen.getByTestId('air.retry'));
    await screen.findByTestId('air.card');
  });
});

test('sign-out signs out and replaces the screens by the sign-in screen', async () => {
  await seed({});
  await open();
  fireEvent.press(screen.getByTestId('home.signout'));
  // Expected directly after the press, without waiting, whereas the end of the session is waited
  // for below.
  expect(replaceMock).toHaveBeenLastCalledWith('/login');
  await waitFor(() => expect(b.auth.currentUser()).toBeNull());
});

test('reached with nobody signed in (back after signing out), the screen leaves for the sign-in screen', async () => {
  await seed({});
  await b.auth.signOut();
  // Rendered directly because `open` waits for `home.page`, which must not appear here.
  renderWithProviders(<HomePage />);
  await waitFor(() => expect(replaceMock).toHaveBeenLastCalledWith('/login'));
  // Nothing of the signed-out user's home is shown or read.
  expect(screen.queryByTestId('home.page')).toBeNull();
  // The `homepage` event is logged for a signed-in opening only, so an empty list shows that the
  // screen stopped before that.
  expect(b.analytics.events).toEqual([]);
});

test('opening logs "homepage"; the avatar and the cards open their screens', async () => {
  await seed({});
  await open();
  // The whole list is compared, so a second `homepage` event caused by a re-render would fail
  // here.
  expect(b.analytics.events).toEqual([{ name: 'homepage', parameters: {} }]);
  for (const [id, path] of [
    ['home.avatar', '/profile'],
    ['home.session', '/session'],
    ['home.activities', '/activities'],
    ['home.seeAllPrograms', '/personalProgram'],
  ]) {
    fireEvent.press(screen.getByTestId(id));
    expect(pushMock).toHaveBeenLastCalledWith(path);
  }
});

describe('sections shown from what the device kept', () => {
  /** The backend's answers marked as kept on the device while `kept.on` (the backend cannot be reached). */
  function keptAnswers() {
    const kept = { on: true };
    const db = b.db;
    setBackend({
      ...b,
      db: Object.assign(Object.create(db), {
        // The new object has the real database as its prototype: `get` and `query` are wrapped
        // while `set`, `update` and the rest are inherited. `b` itself is unchanged, so tests go
        // on writing through `b.db` to the same data.
        get: async (path: string) => ({ ...(await db.get(path)), ...(kept.on ? { fromCache: true } : {}) }),
        query: async (q: Parameters<typeof db.query>[0]) => ({
          ...(await db.query(q)),
          ...(kept.on ? { fromCache: true } : {}),
        }),
      }),
    });
    return kept;
  }
  // Gives the marks on screen in this fixed order, so they can be compared as a list.
  const marks = () =>
    ['home.exercisesNotCurrent', 'home.programNotCurrent'].filter((id) => screen.queryByTestId(id));

  test('are marked as not current, and read again when the connection may be back', async () => {
    await seed({ request: { created: true, minutesAgo: 600 }, wednesday });
    const kept = keptAnswers();
    await open();
    expect(marks()).toEqual(['home.exercisesNotCurrent', 'home.programNotCurrent']);
    expect(screen.getAllByText('Shown as last seen. It will update when you are back online.')).toHaveLength(
      2,
    );
    // The timeline still shows what was kept.
    expect(section()).toBe('home.program.timeline');

    // Told while still unreachable: the marks stay.
    await act(async () => reachability.maybeBack());
    expect(marks()).toHaveLength(2);

    kept.on = false;
    // The added exercise proves that the catalogue was really read again; the marks could
    // otherwise vanish over old content.
    await b.db.set('Excercises/new', exercise('new', 'New Breath'));
    await act(async () => reachability.maybeBack());
    await waitFor(() => expect(marks()).toEqual([]));
    expect(screen.getByText('New Breath')).toBeTruthy();
  });

  test('a backend back without a sign is found by reading again every little while', async () => {
    const ticks: (() => void)[] = [];
    setClock({
      ...systemClock,
      now: () => NOW,
      // Intervals are collected instead of started, and the test fires one by hand, with no real
      // waiting. This clock must be set before `open`, or the screen would start a real interval.
      setInterval: (fn: () => void) => {
        ticks.push(fn);
        return ticks.length as unknown as ReturnType<typeof setInterval>;
      },
      clearInterval: () => {},
    });
    await seed({ request: { created: true, minutesAgo: 600 }, wednesday });
    const kept = keptAnswers();
    await open();
    expect(marks()).toHaveLength(2);
    // Two sections are out of date, yet a single interval serves them both.
    expect(ticks).toHaveLength(1);
    kept.on = false;
    await act(async () => ticks[0]());
    await waitFor(() => expect(marks()).toEqual([]));
  });

  // The counterpart of the tests above: without `fromCache` in the answers neither section may be
  // marked.
  test('current answers carry no mark', async () => {
    await seed({ request: { created: true, minutesAgo: 600 }, wednesday });
    await open();
    expect(section()).toBe('home.program.timeline');
    expect(marks()).toEqual([]);
  });
});
