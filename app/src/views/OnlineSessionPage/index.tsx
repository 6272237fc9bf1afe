// `OnlineSession`, the live session screen of "/sessions/:id": the breathing figure with its cues and rest
// countdown, the users online, the time left, and the chat. The logic lives in onlineSession.ts (the
// session and the figure), inStep.ts (the figure of a session breathed in step) and chat.ts (the
// messages); this view renders separate parts, each following only its own state, so that the chat's
// redraws never touch the figure. The figure stands at the top; the chat has its own area below it,
// scrolling by itself, so no message ever covers the figure or the phase text.
import { useLocalSearchParams } from 'expo-router';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { t as translate, useT } from '../../i18n';
import { MAX_MESSAGE_LENGTH, messageLength, type UserMessage } from '../../models/Message';
import { showAlert, type AlertHandle } from '../../platform/alerts';
import { audio } from '../../platform/audio';
import { createCueLoader } from '../../platform/audio/cueLoader';
import { AppIcon } from '../../platform/icons';
import { useKeepAwake } from '../../platform/keepAwake';
import { reported } from '../../platform/reportError';
import { clock } from '../../platform/clock';
import { backOr } from '../../routes';
import { FireStoreController } from '../../services/FireStoreController';
import { looks, seedColor, palette } from '../../theme';
import { CommonUtils } from '../../services/CommonUtils';
import { figureSide } from '../../widgets/BreatingAnimation/geometry';
import { BreathingStage } from '../../widgets/BreathingStage';
import { LoadFailed } from '../../widgets/LoadFailed';
import { getStateText } from '../ExercisePage/exercisePlayer';
import type { ChatStore } from './chat';
import { firstDrawn, messageOpacity } from './chat';
import { OnlineSessionController } from './onlineSession';
import { RollingCounter } from './RollingCounter';

/**
 * The one way off this screen, shared by the top bar's arrow, the button in the users badge and
 * the closing of the end alert. The exit's route logic stays in `backOr`, which is handed '/home'
 * here.
 */
function leaveScreen(): void {
  backOr('/home');
}

/**
 * Ties the controller, the cue loader and the end alert to the life of the mounted screen: all are
 * built once on the first render, then opened and closed by the effect. Because `id` is read only
 * in that first render, showing another session needs a fresh mount, not a new prop value.
 */
function useController(id: string): OnlineSessionController {
  // The initializer function runs once per mount, so the closure variables below (`endAlert`,
  // `open`) are shared by the same callbacks through every redraw without being React state;
  // changing them redraws nothing.
  const [holder] = useState(() => {
    const cues = createCueLoader(audio);
    let endAlert: AlertHandle | null = null;
    // True while the screen is up. The alert's `onClose` reads it to tell a person dismissing the
    // alert (leave the screen) from the screen itself going away (nothing left to leave).
    let open = true;
    const controller = new OnlineSessionController({
      id,
      backend: FireStoreController.instance,
      clock: clock(),
      playCue: cues.play,
      // `void` drops the result, so the controller gets nothing to wait for and the session does
      // not depend on how the logging goes.
      logSeconds: (exercise) => void CommonUtils.logUserExerciseSeconds(exercise),
      onEnded: () => {
        endAlert = showAlert({
          kind: 'success',
          text: translate('session_ended'),
          // However the alert is closed, the screen closes after it.
          onClose: () => {
            // The handle is forgotten first, so a later unmount does not try to close an alert
            // that has already gone.
            endAlert = null;
            if (open) leaveScreen();
          },
        });
      },
    });
    return {
      controller,
      cues,
      // Needed because one holder can be opened more than once: in React's development strict mode
      // the effect is set up, cleaned up and set up again on the same state. Without this, `open`
      // would stay false after the first cleanup and the end alert would no longer leave the
      // screen.
      opened: () => {
        open = true;
      },
      // The flag falls before the alert is closed. If closing it runs `onClose`, that handler then
      // finds `open` false and does not navigate a second time from a screen that is already being
      // left.
      closed: () => {
        open = false;
        endAlert?.close();
      },
    };
  });
  // `holder` keeps its identity for the whole mount, so this runs on mount and cleans up on
  // unmount, not on ordinary redraws.
  useEffect(() => {
    holder.opened();
    // Not awaited: the session opens while the cues are still loading, and a failed load is
    // reported without keeping the screen from working.
    holder.cues.load().catch(reported('liveSession.cues'));
    holder.controller.open();
    return () => {
      // The order matters: first the alert is cut off from navigation, then the controller is
      // closed, and only then are the cues released, as the controller is what plays them through
      // `playCue`.
      holder.closed();
      holder.controller.close();
      holder.cues.release();
    };
  }, [holder]);
  return holder.controller;
}

function TopBar({ controller }: { controller: OnlineSessionController }) {
  // Follows the whole state object rather than single fields. The time left is worked out while
  // rendering, so this bar has to redraw as the seconds pass, even when the name and the end time
  // stay the same.
  const s = useSyncExternalStore(controller.subscribe, () => controller.state);
  const t = useT();
  return (
    <Appbar.Header style={looks.topBar.style} elevated={false}>
      {/* Drawn from the app's icon set, so the arrow is decoration inside a named button. */}
      <Appbar.Action
        icon="arrow-left"
        color={looks.topBar.color}
        onPress={leaveScreen}
        accessibilityLabel={t('go_back')}
        testID="online.back"
      />
      {s.loaded && s.exercise ? (
        <View style={styles.title}>
          <Text style={styles.titleName} numberOfLines={1} testID="online.name">
            {s.exercise.name}
          </Text>
          <Text style={styles.timeLeft} testID="online.timeLeft">
            {s.sessionEndTime ? CommonUtils.convertDateTimeToMinutesAndSecondsLeft(s.sessionEndTime) : ''}
          </Text>
        </View>
      ) : (
        <View style={styles.title} />
      )}
    </Appbar.Header>
  );
}

/**
 * The badge of people online, which doubles as a leave button. It is absolutely placed and
 * rendered last in the page body, so it lies over the figure's area without taking room from it.
 */
function UsersOnline({ controller }: { controller: OnlineSessionController }) {
  const t = useT();
  // Each selector returns a plain value, and `useSyncExternalStore` redraws only when that value
  // differs, so the ticking of the seconds does not redraw the badge. The hooks stand before the
  // early return because React needs them called in the same order on every render.
  const loaded = useSyncExternalStore(controller.subscribe, () => controller.state.loaded);
  const count = useSyncExternalStore(controller.subscribe, () => controller.state.userCount);
  if (!loaded) return null;
  return (
    <View style={styles.usersBox}>
      <Pressable
        onPress={leaveScreen}
        testID="online.leave"
        role="button"
        accessibilityLabel={t('leave_session')}
        style={styles.usersButton}
      >
        <AppIcon name="account-group" size={26} color={palette.white} />
      </Pressable>
      <RollingCounter
        value={count}
        label={t('users_online', { number: count, count })}
        testID="online.users"
        style={styles.usersCount}
      />
    </View>
  );
}

/** The phase text, the set counter and the figure or the rest countdown. Follows only the figure's state. */
const FigurePart = memo(function FigurePart({ controller }: { controller: OnlineSessionController }) {
  const t = useT();
  const exercise = useSyncExternalStore(controller.subscribe, () => controller.state.exercise);
  const ended = useSyncExternalStore(controller.subscribe, () => controller.state.ended);
  const failed = useSyncExternalStore(controller.subscribe, () => controller.state.failed);
  // The figure's state comes through its own subscription, apart from the session's. The snapshot
  // is compared by identity, so a change has to arrive as a new object; `InStepPlayer.set` does so
  // by spreading the old state into a new one.
  const figure = useSyncExternalStore(controller.subscribeFigure, () => controller.figure);
  const motion = useSyncExternalStore(controller.subscribeFigure, () => controller.motion);
  const inStep = useSyncExternalStore(controller.subscribe, () => controller.state.inStep);
  const { width, height } = useWindowDimensions();
  // On a short phone the gaps below the phase text shrink, so the chat keeps room beneath the figure.
  const gap = { height: height >= 900 ? 50 : 16 };
  // `failed` matters only while there is no exercise: once one is present, a later failure does
  // not take the figure off the screen. Without an exercise, a failed session that has not ended
  // offers a retry, and any other case shows the spinner.
  if (!exercise) {
    if (failed && !ended) {
      return (
        <LoadFailed
          message={t('live_session_failed')}
          onRetry={() => controller.retryRead()}
          testID="online.failed"
          retryTestID="online.retry"
          style={styles.figurePart}
        />
      );
    }
    // Unlike the retry branch above, this one lets touches pass through, as it holds nothing to
    // press.
    return (
      <View style={styles.figurePart} pointerEvents="none">
        <ActivityIndicator
          size="large"
          color={seedColor}
          testID="online.loading"
          accessibilityLabel={t('loading')}
        />
      </View>
    );
  }
  const [key, args] = getStateText(figure.phase, exercise);
  // Both conditions are needed: phase 4 alone is not enough while the figure still runs. In a
  // session breathed in step, `InStepPlayer.report` sets `running` to false together with phase 4
  // and fills `rest`, while phases 1 to 3 set `running` to true and `rest` to null.
  const resting = !figure.running && figure.phase === 4;
  // `ended` overrides the figure's own `running`, so the stage stops with the session even if the
  // last figure state still says it runs. `figure.figure` numbers the drawings: in step, it goes
  // up by one when a set begins after a rest, say from 2 to 3, and stays the same through that
  // set's phases.
  return (
    <View style={styles.figurePart} pointerEvents="none" testID="online.figurePart">
      <View style={styles.gap} />
      <Text style={styles.phase} testID="online.phase" role="status" aria-live="polite">
        {t(key, args)}
      </Text>
      {inStep && motion ? (
        <Text style={styles.inStep} testID="online.inStep">
          {t('in_step_note')}
        </Text>
      ) : null}
      <View style={gap} />
      <Text style={styles.sets} testID="online.sets">
        {t('sets', { sets: figure.setCounter, reps: exercise.setsBeforeRest })}
      </Text>
      <View style={gap} />
      <BreathingStage
        running={figure.running && !ended}
        resting={resting}
        rest={figure.rest}
        figure={figure.figure}
        exercise={exercise}
        animationCallback={controller.animationCallback}
        restTestID="online.rest"
        follow={motion}
        side={figureSide(width)}
      />
    </View>
  );
});

/**
 * One message. Own bubbles sit at the left and those of others at the right. A sender without a
 * photo gets a disc with the first letter of the name, which stays blank if the name is empty.
 */
function Bubble({ message, own, width }: { message: UserMessage; own: boolean; width: number }) {
  // Despite its name, `isRecent` supplies the age that `messageOpacity` takes in seconds: 20 gives
  // 0.8, 50 gives 0.4, and 75 or more gives 0.1. It is read at render time, so a bubble fades only
  // when it is drawn again.
  const opacity = messageOpacity(CommonUtils.isRecent(message.date));
  return (
    <View
      style={[styles.bubbleRow, own ? styles.ownRow : styles.otherRow, { opacity }]}
      testID={own ? 'online.message.own' : 'online.message.other'}
    >
      <View style={[styles.bubble, { width }, own ? styles.ownBubble : styles.otherBubble]}>
        <View style={styles.sender}>
          {message.photo ? (
            <Image source={{ uri: message.photo }} style={styles.photo} accessibilityIgnoresInvertColors />
          ) : (
            <View style={[styles.photo, styles.initial]}>
              <Text style={styles.initialText}>{message.name.slice(0, 1).toUpperCase()}</Text>
            </View>
          )}
          <Text style={styles.senderName} numberOfLines={1}>
            {message.name}
          </Text>
        </View>
        <Text style={styles.messageText} testID="online.message.text">
          {message.message}
        </Text>
      </View>
    </View>
  );
}

function Messages({ controller, chat }: { controller: OnlineSessionController; chat: ChatStore }) {
  const { width } = useWindowDimensions();
  // Fields are followed one by one so that typing, which changes only `draft` and `problem` in the
  // same store, does not redraw the list.
  const messages = useSyncExternalStore(chat.subscribe, () => chat.state.messages);
  const deliveries = useSyncExternalStore(chat.subscribe, () => chat.state.deliveries);
  const earlierMayExist = useSyncExternalStore(chat.subscribe, () => chat.state.earlierMayExist);
  const loadingEarlier = useSyncExternalStore(chat.subscribe, () => chat.state.loadingEarlier);
  const t = useT();
  // Redrawn once a second, so the bubbles fade with their age even when no message arrives.
  const second = useSyncExternalStore(controller.subscribe, () => controller.state.secondsCounter);
  // What is drawn: the chat without the messages that faded out long ago, until the person asks for
  // earlier ones (then all of it). Each bubble is keyed by its sender and moment, so a new message adds
  // one bubble and leaves the others as they are. (Taken afresh with every second's redraw.)
  const [askedEarlier, setAskedEarlier] = useState(false);
  // With 50 messages of which the oldest 45 have faded out, drawing starts at 45 - 20 = 25,
  // leaving 25 bubbles. With only 10 faded, the start is held at 0 and all are drawn. `second` is
  // not used inside but must stay a dependency, or the start would move only when a message
  // arrives.
  const from = useMemo(
    () => (askedEarlier ? 0 : firstDrawn(messages, clock().now())),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages, second, askedEarlier],
  );
  // Keeps the same array from one second to the next unless the start moved or the messages
  // changed.
  const drawn = useMemo(() => messages.slice(from), [messages, from]);
  // The flag has to be set along with the read: an earlier page holds the oldest messages, which
  // `firstDrawn` would mostly cut away again as faded out, so the press would seem to do little.
  const loadEarlier = () => {
    setAskedEarlier(true);
    chat.loadEarlier();
  };
  const list = useRef<FlatList<UserMessage>>(null);
  // Keyed on the delivery count and not on `messages`, because prepending an earlier page changes
  // the messages too and must not throw the reader to the end. The check for 0 skips the scroll
  // before anything has been delivered.
  useEffect(() => {
    if (deliveries > 0) list.current?.scrollToEnd({ animated: true });
  }, [deliveries]);
  // Undefined when nobody is signed in; messages that carry a sender's id then all count as
  // someone else's.
  const me = FireStoreController.instance.user?.userID;
  return (
    <FlatList
      ref={list}
      style={styles.messageList}
      contentContainerStyle={styles.messages}
      data={drawn}
      keyExtractor={(m) => `${m.userID}:${m.date.getTime()}:${m.message.slice(0, 24)}`}
      testID="online.messages"
      onContentSizeChange={() => {
        // Prepending an earlier page keeps the reader where they were.
        if (!loadingEarlier) list.current?.scrollToEnd({ animated: true });
      }}
      ListHeaderComponent={
        earlierMayExist ? (
          <Pressable
            onPress={loadEarlier}
            disabled={loadingEarlier}
            testID="online.earlier"
            role="button"
            style={styles.earlier}
          >
            {loadingEarlier ? (
              <ActivityIndicator color={seedColor} />
            ) : (
              <Text style={styles.earlierText}>{t('earlier_messages')}</Text>
            )}
          </Pressable>
        ) : null
      }
      renderItem={({ item }) => <Bubble message={item} own={item.userID === me} width={width * 0.4} />}
    />
  );
}

/**
 * The input is controlled by the store's `draft`, so a text that failed to go out is still there
 * to send again. It stays editable during sending; if "hello" is on its way and the person types
 * on to "hello you", `ChatStore.send` sees the difference and leaves the longer text in place.
 */
function InputBar({ chat }: { chat: ChatStore }) {
  const t = useT();
  const { height } = useWindowDimensions();
  const s = useSyncExternalStore(chat.subscribe, () => chat.state);
  // The length is counted on the trimmed draft, so surrounding spaces do not add to the number
  // shown. `setDraft` clears 'too_long' at the next edit, so the number belongs to the text that
  // was refused.
  const problem =
    s.problem === 'not_sent'
      ? t('message_not_sent')
      : s.problem === 'unreachable'
        ? t('message_not_sent_unreachable')
        : s.problem === 'too_long'
          ? t('message_too_long', { max: MAX_MESSAGE_LENGTH, length: messageLength(s.draft.trim()) })
          : null;
  // Disabling the button while sending does not cover the keyboard's send key, which calls
  // `chat.send` directly; there the `sending` check inside `send` prevents a second copy.
  return (
    <View>
      {problem && (
        <Text style={styles.problem} testID="online.problem" role="alert">
          {problem}
        </Text>
      )}
      <View style={[styles.inputBar, { minHeight: height * 0.08 }]}>
        <TextInput
          value={s.draft}
          onChangeText={chat.setDraft}
          placeholder={t('type_your_message')}
          placeholderTextColor={palette.placeholder}
          accessibilityLabel={t('type_your_message')}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={chat.send}
          style={[
            styles.input,
            (s.problem === 'not_sent' || s.problem === 'unreachable') && styles.inputNotSent,
          ]}
          testID="online.input"
        />
        <Pressable
          onPress={chat.send}
          disabled={s.sending}
          testID="online.send"
          role="button"
          accessibilityLabel={t('send_message')}
          style={styles.send}
        >
          {s.sending ? (
            <ActivityIndicator color={seedColor} />
          ) : (
            <AppIcon name="send" size={26} color={seedColor} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The chat's area below the figure. `id` is used only for the label; the messages and the input
 * work on the store held by the controller.
 */
const ChatPanel = memo(function ChatPanel({
  id,
  controller,
}: {
  id: string;
  controller: OnlineSessionController;
}) {
  const t = useT();
  const loaded = useSyncExternalStore(controller.subscribe, () => controller.state.loaded);
  // The empty view has the same style as the filled one, so the space is already taken and the
  // layout above does not shift when the session has loaded.
  if (!loaded) return <View style={styles.chat} />;
  return (
    <View style={styles.chat}>
      <Text style={styles.sessionId} testID="online.sessionId">
        {`${t('session_id')}: ${id}`}
      </Text>
      <Messages controller={controller} chat={controller.chat} />
      <InputBar chat={controller.chat} />
    </View>
  );
});

/**
 * Subscribes to nothing of the session itself. The controller keeps its identity across renders,
 * so the memoized figure and chat panel are not redrawn from here.
 */
export function OnlineSession({ id }: { id: string }) {
  useKeepAwake();
  const controller = useController(id);
  return (
    <View style={styles.page} testID="online.page">
      <TopBar controller={controller} />
      <View style={styles.body}>
        <FigurePart controller={controller} />
        <ChatPanel id={id} controller={controller} />
        <UsersOnline controller={controller} />
      </View>
    </View>
  );
}

/**
 * The route's entry: it turns the path parameter into a plain string, with a missing one becoming
 * '', so `OnlineSession` can be rendered with an id and no router.
 */
export default function OnlineSessionPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <OnlineSession id={String(id ?? '')} />;
}

/**
 * The unbroken chain of `flex: 1` from `page` through `body` and `chat` to `messageList` is what
 * bounds the list's height and makes it scroll by itself; `figurePart` has no flex and takes its
 * natural height first. In style arrays the later entry wins, which is how `inputNotSent`
 * recolours `input`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.wash },
  earlier: { alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 40 },
  earlierText: { color: seedColor, fontSize: 15, fontWeight: '600' },
  body: { flex: 1 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  titleName: { flex: 1, color: palette.white, fontSize: 19, fontWeight: '600' },
  timeLeft: { color: palette.white, fontSize: 26, fontWeight: 'bold', marginLeft: 8 },
  usersBox: {
    position: 'absolute',
    top: 10,
    right: 10,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.liveBadge,
    borderRadius: 14,
    paddingVertical: 4,
    paddingLeft: 4,
    paddingRight: 12,
  },
  usersButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  usersCount: { color: palette.white, fontSize: 22, fontWeight: 'bold' },
  figurePart: { alignItems: 'center' },
  gap: { height: 50 },
  inStep: { color: palette.greenText, fontSize: 14, fontWeight: '600', marginTop: 6, textAlign: 'center' },
  phase: { color: palette.ink, fontSize: 30, fontWeight: 'bold', textAlign: 'center', paddingHorizontal: 16 },
  sets: { color: palette.ink, fontSize: 22, fontWeight: 'bold' },
  chat: { flex: 1, minHeight: 120, justifyContent: 'flex-end' },
  messageList: { flex: 1 },
  sessionId: { color: palette.slate, fontSize: 12, paddingHorizontal: 12, paddingTop: 6 },
  // A few messages sit just above the input; more scroll up within the chat's own area.
  messages: { flexGrow: 1, justifyContent: 'flex-end', paddingHorizontal: 10, paddingVertical: 8 },
  bubbleRow: { flexDirection: 'row', marginVertical: 4 },
  ownRow: { justifyContent: 'flex-start' },
  otherRow: { justifyContent: 'flex-end' },
  bubble: { borderRadius: 16, paddingHorizontal: 10, paddingVertical: 8 },
  ownBubble: { backgroundColor: palette.bubbleOwn },
  otherBubble: { backgroundColor: palette.white },
  sender: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  photo: { width: 22, height: 22, borderRadius: 11, marginRight: 6 },
  initial: { backgroundColor: seedColor, alignItems: 'center', justifyContent: 'center' },
  initialText: { color: palette.white, fontSize: 12, fontWeight: 'bold' },
  senderName: { flex: 1, color: palette.inkMuted, fontSize: 12, fontWeight: '600' },
  messageText: { color: palette.ink, fontSize: 15 },
  problem: { color: palette.error, fontSize: 13, paddingHorizontal: 14, paddingVertical: 4 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    paddingHorizontal: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.lineCool,
  },
  input: { flex: 1, fontSize: 16, color: palette.ink, paddingVertical: 10, paddingHorizontal: 8 },
  inputNotSent: { color: palette.error },
  send: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
