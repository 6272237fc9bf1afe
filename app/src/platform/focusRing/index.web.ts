// Where the keyboard focus is, drawn on every control in the browser: a dark ring with a white one inside
// it, so it shows on the white pages, on the cyan bars and buttons, and on the dark strips over photos.
// Drawn inside the control, so a rounded button that clips its children cannot cut it off.
import type { installFocusRing as Native } from './index';

export const focusRingCss = `:focus-visible {
  outline: 3px solid #17323B !important;
  outline-offset: -3px !important;
  box-shadow: inset 0 0 0 5px #FFFFFF !important;
}`;

const styleId = 'zephyra-focus-ring';

export const installFocusRing: typeof Native = () => {
  if (typeof document === 'undefined' || document.getElementById(styleId)) return;
  const style = document.createElement('style');
  style.id = styleId;
  style.textContent = focusRingCss;
  document.head.appendChild(style);
};
