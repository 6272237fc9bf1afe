export { default } from '../src/views/OnBoardingPage';
