import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { FileSystem } from '../platform/fileSystem';
import { openNodeDatabase } from '../platform/node/sqlite';
import { HomeScreenView } from './HomeScreen';
import { createPlayerMemory } from './playerMemory';
import { HomeScreenModel } from './model/homeScreenModel';
import type { AdRecord, PlayerServices } from './types';
import { openTables } from './lifecycle/lifecycle';

// A device build made with MORVA_SEAMLESS_NATIVE=1.
jest.mock('../services/config', () => ({
  ...jest.requireActual('../services/config'),
  prepareNextVideoOnDevice: true,
}));

const ad = (id: number, volume: number | string = 1): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath: `/data/videos/${id}.mp4`,
  volume,
});

/** Memory whose clock already knows the time, so plays leave at once. */
function trustedMemory() {
  const memory = createPlayerMemory();
  memory.clock.learn(Date.now(), 'server_time');
  return memory;
}

async function playing(playlist: AdRecord[]) {
  const api = jest.fn(async () => ({
    httpStatus: 200,
    body: { status: 200 },
  }));
  const log = { error: jest.fn(), warn: jest.fn(), info: jest.fn() };
  const model = new HomeScreenModel(
    {
      // Drawing and playing need no files; play reports are queued in the database first.
      fs: {} as FileSystem,
      db: openNodeDatabase(':memory:'),
      apiExchange: api,
      log,
      memory: trustedMemory(),
    } as unknown as PlayerServices,
    {
      initialState: {
        setMachineCode: true,
        isLoading: false,
        isInternetConnected: true,
        clinic_code: '1001',
        video_ad: playlist,
      },
    },
  );
  await openTables(model);
  render(<HomeScreenView model={model} />);
  fireEvent(screen.getByTestId('video'), 'load', { duration: 6 });
  return { model, api };
}

/**
 * The mock records every exchange as a path and a body; only those to the play-history path count
 * as reports.
 */
const reports = (api: jest.Mock) =>
  (api.mock.calls as Array<[string, Record<string, unknown>]>).filter(
    ([path]) => path === 'ads_api/tv_ads_history',
  );

describe('HomeScreen on a device that keeps the next ad prepared', () => {
  it('hands the view the entry that follows, and the view shows it when the ad ends', async () => {
    const { model, api } = await playing([ad(1), ad(2, '0.5'), ad(3)]);
    expect(screen.getByTestId('video-standby').props).toMatchObject({
      source: { uri: 'file:///data/videos/2.mp4' },
      paused: true,
      volume: 0.5,
    });
    fireEvent(screen.getByTestId('video-standby'), 'load', { duration: 7 });
    act(() => fireEvent(screen.getByTestId('video'), 'end'));
    expect(model.getState().currentVideoIndex).toBe(1);
    expect(model.getState().videoDuration).toBe(7);
    expect(screen.getByTestId('video').props).toMatchObject({
      source: { uri: 'file:///data/videos/2.mp4' },
      paused: false,
    });
    expect(screen.getByTestId('video-standby').props.source.uri).toBe(
      'file:///data/videos/3.mp4',
    );
    await act(() => model.whenSettled());
    expect(
      reports(api).map(([, body]) => ({
        ads_id: body.ads_id,
        playtime: body.playtime,
        clinic_code: body.clinic_code,
      })),
    ).toEqual([{ ads_id: 1, playtime: 6, clinic_code: '1001' }]);
  });

  it('loops a lone ad from its twin, reporting every end once', async () => {
    const { model, api } = await playing([ad(4)]);
    const twin = screen.getByTestId('video-standby');
    expect(twin.props.source.uri).toBe('file:///data/videos/4.mp4');
    fireEvent(twin, 'load', { duration: 6 });
    act(() => fireEvent(screen.getByTestId('video'), 'end'));
    expect(screen.getByTestId('video') === twin).toBe(true);
    expect(screen.getByTestId('video').props.paused).toBe(false);
    expect(model.getState().currentVideoIndex).toBe(0);
    await act(() => model.whenSettled());
    expect(reports(api)).toHaveLength(1);
  });
});
