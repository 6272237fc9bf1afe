// The app's entry. The start address is settled first (a cold start at a screen's address goes through
// the splash gate, src/coldStart.ts), then expo-router reads it and draws the root layout.
import '@expo/metro-runtime';

import { startPath } from './platform/startPath';

startPath.holdPageAddress();
// Required here, not imported: the router must load after the address is settled.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
