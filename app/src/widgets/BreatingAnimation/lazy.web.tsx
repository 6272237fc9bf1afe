// The breathing figure behind a lazy boundary on the web: the figure brings Reanimated, which no screen
// of the first load needs, and a module that two lazy screens import directly is fetched with the first
// load. Both owners of the figure (the exercise player, the live session) take it from here.
import { lazy } from 'react';

export const LazyBreatingAnimation = lazy(() =>
  import('./index').then((m) => ({ default: m.BreatingAnimation })),
);
