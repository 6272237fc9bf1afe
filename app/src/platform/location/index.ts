// Device position and location permission (see types.ts).
export * from './types';
export { locationService, setLocationService } from './current';
