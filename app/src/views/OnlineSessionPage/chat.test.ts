/*
 * Checks the chat's rules without drawing anything: what may be sent, how a message fades, and how
 * the list grows in both directions. The store under test works through a real controller on an
 * in-memory database, so a message travels the full path and is read back from there. Sending and
 * loading finish in promises, so a test acts, checks the immediate state, flushes, then checks the
 * outcome. Failures are injected at the database or by a partly replaced controller.
 */
import { BackendError } from '@zephyra/protocol/ports';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { Timestamp } from '@zephyra/protocol/values';
import { CHAT_WINDOW, prepareMessage, UserMessage } from '../../models/Message';
import { UserModel } from '../../models/UserModel';
import { setClock, systemClock } from '../../platform/clock';
import { FireStoreController } from '../../services/FireStoreController';
import { FakeClock } from '../../widgets/BreatingAnimation/fakeClock';
import { ChatStore, extendChat, firstDrawn, KEEP_FADED, messageOpacity } from './chat';

let b: MemoryBackend;
let store: FireStoreController;
let clock: FakeClock;

/**
 * Gives waiting promises ten turns. It moves no timers, so it suits work made only of promise
 * steps.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Reads the texts back from the database in date order, independent of what the store believes it
 * has sent.
 */
async function stored(): Promise<string[]> {
  const r = await b.db.query({
    collection: 'GroupSession/s1/Messages',
    orderBy: { field: 'date', direction: 'asc' },
  });
  return r.docs.map((d) => d.data.message as string);
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  b = createMemoryBackend();
  store = new FireStoreController(b.db);
  store.user = new UserModel('ada', 'Ada', 'ada@example.test', 'https://example.test/ada.png', new Date(0));
});

afterAll(() => setClock(systemClock));

// Opacity falls by 0.2 every 15 seconds: 44 seconds would still be 0.6, and 45 is 0.4. From 75
// seconds on it stays at 0.1, so old messages never vanish by fading alone.
test.each([
  [0, 1],
  [14, 1],
  [15, 0.8],
  [29, 0.8],
  [30, 0.6],
  [45, 0.4],
  [60, 0.2],
  [74, 0.2],
  [75, 0.1],
  [600, 0.1],
])('a message %i seconds old shows at opacity %f', (age, opacity) => {
  // toBe allows no rounding error: computing 1 - 3 * 0.2 for 45 seconds gives 0.3999999999999999
  // and would fail.
  expect(messageOpacity(age)).toBe(opacity);
});

// Trimming comes before counting, so 1,002 typed characters with a space at either end still pass.
// Characters are counted, not code units: the 1,000 emoji have a string length of 2,000.
test.each([
  ['padded text', '  hello  ', { ok: true, text: 'hello' }],
  ['empty text', '', { ok: false, reason: 'empty' }],
  ['blank text', ' \n\t ', { ok: false, reason: 'empty' }],
  ['1,000 characters', 'a'.repeat(1000), { ok: true, text: 'a'.repeat(1000) }],
  ['1,000 characters once trimmed', ` ${'a'.repeat(1000)} `, { ok: true, text: 'a'.repeat(1000) }],
  ['1,001 characters', 'a'.repeat(1001), { ok: false, reason: 'too_long' }],
  // An emoji is one character, though it takes two code units.
  ['1,000 emoji', '🙂'.repeat(1000), { ok: true, text: '🙂'.repeat(1000) }],
])('prepareMessage: %s', (_, typed, result) => {
  expect(prepareMessage(typed)).toEqual(result);
});

describe('sending', () => {
  test('a message is sent trimmed, with the user, and leaves the input once it is stored', async () => {
    const chat = new ChatStore('s1', store);
    chat.setDraft('  breathe with me  ');
    chat.send();
    // The state changes within the call itself, before anything is stored. The draft stays until
    // the write succeeds, so a failure loses no text.
    expect(chat.state).toMatchObject({ sending: true, draft: '  breathe with me  ' });
    await flush();
    expect(chat.state).toMatchObject({ sending: false, draft: '', problem: null });
    const r = await b.db.query({ collection: 'GroupSession/s1/Messages' });
    // objectContaining leaves the date out of the comparison.
    expect(r.docs.map((d) => d.data)).toEqual([
      expect.objectContaining({
        userID: 'ada',
        name: 'Ada',
        photo: 'https://example.test/ada.png',
        message: 'breathe with me',
      }),
    ]);
  });

  // The reason "empty" is not shown as a problem: pressing send on a blank input just does
  // nothing.
  test('an empty or blank input sends nothing', async () => {
    const chat = new ChatStore('s1', store);
    chat.send();
    chat.setDraft('   ');
    chat.send();
    await flush();
    expect(await stored()).toEqual([]);
    expect(chat.state.problem).toBeNull();
  });

  test('a message over 1,000 characters is refused with a reason and stays in the input', async () => {
    const chat = new ChatStore('s1', store);
    chat.setDraft('a'.repeat(1001));
    chat.send();
    await flush();
    expect(await stored()).toEqual([]);
    expect(chat.state).toMatchObject({ problem: 'too_long', draft: 'a'.repeat(1001) });
    // One character fewer brings the text within the limit, and the edit itself removes the
    // problem, without another send.
    chat.setDraft('a'.repeat(1000));
    expect(chat.state.problem).toBeNull();
    // The controller refuses it as well, for any other caller.
    await expect(store.sendMessage('s1', 'Ada', '', 'b'.repeat(1001))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  // The store turns the backend's error code into one of two problems: "unavailable" means it
  // could not be reached, and a refusal means the message was not sent.
  test.each([
    ['the backend cannot be reached', 'unavailable', 'unreachable'],
    ['the backend refuses', 'permission-denied', 'not_sent'],
  ] as const)(
    'a message not sent because %s stays in the input, marked, and is sent again',
    async (_, code, problem) => {
      const chat = new ChatStore('s1', store);
      // Only adding fails, so reading back with stored still works while the failure is on.
      b.db.setFailure((op) => (op === 'add' ? new BackendError(code, 'no') : null));
      chat.setDraft('hello');
      chat.send();
      await flush();
      expect(chat.state).toMatchObject({ draft: 'hello', problem, sending: false });
      expect(await stored()).toEqual([]);
      chat.setDraft('hello all');
      // Unlike "too_long", this problem outlives an edit: the message is still unsent, and only a
      // send that succeeds clears it.
      expect(chat.state.problem).toBe(problem);
      b.db.setFailure(null);
      chat.send();
      await flush();
      expect(chat.state).toMatchObject({ draft: '', problem: null });
      expect(await stored()).toEqual(['hello all']);
    },
  );

  test('text typed while a message is on its way stays in the input', async () => {
    const chat = new ChatStore('s1', store);
    chat.setDraft('one');
    chat.send();
    // The finished send must clear the input only if it still holds what was sent; here "two" has
    // replaced "one" and has to survive.
    chat.setDraft('two');
    chat.send(); // ignored while the first is on its way
    await flush();
    expect(chat.state.draft).toBe('two');
    expect(await stored()).toEqual(['one']);
  });
});

test('the chat lists messages oldest first and leaves out one that cannot be read', async () => {
  const at = (s: number) => Timestamp.fromDate(new Date(clock.now() + s * 1000));
  const msg = (text: string, s: number) => ({
    userID: 'ben',
    name: 'Ben',
    photo: '',
    message: text,
    date: at(s),
  });
  // Stored out of date order on purpose, with ids that also disagree with the dates where they
  // can, so only sorting by date gives the expected list.
  await b.db.set('GroupSession/s1/Messages/b', msg('second', 2));
  await b.db.set('GroupSession/s1/Messages/a', msg('first', 1));
  // The message field holds a number, so this one document is left out while its neighbours are
  // still shown.
  await b.db.set('GroupSession/s1/Messages/c', { ...msg('broken', 3), message: 42 });
  const chat = new ChatStore('s1', store);
  const seen: (readonly UserMessage[])[] = [];
  chat.subscribe(() => seen.push(chat.state.messages));
  chat.start();
  await flush();
  expect(seen.at(-1)?.map((m) => m.message)).toEqual(['first', 'second']);
  await b.db.set('GroupSession/s1/Messages/d', msg('third', 4));
  await flush();
  expect(seen.at(-1)?.map((m) => m.message)).toEqual(['first', 'second', 'third']);
  // One delivery for the first read and one for the third message; the skipped document causes
  // none of its own.
  expect(chat.state.deliveries).toBe(2);
  chat.stop();
});

describe('what is drawn of a long chat', () => {
  const at = (ms: number): UserMessage =>
    ({ userID: 'u', name: 'U', photo: '', message: String(ms), date: new Date(ms) }) as UserMessage;

  // The result is the index of the first message to draw. With 50 faded messages the last
  // KEEP_FADED of them stay, so drawing starts at 50 - KEEP_FADED. In the last case one message
  // more than is kept has faded, which gives index 1; the one of 74.9 seconds does not count as
  // faded.
  test.each([
    // [messages' ages in seconds, first drawn]
    ['none has faded out', [40, 30, 20], 0],
    ['a few have, fewer than are kept', [90, 80, 10], 0],
    [
      'many have: all but the last few are left out',
      [...Array.from({ length: 50 }, () => 200), 74, 1],
      50 - KEEP_FADED,
    ],
    ['exactly 75 s counts as faded out', [...Array.from({ length: KEEP_FADED + 1 }, () => 75), 74.9], 1],
  ])('%s', (_, ages, first) => {
    // The moment is passed in, so no clock is involved: an age of 90 seconds becomes a date of
    // 910,000 ms.
    const now = 1_000_000;
    expect(
      firstDrawn(
        (ages as number[]).map((a) => at(now - a * 1000)),
        now,
      ),
    ).toBe(first);
  });
});

// Dates alone cannot join the shown list to the new window. In the first case the window starts at
// b2, at moment 2: dropping every shown message of that moment would lose b1, and keeping them all
// would show b2 and b3 twice.
test('a delivery that slides the window between messages of one millisecond keeps every message once', () => {
  const at = (ms: number, text: string) => new UserMessage('ben', 'Ben', '', text, new Date(ms));
  const [a, b1, b2, b3, c, d] = [at(1, 'a'), at(2, 'b1'), at(2, 'b2'), at(2, 'b3'), at(3, 'c'), at(4, 'd')];
  const cases: [string, UserMessage[], UserMessage[], string[]][] = [
    // The window of three moves on by one: b1 left it, though b2 of the same moment is still in it.
    ['cut inside a moment', [a, b1, b2, b3], [b2, b3, c], ['a', 'b1', 'b2', 'b3', 'c']],
    ['cut before a moment', [a, b1, b2, b3], [b1, b2, b3, c], ['a', 'b1', 'b2', 'b3', 'c']],
    ['cut after a moment', [a, b1, b2, b3, c], [c, d], ['a', 'b1', 'b2', 'b3', 'c', 'd']],
    ['the first delivery', [], [b2, b3, c], ['b2', 'b3', 'c']],
  ];
  // The case's name is part of both sides, so a failure says which case it was.
  for (const [name, shown, window, texts] of cases)
    expect([name, extendChat(shown, window).map((m) => m.message)]).toEqual([name, texts]);
});

describe('a long chat', () => {
  /** Writes `n` messages, one a second from 12:00:00. */
  async function chatOf(n: number): Promise<void> {
    // Seconds past 59 carry over into minutes, so message 75 is dated 12:01:15 and the order
    // holds. The padded ids sort the same way as the dates.
    for (let i = 0; i < n; i++) {
      await b.db.set(`GroupSession/s1/Messages/m${String(i).padStart(3, '0')}`, {
        userID: 'ben',
        name: 'Ben',
        photo: '',
        message: `m${i}`,
        date: Timestamp.fromDate(new Date(2027, 0, 1, 12, 0, i)),
      });
    }
  }
  const texts = (chat: ChatStore) => chat.state.messages.map((m) => m.message);

  test('is joined at its newest window, keeps what slid out of it, and pages back to the start', async () => {
    await chatOf(CHAT_WINDOW + 30);
    const chat = new ChatStore('s1', store);
    chat.start();
    await flush();
    // Joining reads the newest window only, and says there is more above it.
    expect(texts(chat)).toHaveLength(CHAT_WINDOW);
    // Of CHAT_WINDOW + 30 messages the newest window leaves out the first 30, m0 to m29.
    expect(texts(chat)[0]).toBe('m30');
    expect(chat.state.earlierMayExist).toBe(true);

    // A new message slides the window on; the message that left it stays on screen.
    await b.db.set('GroupSession/s1/Messages/new', {
      userID: 'ben',
      name: 'Ben',
      photo: '',
      message: 'new',
      date: Timestamp.fromDate(new Date(2027, 0, 1, 12, 5)),
    });
    await flush();
    expect(texts(chat)).toHaveLength(CHAT_WINDOW + 1);
    // The backend's window now begins at m31, but m30 was already on screen and must not disappear
    // under the reader.
    expect(texts(chat).slice(0, 1)).toEqual(['m30']);
    expect(texts(chat).at(-1)).toBe('new');

    chat.loadEarlier();
    // Set within the call, before the page arrives, so the screen can show at once that it is
    // loading.
    expect(chat.state.loadingEarlier).toBe(true);
    await flush();
    // The earlier page ends right before m30, the oldest message shown, not before the window's
    // present start. A page cut at m31 would bring m30 a second time.
    expect(texts(chat)).toEqual([
      ...Array.from({ length: 30 }, (_, i) => `m${i}`),
      ...Array.from({ length: CHAT_WINDOW }, (_, i) => `m${i + 30}`),
      'new',
    ]);
    // A page shorter than asked for was the start of the chat.
    expect(chat.state.earlierMayExist).toBe(false);
    chat.stop();
  });

  test('a short chat offers no earlier page, and a failed page read changes nothing', async () => {
    await chatOf(3);
    const short = new ChatStore('s1', store);
    short.start();
    await flush();
    expect(texts(short)).toEqual(['m0', 'm1', 'm2']);
    // Three messages do not fill the window, which already proves that nothing older exists.
    expect(short.state.earlierMayExist).toBe(false);
    short.stop();

    // Writes m0 to m2 again under the same ids, so the chat holds CHAT_WINDOW + 1 messages in all:
    // just enough for one to lie above the window.
    await chatOf(CHAT_WINDOW + 1);
    // A controller whose live window and sending are real and whose earlier pages fail. The arrow
    // functions call through store, so its methods keep their own this.
    const failing = new ChatStore('s1', {
      user: store.user,
      getGroupSessionMessages: (id) => store.getGroupSessionMessages(id),
      getEarlierGroupSessionMessages: () => Promise.reject(new BackendError('unavailable', 'offline')),
      sendMessage: (...a) => store.sendMessage(...a),
    });
    failing.start();
    await flush();
    const before = texts(failing);
    failing.loadEarlier();
    await flush();
    expect(texts(failing)).toEqual(before);
    // Loading has ended and the chat still offers an earlier page, so the reader can try again
    // after the failure.
    expect(failing.state).toMatchObject({ loadingEarlier: false, earlierMayExist: true });
    failing.stop();
  });
});
