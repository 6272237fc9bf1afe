// The cue sounds bundled with the app.
import type { Cue } from './types';

export const CUE_SOURCES: Record<Cue, number> = {
  inhale: require('../../../assets/audios/inhale.wav'),
  hold: require('../../../assets/audios/hold.wav'),
  exhale: require('../../../assets/audios/exhale.wav'),
  rest: require('../../../assets/audios/rest.wav'),
};
