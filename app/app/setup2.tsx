export { default } from '../src/views/SetupScreens/SetupGenderPage';
