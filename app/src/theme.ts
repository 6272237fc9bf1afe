// The app's theme: the Material 3 colour scheme of the seed colour (tonal-spot variant, as Material 3's
// "from seed" does), computed ahead of time into theme.generated.ts by scripts/make-theme.mjs, fed into
// react-native-paper's MD3 theme, plus the few app-wide looks that carry meaning: white body text, cyan
// flat top bars with white icons, white icons and cursor, cyan raised buttons.
import { Platform } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { generatedColors, generatedSeed } from './theme.generated';

/** The seed and primary colour of the app, 0xFF00B4D8. */
export const seedColor = generatedSeed;
export const white = '#FFFFFF';

/** The named colours of the screens and widgets: each is chosen once, here. */
export const palette = {
  white,
  black: '#000000',
  /** Dark text on light surfaces: cards, lists, outlined buttons. */
  ink: '#17323B',
  /** Near-black text of the forms (registration, profile, agreement). */
  inkDeep: '#121212',
  navy: '#03045E',
  ocean: '#0077B6',
  mist: '#CAF0F8',
  sky: '#90E0EF',
  frost: '#DDEFF3',
  paper: '#F4F4F4',
  slate: '#3E5A63',
  green: '#2E9E5B',
  link: '#2F80ED',
  error: '#B3261E',
  grey: '#9E9E9E',
  /** Hairlines and borders. */
  line: '#C9CED1',
  /** Cool hairlines and the dots of a page row not shown. */
  lineCool: '#B9D6DE',
  /** Borders of text fields: the edit dialog's, and the lighter one of the profile's fields. */
  fieldLine: '#9AA9AE',
  fieldLineLight: '#B8C4C9',
  /** Secondary text on white: an e-mail under a name, a quiet button's label. */
  textMuted: '#4A4A4A',
  /** Fainter secondary text, and a button that first asks for something (white label on it). */
  textFaint: '#707070',
  /** Secondary text of the edit dialog. */
  textCool: '#5A6A70',
  /** Placeholder text of the chat's input. */
  placeholder: '#6B7F86',
  /** Smaller text of the chat's names, between `ink` and `slate`. */
  inkMuted: '#25424B',
  /** Background of quiet buttons: "?", "close". */
  chip: '#EEF2F4',
  /** Pale cyan behind cards, day lists, the live session and the dialog's fields. */
  wash: '#E6F7FB',
  /** Paler cyan of pages and list sections. */
  washLight: '#F4FBFD',
  /** Deep green and red of buttons with white labels (4.5 : 1 or more). */
  greenDeep: '#1E7A46',
  redDeep: '#C62828',
  /** Green of short notes that something works together ("in step"). */
  greenText: '#2F6A4F',
  /** The dot of a day with exercise in the calendar. */
  eventDot: '#4CAF50',
  /** The picture tiles of the gender step. */
  tileFemale: '#F8BBD0',
  tileMale: '#90CAF9',
  /** The two lively colours of the preparing animation, beside the seed. */
  accentRed: '#FF5252',
  accentYellow: '#FFD740',
  /** The user's own chat bubbles. */
  bubbleOwn: '#73FF6E',
  /** The badge of users online in a live session. */
  liveBadge: '#D93B3B',
  /** Deep blue under the air-quality card's picture. */
  deepSea: '#023E5A',
  seed: seedColor,
} as const;

/** react-native-paper theme of the whole app. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: generatedColors,
};

/** App-wide looks that react-native-paper's theme has no slot for; screens take them from here. */
export const looks = {
  /** Default colour of body text. */
  bodyText: white,
  /** Default icon colour. */
  icon: white,
  /** Text cursor (and selection handles) of text fields. */
  cursor: white,
  /** Top bars (Appbar.Header): cyan, flat, white title and icons. */
  topBar: {
    style: { backgroundColor: seedColor, elevation: 0, shadowOpacity: 0 },
    elevated: false,
    color: white,
    titleStyle: { color: white },
  },
  /** Raised ("contained") buttons. */
  raisedButton: { buttonColor: seedColor, textColor: white },
} as const;

/**
 * The font of texts drawn in SVG (chart labels): the app's own text font. A browser would otherwise draw
 * SVG text in its serif default; a phone's SVG text already takes the system font.
 */
export const svgFontFamily: string | undefined = Platform.select({
  web: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  default: undefined,
});
