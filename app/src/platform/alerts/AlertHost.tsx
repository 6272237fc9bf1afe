// Draws the open alerts over the screens, the newest on top. Mount once inside the app root.
import { AppIcon, type GlyphName } from '../icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  alertDefaults,
  cancelAlert,
  confirmAlert,
  dismissFromBackdrop,
  handleAlertBackAction,
  openAlerts,
  resolveAlert,
  subscribeAlerts,
  type AlertEntry,
  type AlertKind,
} from './store';
import { t } from '../../i18n/core';
import { backAction } from '../backAction';
import { useAlertFocus } from './alertFocus';

/**
 * Shared by the spinner, the badge of a confirm alert and the confirm button, so changing it
 * recolours all three.
 */
const cyan = '#00B4D8';

/**
 * Leaves out the two kinds that `Header` draws without a badge. Since the record is keyed by the
 * remaining kinds, adding a kind to `AlertKind` will not compile until it gets a row here or is
 * excluded.
 */
const kindLook: Record<Exclude<AlertKind, 'loading' | 'custom'>, { icon: GlyphName; color: string }> = {
  success: { icon: 'check-circle', color: '#2E9E5B' },
  error: { icon: 'close-circle', color: '#D93B3B' },
  warning: { icon: 'alert', color: '#F2A007' },
  confirm: { icon: 'help-circle', color: cyan },
  info: { icon: 'information', color: '#2F80ED' },
};

/**
 * Picks the top part of the card by kind: a spinner for loading, an optional picture for custom,
 * and a coloured badge for the rest.
 */
function Header({ entry }: { entry: AlertEntry }) {
  const { kind, image } = entry.options;
  if (kind === 'loading') {
    // A progress indicator needs a name of its own: the alert's text ("Loading" by default).
    const r = resolveAlert(entry.options);
    // The spoken name falls from text to title to the default. `??` skips only null and undefined,
    // so an empty text would be used as it is.
    return (
      <ActivityIndicator
        size="large"
        color={cyan}
        style={styles.spinner}
        aria-label={r.text ?? r.title ?? alertDefaults.loadingText}
      />
    );
  }
  if (kind === 'custom') {
    // A custom alert without a picture gets no header at all; its own content is drawn further
    // down the card by `AlertLayer`.
    return image ? (
      <Image testID="alert.picture" source={image} style={styles.picture} resizeMode="cover" />
    ) : null;
  }
  // The two returns above have ruled out loading and custom, so the compiler accepts `kind` as a
  // key of `kindLook`.
  const look = kindLook[kind];
  return (
    // The badge repeats the kind the title states: decoration for screen readers.
    <View
      style={[styles.badge, { backgroundColor: look.color }]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <AppIcon name={look.icon} size={52} color="#FFFFFF" />
    </View>
  );
}

/**
 * Draws one alert with its own backdrop. A covered layer stays mounted but takes no touches and is
 * hidden from screen readers on Android, so that only the top alert can be answered.
 */
function AlertLayer({ entry, index, isTop }: { entry: AlertEntry; index: number; isTop: boolean }) {
  const r = resolveAlert(entry.options);
  // With two alerts open, the lower title is "alert.0.title" and the upper one "alert.title". When
  // the upper one closes, the lower becomes the top and its ids lose the index.
  const id = (name: string) => (isTop ? `alert.${name}` : `alert.${index}.${name}`);
  const card = useRef<View>(null);
  // Called for covered layers as well, because hooks may not be conditional; `isTop` tells it
  // which layer is on top.
  useAlertFocus(card, isTop);
  // Element ids that name and describe the dialog for screen readers.
  const titleId = `alert-${entry.id}-title`;
  // Built from the entry's id and not its position, so the link between the dialog and its text
  // holds while other alerts open and close.
  const textId = `alert-${entry.id}-text`;
  // The backdrop comes first, so the card lies above it. The centring view is "box-none", which
  // lets a press beside the card fall through to the backdrop. The label and description links are
  // set only when the title or text is drawn, as they would otherwise point to nothing.
  return (
    <View
      style={StyleSheet.absoluteFill}
      testID={isTop ? 'alert' : `alert.${index}`}
      pointerEvents={isTop ? 'auto' : 'none'}
      importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
    >
      <Pressable
        testID={id('backdrop')}
        role="button"
        aria-label={t('close')}
        // Not a Tab stop: the keyboard closes an alert with Escape; a screen reader finds it by touch.
        focusable={false}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={() => dismissFromBackdrop(entry.id)}
      />
      <View style={styles.center} pointerEvents="box-none">
        <View
          ref={card}
          style={styles.card}
          role="alertdialog"
          aria-modal
          accessibilityViewIsModal
          aria-labelledby={r.title !== undefined ? titleId : undefined}
          aria-describedby={r.text !== undefined ? textId : undefined}
          tabIndex={-1}
          testID={id(`kind.${entry.options.kind}`)}
        >
          <Header entry={entry} />
          {r.title !== undefined && (
            <Text testID={id('title')} nativeID={titleId} style={styles.title}>
              {r.title}
            </Text>
          )}
          {r.text !== undefined && (
            <Text testID={id('text')} nativeID={textId} style={styles.text}>
              {r.text}
            </Text>
          )}
          {entry.options.content}
          {(r.showConfirm || r.showCancel) && (
            <View style={styles.buttons}>
              {r.showCancel && (
                <Pressable
                  testID={id('cancel')}
                  role="button"
                  style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
                  onPress={() => cancelAlert(entry)}
                >
                  <Text style={styles.cancelText}>{r.cancelText}</Text>
                </Pressable>
              )}
              {r.showConfirm && (
                <Pressable
                  testID={id('confirm')}
                  role="button"
                  style={({ pressed }) => [
                    styles.button,
                    styles.confirm,
                    entry.options.destructive && styles.destructive,
                    pressed && styles.pressed,
                  ]}
                  onPress={() => confirmAlert(entry)}
                >
                  <Text style={styles.confirmText}>{r.confirmText}</Text>
                </Pressable>
              )}
            </View>
          )}
        </View>
      </View>
    </View>
  );
}

/** The alert kit's overlay: every open alert, stacked; the back action closes the top one. */
export function AlertHost() {
  // React compares snapshots by identity, so `openAlerts` has to return the same array until an
  // alert changes; a new array on each call would make it render without end. The third argument
  // serves rendering on a server.
  const alerts = useSyncExternalStore(subscribeAlerts, openAlerts, openAlerts);
  // The effect depends on this boolean and not on the list, so a second alert opening over the
  // first does not register the back layer again.
  const open = alerts.length > 0;
  useEffect(() => {
    if (!open) return;
    // The back action (a phone's button, the browser's Back) closes the top alert first.
    return backAction.addLayer(handleAlertBackAction);
  }, [open]);
  // Has to stay below the hooks, which must run in the same order on each render whether or not an
  // alert is open.
  if (!open) return null;
  // Later siblings are drawn over earlier ones, so the last entry of the list is the top alert.
  // Keys come from the entry's id, which keeps a layer mounted when another one closes. "box-none"
  // leaves touches to the layers.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {alerts.map((entry, i) => (
        <AlertLayer key={entry.id} entry={entry} index={i} isTop={i === alerts.length - 1} />
      ))}
    </View>
  );
}

/**
 * The badge radius is half its 84-point side, which makes it a circle. Buttons share the row
 * equally through `flex: 1`, so a single one fills it. `destructive` sets just a background and
 * takes effect because it is listed after `confirm` where the button is styled.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    paddingHorizontal: 22,
    paddingVertical: 24,
    alignItems: 'center',
    overflow: 'hidden',
  },
  badge: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  spinner: { marginBottom: 16 },
  picture: { width: '100%', height: 140, borderRadius: 14, marginBottom: 16 },
  title: { color: '#121212', fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  text: { color: '#3A3A3A', fontSize: 15, textAlign: 'center', lineHeight: 21 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 22, gap: 12 },
  button: { flex: 1, minHeight: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  confirm: { backgroundColor: cyan },
  destructive: { backgroundColor: '#C62828' },
  cancel: { backgroundColor: '#EEF2F4' },
  pressed: { opacity: 0.8 },
  confirmText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  cancelText: { color: '#4A4A4A', fontSize: 16, fontWeight: '600' },
});
