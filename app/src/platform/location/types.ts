// The device's location service as the home screen's cards need it: whether it is on, the app's
// permission (checked and requested), and the current position.

/** The app's location permission, in the four answers the cards tell apart. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** A position in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  /** Whether the device's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** The permission as it stands, without asking. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks for the permission (the system dialog where there is one) and answers the outcome. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh position at the best accuracy the device offers (never an old, cached one). */
  currentPosition(): Promise<Position>;
}

export function isGranted(p: LocationPermission): boolean {
  return p === 'whileInUse' || p === 'always';
}
