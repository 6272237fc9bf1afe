// The edit dialog of the profile screen: the photo (a tap changes it), the name, the gender, save and
// close. It works on the screen's state, so reopening it shows the last name typed, gender chosen and
// photo uploaded, saved or not. Drawn over the screen (not as a separate window), so the alert kit's
// alerts stay above it.
import { useEffect, useRef } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useT } from '../../i18n';
import { hasOpenAlert } from '../../platform/alerts';
import { backAction } from '../../platform/backAction';
import { AppIcon } from '../../platform/icons';
import { DropDown } from './DropDown';
import { GENDER_OPTIONS, genderSelection } from './profile';
import { palette } from '../../theme';

/**
 * The fields are controlled: each edit goes out through a callback and shows only once the caller
 * passes the new value back. A null or empty photoUrl shows the account icon instead of an image.
 * The gender is any string; genderSelection turns it into the option marked in the list.
 */
export interface EditProfileDialogProps {
  name: string;
  onName: (name: string) => void;
  gender: string;
  onGender: (gender: string) => void;
  photoUrl: string | null;
  onPhoto: () => void;
  onSave: () => void;
  onClose: () => void;
}

/**
 * There is no visibility prop: being mounted means being open. The caller must render it only
 * while it should show, since the back layer and the Escape listener live exactly as long as the
 * component does.
 */
export function EditProfileDialog(props: EditProfileDialogProps) {
  const t = useT();
  const { width, height } = useWindowDimensions();
  // A quarter of the window's width, recomputed when the window changes size. At 390 wide, 97.5
  // rounds to 98, which gives a radius of 49 for a full circle and an icon of 58.8.
  const photoSize = Math.round(width / 4);
  // Holds the latest onClose for the handlers below, which are registered once on mount. Without
  // it they would keep calling the function from the first render.
  const onClose = useRef(props.onClose);
  useEffect(() => {
    // Written in an effect, after the render is committed, and only when the callback's identity
    // has changed.
    onClose.current = props.onClose;
  }, [props.onClose]);

  useEffect(() => {
    // The back action closes the dialog (a phone's button, the browser's Back), and on the web the
    // Escape key, unless an alert is over it. One layer for as long as the dialog is open.
    const offBack = backAction.addLayer(() => {
      // With an alert open the layer returns false and leaves the dialog alone; true is returned
      // only after onClose has been called.
      if (hasOpenAlert()) return false;
      onClose.current();
      return true;
    });
    // On a phone there is no document, so the value is undefined and the optional calls below do
    // nothing.
    const doc = (globalThis as { document?: Document }).document;
    const onKey = (e: KeyboardEvent) => {
      // The same alert test as for the back action, so Escape pressed while an alert is up does
      // not also close the dialog beneath it.
      if (e.key === 'Escape' && !hasOpenAlert()) onClose.current();
    };
    doc?.addEventListener('keydown', onKey);
    // Both registrations are undone on unmount, or a closed dialog would go on answering Back and
    // Escape. The listener is removed with the same function object it was added with, as the
    // browser requires for a match.
    return () => {
      offBack();
      doc?.removeEventListener('keydown', onKey);
    };
  }, []);

  // The order of the children is the stacking order: the backdrop first, the centred card over it.
  // The centring view covers the whole screen, so it is box-none: it takes no touches itself, and
  // a tap beside the card reaches the backdrop and closes the dialog. The card stops at 85% of the
  // window's height, 680 of 800, and its content scrolls beyond that, for instance when the gender
  // list opens in place and makes it taller.
  return (
    <View style={StyleSheet.absoluteFill} testID="profile.dialog">
      <Pressable
        testID="profile.dialog.backdrop"
        role="button"
        aria-label={t('close')}
        // Not a Tab stop: the dialog's own close button is; a screen reader finds this one by touch.
        focusable={false}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={() => onClose.current()}
      />
      <View style={styles.center} pointerEvents="box-none">
        <View
          style={[styles.card, { maxHeight: height * 0.85 }]}
          role="dialog"
          aria-modal
          aria-label={t('edit_profile')}
        >
          <ScrollView contentContainerStyle={styles.content}>
            <Pressable
              testID="profile.dialog.photo"
              role="button"
              accessibilityLabel={t('change_photo')}
              onPress={props.onPhoto}
              style={[styles.photoBox, { width: photoSize, height: photoSize, borderRadius: photoSize / 2 }]}
            >
              {props.photoUrl ? (
                <Image
                  testID="profile.dialog.photoImage"
                  source={{ uri: props.photoUrl }}
                  style={{ width: photoSize, height: photoSize, borderRadius: photoSize / 2 }}
                  accessibilityLabel={t('profile_photo')}
                />
              ) : (
                <AppIcon name="account" size={photoSize * 0.6} color={palette.ocean} />
              )}
              <View style={styles.camera}>
                <AppIcon name="camera" size={16} color={palette.white} />
              </View>
            </Pressable>
            <View style={styles.field}>
              <Text style={styles.label} nativeID="profile-name-label">
                {t('name')}
              </Text>
              <TextInput
                testID="profile.dialog.name"
                value={props.name}
                onChangeText={props.onName}
                aria-labelledby="profile-name-label"
                accessibilityLabel={t('name')}
                style={styles.input}
                selectionColor={palette.ocean}
                cursorColor={palette.ocean}
              />
            </View>
            <View style={styles.row}>
              <Text style={[styles.label, styles.rowLabel]}>{t('gender')}</Text>
              <DropDown
                testID="profile.dialog.gender"
                label={t('gender')}
                options={GENDER_OPTIONS.map((g) => ({ value: g, text: t(g) }))}
                selected={genderSelection(props.gender)}
                onSelect={props.onGender}
                color={palette.inkDeep}
                listColor={palette.washLight}
                style={styles.rowControl}
              />
            </View>
            <View style={styles.buttons}>
              <Pressable
                testID="profile.dialog.save"
                role="button"
                onPress={props.onSave}
                style={({ pressed }) => [styles.button, styles.save, pressed && styles.pressed]}
              >
                <Text style={styles.saveText}>{t('save')}</Text>
              </Pressable>
              <Pressable
                testID="profile.dialog.close"
                role="button"
                onPress={() => onClose.current()}
                style={({ pressed }) => [styles.button, styles.close, pressed && styles.pressed]}
              >
                <Text style={styles.closeText}>{t('close')}</Text>
              </Pressable>
            </View>
          </ScrollView>
        </View>
      </View>
    </View>
  );
}

/**
 * The camera badge sits over the photo box's lower right corner; its radius of 14 is half its
 * size, making it a circle. The gender row splits its width 1 to 2 between label and list, and
 * aligns to the top with padding on the label, so the label stays beside the chosen value when the
 * list unfolds below it.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  center: { flex: 1, justifyContent: 'center', padding: 16 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 20,
    overflow: 'hidden',
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  content: { padding: 12 },
  photoBox: {
    alignSelf: 'center',
    margin: 20,
    backgroundColor: palette.wash,
    alignItems: 'center',
    justifyContent: 'center',
  },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: palette.ocean,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { margin: 20, marginTop: 0 },
  label: { color: palette.textCool, fontSize: 15 },
  input: {
    color: palette.inkDeep,
    fontSize: 17,
    borderBottomWidth: 1,
    borderBottomColor: palette.fieldLine,
    paddingVertical: 8,
    marginTop: 4,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginHorizontal: 20, marginBottom: 20 },
  rowLabel: { flex: 1, paddingTop: 12 },
  rowControl: { flex: 2 },
  buttons: { flexDirection: 'row', gap: 12, marginHorizontal: 20, marginBottom: 8 },
  button: { flex: 1, minHeight: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  save: { backgroundColor: palette.ocean },
  close: { backgroundColor: palette.chip },
  pressed: { opacity: 0.8 },
  saveText: { color: palette.white, fontSize: 16, fontWeight: '600' },
  closeText: { color: palette.textMuted, fontSize: 16, fontWeight: '600' },
});
