export { default } from '../src/views/ProfilePage';
