export { default } from '../src/views/SplashPage';
