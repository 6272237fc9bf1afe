// The width the app is laid out in. A wide browser window (desktop, tablet) shows the app as a centred
// column of a phone's width: the root view is at most COLUMN_MAX_WIDTH wide (MyApp), and the window's
// width, as every screen reads it (useWindowDimensions, Dimensions), is the column's, so sizes taken
// from it (photos, the breathing figure, the calendar) fit the column instead of the whole window.
import { Dimensions, type ScaledSize } from 'react-native';

export const COLUMN_MAX_WIDTH = 560;

const narrow = (w: ScaledSize): ScaledSize =>
  w.width > COLUMN_MAX_WIDTH ? { ...w, width: COLUMN_MAX_WIDTH } : w;

let kept = false;

export function keepPhoneColumn(): void {
  if (kept) return;
  kept = true;
  const get = Dimensions.get.bind(Dimensions);
  const addEventListener = Dimensions.addEventListener.bind(Dimensions);
  Dimensions.get = (dim: 'window' | 'screen') => (dim === 'window' ? narrow(get(dim)) : get(dim));
  type Sizes = { window: ScaledSize; screen: ScaledSize };
  type Handler = (d: Sizes) => void;
  const wrapped = new WeakMap<Handler, Handler>();
  Dimensions.addEventListener = ((type: 'change', handler: Handler) => {
    const inner: Handler = (d) => handler({ ...d, window: narrow(d.window) });
    wrapped.set(handler, inner);
    return addEventListener(type, inner);
  }) as typeof Dimensions.addEventListener;
  // react-native-web still takes listeners off this way (useWindowDimensions does).
  const withRemove = Dimensions as unknown as { removeEventListener?: (type: string, h: Handler) => void };
  const remove = withRemove.removeEventListener?.bind(Dimensions);
  if (remove) withRemove.removeEventListener = (type, h) => remove(type, wrapped.get(h) ?? h);
}
