// The back action for what sits over a screen (alerts, a dialog): a phone's back button, the browser's
// Back. Each platform reaches it its own way.

export interface BackActionService {
  /**
   * While registered, the back action goes to `handler` first (the newest layer first). The handler
   * answers whether it used the action. Returns the way to take the layer off.
   */
  addLayer(handler: () => boolean): () => void;
  /**
   * Runs `then` once the history is the screens' own again (the browser: after the entry kept for open
   * layers has been taken off), so that a navigation lands on the screen's entry. At once on a phone.
   */
  whenSettled(then: () => void): void;
  /** Starts following the history; called once, before the router starts. */
  install(): void;
}
