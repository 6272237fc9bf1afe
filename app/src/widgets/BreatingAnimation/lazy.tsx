// The figure as its owners (the exercise player, the live session) take it. It is not split off on its
// own: on the web it comes with the lazy group of screens that use it (screenGroups), and a chunk of its
// own would put what it shares with them (the drawing library) into the first load.
export { BreatingAnimation as LazyBreatingAnimation } from './index';
