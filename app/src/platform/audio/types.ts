// Sounds of the app: the short cues of the exercise player and a streaming player for remote audio
// (the spoken instructions). The native and web implementations both satisfy `AudioService`.

export type Cue = 'inhale' | 'hold' | 'exhale' | 'rest';

export const CUES: readonly Cue[] = ['inhale', 'hold', 'exhale', 'rest'];

/** The four cues, loaded once; each `play` starts its own voice, so cues never cut each other off. */
export interface CueSet {
  /** Resolves once the sound has started. */
  play(cue: Cue): Promise<void>;
  /** Called on a user action (the start press): readies the sound output so the first cue is not late. */
  prepare(): void;
  /** Frees what was loaded; cues still sounding may play to their end. */
  release(): void;
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface StreamState {
  processingState: ProcessingState;
  playing: boolean;
}

/** A player for one remote address. */
export interface StreamPlayer {
  /** Loads the address; resolves once it can play, fails when it cannot be loaded (or is empty). */
  setSource(url: string): Promise<void>;
  play(): void;
  /** Stops the sound; the position is kept, so `play` goes on from there. */
  stop(): void;
  pause(): void;
  seek(positionMs: number): void;
  isPlaying(): boolean;
  /** Every change of processing state or playing; answers the unsubscribe function. */
  onStateChange(listener: (state: StreamState) => void): () => void;
  release(): void;
}

export interface AudioService {
  loadCues(): Promise<CueSet>;
  createStreamPlayer(): StreamPlayer;
}
