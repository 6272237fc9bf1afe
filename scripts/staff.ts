// The staff console on the command line: `npm run staff -- <command> …` (see --help).
// It talks to a running local backend over HTTP with the staff key, so the backend checks every input
// exactly as it does for the web console, and its jobs and connected devices see every change at once.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Printed unchanged for --help, -h, help and an empty command line. Names such as $ZEPHYRA_PORT
 * stay literal here, because a template string only fills in a dollar sign followed by a brace.
 */
const HELP = `Zephyra staff console (command line)

Usage: npm run staff -- [options] <command> [arguments]

Talks to a running local backend over HTTP (start it with "npm start").
Options, before the command:
  --url URL      the backend's address (default http://127.0.0.1:$ZEPHYRA_PORT, or port 8080)
  --data DIR     the data folder whose secrets.json holds the staff key (default: $ZEPHYRA_DATA_DIR or .data)
The staff key is read from ZEPHYRA_STAFF_KEY when set, otherwise from <data folder>/secrets.json.
(After any command but push, --url and --data are still read as these options.)

Or works on a Firebase project through the Admin SDK, with the same commands and checks:
  --firebase PROJECT_ID      the project (or $ZEPHYRA_FIREBASE_PROJECT)
  --service-account FILE     its service account key (or $GOOGLE_APPLICATION_CREDENTIALS); not needed
                             against the emulators ($FIRESTORE_EMULATOR_HOST, $FIREBASE_AUTH_EMULATOR_HOST)
  --bucket NAME              the Storage bucket of the profile photos, for deletions (or $ZEPHYRA_FIREBASE_BUCKET)
Usage events of a Firebase project are in Google Analytics; "events" works on the local backend only.

Commands:
  exercises list                          the catalogue
  exercises add FILE.json                 add one exercise (durations as texts: "inhaleTime": "4")
  exercises edit ID FILE.json             replace exercise ID
  categories list
  categories set ID --name N --description D --icon URL
  import FILE.json                        exercises and categories: a list of exercises, or
                                          {"exercises": [...], "categories": [...]}; all are checked first
                                          and a file with any fault writes nothing
  agreement show
  agreement set FILE.html                 the user agreement shown at the end of the setup
  programme list                          scheduled sessions with who registered
  programme add EXERCISE_ID TIME [--in-step]
                                          TIME like 2027-03-05T09:00 (local) or with a zone;
                                          --in-step: everyone breathes on one shared cycle
  programme in-step ID on|off             mark an entry in step, or not
  programme remove ID
  sessions list
  sessions start EXERCISE_ID [--minutes N | --until TIME] [--description TEXT] [--in-step]
  sessions in-step ID on|off              mark a running session in step, or not
  sessions end ID
  requests list [--open]                  personal programme requests with the users' answers
  program show UID
  program write UID FILE.json             {"monday": [{"exerciseId", "exerciseDayTime"} x3], ...}
  program write UID --suggest             fill it from the user's interests
                                          (either way the open requests are marked done and the user
                                          gets the push message "personalProgramReady")
  deletions list
  deletions carry-out UID                 remove the account, its records, photo and events
  events [--days N]                       usage events counted by day and name
  users list
  push UID --title T --body B [--field key=value ...]
                                          the message's data, e.g. --field type=personalProgramReady
                                          (--data key=value after push means the same)
`;

/**
 * What runStaffCli needs from its host, so that it can run with a made-up environment and
 * collected output. Relative file names resolve against cwd, or against the process's own folder
 * when it is left out.
 */
export interface CliIo {
  env: Record<string, string | undefined>;
  out: (s: string) => void;
  err: (s: string) => void;
  cwd?: string;
}

/**
 * A failure to be told to the user in one line: runStaffCli prints its message and returns 1,
 * while errors of other kinds are thrown on with their stack.
 */
class CliError extends Error {}

/**
 * Removes the first occurrence of the flag together with its value from args, in place, so what
 * remains can be read by position. From ["ID", "--name", "N"] it returns "N" and leaves ["ID"]. An
 * absent flag gives undefined and changes nothing.
 */
function take(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  if (i < 0) return undefined;
  const v = args[i + 1];
  // A following word that starts with two dashes counts as the next option, not as the value, so
  // "--title --body B" is refused instead of using "--body" as the title.
  if (v === undefined || v.startsWith('--')) throw new CliError(`${flag} needs a value`);
  args.splice(i, 2);
  return v;
}

function takeAll(args: string[], flag: string): string[] {
  const out: string[] = [];
  // Ends because each successful take shortens args by two. The test is against undefined, so an
  // empty value does not stop the loop early.
  for (let v = take(args, flag); v !== undefined; v = take(args, flag)) out.push(v);
  return out;
}

/**
 * Accepts the two exact words only, so a typo is refused before a request goes out and is not read
 * as "off".
 */
function onOff(v: string): boolean {
  if (v === 'on') return true;
  if (v === 'off') return false;
  throw new CliError(`Say "on" or "off", not "${v}"`);
}

/**
 * Like take, but for a flag without a value: one element is removed, and the word after it stays
 * as an argument.
 */
function takeSwitch(args: string[], flag: string): boolean {
  const i = args.indexOf(flag);
  if (i < 0) return false;
  args.splice(i, 1);
  return true;
}

/** Takes the console's own options off the front of `args`: those given before the command. */
function leadingOptions(args: string[]): string[] {
  const lead: string[] = [];
  // Stops at the first word that is neither option, which is where the command begins. From
  // ["--url", "U", "push", "X", "--data", "k=v"] it takes the first two and leaves the later
  // --data for push. An option without a value is moved over alone, and take then reports it.
  while (args[0] === '--url' || args[0] === '--data') lead.push(...args.splice(0, 2));
  return lead;
}

/**
 * Returns the parsed value without looking at its shape. Reading and parsing fail with separate
 * messages, so the user can tell a wrong path from a broken file.
 */
function readJson(file: string, cwd: string): unknown {
  const p = path.resolve(cwd, file);
  let text: string;
  try {
    text = fs.readFileSync(p, 'utf8');
  } catch (e) {
    throw new CliError(`Cannot read ${p}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CliError(`${p} is not valid JSON: ${(e as Error).message}`);
  }
}

/**
 * The environment wins over the file, and a variable holding only blanks counts as not set.
 */
function staffKey(env: Record<string, string | undefined>, dataDir: string): string {
  const fromEnv = env.ZEPHYRA_STAFF_KEY?.trim();
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, 'secrets.json');
  try {
    // An unreadable file, broken JSON and a key that is not a non-empty text all end in the one
    // error below, which names the file looked at.
    const key = (JSON.parse(fs.readFileSync(file, 'utf8')) as { staffKey?: unknown }).staffKey;
    if (typeof key === 'string' && key) return key;
  } catch {
    // reported below
  }
  throw new CliError(
    `No staff key: set ZEPHYRA_STAFF_KEY or give --data with the folder whose secrets.json holds it (looked in ${file})`,
  );
}

/**
 * Lays the rows out as aligned text, showing just the named columns in the given order; other
 * fields of a row are ignored, and null or missing ones come out blank.
 */
function table(rows: Record<string, unknown>[], columns: string[]): string {
  if (rows.length === 0) return '(none)';
  const cells = rows.map((r) => columns.map((c) => String(r[c] ?? '')));
  // A column is as wide as its longest cell or its heading, up to 60: the heading "id" over the
  // cells "a" and "abcd" gives 4.
  const widths = columns.map((c, i) =>
    Math.min(60, Math.max(c.length, ...cells.map((row) => row[i].length))),
  );
  // Cuts to the same limit as the widths: a text of 61 characters becomes its first 59 and an
  // ellipsis, 60 in all, so the columns after it stay aligned. The heading and the dashes go
  // through here too.
  const line = (vals: string[]) =>
    vals
      .map((v, i) => (v.length > 60 ? `${v.slice(0, 59)}…` : v).padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(columns), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/**
 * Shows milliseconds since 1970 in the locale and time zone of the machine running the console; a
 * value that is not a number becomes a dash.
 */
const when = (ms: unknown) => (typeof ms === 'number' ? new Date(ms).toLocaleString() : '—');

/**
 * The one way commands reach the staff API, so they need not know which backend answers. The url
 * starts with a slash, is relative to the API's root and may carry a query. Refused requests
 * arrive as CliError.
 */
type Caller = (method: string, url: string, body?: unknown) => Promise<unknown>;

/** Calls the staff API of a running local backend over HTTP with the staff key. */
function localCaller(args: string[], io: CliIo, cwd: string): Caller {
  const root = path.resolve(import.meta.dirname, '..');
  // After the command its own options follow; push has a --data of its own (the message's data), so
  // there the data folder can only be given before the command.
  const lead = leadingOptions(args);
  // Both takes change their arrays, so this must run before runStaffCli splits args into command
  // and arguments.
  const folder = take(lead, '--data') ?? (args[0] === 'push' ? undefined : take(args, '--data'));
  // The first one given wins: option, variable, then .data beside the scripts folder. A relative
  // folder is resolved against cwd; the last fallback is already absolute.
  const dataDir = path.resolve(cwd, folder ?? io.env.ZEPHYRA_DATA_DIR ?? path.join(root, '.data'));
  const address = take(lead, '--url') ?? take(args, '--url');
  const base = (address ?? `http://127.0.0.1:${io.env.ZEPHYRA_PORT || 8080}`).replace(/\/+$/, '');
  // Read once, before the command is looked at, so a missing key is reported before any request is
  // made.
  const key = staffKey(io.env, dataDir);
  return async (method, url, body) => {
    let res: Response;
    try {
      // fetch rejects when no answer arrives, not on an error status, so the catch below means the
      // backend could not be reached; statuses are judged further down.
      res = await fetch(`${base}/staff/api${url}`, {
        method,
        headers: {
          authorization: `Staff ${key}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      throw new CliError(
        `The backend at ${base} cannot be reached (${(e as Error).message}); is it running?`,
      );
    }
    // Read as text first, so that an empty or non-JSON answer becomes null here and the status
    // still decides between success and error.
    const text = await res.text();
    let data: unknown = null;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null;
    }
    // Prefers the backend's own explanation, and falls back to the bare status when the answer
    // carried no message.
    if (!res.ok)
      throw new CliError(
        (data as { message?: string } | null)?.message ?? `The backend answered ${res.status}`,
      );
    return data;
  };
}

/** Runs the same staff API in this process against a Firebase project through the Admin SDK. */
async function firebaseCaller(
  projectId: string,
  opts: { serviceAccount?: string; bucket?: string; cwd: string },
): Promise<Caller> {
  // Loaded on demand, so that commands for the local backend run without loading the Admin SDK.
  const [{ initializeApp, cert, getApps }, { firebaseStaffOperations }, { staffRoutes, matchStaffRoute }] =
    await Promise.all([
      import('firebase-admin/app'),
      import('../firebase/functions/src/staffHost.ts'),
      import('@zephyra/jobs/staff/api'),
    ]);
  // Against the emulators no Google credentials are needed: the SDK must not go looking for a metadata
  // server on the network.
  if (
    !opts.serviceAccount &&
    (process.env.FIRESTORE_EMULATOR_HOST || process.env.FIREBASE_AUTH_EMULATOR_HOST)
  )
    process.env.METADATA_SERVER_DETECTION ??= 'none';
  // When this is undefined the field is left out of the options below, and the SDK looks for
  // default credentials by itself.
  const credential = opts.serviceAccount
    ? cert(readJson(opts.serviceAccount, opts.cwd) as Parameters<typeof cert>[0])
    : undefined;
  // The Admin SDK refuses to initialise a name twice with differing options, so a later call in
  // the same process looks up the app of this project and reuses it.
  const name = `staff-${projectId}`;
  const app =
    getApps().find((a) => a.name === name) ??
    initializeApp({ projectId, ...(credential ? { credential } : {}) }, name);
  const routes = staffRoutes(firebaseStaffOperations({ app, bucket: opts.bucket }));
  return async (method, url, body) => {
    // Takes the same method and url as the HTTP caller, query included, and finds the handler with
    // the parameters read from them.
    const found = matchStaffRoute(routes, method, url);
    if (!found) throw new CliError(`No staff operation answers ${method} ${url}`);
    try {
      const result = await found.route.handle({
        body: body ?? null,
        params: found.params,
        query: found.query,
      });
      // A handler that returns nothing still yields an object, so a command always has an answer
      // to read.
      return result === undefined ? { ok: true } : result;
    } catch (e) {
      // Whatever a handler throws is shown as a one-line message, as a refusal from the HTTP
      // backend would be.
      throw new CliError((e as Error).message);
    }
  };
}

/**
 * Runs one command and resolves to the exit code: 0 when it was carried out, 1 after a CliError.
 * The order matters: help first, then the backend's options are taken out of args, and only then
 * are the remaining words split into group, action and rest.
 */
export async function runStaffCli(argv: string[], io: CliIo): Promise<number> {
  // The take functions splice their array, so they work on a copy and the caller's argv stays as
  // it was.
  const args = [...argv];
  const cwd = io.cwd ?? process.cwd();
  try {
    // Comes before the backend is chosen, so help needs neither key nor project. The two flags
    // count anywhere in the line, the word "help" only in first place.
    if (args.length === 0 || takeSwitch(args, '--help') || takeSwitch(args, '-h') || args[0] === 'help') {
      io.out(HELP);
      return 0;
    }
    const project = take(args, '--firebase') ?? io.env.ZEPHYRA_FIREBASE_PROJECT;
    // The service account and bucket options are taken only when a project is set. Both branches
    // remove their options from args before it is split below.
    const call = project
      ? await firebaseCaller(project, {
          serviceAccount: take(args, '--service-account') ?? io.env.GOOGLE_APPLICATION_CREDENTIALS,
          bucket: take(args, '--bucket') ?? io.env.ZEPHYRA_FIREBASE_BUCKET,
          cwd,
        })
      : localCaller(args, io, cwd);
    // Keeps an ID within one path segment: "a/b" becomes "a%2Fb" instead of adding a segment to
    // the url.
    const enc = encodeURIComponent;
    // rest is a new array, so options taken from it later leave args whole for the "Unknown
    // command" message.
    const [group, action, ...rest] = args;
    // n is a minimum. It counts whatever rest still holds, which is why commands with switches,
    // such as "programme add", take those out first.
    const need = (n: number, usage: string) => {
      if (rest.length < n) throw new CliError(`Usage: ${usage}`);
    };

    // A one-word command gives "events " before the trim. The case labels built with action match
    // that group whatever word follows it.
    switch (`${group} ${action ?? ''}`.trim()) {
      case 'exercises list': {
        // Durations 4, 7 and 8 show as "4/7/8". Four sets before the rest show as "4x3" when the
        // record has no totalSets, since 3 is assumed.
        const list = (await call('GET', '/exercises')) as Record<string, unknown>[];
        io.out(
          table(
            list.map((e) => ({
              ...e,
              times: `${e.inhaleTime}/${e.holdTime}/${e.exhaleTime}`,
              sets: `${e.setsBeforeRest}x${e.totalSets ?? 3}`,
            })),
            ['docId', 'name', 'times', 'sets', 'restTime'],
          ),
        );
        return 0;
      }
      case 'exercises add':
        need(1, 'exercises add FILE.json');
        io.out(
          `Added exercise "${((await call('POST', '/exercises', readJson(rest[0], cwd))) as { id: string }).id}".`,
        );
        return 0;
      case 'exercises edit':
        need(2, 'exercises edit ID FILE.json');
        // The file is read before the call starts, so an unreadable or invalid one sends nothing.
        await call('PUT', `/exercises/${enc(rest[0])}`, readJson(rest[1], cwd));
        io.out(`Saved exercise "${rest[0]}".`);
        return 0;
      case 'categories list':
        io.out(
          table((await call('GET', '/categories')) as Record<string, unknown>[], [
            'docId',
            'name',
            'description',
            'icon_url',
          ]),
        );
        return 0;
      case 'categories set': {
        need(1, 'categories set ID --name N --description D --icon URL');
        // Taking the options out leaves the ID first in rest, which the url below relies on. An
        // option not given stays undefined, and JSON.stringify drops such a field from the
        // request.
        const body = {
          name: take(rest, '--name'),
          description: take(rest, '--description'),
          icon_url: take(rest, '--icon'),
        };
        await call('PUT', `/categories/${enc(rest[0])}`, body);
        io.out(`Saved category "${rest[0]}".`);
        return 0;
      }
      case 'import':
      case `import ${action}`: {
        // The file name is the second word of the line, so it arrives in action and not in rest.
        const file = action;
        if (!file) throw new CliError('Usage: import FILE.json');
        const r = (await call('POST', '/import', readJson(file, cwd))) as {
          exercises: number;
          categories: number;
        };
        io.out(
          `Imported ${r.exercises} exercise(s) and ${r.categories} categor${r.categories === 1 ? 'y' : 'ies'}.`,
        );
        return 0;
      }
      case 'agreement show': {
        const { text } = (await call('GET', '/agreement')) as { text: string | null };
        io.out(text ?? '(no agreement stored)');
        return 0;
      }
      case 'agreement set': {
        need(1, 'agreement set FILE.html');
        let text: string;
        try {
          // Read as plain text, since this is HTML and readJson would refuse it.
          text = fs.readFileSync(path.resolve(cwd, rest[0]), 'utf8');
        } catch (e) {
          throw new CliError(
            `Cannot read ${rest[0]}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
          );
        }
        await call('PUT', '/agreement', { text });
        io.out('Saved the user agreement.');
        return 0;
      }
      case 'programme list': {
        const list = (await call('GET', '/programme')) as Record<string, unknown>[];
        io.out(
          table(
            list.map((p) => ({
              ...p,
              when: when(p.sessionTime),
              state: p.isActivated ? 'started' : 'scheduled',
              inStep: p.inStep ? 'yes' : 'no',
              who: (p.registered as { name: string }[]).map((r) => r.name).join(', '),
            })),
            ['id', 'when', 'exerciseName', 'registeredCount', 'state', 'inStep', 'who'],
          ),
        );
        return 0;
      }
      case 'programme add': {
        // Taken before the count and the positions are used, so the switch may stand before,
        // between or after the two arguments.
        const inStep = takeSwitch(rest, '--in-step');
        need(2, 'programme add EXERCISE_ID TIME [--in-step]');
        const r = (await call('POST', '/programme', {
          exerciseId: rest[0],
          sessionTime: rest[1],
          ...(inStep ? { inStep: true } : {}),
        })) as { id: string };
        io.out(`Added programme entry "${r.id}"${inStep ? ' (in step)' : ''}.`);
        return 0;
      }
      case 'programme in-step': {
        need(2, 'programme in-step ID on|off');
        // Checked before the call, so a wrong word changes nothing.
        const inStep = onOff(rest[1]);
        await call('POST', `/programme/${enc(rest[0])}/in-step`, { inStep });
        io.out(`Programme entry "${rest[0]}" is ${inStep ? 'in step' : 'no longer in step'}.`);
        return 0;
      }
      case 'programme remove':
        need(1, 'programme remove ID');
        await call('DELETE', `/programme/${enc(rest[0])}`);
        io.out(`Removed programme entry "${rest[0]}".`);
        return 0;
      case 'sessions list': {
        const list = (await call('GET', '/sessions')) as Record<string, unknown>[];
        io.out(
          table(
            list.map((s) => ({
              ...s,
              state: s.active ? 'live' : 'ended',
              inStep: s.inStep ? 'yes' : 'no',
              started: when(s.sessionTime),
              ends: when(s.sessionEndTime),
            })),
            ['id', 'state', 'inStep', 'exerciseId', 'started', 'ends', 'userCount'],
          ),
        );
        return 0;
      }
      case 'sessions start': {
        const minutes = take(rest, '--minutes');
        const until = take(rest, '--until');
        const description = take(rest, '--description');
        const inStep = takeSwitch(rest, '--in-step');
        need(1, 'sessions start EXERCISE_ID [--minutes N | --until TIME] [--description TEXT] [--in-step]');
        // An end time wins over minutes: with both given, only endTime is sent. With neither, the
        // session gets 20 minutes. The values go out as the texts typed.
        const r = (await call('POST', '/sessions', {
          exerciseId: rest[0],
          ...(until ? { endTime: until } : { minutes: minutes ?? '20' }),
          ...(description ? { description } : {}),
          ...(inStep ? { inStep: true } : {}),
        })) as { id: string };
        io.out(`Started group session "${r.id}"${inStep ? ' (in step)' : ''}.`);
        return 0;
      }
      case 'sessions in-step': {
        need(2, 'sessions in-step ID on|off');
        const inStep = onOff(rest[1]);
        await call('POST', `/sessions/${enc(rest[0])}/in-step`, { inStep });
        io.out(`Group session "${rest[0]}" is ${inStep ? 'in step' : 'no longer in step'}.`);
        return 0;
      }
      case 'sessions end':
        need(1, 'sessions end ID');
        await call('POST', `/sessions/${enc(rest[0])}/end`);
        io.out(`Ended group session "${rest[0]}".`);
        return 0;
      case 'requests list': {
        // The filter is applied by the staff API through the query, not here.
        const open = takeSwitch(rest, '--open');
        const list = (await call('GET', `/requests${open ? '?open=1' : ''}`)) as Record<string, unknown>[];
        io.out(
          table(
            list.map((r) => ({
              ...r,
              state: r.isPersonalProgramCreated ? 'done' : 'open',
              interests: (r.interests as string[]).join(', '),
              birthDay: String(r.birthDay).slice(0, 10),
            })),
            ['uid', 'name', 'gender', 'birthDay', 'interests', 'createdAt', 'state'],
          ),
        );
        return 0;
      }
      case 'program show': {
        need(1, 'program show UID');
        const { plan } = (await call('GET', `/programs/${enc(rest[0])}`)) as {
          plan: Record<string, { exerciseId: string; exerciseDayTime: string }[]> | null;
        };
        // No plan is a normal answer, not an error, so the exit code stays 0. Day names are padded
        // to 10, enough for "wednesday", so the entries line up.
        if (!plan) io.out('(no programme)');
        else
          for (const [day, list] of Object.entries(plan))
            io.out(
              `${day.padEnd(10)} ${list.map((e) => `${e.exerciseDayTime}: ${e.exerciseId}`).join(' | ')}`,
            );
        return 0;
      }
      case 'program write': {
        // With --suggest the UID is enough and no file is read; without it the plan must come from
        // a file, so two arguments are needed.
        const suggest = takeSwitch(rest, '--suggest');
        need(suggest ? 1 : 2, 'program write UID FILE.json | program write UID --suggest');
        const body = suggest ? { suggest: true } : { plan: readJson(rest[1], cwd) };
        const r = (await call('PUT', `/programs/${enc(rest[0])}`, body)) as {
          pushed: number;
          requestsMarked: number;
        };
        io.out(
          `Saved the programme of "${rest[0]}"; ${r.requestsMarked} request(s) marked done; the message reached ${r.pushed} connected device(s).`,
        );
        return 0;
      }
      case 'deletions list': {
        const list = (await call('GET', '/deletions')) as Record<string, unknown>[];
        io.out(
          table(
            list.map((d) => ({ ...d, asked: when(d.date) })),
            ['uid', 'name', 'email', 'asked', 'reason'],
          ),
        );
        return 0;
      }
      case 'deletions carry-out': {
        need(1, 'deletions carry-out UID');
        const r = (await call('POST', `/deletions/${enc(rest[0])}/carry-out`)) as { documents: number };
        io.out(`Deleted the account "${rest[0]}" with ${r.documents} document(s), its photo and its events.`);
        return 0;
      }
      case 'events':
      case `events ${action}`: {
        // In "events --days 7" the flag lands in action and the 7 in rest; joined again, take can
        // find the pair. The filter drops the undefined action of a bare "events".
        const all = [action, ...rest].filter((x): x is string => x !== undefined);
        const days = take(all, '--days');
        // Leftover words are refused, so a mistyped option does not quietly list the default
        // period.
        if (all.length) throw new CliError(`Unknown argument "${all[0]}" (usage: events [--days N])`);
        const { counts } = (await call('GET', `/events${days ? `?days=${enc(days)}` : ''}`)) as {
          counts: Record<string, unknown>[];
        };
        io.out(table(counts, ['day', 'name', 'count']));
        return 0;
      }
      case 'users list':
        io.out(
          table((await call('GET', '/users')) as Record<string, unknown>[], [
            'uid',
            'name',
            'email',
            'hasToken',
            'deletionRequested',
          ]),
        );
        return 0;
      case 'push':
      case `push ${action}`: {
        // Rejoined as for events, so the UID may come before or after the options.
        const all = [action, ...rest].filter((x): x is string => x !== undefined);
        const title = take(all, '--title');
        const bodyText = take(all, '--body');
        const data: Record<string, string> = {};
        // --data is read second, so it wins when both flags give the same key; within one flag the
        // last pair wins.
        for (const flag of ['--field', '--data']) {
          for (const pair of takeAll(all, flag)) {
            // Splits at the first equals sign, so the value may contain more: "q=a=b" gives key
            // "q" and value "a=b". Position 0 (empty key) and -1 (no sign) are both refused.
            const i = pair.indexOf('=');
            if (i <= 0) throw new CliError(`${flag} needs key=value, got "${pair}"`);
            data[pair.slice(0, i)] = pair.slice(i + 1);
          }
        }
        // After the options are gone exactly the UID must be left; an unquoted title of two words,
        // for instance, leaves one word too many.
        if (all.length !== 1)
          throw new CliError('Usage: push UID --title T --body B [--field key=value ...]');
        // Without title and body the notification is left out altogether, and the message carries
        // data only.
        const r = (await call('POST', '/push', {
          uid: all[0],
          ...(title !== undefined || bodyText !== undefined
            ? { notification: { title, body: bodyText } }
            : {}),
          data,
        })) as { delivered: number };
        io.out(`Sent; it reached ${r.delivered} connected device(s).`);
        return 0;
      }
      default:
        throw new CliError(`Unknown command "${args.join(' ')}". Try --help.`);
    }
  } catch (e) {
    if (e instanceof CliError) {
      io.err(`Error: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

// True only when this module is the script that was started, so importing runStaffCli elsewhere
// runs nothing. The path is turned into a file URL because import.meta.url has that form, with its
// escapes.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // npm runs scripts from the package folder and keeps the folder the user was in as INIT_CWD;
  // preferring that makes relative file names work from where the command was typed.
  const code = await runStaffCli(process.argv.slice(2), {
    env: process.env,
    out: (s) => console.log(s),
    err: (s) => console.error(s),
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
  // Setting the code instead of calling process.exit lets pending output finish before the process
  // ends.
  process.exitCode = code;
}
