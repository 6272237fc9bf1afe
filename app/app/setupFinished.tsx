export { default } from '../src/views/SetupScreens/SetupFinishedPage';
