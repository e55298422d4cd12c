import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet } from 'react-native';
import * as display from './model/display';
import type { Database } from '../platform/sqlite';
import type { FileSystem } from '../platform/fileSystem';
import { HomeScreen, HomeScreenView } from './HomeScreen';
import { HomeScreenModel } from './model/homeScreenModel';
import type { HomeState } from './model/homeState';
import { createNodePlayerServices } from './nodePlayerServices';
import type { AdRecord, PlayerServices } from './types';

/**
 * Shared by all tests through makeServices, so calls recorded on it add up across tests unless
 * mocks are reset in between.
 */
const quietLog = { error: jest.fn(), warn: jest.fn(), info: jest.fn() };

/**
 * Builds services that start offline, together with the fakes a test inspects. The overrides are
 * spread last and so win over the defaults. The api mock is made anew on each call, which lets a
 * test assert that nothing was sent without seeing calls from another test.
 */
function makeServices(overrides: Partial<PlayerServices> = {}) {
  const { services, alert, network, appState } = createNodePlayerServices({
    dataDir: '/nowhere',
    serverUrl: 'http://127.0.0.1:9/',
    log: quietLog,
    connected: false,
    overrides: {
      // Drawing needs neither files nor a database; reaching them is a fault.
      fs: {} as FileSystem,
      db: {} as Database,
      api: jest.fn(async () => ({ status: 404, message: 'Unknown clinic' })),
      ...overrides,
    },
  });
  return { services, alert, network, appState };
}

/**
 * The default path applies only when the argument is left out; an explicit empty string stays
 * empty, which the test of an entry without a path relies on.
 */
const ad = (id: number, localPath = `/data/videos/${id}.mp4`): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath,
  volume: 1,
});

function drawn(state: Partial<HomeState>) {
  const model = new HomeScreenModel(makeServices().services, {
    initialState: state,
  });
  render(<HomeScreenView model={model} />);
  return model;
}

const LAYERS = [
  'verification-overlay',
  'registration-form',
  'updating-state',
  'waiting-view',
  'download-problem-view',
  'playing-state',
] as const;

/**
 * Uses queryByTestId because it gives null for an absent layer, where getByTestId would throw.
 */
function shownLayers() {
  return LAYERS.filter(id => screen.queryByTestId(id) !== null);
}

describe('HomeScreen display states', () => {
  it.each<[string, Partial<HomeState>, string[]]>([
    ['blank before bootstrap', {}, []],
    [
      'registration form',
      { setMachineCode: false, isLoading: false },
      ['registration-form'],
    ],
    [
      'verification overlay over the form',
      { setMachineCode: false, isLoading: false, viewLoading: true },
      ['verification-overlay', 'registration-form'],
    ],
    [
      'updating state',
      { setMachineCode: true, isLoading: true },
      ['updating-state'],
    ],
    [
      'playing state',
      { setMachineCode: true, isLoading: false, video_ad: [ad(1)] },
      ['playing-state'],
    ],
    [
      'waiting view',
      {
        setMachineCode: true,
        isLoading: false,
        video_ad: [],
        waitingForVideos: true,
      },
      ['waiting-view'],
    ],
    [
      'blank when registered, idle, empty and not waiting',
      { setMachineCode: true, isLoading: false, waitingForVideos: false },
      [],
    ],
    [
      'playing wins over waiting when the playlist has entries',
      {
        setMachineCode: true,
        isLoading: false,
        waitingForVideos: true,
        video_ad: [ad(1)],
      },
      ['playing-state'],
    ],
    [
      'a screen that cannot download its ads says so instead of waiting',
      {
        setMachineCode: true,
        isLoading: false,
        waitingForVideos: true,
        downloadProblem: { kind: 'unreachable' },
      },
      ['download-problem-view'],
    ],
    [
      'playing wins over a download problem',
      {
        setMachineCode: true,
        isLoading: false,
        waitingForVideos: true,
        video_ad: [ad(1)],
        downloadProblem: { kind: 'http', status: 404 },
      },
      ['playing-state'],
    ],
  ])('%s', (_name, state, layers) => {
    drawn(state);
    expect(screen.getByTestId('home')).toHaveStyle({
      backgroundColor: '#116B31',
    });
    expect(shownLayers()).toEqual(layers);
  });

  it('draws what stops the downloads', () => {
    const model = drawn({
      setMachineCode: true,
      isLoading: false,
      waitingForVideos: true,
    });
    act(() => {
      model.apply({
        type: 'downloadsFailed',
        problem: { kind: 'http', status: 404 },
      });
    });
    expect(screen.getByText("Can't download ads — HTTP 404")).toBeTruthy();
    act(() => {
      model.apply({
        type: 'downloadsFailed',
        problem: {
          kind: 'storageFull',
          needBytes: 100 * 1024 * 1024,
          freeBytes: 5.5 * 1024 * 1024,
        },
      });
    });
    expect(screen.getByText('Storage full')).toBeTruthy();
    expect(
      screen.getByText(
        'Needs 100 MB free, has 5.5 MB. Free some space on this device.',
      ),
    ).toBeTruthy();
  });

  it('draws the texts of the overlays exactly', () => {
    const model = drawn({ setMachineCode: true, isLoading: true });
    expect(screen.getByText('Updating System')).toBeTruthy();
    expect(
      screen.getByText('Please wait..this may take a moment.'),
    ).toBeTruthy();

    act(() => {
      model.apply({ type: 'adsWithdrawn' });
    });
    expect(screen.getByText('Waiting for videos')).toBeTruthy();
    expect(
      screen.getByText(
        'No ads assigned yet. This TV will update automatically when videos are uploaded.',
      ),
    ).toBeTruthy();

    act(() => {
      model.apply({ type: 'connectivityReported', connected: false });
    });
    expect(
      screen.getByText(
        'You are offline. Videos will sync when internet is available.',
      ),
    ).toBeTruthy();

    act(() => {
      model.apply({ type: 'formShown' });
      model.apply({ type: 'verificationStarted' });
    });
    expect(screen.getByText('Please wait...')).toBeTruthy();
    expect(screen.getByText('Please Enter Dr. Phone Number')).toBeTruthy();
    expect(screen.getByText('Submit')).toBeTruthy();
  });
});

describe('HomeScreen download progress', () => {
  it('a third line under the updating texts follows the downloads and redraws nothing else', () => {
    // Faked before the model is made, so that the quarter-second spacing below runs on a clock the
    // test moves by hand.
    jest.useFakeTimers();
    const model = drawn({ setMachineCode: true, isLoading: true });
    expect(screen.queryByTestId('updating-progress')).toBeNull();
    // Placed after the first drawing, so it counts only later ones. HomeScreenView calls
    // displayStateOf each time it draws; no call means that the view itself was not redrawn.
    const redraws = jest.spyOn(display, 'displayStateOf');
    act(() => model.progress.startAd(2, 5));
    expect(screen.getByTestId('updating-progress')).toHaveTextContent(
      'Downloading ad 2 of 5',
    );
    // 100 of 1000 bytes would read 10%, but this report comes straight after the start of the ad
    // and is held back.
    act(() => model.progress.downloaded(100, 1000));
    // a new percentage waits until a quarter of a second has passed
    expect(screen.getByTestId('updating-progress')).toHaveTextContent(
      /^Downloading ad 2 of 5$/,
    );
    jest.advanceTimersByTime(250);
    // With 250 ms gone by, the next report is let through: 400 of 1000 gives 40%.
    act(() => model.progress.downloaded(400, 1000));
    expect(screen.getByTestId('updating-progress')).toHaveTextContent(
      'Downloading ad 2 of 5 (40%)',
    );
    expect(screen.getByText('Updating System')).toBeTruthy();
    expect(redraws).not.toHaveBeenCalled();
    redraws.mockRestore();
    // Clearing the progress takes the line away although the updating state is still shown.
    act(() => model.progress.clear());
    expect(screen.queryByTestId('updating-progress')).toBeNull();
    jest.useRealTimers();
  });
});

describe('HomeScreen registration form', () => {
  it('has a focused numeric field without placeholder, blue border, and the logo at 60%', () => {
    // The number 0 stands for no code, so the field below must be empty and not read "0".
    drawn({ setMachineCode: false, isLoading: false, clinic_code: 0 });
    const field = screen.getByTestId('clinic-code-input');
    expect(field.props.keyboardType).toBe('numeric');
    expect(field.props.autoFocus).toBe(true);
    expect(field.props.placeholder).toBeUndefined();
    expect(field.props.value).toBe('');
    expect(StyleSheet.flatten(field.props.style).borderColor).toBe('blue');
    // The logo has no test id, so it is found by its look. Its style is an array of two entries
    // and has to be flattened before the opacity can be read.
    const faded = screen
      .UNSAFE_getAllByType(Image)
      .filter(
        node =>
          node.props.resizeMode === 'contain' &&
          StyleSheet.flatten(node.props.style)?.opacity === 0.6,
      );
    expect(faded.length).toBeGreaterThan(0);
  });

  it('shows a stored text "0" as "0" but the number 0 as empty', () => {
    // A non-empty text counts as a code even when it is "0", unlike the number 0 in the test
    // above.
    drawn({ setMachineCode: false, isLoading: false, clinic_code: '0' });
    expect(screen.getByTestId('clinic-code-input').props.value).toBe('0');
  });

  it('swaps field and code box on blur and press, keeping the digits', () => {
    const model = drawn({ setMachineCode: false, isLoading: false });
    fireEvent.changeText(screen.getByTestId('clinic-code-input'), '0042');
    expect(model.getState().clinic_code).toBe('0042');

    fireEvent(screen.getByTestId('clinic-code-input'), 'blur');
    expect(screen.queryByTestId('clinic-code-input')).toBeNull();
    const box = screen.getByTestId('clinic-code-box');
    expect(StyleSheet.flatten(box.props.style).borderColor).toBe('#0f4422');
    expect(screen.getByText('0042')).toBeTruthy();

    fireEvent.press(box);
    const field = screen.getByTestId('clinic-code-input');
    expect(field.props.value).toBe('0042');
    expect(field.props.autoFocus).toBe(true);
  });

  it('"Submit" with an empty field alerts and sends nothing', () => {
    const { services, alert } = makeServices();
    const model = new HomeScreenModel(services, {
      initialState: { setMachineCode: false, isLoading: false },
    });
    render(<HomeScreenView model={model} />);
    fireEvent.press(screen.getByText('Submit'));
    expect(alert.shown).toEqual(['Please enter clinic code']);
    expect(services.api).not.toHaveBeenCalled();
  });
});

describe('HomeScreen playing state', () => {
  // The second entry differs on purpose: its path already has the file scheme, which must not be
  // added twice, and its volume is text that has to become a number.
  const playlist = [
    ad(1),
    { ...ad(2, 'file:///data/videos/2.mp4'), volume: '0.5' },
    ad(3),
  ];

  // The index may lie outside the list and is wrapped into it. With three entries, 4 lands on
  // position 1 (4 - 3), and -1 lands on position 2, the last.
  it.each<[number, string, number]>([
    [0, 'file:///data/videos/1.mp4', 1],
    [1, 'file:///data/videos/2.mp4', 0.5],
    [4, 'file:///data/videos/2.mp4', 0.5],
    [-1, 'file:///data/videos/3.mp4', 1],
  ])('index %d shows %s at volume %d', (index, uri, volume) => {
    drawn({
      setMachineCode: true,
      isLoading: false,
      video_ad: playlist,
      currentVideoIndex: index,
    });
    const video = screen.getByTestId('video');
    expect(video.props.source.uri).toBe(uri);
    expect(video.props.volume).toBe(volume);
    expect(video.props.paused).toBe(false);
  });

  it('draws an empty black area for an entry without a path', () => {
    // An empty path yields an empty source, and then no video view is mounted at all; only the
    // black area is left.
    drawn({
      setMachineCode: true,
      isLoading: false,
      video_ad: [ad(1, '')],
    });
    expect(screen.getByTestId('playing-state')).toHaveStyle({
      backgroundColor: '#000',
    });
    expect(screen.queryByTestId('video')).toBeNull();
  });

  it('forwards the view events to the model and hands it the view', () => {
    const { services } = makeServices();
    const model = new HomeScreenModel(services, {
      initialState: {
        setMachineCode: true,
        isLoading: false,
        video_ad: [ad(1), ad(2)],
      },
    });
    render(<HomeScreenView model={model} />);
    expect(model.videoView()).not.toBeNull();
    const video = screen.getByTestId('video');
    fireEvent(video, 'load', { duration: 12.5 });
    expect(model.getState().videoDuration).toBe(12.5);
    fireEvent(video, 'end');
    expect(model.getState().currentVideoIndex).toBe(1);
    expect(screen.getByTestId('video').props.source.uri).toBe(
      'file:///data/videos/2.mp4',
    );

    act(() => {
      model.apply({ type: 'loadingShown' });
    });
    expect(model.videoView()).toBeNull();
  });

  it('reopens a file listed twice when playback moves to its second place', () => {
    const model = drawn({
      setMachineCode: true,
      isLoading: false,
      video_ad: [ad(7), ad(7)],
    });
    const first = screen.getByTestId('video');
    act(() => model.onVideoEnd());
    expect(model.getState().currentVideoIndex).toBe(1);
    // a new view instance opens the file again, so a load event follows
    expect(screen.getByTestId('video')).not.toBe(first);
  });
});

describe('HomeScreen lifecycle', () => {
  it('subscribes, shows the form on a first start, and releases everything on removal', async () => {
    const { services, network, appState } = makeServices();
    const view = render(<HomeScreen services={services} />);
    // The first drawing comes before start-up has found out whether the machine is registered, so
    // nothing is shown yet.
    expect(shownLayers()).toEqual([]);
    await waitFor(() =>
      expect(screen.getByTestId('registration-form')).toBeTruthy(),
    );
    expect(network.listenerCount()).toBe(1);
    expect(appState.listenerCount()).toBe(1);
    // Both subscriptions must end with the screen; one left behind would keep calling a removed
    // model.
    view.unmount();
    expect(network.listenerCount()).toBe(0);
    expect(appState.listenerCount()).toBe(0);
  });

  it('survives a development remount with one live screen', async () => {
    const { services, network } = makeServices();
    // StrictMode runs the effects, cleans them up and runs them again. The first model is removed
    // for good and a second one takes over, so a single listener proves that the first released
    // its own.
    render(
      <React.StrictMode>
        <HomeScreen services={services} />
      </React.StrictMode>,
    );
    await waitFor(() =>
      expect(screen.getByTestId('registration-form')).toBeTruthy(),
    );
    expect(network.listenerCount()).toBe(1);
  });

  it("verifies a typed code and alerts the server's refusal", async () => {
    const { services, alert } = makeServices();
    render(<HomeScreen services={services} />);
    await waitFor(() =>
      expect(screen.getByTestId('clinic-code-input')).toBeTruthy(),
    );
    fireEvent.changeText(screen.getByTestId('clinic-code-input'), '555');
    fireEvent.press(screen.getByText('Submit'));
    // The refusal arrives as an ordinary answer with status 404, not as a rejected call, and its
    // message is shown word for word.
    await waitFor(() => expect(alert.shown).toEqual(['Unknown clinic']));
    expect(services.api).toHaveBeenCalledWith('ads_api/verify_clinic_code', {
      clinic_code: '555',
    });
    // The typed code survives the refusal and the overlay is gone, so the user can correct the
    // code and submit again.
    expect(screen.getByTestId('clinic-code-input').props.value).toBe('555');
    expect(screen.queryByTestId('verification-overlay')).toBeNull();
  });
});
