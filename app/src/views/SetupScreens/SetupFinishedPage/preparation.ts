// What the completion screen remembers and decides about the programme being prepared.

/** How long after an acceptance the screen starts following the user's programme requests. */
export const FOLLOW_REQUESTS_AFTER_MS = 5000;

let showPreparation = false;

/**
 * Whether the preparation view is shown: set once the agreement is answered, and kept for the rest of
 * the app's run, so a later visit shows the view at once.
 */
export const preparationShown = {
  get: (): boolean => showPreparation,
  set: (): void => {
    showPreparation = true;
  },
  /** Back to a fresh start of the app (tests). */
  resetForTests: (): void => {
    showPreparation = false;
  },
};

/** Still preparing unless the newest request (the list is newest first) has its programme created. */
export function isPreparing(requests: readonly { isPersonalProgramCreated: boolean }[]): boolean {
  return !(requests.length > 0 && requests[0].isPersonalProgramCreated);
}
