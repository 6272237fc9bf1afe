// The Material Design icons the app draws, by name, with their code points in the icon font that ships
// with @expo/vector-icons (MaterialCommunityIcons.ttf). Add a name here when a screen starts using it:
// icons.test.ts lists the names used in app/src and checks each code point against the font's full map.
export const glyphMap = {
  account: 0xf0004,
  'account-group': 0xf0849, // the live session's leave button beside the users online
  alert: 0xf0026,
  'alert-circle-outline': 0xf05d6, // the home screen's avatar that cannot be loaded
  'arrow-left': 0xf004d, // react-native-paper's Appbar.BackAction
  'arrow-right': 0xf0054,
  camera: 0xf0100,
  check: 0xf012c,
  'check-circle': 0xf05e0,
  'chevron-down': 0xf0140,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  'chevron-up': 0xf0143,
  'circle-outline': 0xf0766,
  close: 0xf0156,
  'email-outline': 0xf01f0,
  'close-circle': 0xf0159,
  'compass-off-outline': 0xf0b81, // the page for an address the app does not have
  'help-circle': 0xf02d7,
  information: 0xf02fc,
  logout: 0xf0343,
  'information-variant': 0xf064e,
  'menu-down': 0xf035d,
  play: 0xf040a,
  send: 0xf048a, // the live session's send button
  stop: 0xf04db,
  whatsapp: 0xf05a3,
} as const;

export type GlyphName = keyof typeof glyphMap;
