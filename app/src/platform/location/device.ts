// The device's location service on a phone: a refused permission can be asked again while the system allows.
import { expoLocationService } from './expoLocation';
import type { LocationService } from './types';

export const deviceLocation = expoLocationService(false) satisfies LocationService;
