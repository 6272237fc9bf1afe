export { default } from '../src/views/SetupScreens/SetupBirthdayPage';
