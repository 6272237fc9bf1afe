// Keyboard focus for an open alert in the browser: the top alert takes the focus when it opens (its first
// button, or the dialog itself when it has none), Tab and Shift+Tab stay inside it, Escape acts as the
// back action, and when it closes the focus goes back to where it was before it opened.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';
import { handleAlertBackAction } from './store';

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function controlsIn(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(focusable)).filter(
    (el) => el.getAttribute('aria-hidden') !== 'true' && el.getAttribute('aria-disabled') !== 'true',
  );
}

export function useAlertFocus(cardRef: RefObject<View | null>, isTop: boolean): void {
  // Where the focus was when this alert first came on top: it goes back there when the alert closes.
  const returnTo = useRef<HTMLElement | null | undefined>(undefined);

  useEffect(() => {
    const card = cardRef.current as unknown as HTMLElement | null;
    if (!isTop || !card || typeof document === 'undefined') return;
    const at = document.activeElement as HTMLElement | null;
    if (returnTo.current === undefined) returnTo.current = card.contains(at) ? null : at;
    if (!card.contains(at)) (controlsIn(card)[0] ?? card).focus();

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        handleAlertBackAction();
        return;
      }
      if (e.key !== 'Tab') return;
      const controls = controlsIn(card);
      const now = document.activeElement;
      if (controls.length === 0) {
        e.preventDefault();
        card.focus();
      } else if (e.shiftKey && (now === controls[0] || !card.contains(now))) {
        e.preventDefault();
        controls[controls.length - 1].focus();
      } else if (!e.shiftKey && (now === controls[controls.length - 1] || !card.contains(now))) {
        e.preventDefault();
        controls[0].focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [cardRef, isTop]);

  useEffect(
    () => () => {
      // Closed: give the focus back, unless it already sits somewhere else (a newer alert on top).
      const now = document.activeElement;
      const lost = now === null || now === document.body || !now.isConnected;
      const target = returnTo.current;
      if (lost && target && target.isConnected && target !== document.body) target.focus();
    },
    [],
  );
}
