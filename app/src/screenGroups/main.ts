// The screens a signed-in, set-up person moves between. On the web they load together as one chunk the
// first time one of them opens (see ../screenGroups.web.tsx), so what they share stays out of the
// first load.
export { default as ActivitiesPage } from '../views/ActivitiesPage';
export { default as ExerciseDetailsPage } from '../views/ExerciseDetailsPage';
export { default as ExercisePage } from '../views/ExercisePage';
export { default as HomePage } from '../views/HomePage';
export { default as OnlineSessionPage } from '../views/OnlineSessionPage';
export { default as PersonalProgramPage } from '../views/PersonalProgramPage';
export { default as ProfilePage } from '../views/ProfilePage';
export { default as SessionPage } from '../views/SessionPage';
