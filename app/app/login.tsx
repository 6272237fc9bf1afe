export { default } from '../src/views/RegisterPage';
