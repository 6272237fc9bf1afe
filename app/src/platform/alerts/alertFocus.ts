// Keyboard focus for an open alert. On phones the screen reader keeps to the dialog by itself
// (accessibilityViewIsModal on the card); there is no keyboard focus to move, so this does nothing.
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Moves the focus into the alert while it is the top one and gives it back when it closes. */
export function useAlertFocus(_card: RefObject<View | null>, _isTop: boolean): void {}
