// The location service on expo-location. On the web expo-location answers from the browser's
// geolocation, whose refusal is final for the page: the browser does not ask again, so it counts as
// refused for ever there.
import * as Location from 'expo-location';
import type { LocationPermission, LocationService } from './types';

function permissionOf(r: Location.LocationPermissionResponse, refusalIsFinal: boolean): LocationPermission {
  if (r.granted) return 'whileInUse';
  if (r.status === Location.PermissionStatus.UNDETERMINED) return 'denied';
  return refusalIsFinal || !r.canAskAgain ? 'deniedForever' : 'denied';
}

export function expoLocationService(refusalIsFinal: boolean): LocationService {
  return {
    isServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync(), refusalIsFinal),
    requestPermission: async () =>
      permissionOf(await Location.requestForegroundPermissionsAsync(), refusalIsFinal),
    async currentPosition() {
      // maximumAge 0: the browser would otherwise hand back its first fix for ever, and a move is not seen.
      const options = { accuracy: Location.Accuracy.Highest, maximumAge: 0 } as Location.LocationOptions;
      const { coords } = await Location.getCurrentPositionAsync(options);
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
