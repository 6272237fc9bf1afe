// The app's Material Design icons: the same drawing as @expo/vector-icons' MaterialCommunityIcons, but
// carrying only the glyphs the app uses (glyphs.ts, and a font cut to them) instead of the full map of
// several thousand names,
// which would otherwise weigh about 50 KB gzip in the web build's first load. A name outside the small map
// still draws: the full icon set is then fetched on demand and draws it.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import { lazy, Suspense } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { loadFullSet } from './fullSet';
import { glyphMap, type GlyphName } from './glyphs';

export { glyphMap, type GlyphName } from './glyphs';

/**
 * The app's own cut of the font (scripts/make-icon-font.mjs): only the glyphs of glyphs.ts, a few
 * kilobytes instead of the full font's 1.3 MB. The full set, for a name outside it, brings its own.
 */
const fontFamily = 'zephyra-icons';

const SmallSet = createIconSet(glyphMap, fontFamily, require('../../../assets/fonts/ZephyraIcons.ttf'));

/** The font to load before the first icon is drawn (start-up). */
export const iconFont = SmallSet.font;

const FullSet = lazy(loadFullSet);

export function hasGlyph(name: string): name is GlyphName {
  return Object.prototype.hasOwnProperty.call(glyphMap, name);
}

/**
 * An icon drawn as a picture (react-native-paper marks its own icons role="img") but given no name is
 * decoration beside the control's own name: hidden from screen readers instead of announced nameless.
 */
function decorative(props: IconProps<string>): IconProps<string> {
  if (props.role !== 'img' || props.accessibilityLabel || props['aria-label']) return props;
  return { ...props, role: undefined, 'aria-hidden': true };
}

function Icon(given: IconProps<string>) {
  const props = decorative(given);
  if (hasGlyph(props.name)) return <SmallSet {...props} name={props.name} />;
  return (
    <Suspense fallback={null}>
      <FullSet {...props} name={props.name as never} />
    </Suspense>
  );
}

/** Drop-in for MaterialCommunityIcons: the component plus the statics the app reads (font, glyph map). */
export const AppIcon = Object.assign(Icon, {
  font: SmallSet.font,
  glyphMap: SmallSet.glyphMap,
  getRawGlyphMap: SmallSet.getRawGlyphMap,
  getFontFamily: SmallSet.getFontFamily,
  loadFont: SmallSet.loadFont,
  getImageSource: SmallSet.getImageSource,
  Button: SmallSet.Button,
});

export default AppIcon;

/** What react-native-paper hands its icon component (`settings.icon` of the PaperProvider). */
export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

// The icon of a paper control is decoration: the button, chip or list row that holds it carries the name.
// Hidden from screen readers on every platform, so a nameless picture is never announced.
const paperA11y =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true, focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

/** react-native-paper's icon, drawn as its own default icon draws it, from the app's icon set. */
export function PaperIcon({
  name,
  color = '#000000',
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <AppIcon
      allowFontScaling={allowFontScaling}
      name={name}
      color={color}
      size={size}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...paperA11y}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
