// The app's paths, in order: the only way one screen reaches another. Plain data, so that start-up can
// match a path before the router is running.

export type RouteName = 'exercise' | 'exerciseDetails';

export interface RouteEntry {
  path: string;
  /** Routes opened by name, with an extra object. */
  name?: RouteName;
  /** The screen the path shows. */
  screen: string;
}

/** The app's paths, in order (16 entries). */
export const routeTable: readonly RouteEntry[] = [
  { path: '/', screen: 'SplashPage' },
  { path: '/home', screen: 'HomePage' },
  { path: '/login', screen: 'RegisterPage' },
  { path: '/exercise', name: 'exercise', screen: 'ExcercisePage' },
  { path: '/exerciseDetails', name: 'exerciseDetails', screen: 'ExerciseDetailsPage' },
  { path: '/personalProgram', screen: 'PersonalProgramPage' },
  { path: '/profile', screen: 'ProfilePage' },
  { path: '/activities', screen: 'ActivitiesPage' },
  { path: '/session', screen: 'SessionPage' },
  { path: '/setup', screen: 'SetupPage' },
  { path: '/setup2', screen: 'SetupGenderPage' },
  { path: '/setup3', screen: 'SetupBirthdayPage' },
  { path: '/setup4', screen: 'SetupInterestsPage' },
  { path: '/setupFinished', screen: 'SetupFinishedPage' },
  { path: '/boarding', screen: 'OnBoardingPage' },
  { path: '/sessions/:id', screen: 'OnlineSession' },
];

/** The path of a named route. */
export function pathOfRoute(name: RouteName): string {
  const entry = routeTable.find((r) => r.name === name);
  if (!entry) throw new Error(`No route is named "${name}"`);
  return entry.path;
}

/** Whether `pathname` is a path of the table (a `:param` stands for one non-empty segment). */
export function isRoutePath(pathname: string): boolean {
  return routeTable.some((r) => pathPattern(r.path).test(pathname));
}

function pathPattern(path: string): RegExp {
  const parts = path
    .split('/')
    .map((seg) => (seg.startsWith(':') ? '[^/]+' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return new RegExp(`^${parts.join('/')}/?$`);
}
