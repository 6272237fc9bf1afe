// The root layout: start-up and the app root live in src/main.tsx.
export { default } from '../src/main';
