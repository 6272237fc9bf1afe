// The splash animation: native builds (and the component tests) load the player with the splash page.
// The web build loads it after the first paint instead (SplashAnimation.web.tsx).
export { default } from './SplashAnimationPlayer';
