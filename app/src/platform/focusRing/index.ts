// Where the keyboard focus is, drawn on every control. Phones draw their own focus (screen readers,
// hardware keyboards) around the accessible element: nothing to install there.
export function installFocusRing(): void {}
