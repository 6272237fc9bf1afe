// The app's entry. The start address is settled first (a cold start at a screen's address goes through
// the splash gate, src/coldStart.ts), and the back action is followed before the router listens to the
// history, then expo-router reads the address and draws the root layout.
import '@expo/metro-runtime';

import { keepPhoneColumn } from './platform/appColumn';
import { backAction } from './platform/backAction';
import { startPath } from './platform/startPath';

startPath.holdPageAddress();
backAction.install();
keepPhoneColumn();
// Required here, not imported: the router must load after the address is settled.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
