import React, {
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Button,
  Image,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { VideoView, type VideoViewHandle } from '../platform/VideoView';
import { prepareNextVideoOnDevice } from '../services/config';
import { fonts } from '../theme/fonts';
import { loadingAnimation, logo } from '../theme/images';
import { getDefaultPlayerServices } from './defaultServices';
import {
  TEXTS,
  displayStateOf,
  downloadProblemMessage,
  parseVolume,
  progressLine,
  shownEntry,
  shownOccurrence,
  toFileUri,
  waitingDetail,
} from './model/display';
import { HomeScreenModel } from './model/homeScreenModel';
import { countsAsTrue } from '../shared/json';
import type { HomeState } from './model/homeState';
import { nextVideoSource } from './playback/nextSource';
import type { PlayerServices } from './types';
import { remove, show } from './lifecycle/lifecycle';

/** The player's own green. */
export const HOME_BACKGROUND = '#116B31';
/** Border of the press-to-edit code box. */
const CODE_BOX_BORDER = '#0f4422';
/** The logo stays in the background, not in the way. */
const LOGO_OPACITY = 0.6;

/**
 * The number 0 gives an empty field, while the text '0' is shown as typed, because countsAsTrue
 * accepts any non-empty text.
 */
const codeText = (code: HomeState['clinic_code']) =>
  countsAsTrue(code) ? String(code) : '';

/** The waiting view; its second line follows connectivity at every drawing. */
export function renderWaitingForVideos(state: HomeState) {
  return (
    <View testID="waiting-view" style={styles.overlay}>
      <View style={styles.box}>
        <Image
          source={logo}
          resizeMode="contain"
          style={[styles.logo, styles.faded]}
        />
        <Text style={styles.title}>{TEXTS.waiting}</Text>
        <Text style={styles.detail}>
          {waitingDetail(state.isInternetConnected)}
        </Text>
      </View>
    </View>
  );
}

/** A screen the firm has not approved yet: its pairing code, large, for the operator. */
export function renderPairing(state: HomeState) {
  return (
    <View testID="pairing-view" style={styles.overlay}>
      <View style={styles.box}>
        <Image
          source={logo}
          resizeMode="contain"
          style={[styles.logo, styles.faded]}
        />
        <Text style={styles.title}>{TEXTS.pairing}</Text>
        <Text testID="pairing-code" style={styles.pairingCode}>
          {state.pairingCode}
        </Text>
        <Text style={styles.detail}>{TEXTS.pairingDetail}</Text>
      </View>
    </View>
  );
}

/** A screen that cannot download its ads says why (a full disk, the server). */
export function renderDownloadProblem(state: HomeState) {
  const message = downloadProblemMessage(state);
  return message ? (
    <View testID="download-problem-view" style={styles.overlay}>
      <View style={styles.box}>
        <Image
          source={logo}
          resizeMode="contain"
          style={[styles.logo, styles.faded]}
        />
        <Text style={styles.title}>{message.title}</Text>
        <Text style={styles.detail}>{message.detail}</Text>
      </View>
    </View>
  ) : null;
}

/** The updating state's third line; only it redraws on a progress report. */
function UpdatingProgress({ model }: { model: HomeScreenModel }) {
  // A subscription apart from the one in HomeScreenView. getSnapshot has to return the same object
  // until the progress changes, or React would keep redrawing. The store's functions are passed
  // bare, so they must work without their object in front.
  const progress = useSyncExternalStore(
    model.progress.subscribe,
    model.progress.getSnapshot,
  );
  return progress ? (
    <Text testID="updating-progress" style={styles.detail}>
      {progressLine(progress)}
    </Text>
  ) : null;
}

/**
 * Shared by the verification overlay and the updating state. An undefined detail leaves the second
 * line out, and children go below the texts, which is where the progress line is placed.
 */
function LoadingBox({
  testID,
  title,
  detail,
  children,
}: {
  testID: string;
  title: string;
  detail?: string;
  children?: React.ReactNode;
}) {
  return (
    <View testID={testID} style={styles.overlay}>
      <View style={styles.box}>
        <Image
          source={loadingAnimation}
          resizeMode="contain"
          style={styles.animation}
        />
        <Text style={styles.title}>{title}</Text>
        {detail !== undefined && <Text style={styles.detail}>{detail}</Text>}
        {children}
      </View>
    </View>
  );
}

/**
 * Shows the code either in an input or in a box that can be pressed, as isTextInputFocused says.
 * Blur and press only tell the model; the swap follows from the state it publishes. Each swap
 * mounts a new element, so the digits have to live in the model, and autoFocus works again every
 * time the input returns. Taps are marked as handled by the children so that Submit reacts while
 * the keyboard is open, instead of the first tap only closing it.
 */
function RegistrationForm({
  model,
  state,
}: {
  model: HomeScreenModel;
  state: HomeState;
}) {
  return (
    <ScrollView
      testID="registration-form"
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.heading}>{TEXTS.formHeading}</Text>
      {state.isTextInputFocused ? (
        <TextInput
          testID="clinic-code-input"
          style={styles.codeField}
          keyboardType="numeric"
          autoFocus
          value={codeText(state.clinic_code)}
          onChangeText={model.onClinicCodeChange}
          onBlur={model.onClinicCodeBlur}
        />
      ) : (
        <TouchableOpacity
          testID="clinic-code-box"
          style={styles.codeBox}
          onPress={model.onClinicCodeBoxPress}
        >
          <Text style={styles.codeBoxText}>{codeText(state.clinic_code)}</Text>
        </TouchableOpacity>
      )}
      <View style={styles.submit}>
        <Button title={TEXTS.submit} onPress={model.saveclinic_code} />
      </View>
      <Image
        source={logo}
        resizeMode="contain"
        style={[styles.formLogo, styles.faded]}
      />
    </ScrollView>
  );
}

function PlayingState({
  model,
  state,
}: {
  model: HomeScreenModel;
  state: HomeState;
}) {
  const setVideoRef = useCallback(
    (handle: VideoViewHandle | null) => {
      if (handle) {
        model.showVideoView(handle);
      } else {
        model.hideVideoView();
      }
    },
    [model],
  );
  // The watchdog looks after the view while there is one to look after.
  useEffect(() => {
    model.stallWatchdog.start();
    return () => model.stallWatchdog.stop();
  }, [model]);
  const entry = shownEntry(state);
  const source = entry && entry.localPath ? toFileUri(entry.localPath) : '';
  return (
    <View testID="playing-state" style={styles.playing}>
      {source !== '' && entry && (
        <VideoView
          ref={setVideoRef}
          testID="video"
          style={styles.video}
          source={source}
          // A repeated file at its next position is a new play.
          sourceKey={String(shownOccurrence(state))}
          nextSource={nextVideoSource(state)}
          prepareNextOnDevice={prepareNextVideoOnDevice}
          paused={state.paused}
          volume={parseVolume(entry.volume)}
          onLoad={model.onLoad}
          onProgress={model.onProgress}
          onEnd={model.onVideoEnd}
          onFirstFrame={model.onFirstFrame}
          onError={model.onVideoError}
        />
      )}
    </View>
  );
}

/** Draws a model's state and forwards the view's events; it owns no logic. */
export function HomeScreenView({ model }: { model: HomeScreenModel }) {
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const display = displayStateOf(state);
  return (
    <View testID="home" style={styles.screen}>
      {state.viewLoading && (
        <LoadingBox testID="verification-overlay" title={TEXTS.verifying} />
      )}
      {display === 'form' && <RegistrationForm model={model} state={state} />}
      {display === 'updating' && (
        <LoadingBox
          testID="updating-state"
          title={TEXTS.updating}
          detail={TEXTS.updatingDetail}
        >
          <UpdatingProgress model={model} />
        </LoadingBox>
      )}
      {display === 'waiting' && renderWaitingForVideos(state)}
      {display === 'pairing' && renderPairing(state)}
      {(display === 'storageFull' || display === 'cantDownload') &&
        renderDownloadProblem(state)}
      {display === 'playing' && <PlayingState model={model} state={state} />}
    </View>
  );
}

/**
 * A screen whose restart (the operator's command) removes it and hands a
 * fresh one, which reads everything again from storage, to `replace`.
 */
function freshModel(
  services: PlayerServices,
  replace: (next: HomeScreenModel) => void,
): HomeScreenModel {
  const model: HomeScreenModel = new HomeScreenModel(services, {
    restartPlayer: () => {
      remove(model);
      replace(freshModel(services, replace));
    },
  });
  return model;
}

/** Route "Home": the TV ad player. It never leads to another route. */
export function HomeScreen({ services }: { services?: PlayerServices }) {
  const [model, setModel] = useState(() =>
    freshModel(services ?? getDefaultPlayerServices(), next => setModel(next)),
  );
  useEffect(() => {
    if (!model._isMounted) {
      // Shown again after a removal (development remounts): a removed screen
      // stays removed, so a fresh one takes its place.
      setModel(freshModel(model.services, next => setModel(next)));
      return undefined;
    }
    show(model);
    return () => remove(model);
  }, [model]);
  return <HomeScreenView model={model} />;
}

export default HomeScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: HOME_BACKGROUND },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: HOME_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
    // Overlays lie above the form and the playing state drawn after them.
    zIndex: 1,
  },
  box: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  animation: { width: 120, height: 120 },
  logo: { width: 220, height: 120, marginBottom: 16 },
  faded: { opacity: LOGO_OPACITY },
  title: {
    color: '#ffffff',
    textAlign: 'center',
    fontFamily: fonts.semiBold,
    fontSize: 24,
    marginTop: 12,
  },
  detail: {
    color: '#ffffff',
    textAlign: 'center',
    fontFamily: fonts.regular,
    fontSize: 16,
    marginTop: 8,
  },
  pairingCode: {
    color: '#ffffff',
    textAlign: 'center',
    fontFamily: fonts.semiBold,
    fontSize: 72,
    letterSpacing: 12,
    marginTop: 16,
  },
  form: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  heading: {
    color: '#ffffff',
    fontFamily: fonts.semiBold,
    fontSize: 22,
    textAlign: 'center',
    marginBottom: 16,
  },
  codeField: {
    width: 280,
    height: 48,
    borderWidth: 1,
    borderColor: 'blue',
    borderRadius: 4,
    backgroundColor: '#ffffff',
    color: '#000000',
    fontSize: 18,
    paddingHorizontal: 12,
  },
  codeBox: {
    width: 280,
    height: 48,
    borderWidth: 1,
    borderColor: CODE_BOX_BORDER,
    borderRadius: 4,
    backgroundColor: '#ffffff',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  codeBoxText: { color: '#000000', fontSize: 18 },
  submit: { marginTop: 16, width: 280 },
  formLogo: { width: 220, height: 120, marginTop: 32 },
  playing: { ...StyleSheet.absoluteFill, backgroundColor: '#000' },
  video: { ...StyleSheet.absoluteFill },
});
