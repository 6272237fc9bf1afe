// The questionnaire's shared looks: dark navy text and the large "next" button.
import { StyleSheet } from 'react-native';
import { palette } from '../../../theme';

export const NAVY = palette.navy;

export const setupLooks = {
  ink: palette.inkDeep,
  ...StyleSheet.create({
    bigButton: {
      backgroundColor: NAVY,
      borderRadius: 16,
      minHeight: 64,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 20,
    },
    bigButtonText: { color: palette.white, fontWeight: 'bold', fontSize: 32 },
    button: {
      backgroundColor: NAVY,
      borderRadius: 14,
      minHeight: 52,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 20,
    },
    // Grey for a button that only asks for something first; dark enough for its white label.
    buttonOff: { backgroundColor: palette.textFaint },
    buttonText: { color: palette.white, fontWeight: 'bold', fontSize: 20 },
    heading: { fontWeight: 'bold', color: palette.inkDeep },
    pressed: { opacity: 0.8 },
  }),
};
