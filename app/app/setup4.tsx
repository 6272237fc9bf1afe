export { default } from '../src/views/SetupScreens/SetupInterestsPage';
