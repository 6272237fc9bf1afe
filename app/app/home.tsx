export { default } from '../src/views/HomePage';
