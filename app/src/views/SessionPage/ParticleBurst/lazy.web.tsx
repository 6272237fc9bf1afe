// The particle burst on the web, loaded on its own so its drawing library stays out of the first load.
import { lazy } from 'react';

export const LazyParticleBurst = lazy(() => import('./index'));
