export { default } from '../src/views/SessionPage';
