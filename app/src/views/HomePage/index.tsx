// The home screen, the hub of the app: the group sessions, the air-quality and weather cards, the
// popular exercises, the activity history, and today's part of the personal programme. Each section
// loads on its own and shows its waiting form until its answer arrives. The rules live in homeState.ts.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { t as translate, useT } from '../../i18n';
import type { Excercise } from '../../models/Excercise';
import { showAlert } from '../../platform/alerts';
import { clock } from '../../platform/clock';
import { AppIcon } from '../../platform/icons';
import { isGranted, locationService } from '../../platform/location';
import { go, push, pushNamed } from '../../routes';
import { looks, seedColor, palette } from '../../theme';
import { FirebaseAnalyticsController } from '../../services/FirebaseAnalyticsController';
import { FirebaseAuthController } from '../../services/FirebaseAuthController';
import { FireStoreController } from '../../services/FireStoreController';
import { reachability } from '../../services/reachability';
import { AirIndex } from '../../widgets/AirIndex';
import { WeatherWidget } from '../../widgets/Weather';
import {
  anyNotCurrent,
  homeReducer,
  initialHomeState,
  loadTodayEntries,
  PLACEHOLDER_TILES,
  programSectionOf,
  programmeNotCurrent,
  type HomeAction,
  type TodayEntry,
} from './homeState';
import { useReadAgainWhenBack } from './useReadAgainWhenBack';
import { reportError } from '../../platform/reportError';
import { LoadFailed } from '../../widgets/LoadFailed';
import { useStillOpen } from '../../platform/tasks';

const INK = palette.ink;
/**
 * Sixty per cent black, laid over the card and tile pictures by the `shade` style so that the
 * white text on top stays readable.
 */
const SHADE = 'rgba(0, 0, 0, 0.6)';

/**
 * Each path is written out as a literal because the bundler resolves `require` for images at build
 * time; a path put together at run time would not be found.
 */
const pictures = {
  team: require('../../../assets/images/team.png'),
  meditation: require('../../../assets/images/meditation.png'),
  airIndex: require('../../../assets/images/air_index.png'),
  weather: require('../../../assets/images/weather.png'),
  activities: require('../../../assets/images/activities.png'),
  avatar: require('../../../assets/images/avatar.png'),
};

/** The signed-in user's record; a screen opened straight from its address loads it first. */
async function signedInUser() {
  // The callers in `loadProgramme` ignore the returned record. They wait for this promise because
  // the store reads that follow take no user id of their own.
  const store = FireStoreController.instance;
  // A record already in the store is returned without a read; the lookup by uid below serves a
  // screen opened before anything has filled it.
  if (store.user) return store.user;
  const uid = FirebaseAuthController.instance.currentUser()?.uid;
  // Throwing here rejects the promise, and `loadProgramme` turns that into 'programFailed', so a
  // missing user or record ends in the retry form instead of an endless wait.
  if (!uid) throw new Error('Nobody is signed in');
  const user = await store.getUser(uid);
  if (!user) throw new Error('The signed-in user has no record');
  return user;
}

/** Whether the real cards can work: the location service is on and the permission is not refused for good. */
async function locationUsable(): Promise<boolean> {
  const service = await locationService();
  // The service is asked first: with it switched off the answer is false whatever the permission
  // says, and the permission is not looked up.
  if (!(await service.isServiceEnabled())) return false;
  // Only 'deniedForever' counts as a refusal. With any other answer the real cards are shown, and
  // the weather card can still switch them back through `onLocationUnavailable`.
  return (await service.checkPermission()) !== 'deniedForever';
}

/** The exercise catalogue of the popular list. */
function loadExercises(dispatch: (a: HomeAction) => void): void {
  // `reachability.current()` is asked when the list has arrived, not when the read starts, so it
  // describes this answer. If it is false, the reducer sets `notCurrent.exercises`, which shows
  // the "last seen" note and makes the page read the list again later.
  FireStoreController.instance.getExcercises().then(
    (exercises) => dispatch({ type: 'exercises', exercises, current: reachability.current() }),
    (error: unknown) => {
      // The popular list keeps what it showed, or says it could not load and offers to try again.
      reportError(error, 'home.exercises');
      // The reducer ignores this once a list has been loaded, so a failed re-read leaves the tiles
      // in place; on a first load it swaps the placeholders for the retry form.
      dispatch({ type: 'exercisesFailed' });
    },
  );
}

/** The request and today's programme, read afresh (on opening, and on coming back to the screen). */
function loadProgramme(dispatch: (a: HomeAction) => void): void {
  const store = FireStoreController.instance;
  // Takes a label for the error report and returns the handler itself, so both chains below report
  // under their own name but end in the same 'programFailed' action.
  const failed = (where: string) => (error: unknown) => {
    // The section says so and offers to try again, instead of waiting for ever.
    reportError(error, where);
    dispatch({ type: 'programFailed' });
  };
  // The request and the programme are read in two independent chains, and either may answer first.
  // That is harmless because `programSectionOf` decides from the whole state: a programme that
  // arrives early stays hidden until `requestLoaded` is true. A rejection from `signedInUser`
  // skips the read and lands in the handler at the end of the chain.
  signedInUser()
    .then(() => store.getPersonalProgramRequest())
    .then(
      (request) => dispatch({ type: 'request', request, current: reachability.current() }),
      failed('home.request'),
    );
  // The closing `catch` covers the whole chain: the user lookup, the programme read and the work
  // on today's entries. If the user lookup fails, both chains dispatch 'programFailed'; the second
  // one changes nothing further.
  signedInUser()
    .then(() => store.getPersonalProgram())
    .then(async (program) => {
      // Having no programme is an answer, not a failure. With a request marked as fulfilled it
      // leads to the 'request' form, so the user can ask for a new programme.
      if (!program) {
        dispatch({ type: 'noProgram', current: reachability.current() });
        return;
      }
      // The weekday comes from the app's clock in local time. If that day has four entries, the
      // first three are read one after the other; if the second exercise cannot be read, it is
      // reported and left out, and the timeline gets two rows. A single broken exercise therefore
      // never reaches the `catch` below.
      const today = await loadTodayEntries(program, new Date(clock().now()), (id) => store.getExcercise(id));
      // Currency is asked after the exercises have been read too, so the flag is taken at the end
      // of the whole load. The spread supplies `day` and `entries`, which the reducer stores
      // together so that the heading and the rows belong to the same day.
      dispatch({ type: 'program', ...today, current: reachability.current() });
    })
    .catch(failed('home.programme'));
}

/**
 * Answers come in through `dispatch`, `homeReducer` folds them into one state, and the render
 * derives each section from it. The popular list, the location cards and the programme section
 * depend on separate fields, so a slow or failed read in one does not hold back the others.
 */
export default function HomePage() {
  const t = useT();
  const { width, height } = useWindowDimensions();
  // The initialiser is passed as a function so that it runs once, on mounting, rather than
  // building a fresh state on each render.
  const [state, rawDispatch] = useReducer(homeReducer, undefined, () =>
    initialHomeState(new Date(clock().now())),
  );
  const isOpen = useStillOpen();
  // Answers that arrive after the screen has closed are dropped.
  const dispatch = useCallback(
    (a: HomeAction) => {
      // The check happens when an answer arrives, not when its read began. The loaders are given
      // this wrapper instead of `rawDispatch`, so none of them has to know whether the screen is
      // still there.
      if (isOpen()) rawDispatch(a);
    },
    [isOpen],
  );
  // Asked again on each render. It guards the loading effect, the re-reading of kept sections and
  // the rendering of the page itself.
  const signedIn = FirebaseAuthController.instance.isUserLoggedIn();

  // Runs on opening, and again if `signedIn` changes, so a user who becomes signed in while the
  // screen is mounted still gets the loads. `dispatch` has to keep its identity between renders,
  // or this effect would start all the reads again.
  useEffect(() => {
    if (!signedIn) {
      // Reached without a signed-in user (the browser's back after signing out): to the sign-in screen.
      go('/login');
      return;
    }
    FirebaseAnalyticsController.logEvent('homepage', {});
    loadExercises(dispatch);
    loadProgramme(dispatch);
    // A check that throws counts as unusable location, so the placeholder cards stay and can be
    // tapped to ask for permission.
    locationUsable().then(
      (enabled) => dispatch({ type: 'location', enabled }),
      () => dispatch({ type: 'location', enabled: false }),
    );
  }, [dispatch, signedIn]);

  // Coming back from another screen reads the request and the programme again, so that a programme
  // prepared meanwhile shows up (the first focus is the opening above).
  const focusedBefore = useRef(false);
  // The callback must be memoised: `useFocusEffect` runs its effect again whenever the callback
  // changes while the screen is focused, so an inline function would read the programme after each
  // render.
  useFocusEffect(
    useCallback(() => {
      // A ref rather than state, because marking the first focus must not cause a render. Without
      // this check the opening would read the request and the programme twice.
      if (!focusedBefore.current) {
        focusedBefore.current = true;
        return;
      }
      // Signing in is checked afresh here because the memoised callback does not depend on
      // `signedIn` and would otherwise hold an old value. The exercise list is not read again on
      // focus.
      if (FirebaseAuthController.instance.isUserLoggedIn()) loadProgramme(dispatch);
    }, [dispatch]),
  );

  // Both placeholder cards use this. A granted permission alone is not enough: if the user agrees
  // while the location service is off, `locationUsable` answers false and the placeholders stay. A
  // refusal or an error gives false as well.
  const askForLocation = useCallback(() => {
    locationService()
      .then((service) => service.requestPermission())
      .then(async (answer) => (isGranted(answer) ? locationUsable() : false))
      .then(
        (enabled) => dispatch({ type: 'location', enabled }),
        () => dispatch({ type: 'location', enabled: false }),
      );
  }, [dispatch]);

  // Sections shown from what the device kept are read again once the connection may be back.
  useReadAgainWhenBack(signedIn && anyNotCurrent(state), () => {
    // Only what is out of date is read again. A new answer marked as current clears its flag in
    // the reducer, which in turn ends the condition that asked for the re-read.
    if (state.notCurrent.exercises) loadExercises(dispatch);
    // Either flag, request or programme, triggers both reads, because `loadProgramme` fetches the
    // two together and the section is decided from both.
    if (programmeNotCurrent(state)) loadProgramme(dispatch);
  });

  // Called by the weather card when it finds it cannot get a location. Both cards hang on the one
  // flag, so the air-quality card turns into its placeholder too. Memoised so that the widget
  // receives the same function on each render.
  const onLocationUnavailable = useCallback(() => dispatch({ type: 'location', enabled: false }), [dispatch]);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. The blank page shows until the effect above has moved to the sign-in screen.
  if (!signedIn) return <View style={styles.page} />;

  // Sizes follow the window: at a height of 800 these cards are 100 high, the session card 160 and
  // the popular tiles about 133.
  const cardHeight = height / 8;
  // Worked out on each render from the current time, so the one-hour limit takes effect at the
  // next render, not by a timer. An unfulfilled request made at 12:00 gives 'processing' at 12:30
  // and still at exactly 13:00; from then on it gives 'request', and the button returns.
  const section = programSectionOf(state, clock().now());
  // Until a programme has loaded, the heading is a plain date such as "2026-12-20"; afterwards it
  // is the translated name of the weekday.
  const heading = state.dayKey ? t(state.dayKey) : state.dayHeading;

  return (
    <View style={styles.page} testID="home.page">
      <Appbar.Header style={styles.appBar} elevated={false}>
        <View style={styles.flex} />
        <Avatar />
        <Pressable
          onPress={signOut}
          testID="home.signout"
          role="button"
          accessibilityLabel={t('sign_out')}
          style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
        >
          <AppIcon name="logout" size={24} color={INK} aria-hidden />
        </Pressable>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} testID="home.scroll">
        <SessionCard height={height / 5} />

        <View style={[styles.row, { height: cardHeight }]}>
          {state.locationServiceEnabled ? (
            <>
              <PictureCard
                picture={pictures.airIndex}
                testID="home.air"
                onPress={() => openAirDialog(width, height)}
              >
                <Text style={styles.cardCentre}>{t('air_index')}</Text>
                <Text style={styles.cardCorner}>{t('click_to_open_air_index')}</Text>
              </PictureCard>
              <View style={styles.flex}>
                <WeatherWidget
                  width="100%"
                  height={cardHeight}
                  onLocationUnavailable={onLocationUnavailable}
                />
              </View>
            </>
          ) : (
            <>
              <PlaceholderCard
                picture={pictures.airIndex}
                title={t('air_index')}
                testID="home.airPlaceholder"
                onPress={askForLocation}
              />
              <PlaceholderCard
                picture={pictures.weather}
                title={t('weather')}
                testID="home.weatherPlaceholder"
                onPress={askForLocation}
              />
            </>
          )}
        </View>

        <Text style={styles.heading} role="heading">
          {t('most_pupular_exercises')}
        </Text>
        {state.notCurrent.exercises && <NotCurrent testID="home.exercisesNotCurrent" />}
        {state.exercisesFailed ? (
          <LoadFailed
            message={t('home_exercises_failed')}
            onRetry={() => {
              // Clearing the flag brings the placeholder tiles back at once, since
              // `exercisesLoaded` is still false at this point; the read then replaces them with
              // the list or with this form again.
              dispatch({ type: 'exercisesRetry' });
              loadExercises(dispatch);
            }}
            testID="home.popularFailed"
            retryTestID="home.popularRetry"
            color={INK}
            style={{ minHeight: height / 6, justifyContent: 'center' }}
          />
        ) : (
          <PopularExcercises
            exercises={state.exercisesLoaded ? state.exercises : null}
            height={height / 6}
            tileWidth={width / 2}
          />
        )}

        <Text style={styles.heading} role="heading">
          {t('personal_program')}
        </Text>
        <PictureCard
          picture={pictures.activities}
          testID="home.activities"
          onPress={() => push('/activities')}
          style={{ height: cardHeight }}
        >
          <Text style={styles.cardCentre}>{t('my_activities')}</Text>
          <Text style={styles.cardCorner}>{t('click_to_open_activity')}</Text>
        </PictureCard>

        <View style={styles.gap} />
        <Text style={styles.dayHeading} role="heading" testID="home.dayHeading">
          {heading}
        </Text>
        {programmeNotCurrent(state) && <NotCurrent testID="home.programNotCurrent" />}
        <View style={styles.gap} />
        <View testID={`home.program.${section}`}>
          {section === 'request' && <RequestButton onFiled={() => loadProgramme(dispatch)} />}
          {section === 'processing' && (
            <Text style={styles.processing} testID="home.requestProcessing">
              {t('your_request_is_being_processed')}
            </Text>
          )}
          {section === 'timeline' && <Timeline entries={state.todayEntries ?? []} />}
          {section === 'failed' && (
            <View style={styles.failed} testID="home.programFailed">
              <Text style={styles.processing} role="alert">
                {t('home_program_failed')}
              </Text>
              <Button
                mode="outlined"
                onPress={() => {
                  // With the failure cleared, the section falls back to what the answers so far
                  // allow: nothing at all if the request was never read, or the spinner if a
                  // fulfilled request is known and its programme is awaited.
                  dispatch({ type: 'programRetry' });
                  loadProgramme(dispatch);
                }}
                testID="home.programRetry"
                textColor={INK}
              >
                {t('retry')}
              </Button>
            </View>
          )}
          {section === 'progress' && (
            <ActivityIndicator
              color={seedColor}
              accessibilityLabel={t('loading')}
              testID="home.programLoading"
            />
          )}
        </View>
        <View style={styles.gap} />
        <Button
          mode="outlined"
          onPress={() => push('/personalProgram')}
          testID="home.seeAllPrograms"
          textColor={INK}
          style={styles.seeAll}
        >
          {t('see_all_programs')}
        </Button>
      </ScrollView>
    </View>
  );
}

/** The small line under a section shown from what the device kept. */
function NotCurrent({ testID }: { testID: string }) {
  const t = useT();
  return (
    <Text style={styles.notCurrent} testID={testID}>
      {t('shown_as_last_seen')}
    </Text>
  );
}

function signOut(): void {
  // Nothing is awaited here; the sign-in screen opens straight after the call.
  FirebaseAuthController.instance.signOut();
  go('/login');
}

/**
 * On a screen 390 wide the content gets min(342, 380) - 44 = 298; on one 1000 wide the limit
 * applies and it gets 380 - 44 = 336.
 */
function openAirDialog(width: number, height: number): void {
  // The dialog's card keeps 24 on each side of the screen and 22 inside, and is at most 380 wide.
  const inner = Math.min(width - 48, 380) - 44;
  // The plain `translate` is used because this runs from a press and not during a render, where
  // the `useT` hook could not be called.
  showAlert({
    kind: 'custom',
    title: translate('air_index'),
    content: <AirIndex width={inner} height={height / 3} />,
    confirmText: translate('close'),
  });
}

/** The user's photo in a circle, or the default picture; a progress indicator while it loads. */
function Avatar() {
  // Read from the store during the render and not kept in state, so a changed photo is picked up
  // the next time the page renders.
  const photo = FireStoreController.instance.user?.photo ?? '';
  // A new photo (changed on the profile screen) starts loading afresh.
  return <AvatarButton key={photo} photo={photo} />;
}

function AvatarButton({ photo }: { photo: string }) {
  const t = useT();
  // The bundled picture needs no spinner, so without a photo the status starts as 'loaded'. The
  // initial value counts only on mounting, which is why `Avatar` keys this component by the photo:
  // a new address mounts it anew and starts at 'loading'.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>(photo ? 'loading' : 'loaded');
  return (
    <Pressable
      onPress={() => push('/profile')}
      testID="home.avatar"
      role="button"
      accessibilityLabel={t('my_profile_and_settings')}
      style={styles.avatarButton}
    >
      {status === 'failed' ? (
        <AppIcon name="alert-circle-outline" size={36} color={INK} aria-hidden />
      ) : (
        <Image
          source={photo ? { uri: photo } : pictures.avatar}
          style={styles.avatar}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
          accessibilityIgnoresInvertColors
        />
      )}
      {status === 'loading' && (
        <ActivityIndicator style={StyleSheet.absoluteFill} color={seedColor} size="small" />
      )}
    </Pressable>
  );
}

/**
 * The picture is a childless layer positioned over the whole card and drawn first, so the text and
 * the team image that follow lie on top of it.
 */
function SessionCard({ height }: { height: number }) {
  const t = useT();
  return (
    <Pressable
      onPress={() => push('/session')}
      testID="home.session"
      role="button"
      style={({ pressed }) => [styles.sessionCard, { height }, pressed && styles.pressed]}
    >
      <ImageBackground
        source={pictures.meditation}
        style={styles.cover}
        imageStyle={styles.sessionPicture}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      <View style={styles.sessionText}>
        <Text style={styles.sessionTitle}>{t('online_session')}</Text>
        <Text
          style={styles.sessionSubtitle}
        >{`${t('group_session_description')}\n${t('click_to_join')}`}</Text>
      </View>
      <Image source={pictures.team} style={styles.team} accessibilityIgnoresInvertColors />
    </Pressable>
  );
}

/** A card over a darkened picture. */
function PictureCard({
  picture,
  testID,
  onPress,
  style,
  children,
}: {
  picture: ImageSourcePropType;
  testID: string;
  onPress?: () => void;
  /**
   * A given style replaces the default `flex: 1` rather than adding to it. Without one, two cards
   * side by side share their row equally; the activities card stands alone in the scrolling column
   * and passes a fixed height instead.
   */
  style?: object;
  children: React.ReactNode;
}) {
  // The order matters: the picture and its shade come first and fill the card, so the children
  // after them are drawn over the darkened picture.
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      role="button"
      style={({ pressed }) => [styles.card, style ?? styles.flex, pressed && styles.pressed]}
    >
      <ImageBackground
        source={picture}
        style={styles.cover}
        imageStyle={styles.cardPicture}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      >
        <View style={styles.shade} />
      </ImageBackground>
      {children}
    </Pressable>
  );
}

/**
 * Takes the place of a real card while location is unusable. Pressing it asks for the permission,
 * and a usable answer replaces both placeholders with the real cards.
 */
function PlaceholderCard({
  picture,
  title,
  testID,
  onPress,
}: {
  picture: ImageSourcePropType;
  title: string;
  testID: string;
  onPress: () => void;
}) {
  const t = useT();
  return (
    <PictureCard picture={picture} testID={testID} onPress={onPress}>
      <View style={styles.placeholderText}>
        <Text style={styles.placeholderTitle}>{title}</Text>
        <Text style={styles.placeholderLine}>{t('please_enable_location_services')}</Text>
      </View>
    </PictureCard>
  );
}

function PopularExcercises({
  exercises,
  height,
  tileWidth,
}: {
  /**
   * Null means the list has not arrived and gives the loading tiles; an empty array is an answer
   * and gives an empty strip.
   */
  exercises: Excercise[] | null;
  height: number;
  /**
   * Half the window's width, so that part of a further tile shows at the edge and hints that the
   * strip scrolls.
   */
  tileWidth: number;
}) {
  const t = useT();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={[styles.popular, { height }]}
      contentContainerStyle={styles.popularContent}
      testID="home.popular"
    >
      {exercises === null
        ? Array.from({ length: PLACEHOLDER_TILES }, (_, i) => (
            <View
              key={i}
              style={[styles.tile, { width: tileWidth, height }]}
              testID={`home.popular.placeholder.${i}`}
            >
              <ImageBackground
                source={pictures.meditation}
                style={styles.cover}
                imageStyle={styles.cardPicture}
                resizeMode="cover"
                accessibilityIgnoresInvertColors
              >
                <View style={styles.shade} />
              </ImageBackground>
              <ActivityIndicator color={palette.white} accessibilityLabel={t('loading')} />
            </View>
          ))
        : exercises.map((e) => (
            <Pressable
              key={e.id}
              onPress={() => pushNamed('exercise', e)}
              testID={`home.popular.${e.id}`}
              role="button"
              style={({ pressed }) => [styles.tile, { width: tileWidth, height }, pressed && styles.pressed]}
            >
              <ImageBackground
                source={{ uri: e.photo }}
                style={styles.cover}
                imageStyle={styles.cardPicture}
                resizeMode="cover"
                accessibilityIgnoresInvertColors
              >
                <View style={styles.shade} />
              </ImageBackground>
              <View style={styles.tileText}>
                <Text style={styles.tileTitle} numberOfLines={2}>
                  {e.name}
                </Text>
                <Text style={styles.tileSubtitle} numberOfLines={2}>
                  {e.description}
                </Text>
              </View>
            </Pressable>
          ))}
    </ScrollView>
  );
}

/** Files a programme request, then tells the user it is being worked on. */
function RequestButton({ onFiled }: { onFiled: () => void }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const request = () => {
    // Backs up the button's `disabled` state, so a press that still gets through while a request
    // is being filed does not file another.
    if (busy) return;
    setBusy(true);
    // The failure handler is the second argument of `then`, so it answers for the filing alone; an
    // error thrown in the success handler would not show the "something went wrong" alert.
    FireStoreController.instance.createUserProgram().then(
      () => {
        setBusy(false);
        showAlert({ kind: 'custom', text: translate('your_request_is_being_processed'), showConfirm: false });
        // Reads the request and the programme again. Once the new request comes back, less than an
        // hour old, the section changes to 'processing' and this button disappears.
        onFiled();
      },
      () => {
        setBusy(false);
        // `onFiled` is not called here: nothing was confirmed as filed, so the section keeps the
        // button, which is enabled again for another try.
        showAlert({ kind: 'error', text: translate('something_went_wrong'), confirmText: translate('ok') });
      },
    );
  };
  return (
    <Button
      mode="contained"
      onPress={request}
      loading={busy}
      disabled={busy}
      buttonColor={looks.raisedButton.buttonColor}
      textColor={looks.raisedButton.textColor}
      testID="home.requestProgram"
    >
      {t('request_personal_program')}
    </Button>
  );
}

/** Today's entries, one row each: the time of day, a dot on the line, the exercise's card. */
function Timeline({ entries }: { entries: TodayEntry[] }) {
  const t = useT();
  // A loaded programme can have nothing for today. That still counts as the 'timeline' form, so
  // the empty day is explained here rather than by the section rules.
  if (entries.length === 0) {
    return (
      <Text style={styles.processing} testID="home.timeline.empty">
        {t('no_program_today')}
      </Text>
    );
  }
  // With three entries the first row hides its upper line, the last its lower one, and the middle
  // shows both; a single entry shows just the dot. The lines are made transparent instead of
  // removed because they share the height equally and so keep the dot centred. Rows are keyed by
  // position, since one exercise may appear twice in a day.
  return (
    <View testID="home.timeline">
      {entries.map((entry, i) => (
        <View key={i} style={styles.timelineRow}>
          <Text style={styles.timelineTime}>{entry.exerciseDayTime.toUpperCase()}</Text>
          <View style={styles.timelineMarker}>
            <View style={[styles.timelineLine, i === 0 && styles.hidden]} />
            <View style={styles.timelineDot} />
            <View style={[styles.timelineLine, i === entries.length - 1 && styles.hidden]} />
          </View>
          <Pressable
            onPress={() => pushNamed('exercise', entry.excercise)}
            testID={`home.timeline.${i}`}
            role="button"
            style={({ pressed }) => [styles.timelineCard, pressed && styles.pressed]}
          >
            <Image
              source={{ uri: entry.excercise.photo }}
              style={styles.timelinePhoto}
              accessibilityIgnoresInvertColors
            />
            <Text style={styles.timelineName} numberOfLines={2}>
              {entry.excercise.name}
            </Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * Some styles work in pairs. `popular` has a margin of -20 that cancels the page's side padding,
 * so the strip scrolls from edge to edge, while `popularContent` puts 20 back to line up the first
 * tile with the headings. `timelineRow` stretches its children so that the marker lines of
 * neighbouring rows meet, which is why the vertical spacing sits on `timelineCard` and not on the
 * row.
 */
const styles = StyleSheet.create({
  // A picture filling its card: the sizes are given, or the web draws the picture at its own size.
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  page: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white, elevation: 0, shadowOpacity: 0 },
  body: { paddingHorizontal: 20, paddingBottom: 32 },
  flex: { flex: 1 },
  row: { flexDirection: 'row', gap: 12, marginTop: 16 },
  pressed: { opacity: 0.8 },
  gap: { height: 20 },
  hidden: { opacity: 0 },

  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  avatarButton: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 4,
  },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: palette.mist },

  sessionCard: {
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: seedColor,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
  },
  sessionPicture: { opacity: 0.3 },
  sessionText: { flex: 1 },
  sessionTitle: { color: palette.white, fontSize: 22, fontWeight: 'bold', marginBottom: 6 },
  sessionSubtitle: { color: palette.white, fontSize: 15, lineHeight: 21 },
  team: { width: 50, height: 50, marginLeft: 12 },

  card: { borderRadius: 16, overflow: 'hidden', backgroundColor: palette.ocean, justifyContent: 'center' },
  cardPicture: { borderRadius: 16 },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: SHADE },
  cardCentre: { color: palette.white, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  cardCorner: { position: 'absolute', right: 10, bottom: 8, color: palette.white, fontSize: 11 },
  placeholderText: { paddingHorizontal: 10, alignItems: 'center' },
  placeholderTitle: { color: palette.white, fontSize: 17, fontWeight: 'bold', textAlign: 'center' },
  placeholderLine: { color: palette.white, fontSize: 12, textAlign: 'center', marginTop: 4 },

  heading: { color: INK, fontSize: 20, fontWeight: 'bold', marginTop: 22, marginBottom: 10 },
  dayHeading: { color: INK, fontSize: 18, fontWeight: 'bold' },
  notCurrent: { color: INK, fontSize: 13, fontStyle: 'italic', marginBottom: 8 },
  popular: { flexGrow: 0, marginHorizontal: -20 },
  popularContent: { paddingHorizontal: 20, gap: 12 },
  tile: { borderRadius: 16, overflow: 'hidden', backgroundColor: palette.ocean, justifyContent: 'center' },
  tileText: { paddingHorizontal: 12 },
  tileTitle: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
  tileSubtitle: { color: palette.white, fontSize: 12, marginTop: 4 },

  processing: { color: INK, fontSize: 16, textAlign: 'center', paddingVertical: 8 },
  failed: { alignItems: 'center', gap: 8 },
  timelineRow: { flexDirection: 'row', alignItems: 'stretch', minHeight: 84 },
  timelineTime: {
    width: 96,
    color: INK,
    fontSize: 13,
    fontWeight: 'bold',
    letterSpacing: 1,
    textAlign: 'right',
    alignSelf: 'center',
  },
  timelineMarker: { width: 32, alignItems: 'center' },
  timelineLine: { flex: 1, width: 2, backgroundColor: seedColor },
  timelineDot: { width: 14, height: 14, borderRadius: 7, backgroundColor: seedColor },
  timelineCard: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: 6,
    padding: 8,
    borderRadius: 14,
    backgroundColor: palette.wash,
  },
  timelinePhoto: { width: 56, height: 56, borderRadius: 10, backgroundColor: palette.mist },
  timelineName: { flex: 1, color: INK, fontSize: 15, fontWeight: 'bold', marginLeft: 10 },
  seeAll: { borderColor: seedColor, borderRadius: 24 },
});
