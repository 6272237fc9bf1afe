// The profile and settings screen: the user's photo, name and e-mail with the edit dialog, support by
// e-mail and WhatsApp, the language, the two reminder switches, and the request to delete the account.
// Everything it shows is the signed-in user's record that FireStoreController holds; the flows with
// alerts live in flows.ts, the pure parts in profile.ts.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { supportedLocales, useLocale, useT } from '../../i18n';
import type { UserModel } from '../../models/UserModel';
import { showAlert } from '../../platform/alerts';
import { AppIcon } from '../../platform/icons';
import { settings } from '../../platform/settings';
import { urlLauncher } from '../../platform/urlLauncher';
import { backOr, go } from '../../routes';
import { FirebaseAnalyticsController } from '../../services/FirebaseAnalyticsController';
import { FirebaseAuthController } from '../../services/FirebaseAuthController';
import { FireStoreController } from '../../services/FireStoreController';
import { looks, seedColor, palette } from '../../theme';
import { DropDown } from './DropDown';
import { EditProfileDialog } from './EditProfileDialog';
import {
  changePhoto,
  chooseLanguage,
  saveProfile,
  setReminder,
  startAccountDeletion,
  type ReminderField,
} from './flows';
import { failureText, whatsAppLink } from './profile';
import { useStillOpen, useTask } from '../../platform/tasks';
import { LoadFailed } from '../../widgets/LoadFailed';

const INK = palette.inkDeep;
const TRACK_ON = palette.sky;
/** The thumb colour of a switch that is on, in a browser (react-native-web's name for it). */
const webThumb = { activeThumbColor: seedColor } as object;

export default function ProfilePage() {
  // The record the controller holds (the splash gate loads it); opened straight from its address, the
  // screen loads it first.
  const [held] = useState(() => FireStoreController.instance.user);
  // The held record is looked up once, on mount. Should the controller's record change or go
  // later, the screen keeps the object it started with instead of switching to the loader in the
  // middle of a flow.
  return held ? <Profile user={held} /> : <ProfileLoader />;
}

/** Reads the signed-in user's record: a spinner meanwhile, a retry when it fails, sign-in when there is none. */
function ProfileLoader() {
  // Until the read ends well the page shows its own frame, with the same test ID as the loaded
  // screen.
  const t = useT();
  // Three outcomes are kept apart: a record, null (no account, or an account without a record),
  // and a thrown read, which ends as "failed".
  const record = useTask(
    async () => {
      // Without an account there is no uid to read by, so the controller is not asked at all.
      const account = FirebaseAuthController.instance.currentUser();
      return account ? FireStoreController.instance.getUser(account.uid) : null;
    },
    [],
    'profile.user',
  );
  // True only after a read that finished. A failed read must not count, or a signed-in user who is
  // offline would be sent to the sign-in screen instead of being offered a retry.
  const none = record.status === 'ready' && !record.value;
  // Navigation is a side effect and so waits for an effect instead of running during render; it
  // fires when the flag turns true.
  useEffect(() => {
    if (none) go('/login');
  }, [none]);
  // With a finished read but no record, rendering falls through to the spinner, which stays up
  // while the route changes.
  if (record.status === 'ready' && record.value) return <Profile user={record.value} />;
  return (
    <View style={[styles.page, styles.waiting]} testID="profile.page">
      {record.status === 'failed' ? (
        <LoadFailed
          message={t('profile_failed')}
          onRetry={record.retry}
          testID="profile.failed"
          retryTestID="profile.retry"
          color={INK}
        />
      ) : (
        <ActivityIndicator color={seedColor} size="large" testID="profile.loading" />
      )}
    </View>
  );
}

function leave(): void {
  backOr('/home');
}

/**
 * The screen for a loaded record. The header and the switches read the user object directly, while
 * the edit dialog works on drafts in state that reach the record through saveProfile. The flows
 * change that same object in place, which React does not notice, so a handler that alters it has
 * to call redraw afterwards.
 */
export function Profile({ user }: { user: UserModel }) {
  const t = useT();
  const locale = useLocale();
  const { width } = useWindowDimensions();
  // The screen's state: the edit dialog's fields and the reason of a deletion.
  const [name, setName] = useState(user.name);
  // Kept as stored, even when it is none of the dialog's choices, so that saving another field
  // does not erase it.
  const [selectedGender, setSelectedGender] = useState(user.gender);
  // An empty address becomes null, and saveProfile leaves the record's photo alone when it is
  // given null.
  const [photoUrl, setPhotoUrl] = useState<string | null>(user.photo || null);
  // Refs, not state: the alerts keep the callbacks they were opened with, and a getter on a ref
  // still gives them the latest text when confirm is pressed. State captured at opening time would
  // be stale by then. Typing also redraws nothing.
  const reason = useRef('');
  const password = useRef('');
  const [editing, setEditing] = useState(false);
  // The record changes in place; this redraws the screen after it did.
  const [, setVersion] = useState(0);
  // The updater form needs no current value, so the callback can stay the same across renders.
  const redraw = useCallback(() => setVersion((v) => v + 1), []);
  // Asked after each wait: by the time an upload or a write ends, the user may have left the
  // screen.
  const isOpen = useStillOpen();

  // A quarter of the window's width: 390 gives 97.5, rounded to 98. Half of that as the corner
  // radius makes the photo a circle, and the fallback icon takes 0.6 of it.
  const photoSize = Math.round(width / 4);

  const supportEmail = () => {
    FirebaseAnalyticsController.logEvent('support_email', {});
    showAlert({
      kind: 'info',
      title: t('support_email'),
      text: t('support_email_text'),
      confirmText: t('ok'),
    });
  };

  // A launcher that refuses is caught and shown here, so the button can start this without waiting
  // for it.
  const supportWhatsApp = async () => {
    FirebaseAnalyticsController.logEvent('support_whatsapp', {});
    // Read on each press, so settings that arrive after the screen opened are still used.
    const s = settings();
    try {
      // The link is built inside the try as well; a failure there ends in the same alert as one
      // from the launcher.
      await urlLauncher().open(whatsAppLink(s.supportChatLink, s.supportPhone, s.supportGreeting));
    } catch (e) {
      showAlert({
        kind: 'error',
        title: t('error'),
        text: failureText(e, t('something_went_wrong')),
        confirmText: t('ok'),
      });
    }
  };

  // setReminder changes the field before it starts the write, so the redraw right after it already
  // shows the new value. Without the redraw the switch, whose value comes from the record, would
  // not follow the tap.
  const toggle = (field: ReminderField, value: boolean) => {
    // Passed as a function because the write may fail long after this call returns; the answer has
    // to be that of the later moment.
    setReminder(user, field, value, () => isOpen());
    redraw();
  };

  // Null covers a cancelled, refused or failed pick, and changePhoto has already told the user
  // where that was needed. A new address goes into the draft only; the record takes it when the
  // dialog is saved.
  const pickPhoto = async () => {
    const url = await changePhoto();
    if (url !== null && isOpen()) setPhotoUrl(url);
  };

  // Closing without saving leaves the record as it is; the redraw brings the header in line with
  // whatever the record holds now.
  const closeDialog = useCallback(() => {
    setEditing(false);
    redraw();
  }, [redraw]);

  // Called by the deletion flow when its alert opens. The alert keeps the element it was given, so
  // the field manages its own text and reports each change to the ref; a value controlled from
  // this screen's state would not be refreshed there. Starting from the ref brings back a reason
  // typed earlier.
  const reasonField = () => (
    <TextInput
      testID="profile.deleteReason"
      defaultValue={reason.current}
      onChangeText={(text) => {
        reason.current = text;
      }}
      placeholder={t('reason')}
      accessibilityLabel={t('reason')}
      multiline
      style={styles.reason}
    />
  );

  // Handed over in the same way as the reason, but used only where the account renews its sign-in
  // with a password. It starts blank instead of showing earlier input.
  const passwordField = () => (
    <TextInput
      testID="profile.deletePassword"
      defaultValue=""
      onChangeText={(text) => {
        password.current = text;
      }}
      placeholder={t('password')}
      accessibilityLabel={t('password')}
      secureTextEntry
      autoComplete="current-password"
      style={styles.password}
    />
  );

  return (
    <View style={styles.page} testID="profile.page">
      <Appbar.Header style={looks.topBar.style} elevated={false}>
        <Pressable
          testID="profile.back"
          role="button"
          accessibilityLabel={t('go_back')}
          onPress={leave}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            <AppIcon name="arrow-left" size={24} color={looks.topBar.color} />
          </View>
        </Pressable>
        <Appbar.Content title={t('my_profile_and_settings')} titleStyle={looks.topBar.titleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View style={styles.headerLeft}>
            <View
              style={[styles.photo, { width: photoSize, height: photoSize, borderRadius: photoSize / 2 }]}
            >
              {user.photo ? (
                <Image
                  testID="profile.photo"
                  source={{ uri: user.photo }}
                  style={{ width: photoSize, height: photoSize, borderRadius: photoSize / 2 }}
                  accessibilityLabel={t('profile_photo')}
                />
              ) : (
                <AppIcon name="account" size={photoSize * 0.6} color={palette.white} />
              )}
            </View>
          </View>
          <View style={styles.headerRight}>
            <Text style={styles.name} testID="profile.name" numberOfLines={2}>
              {user.name}
            </Text>
            <Text style={styles.email} testID="profile.email" numberOfLines={1}>
              {user.email}
            </Text>
            <Pressable
              testID="profile.edit"
              role="button"
              onPress={() => setEditing(true)}
              style={({ pressed }) => [styles.edit, pressed && styles.pressed]}
            >
              <Text style={styles.editText}>{t('edit')}</Text>
            </Pressable>
          </View>
        </View>

        <View style={styles.support}>
          <Pressable
            testID="profile.supportEmail"
            role="button"
            onPress={supportEmail}
            style={({ pressed }) => [styles.supportButton, pressed && styles.pressed]}
          >
            <AppIcon name="email-outline" size={18} color={palette.white} />
            <Text style={styles.supportText}>{t('support_email')}</Text>
          </Pressable>
          <Pressable
            testID="profile.supportWhatsapp"
            role="button"
            onPress={() => void supportWhatsApp()}
            style={({ pressed }) => [styles.supportButton, pressed && styles.pressed]}
          >
            <AppIcon name="whatsapp" size={18} color={palette.white} />
            <Text style={styles.supportText}>{t('support_whatsapp')}</Text>
          </Pressable>
        </View>

        <Text style={styles.heading} role="heading">
          {t('settings')}
        </Text>

        <View style={styles.settingRow}>
          <Text style={styles.settingLabel}>{t('change_language')}</Text>
          <DropDown
            testID="profile.language"
            label={t('change_language')}
            options={supportedLocales.map((code) => ({ value: code, text: t(`language_name_${code}`) }))}
            selected={locale}
            onSelect={(code) => {
              // Not awaited: chooseLanguage handles its own failures. The drop-down's selection
              // comes from the app's locale, not from the record, so a failed change leaves the
              // old language selected.
              void chooseLanguage(user, code, () => isOpen());
            }}
            color={INK}
            listColor={palette.wash}
            style={styles.settingControl}
          />
        </View>
        <View style={styles.settingRow}>
          <Text style={styles.settingLabel}>{t('session_reminder')}</Text>
          <View style={[styles.settingControl, styles.switchBox]}>
            <Switch
              testID="profile.sessionReminder"
              value={user.sessionReminderNotificationsEnabled}
              onValueChange={(v) => toggle('sessionReminderNotificationsEnabled', v)}
              accessibilityLabel={t('session_reminder')}
              trackColor={{ true: TRACK_ON, false: palette.line }}
              thumbColor={user.sessionReminderNotificationsEnabled ? seedColor : palette.paper}
              {...webThumb}
            />
          </View>
        </View>
        <View style={styles.settingRow}>
          <Text style={styles.settingLabel}>{t('daily_reminder')}</Text>
          <View style={[styles.settingControl, styles.switchBox]}>
            <Switch
              testID="profile.dailyReminder"
              value={user.dailyReminder}
              onValueChange={(v) => toggle('dailyReminder', v)}
              accessibilityLabel={t('daily_reminder')}
              trackColor={{ true: TRACK_ON, false: palette.line }}
              thumbColor={user.dailyReminder ? seedColor : palette.paper}
              {...webThumb}
            />
          </View>
        </View>

        <Pressable
          testID="profile.delete"
          role="button"
          onPress={() => {
            // A password typed during an earlier attempt must not carry over into this one. The
            // reason is deliberately not reset here, so its field can show it again.
            password.current = '';
            // The fields and texts go in as functions: the flow draws a field when its alert opens
            // and reads the text at the moment of confirming, after the user has typed.
            startAccountDeletion(
              user,
              reasonField,
              () => reason.current,
              passwordField,
              () => password.current,
            );
          }}
          style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
        >
          <Text style={styles.deleteText}>{t('account_deletion')}</Text>
        </Pressable>
      </ScrollView>

      {editing && (
        <EditProfileDialog
          name={name}
          onName={setName}
          gender={selectedGender}
          onGender={setSelectedGender}
          photoUrl={photoUrl}
          onPhoto={() => void pickPhoto()}
          onSave={() => {
            // Once saved, the "Done" alert takes the dialog's place; a failure leaves the dialog open.
            void saveProfile(user, { name, gender: selectedGender, photoUrl }).then((saved) => {
              // The save may end after the user has left; there is then nothing to close or
              // redraw.
              if (!isOpen()) return;
              // saveProfile answers false for a failed write instead of rejecting. The dialog then
              // stays open with its drafts, ready for another try.
              if (saved) setEditing(false);
              // Needed after a failure too, since saveProfile has changed the record and put it
              // back in the meantime.
              redraw();
            });
          }}
          onClose={closeDialog}
        />
      )}
    </View>
  );
}

/**
 * The header splits its width 2 to 3 between photo and text. On a 390-wide window the photo's
 * share is about 156, which holds the 98-wide circle and its margins of 20 on both sides. The
 * setting rows split 1 to 2 between label and control, so the drop-down and both switches share
 * the same right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  waiting: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: 32 },
  back: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerLeft: { flex: 2, alignItems: 'center' },
  photo: {
    margin: 20,
    backgroundColor: palette.mist,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  headerRight: { flex: 3, paddingRight: 20, alignItems: 'flex-start' },
  name: { color: INK, fontSize: 20, fontWeight: 'bold' },
  email: { color: palette.textMuted, fontSize: 15, marginTop: 4 },
  edit: {
    marginTop: 10,
    backgroundColor: seedColor,
    borderRadius: 10,
    minHeight: 40,
    paddingHorizontal: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  editText: { color: palette.white, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.8 },
  support: { flexDirection: 'row', gap: 12, margin: 20 },
  supportButton: {
    flex: 1,
    minHeight: 52,
    borderRadius: 12,
    backgroundColor: palette.greenDeep,
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  supportText: { color: palette.white, fontSize: 14, fontWeight: '600', flexShrink: 1, textAlign: 'center' },
  heading: { color: INK, fontSize: 20, fontWeight: 'bold', margin: 20, marginBottom: 4 },
  settingRow: { flexDirection: 'row', alignItems: 'flex-start', marginHorizontal: 20, marginVertical: 10 },
  settingLabel: { flex: 1, color: INK, fontSize: 16, paddingTop: 12, paddingRight: 8 },
  settingControl: { flex: 2 },
  switchBox: { alignItems: 'flex-end', justifyContent: 'center', minHeight: 44 },
  delete: {
    margin: 20,
    marginTop: 28,
    minHeight: 50,
    borderRadius: 12,
    backgroundColor: palette.redDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: { color: palette.white, fontSize: 16, fontWeight: '600' },
  password: {
    alignSelf: 'stretch',
    marginTop: 14,
    minHeight: 46,
    borderWidth: 1,
    borderColor: palette.fieldLineLight,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 16,
    color: palette.inkDeep,
  },
  reason: {
    alignSelf: 'stretch',
    minHeight: 70,
    marginTop: 14,
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 10,
    padding: 10,
    color: INK,
    fontSize: 15,
    textAlignVertical: 'top',
  },
});
