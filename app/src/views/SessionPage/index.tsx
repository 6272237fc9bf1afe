// The group sessions screen: the programme of scheduled sessions, with registering and cancelling, and,
// while sessions are running, a banner through which the user joins one: a page per running session,
// side by side (the next one peeks in at the edge), so every one of them can be reached. The logic lives in
// sessionProgramme.ts (order and texts) and registration.ts (the two alert flows); this view renders.
import { useFocusEffect } from 'expo-router';
import { Suspense, useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useT } from '../../i18n';
import type { GroupSession } from '../../models/GroupSession';
import type { SessionProgramme } from '../../models/SessionProgramme';
import { backOr, push, sessionPath } from '../../routes';
import { FireStoreController } from '../../services/FireStoreController';
import { looks, seedColor, palette } from '../../theme';
import { LazyParticleBurst } from './ParticleBurst/lazy';
import { openCancelFlow, openRegisterFlow } from './registration';
import { dateText, inDateOrder, weekdayAndTime } from './sessionProgramme';
import { reported } from '../../platform/reportError';
import { useStillOpen, useTask } from '../../platform/tasks';
import { LoadFailed } from '../../widgets/LoadFailed';
import { AppIcon } from '../../platform/icons';

const joinMark = require('../../../assets/images/join.png');
const webinars = require('../../../assets/images/webinars.png');

const INK = palette.ink;
const GREEN = palette.green;

function leaveScreen(): void {
  backOr('/home');
}

/** Joining: the join is recorded (not waited for) and the live session opens on top of this screen. */
function join(session: GroupSession): void {
  FireStoreController.instance.userJoinedToSession(session.id).catch(reported('sessions.join'));
  push(sessionPath(session.id));
}

function Banner({
  session,
  height,
  width,
  inRow = false,
}: {
  session: GroupSession;
  height: number;
  width: number;
  inRow?: boolean;
}) {
  const t = useT();
  const users = t('users_online', { number: session.userCount, count: session.userCount });
  return (
    <Pressable
      onPress={() => join(session)}
      testID="session.banner"
      role="button"
      style={({ pressed }) => [
        styles.banner,
        inRow && styles.bannerInRow,
        { height, width },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.bannerImage}>
        <Image source={webinars} style={styles.bannerPicture} resizeMode="cover" />
        <View style={styles.bannerShade} />
        <Suspense fallback={null}>
          <LazyParticleBurst />
        </Suspense>
        <Text style={styles.bannerCall}>{t('session_active_join')}</Text>
        <Text style={styles.bannerName} testID="session.banner.name">
          {session.excercise.name}
        </Text>
        <Text style={styles.bannerUsers} testID="session.banner.users">
          {users}
        </Text>
      </View>
    </Pressable>
  );
}

/** One banner per running session; with several they sit in a row that pages sideways. */
function Banners({ sessions, height }: { sessions: readonly GroupSession[]; height: number }) {
  const { width } = useWindowDimensions();
  const [page, setPage] = useState(0);
  if (sessions.length === 1) return <Banner session={sessions[0]} height={height} width={width - 24} />;
  // Each page leaves room for the next one to show at the edge.
  const pageWidth = width - 48;
  const step = pageWidth + 12;
  return (
    <View style={{ height }} testID="session.banners">
      <FlatList
        horizontal
        data={sessions as GroupSession[]}
        keyExtractor={(s) => s.id}
        renderItem={({ item }) => <Banner session={item} height={height - 30} width={pageWidth} inRow />}
        showsHorizontalScrollIndicator={false}
        snapToInterval={step}
        decelerationRate="fast"
        contentContainerStyle={styles.bannerRow}
        ItemSeparatorComponent={() => <View style={{ width: 12 }} />}
        onScroll={(e) => setPage(Math.round(e.nativeEvent.contentOffset.x / step))}
        scrollEventThrottle={32}
      />
      <View style={styles.dots} aria-hidden>
        {sessions.map((s, i) => (
          <View key={s.id} style={[styles.dot, i === page && styles.dotOn]} />
        ))}
      </View>
    </View>
  );
}

function ProgrammeRow({ programme, onPress }: { programme: SessionProgramme; onPress: () => void }) {
  const t = useT();
  const registered = programme.isRegistered === true;
  const when = programme.sessionTime;
  const count = `${t('users_registered')}: ${programme.registeredUsersCount}`;
  return (
    <Pressable
      onPress={onPress}
      testID={`session.programme.${programme.id}`}
      role="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{programme.excercise.name}</Text>
        <Text style={styles.rowLine} testID={`session.programme.${programme.id}.date`}>
          {dateText(when)}
        </Text>
        <Text style={styles.rowLine} testID={`session.programme.${programme.id}.when`}>
          {weekdayAndTime(when)}
        </Text>
        <Text style={styles.rowLine} testID={`session.programme.${programme.id}.count`}>
          {count}
        </Text>
      </View>
      {registered ? (
        // The mark's name completes the row's: the row's button is named by all it shows.
        <View
          role="img"
          aria-label={t('registered_for_session')}
          testID={`session.programme.${programme.id}.registered`}
        >
          <AppIcon name="check-circle" size={40} color={GREEN} aria-hidden />
        </View>
      ) : (
        <Image
          source={joinMark}
          style={styles.joinMark}
          alt={t('join_this_session')}
          testID={`session.programme.${programme.id}.join`}
        />
      )}
    </Pressable>
  );
}

export default function SessionPage() {
  const t = useT();
  const { height } = useWindowDimensions();
  // Each load is a new generation: both lists are asked for together, and an answer of an earlier
  // generation is dropped. A list shown stays until the next one is in.
  const [generation, setGeneration] = useState(0);
  const isOpen = useStillOpen();
  const store = FireStoreController.instance;
  const programmes = useTask(
    () => store.getSessionProgrammes().then(inDateOrder),
    [generation],
    'sessions.programmes',
  );
  const active = useTask(() => store.getActiveGroupSessions(), [generation], 'sessions.active');

  const load = useCallback(() => {
    if (isOpen()) setGeneration((n) => n + 1);
  }, [isOpen]);

  // Back from a live session (or any screen on top), the list and the banner are read again, so the
  // users online and the registrations shown are those of now, not of when the screen first opened.
  const seen = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (seen.current) load();
      seen.current = true;
    }, [load]),
  );

  const sessions = active.status === 'ready' ? active.value : [];
  const banner = sessions.length > 0;
  return (
    <View style={styles.page} testID="session.page">
      <Appbar.Header style={looks.topBar.style} elevated={false}>
        {/* Drawn from the app's icon set, so the arrow is decoration inside a named button. */}
        <Appbar.Action
          icon="arrow-left"
          color={looks.topBar.color}
          onPress={leaveScreen}
          accessibilityLabel={t('go_back')}
          testID="session.back"
        />
        <Appbar.Content title={t('online_session')} titleStyle={looks.topBar.titleStyle} />
      </Appbar.Header>
      {programmes.status === 'failed' ? (
        <LoadFailed
          message={t('sessions_failed')}
          onRetry={() => {
            programmes.retry();
            if (active.status === 'failed') active.retry();
          }}
          testID="session.failed"
          retryTestID="session.retry"
          style={styles.center}
        />
      ) : programmes.status === 'loading' ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={seedColor} testID="session.loading" />
        </View>
      ) : (
        <View style={styles.body}>
          {banner && <Banners sessions={sessions} height={height * 0.3} />}
          {active.status === 'failed' && (
            <LoadFailed
              message={t('sessions_active_failed')}
              onRetry={active.retry}
              testID="session.activeFailed"
              retryTestID="session.activeRetry"
            />
          )}
          <FlatList
            // Under the failed state the list takes the room that is left, so its last rows stay reachable.
            style={active.status === 'failed' ? styles.fill : { height: height * (banner ? 0.6 : 0.9) }}
            contentContainerStyle={styles.list}
            data={programmes.value}
            keyExtractor={(p) => p.id}
            testID="session.programmes"
            ListEmptyComponent={<Text style={styles.empty}>{t('no_programme')}</Text>}
            renderItem={({ item }) => (
              <ProgrammeRow
                programme={item}
                onPress={() =>
                  item.isRegistered === true ? openCancelFlow(item, load) : openRegisterFlow(item, load)
                }
              />
            )}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.washLight },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  fill: { flex: 1 },
  banner: { margin: 12, borderRadius: 18, overflow: 'hidden' },
  bannerInRow: { marginHorizontal: 0, marginTop: 12, marginBottom: 0 },
  bannerRow: { paddingHorizontal: 12 },
  dots: { flexDirection: 'row', justifyContent: 'center', height: 18, alignItems: 'center' },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: palette.lineCool, marginHorizontal: 3 },
  dotOn: { backgroundColor: seedColor },
  bannerImage: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  bannerPicture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  bannerShade: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  bannerCall: { color: palette.white, fontSize: 16, textAlign: 'center', marginTop: 8 },
  bannerName: { color: palette.white, fontSize: 24, fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  bannerUsers: { color: palette.mist, fontSize: 16, fontWeight: '600', textAlign: 'center', marginTop: 8 },
  list: { paddingHorizontal: 12, paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    paddingVertical: 14,
    paddingHorizontal: 16,
    marginTop: 10,
    shadowColor: palette.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  pressed: { opacity: 0.85 },
  rowText: { flex: 1, marginRight: 12 },
  rowTitle: { color: INK, fontSize: 18, fontWeight: 'bold', marginBottom: 4 },
  rowLine: { color: palette.slate, fontSize: 14, lineHeight: 20 },
  joinMark: { width: 40, height: 40 },
  empty: { color: INK, fontSize: 16, textAlign: 'center', marginTop: 32, paddingHorizontal: 24 },
});
