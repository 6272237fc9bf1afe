// The setup steps a new person goes through once, loaded together on the web (see ../screenGroups.web.tsx).
export { default as SetupBirthdayPage } from '../views/SetupScreens/SetupBirthdayPage';
export { default as SetupFinishedPage } from '../views/SetupScreens/SetupFinishedPage';
export { default as SetupGenderPage } from '../views/SetupScreens/SetupGenderPage';
export { default as SetupInterestsPage } from '../views/SetupScreens/SetupInterestsPage';
export { default as SetupPage } from '../views/SetupScreens/SetupPage';
