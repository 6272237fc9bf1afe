export { default } from '../src/views/NotFoundPage';
