/*
 * Serves the setup route with the screen setupScreen returns for 'SetupPage'.
 */
import { setupScreen } from '../src/screenGroups';

export default setupScreen('SetupPage');
