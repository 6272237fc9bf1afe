export { default } from '../../src/views/OnlineSessionPage';
