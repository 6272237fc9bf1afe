// The history benchmark page, built from the app's own code with the web build (never part of the app)
// and served by the local backend in place of the app, so it signs in as the app does. It opens the
// activities screen with one of two ways of reading the history, counting the documents read:
//   "full"     every log on every opening;
//   "summary"  the summary of exercise days, as the app reads it.
// The benchmark script reads `window.__bench`: the documents read and the milliseconds from the tap to
// the first frame that shows the calendar.
import { useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setBackend } from '../../../app/src/backend';
import { createLocalBackend } from '../../../app/src/backend/local';
import type { DocumentDatabase } from '../../../app/src/backend';
import { i18n } from '../../../app/src/i18n';
import { FireStoreController } from '../../../app/src/services/FireStoreController';
import { theme } from '../../../app/src/theme';
import { Activities } from '../../../app/src/views/ActivitiesPage';
import {
  fullHistoryReads,
  summaryReads,
  type HistoryReads,
} from '../../../app/src/views/ActivitiesPage/activities';

type Run = { reads: 'full' | 'summary'; docs: number; ms: number };
type Bench = { signedIn: boolean; runs: Run[]; counted: number };
const bench: Bench = { signedIn: false, runs: [], counted: 0 };
(globalThis as { __bench?: Bench }).__bench = bench;

/** The database with a count of the documents each read answers. */
function counting(db: DocumentDatabase): DocumentDatabase {
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'get') {
        return async (path: string) => {
          const snap = await target.get(path);
          bench.counted += 1;
          return snap;
        };
      }
      if (prop === 'query') {
        return async (q: Parameters<DocumentDatabase['query']>[0]) => {
          const r = await target.query(q);
          bench.counted += Math.max(1, r.docs.length);
          return r;
        };
      }
      const v = Reflect.get(target, prop, receiver);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

const local = createLocalBackend({ baseUrl: globalThis.location.origin });
setBackend({ ...local, db: counting(local.db) });
const controller = () => FireStoreController.instance;
const ways: Record<Run['reads'], HistoryReads> = {
  full: fullHistoryReads(controller),
  summary: summaryReads(controller),
};

function Button({ id, label, onPress }: { id: string; label: string; onPress: () => void }) {
  return (
    <Pressable testID={id} onPress={onPress} style={{ padding: 12, margin: 4, backgroundColor: '#DDEFF3' }}>
      <Text>{label}</Text>
    </Pressable>
  );
}

export default function BenchApp() {
  const [ready, setReady] = useState(false);
  const [open, setOpen] = useState<{ reads: Run['reads']; started: number; key: number } | null>(null);

  const signIn = async () => {
    const auth = local.auth;
    const picked = await auth.pickAccount();
    const { user } = await auth.signInWithCredential(picked);
    await controller().getUser(user.uid);
    bench.signedIn = true;
    setReady(true);
  };
  const start = (reads: Run['reads']) => {
    setOpen(null);
    requestAnimationFrame(() => {
      bench.counted = 0;
      setOpen({ reads, started: performance.now(), key: Math.random() });
    });
  };

  return (
    <SafeAreaProvider>
      <I18nextProvider i18n={i18n}>
        <PaperProvider theme={theme}>
          <View style={{ flex: 1 }}>
            <View style={{ flexDirection: 'row' }}>
              {ready ? (
                <>
                  <Button id="bench.full" label="full" onPress={() => start('full')} />
                  <Button id="bench.summary" label="summary" onPress={() => start('summary')} />
                </>
              ) : (
                <Button id="bench.signin" label="sign in" onPress={() => void signIn()} />
              )}
            </View>
            {open ? (
              <Activities
                key={open.key}
                reads={ways[open.reads]}
                onCalendarDrawn={() =>
                  requestAnimationFrame(() =>
                    bench.runs.push({
                      reads: open.reads,
                      docs: bench.counted,
                      ms: performance.now() - open.started,
                    }),
                  )
                }
              />
            ) : null}
          </View>
        </PaperProvider>
      </I18nextProvider>
    </SafeAreaProvider>
  );
}
