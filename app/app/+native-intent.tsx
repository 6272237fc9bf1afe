export { redirectSystemPath } from '../src/platform/startPath';
