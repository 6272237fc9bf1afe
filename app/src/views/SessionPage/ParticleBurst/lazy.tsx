// On a phone the whole app is one bundle: the burst is taken as it is (lazy.web.tsx splits it off on the web).
export { default as LazyParticleBurst } from './index';
