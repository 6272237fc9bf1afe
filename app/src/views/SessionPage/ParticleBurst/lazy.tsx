// The burst as the programme screen takes it; on the web it comes with that screen's lazy group.
export { default as LazyParticleBurst } from './index';
