// The setup steps a new person goes through once, loaded together on the web (see ../screenGroups.web.tsx).
import SetupBirthdayPage from '../views/SetupScreens/SetupBirthdayPage';
import SetupFinishedPage from '../views/SetupScreens/SetupFinishedPage';
import SetupGenderPage from '../views/SetupScreens/SetupGenderPage';
import SetupInterestsPage from '../views/SetupScreens/SetupInterestsPage';
import SetupPage from '../views/SetupScreens/SetupPage';

export { SetupBirthdayPage, SetupFinishedPage, SetupGenderPage, SetupInterestsPage, SetupPage };
