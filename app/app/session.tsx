/*
 * Serves the session route with the screen mainScreen returns for 'SessionPage'.
 */
import { mainScreen } from '../src/screenGroups';

export default mainScreen('SessionPage');
