// On a phone the whole app is one bundle: the figure is taken as it is (lazy.web.tsx splits it off on the web).
export { BreatingAnimation as LazyBreatingAnimation } from './index';
