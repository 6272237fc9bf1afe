// The browser's geolocation through expo-location: a refusal stands until the user changes the site's settings.
import { expoLocationService } from './expoLocation';
import type { LocationService } from './types';

export const deviceLocation = expoLocationService(true) satisfies LocationService;
