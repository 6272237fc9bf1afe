// The questionnaire's shared looks: dark navy text and the large "next" button.
import { StyleSheet } from 'react-native';

export const NAVY = '#03045E';

export const setupLooks = {
  ink: '#121212',
  ...StyleSheet.create({
    bigButton: {
      backgroundColor: NAVY,
      borderRadius: 16,
      minHeight: 64,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 20,
    },
    bigButtonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 32 },
    button: {
      backgroundColor: NAVY,
      borderRadius: 14,
      minHeight: 52,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 20,
    },
    // Grey for a button that only asks for something first; dark enough for its white label.
    buttonOff: { backgroundColor: '#707070' },
    buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 20 },
    heading: { fontWeight: 'bold', color: '#121212' },
    pressed: { opacity: 0.8 },
  }),
};
