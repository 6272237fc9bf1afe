export { default } from '../src/views/ExercisePage';
