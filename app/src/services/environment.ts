// The device's position and what the user's record keeps of it: the stored location, the last air
// index, the city and country of the last weather answer. Screens reach these through CommonUtils.
import type { Position } from '../platform/location/types';
import { locationService } from '../platform/location/current';
import { reported } from '../platform/reportError';
import { LOCATION_FAILURES, LocationError, isTooFarAway } from '../Utils/common';
import type { AirQuality, Weather } from '../Utils/environmentServices';
import { FireStoreController } from './FireStoreController';

function storedPoint(location: Record<string, unknown>): Position | null {
  const { latitude, longitude } = location;
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null;
}

/** Stores the user record without waiting; a failed write is reported, as the caller does not wait. */
function storeUser(): void {
  const store = FireStoreController.instance;
  if (store.user) store.updateUser(store.user).catch(reported('environment.updateUser'));
}

let lookup: Promise<Position> | null = null;

/**
 * The device's current position. Fails with a `LocationError` when the location service is off or the
 * permission is refused (asked once more when it may be); callers that ask at the same time share one
 * look-up, so two cards do not raise two permission dialogs.
 */
export function getLocation(): Promise<Position> {
  if (!lookup) {
    const running = lookUpLocation();
    lookup = running;
    const done = () => {
      if (lookup === running) lookup = null;
    };
    running.then(done, done);
  }
  return lookup;
}

async function lookUpLocation(): Promise<Position> {
  const service = await locationService();
  if (!(await service.isServiceEnabled())) {
    throw new LocationError('serviceOff', LOCATION_FAILURES.serviceOff);
  }
  let permission = await service.checkPermission();
  if (permission === 'deniedForever') {
    throw new LocationError('deniedForever', LOCATION_FAILURES.deniedForever);
  }
  if (permission === 'denied') {
    permission = await service.requestPermission();
    if (permission === 'denied') throw new LocationError('denied', LOCATION_FAILURES.denied);
    // Refused for good at the dialog: asking for a position could only fail.
    if (permission === 'deniedForever') {
      throw new LocationError('deniedForever', LOCATION_FAILURES.deniedForever);
    }
  }
  try {
    return await service.currentPosition();
  } catch (e) {
    throw new LocationError('position', e instanceof Error ? e.message : String(e));
  }
}

/** Stores `position` as the user's location when none is stored. */
export function controlAndUpdateIfLocationNull(position: Position): void {
  const user = FireStoreController.instance.user;
  if (!user || storedPoint(user.location)) return;
  user.location = { latitude: position.latitude, longitude: position.longitude };
  storeUser();
}

/** Replaces the stored location by `position` when they lie more than 50 km apart. */
export function controlIfLocationSignificantlyChanged(position: Position): void {
  const user = FireStoreController.instance.user;
  const stored = user ? storedPoint(user.location) : null;
  if (!user || !stored) return;
  if (!isTooFarAway(stored.latitude, stored.longitude, position.latitude, position.longitude)) return;
  user.location = { latitude: position.latitude, longitude: position.longitude };
  storeUser();
}

/** Stores the answer's index as the user's "airIndex" unless it is already the stored one. */
export function controlIfUserAirIndexNullorChanged(air: AirQuality): void {
  const user = FireStoreController.instance.user;
  if (!user) return;
  if (user.airIndex !== null && user.airIndex === air.index) return;
  user.airIndex = air.index;
  storeUser();
}

/** Stores the answer's place and country as the user's "city" and "country" unless the city is already it. */
export function controlIfUserCityIsemptyOrNotMatch(weather: Weather): void {
  const user = FireStoreController.instance.user;
  // An answer without a place name leaves a known city as it is rather than erasing it.
  if (!user || weather.place === null) return;
  if (user.city && user.city === weather.place) return;
  user.city = weather.place;
  user.country = weather.country;
  storeUser();
}
