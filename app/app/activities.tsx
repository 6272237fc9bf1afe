export { default } from '../src/views/ActivitiesPage';
