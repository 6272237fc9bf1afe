// The exercise a screen was opened with: the navigation's extra object, or, after a reload or from a
// link, the exercise named by the `id` search parameter, read from the catalogue.

import { useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';

import { BackendError } from '../../backend';
import type { Excercise } from '../../models/Excercise';
import { useNavigationExtra } from '../../routes';
import { FireStoreController } from '../../services/FireStoreController';

export type ExerciseArgument =
  | { status: 'ready'; exercise: Excercise }
  | { status: 'loading' }
  /** Neither an extra object nor an id that names an exercise. */
  | { status: 'missing' }
  /** The catalogue could not be read (offline, say); `retry` tries again. */
  | { status: 'failed'; retry: () => void };

export function useExerciseArgument(): ExerciseArgument {
  const extra = useNavigationExtra<Excercise>();
  const { id } = useLocalSearchParams<{ id?: string }>();
  const wanted = typeof id === 'string' && id.length > 0 ? id : undefined;
  const [loaded, setLoaded] = useState<{ id: string; exercise: Excercise | null; failed?: boolean } | null>(
    null,
  );
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (extra || !wanted) return;
    let open = true;
    FireStoreController.instance.getExcercise(wanted).then(
      (exercise) => open && setLoaded({ id: wanted, exercise }),
      (e: unknown) => {
        // An id that names no exercise (or names an unreadable document) is not there; anything else
        // is a failed read that may work on a second try.
        const absent =
          !(e instanceof BackendError) || e.code === 'not-found' || e.code === 'invalid-argument';
        if (open) setLoaded({ id: wanted, exercise: null, failed: !absent });
      },
    );
    return () => {
      open = false;
    };
  }, [extra, wanted, attempt]);

  if (extra) return { status: 'ready', exercise: extra };
  if (!wanted) return { status: 'missing' };
  if (!loaded || loaded.id !== wanted) return { status: 'loading' };
  if (loaded.exercise) return { status: 'ready', exercise: loaded.exercise };
  if (loaded.failed) {
    return {
      status: 'failed',
      retry: () => {
        setLoaded(null);
        setAttempt((a) => a + 1);
      },
    };
  }
  return { status: 'missing' };
}
