export { default } from '../src/views/PersonalProgramPage';
