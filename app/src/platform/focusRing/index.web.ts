// Where the keyboard focus is, drawn on every control in the browser: a dark ring with a white one inside
// it, so it shows on the white pages, on the cyan bars and buttons, and on the dark strips over photos.
// Drawn as a layer over the control (every view and text of the toolkit is positioned), so neither a
// rounded button that clips its children nor a card's picture can hide it. Text fields, which cannot
// carry such a layer, get an outline.
import type { installFocusRing as Native } from './index';

export const focusRingCss = `:focus-visible { outline: none !important; }
:focus-visible::after {
  content: '';
  position: absolute;
  inset: 0;
  border-radius: inherit;
  border: 3px solid #17323B;
  box-shadow: inset 0 0 0 2px #FFFFFF;
  pointer-events: none;
  z-index: 2147483647;
}
input:focus-visible, textarea:focus-visible, select:focus-visible {
  outline: 3px solid #17323B !important;
  outline-offset: 0 !important;
}`;

const styleId = 'zephyra-focus-ring';

export const installFocusRing: typeof Native = () => {
  if (typeof document === 'undefined' || document.getElementById(styleId)) return;
  const style = document.createElement('style');
  style.id = styleId;
  style.textContent = focusRingCss;
  document.head.appendChild(style);
};
