export { default } from '../src/views/ExerciseDetailsPage';
