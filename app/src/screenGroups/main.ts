// The screens a signed-in, set-up person moves between. On the web they load together as one chunk the
// first time one of them opens (see ../screenGroups.web.tsx), so what they share stays out of the
// first load.
import ActivitiesPage from '../views/ActivitiesPage';
import ExerciseDetailsPage from '../views/ExerciseDetailsPage';
import ExercisePage from '../views/ExercisePage';
import HomePage from '../views/HomePage';
import OnlineSessionPage from '../views/OnlineSessionPage';
import PersonalProgramPage from '../views/PersonalProgramPage';
import ProfilePage from '../views/ProfilePage';
import SessionPage from '../views/SessionPage';

export {
  ActivitiesPage,
  ExerciseDetailsPage,
  ExercisePage,
  HomePage,
  OnlineSessionPage,
  PersonalProgramPage,
  ProfilePage,
  SessionPage,
};
