// The width the app is laid out in. A phone: its whole window.
/** The widest the app's column grows on a wide window (desktop, tablet). */
export const COLUMN_MAX_WIDTH = 560;

/** Makes the window's width, as the screens read it, the column's. A phone needs nothing. */
export function keepPhoneColumn(): void {}
