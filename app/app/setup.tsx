export { default } from '../src/views/SetupScreens/SetupPage';
