import { makeTestScreen } from '../../test/signedScreen';
import { captureLogs, startTestServer } from '../testServer';
import {
  MAX_SIBLINGS,
  readSiblingAsk,
  SIBLING_SEEN_MS,
  SiblingDirectory,
  withSiblings,
} from './siblingDirectory';

describe('SiblingDirectory', () => {
  it('gives the other fresh screens of the clinic, newest first, never the asker', () => {
    const directory = new SiblingDirectory();
    directory.note('a', 1, 'http://10.0.0.1:80', 0);
    directory.note('b', 1, 'http://10.0.0.2:80', 1000);
    directory.note('c', 2, 'http://10.0.0.3:80', 1000);
    directory.note('d', 1, 'http://10.0.0.4:80', 2000);
    expect(directory.siblingsOf('a', 1, 3000)).toEqual([
      'http://10.0.0.4:80',
      'http://10.0.0.2:80',
    ]);
    // A screen not heard from lately is left out; one that moved is found at its new address.
    directory.note('d', 1, 'http://10.0.0.9:80', SIBLING_SEEN_MS + 500);
    expect(directory.siblingsOf('a', 1, SIBLING_SEEN_MS + 1500)).toEqual([
      'http://10.0.0.9:80',
    ]);
    directory.forget('d');
    expect(directory.siblingsOf('a', 1, SIBLING_SEEN_MS + 1500)).toEqual([]);
  });

  it('never hands out the asker its own address, nor more than a few', () => {
    const directory = new SiblingDirectory();
    directory.note('me', 1, 'http://10.0.0.1:80', 0);
    // an old registration of the same device
    directory.note('old-me', 1, 'http://10.0.0.1:80', 0);
    for (let i = 0; i < MAX_SIBLINGS + 5; i += 1) {
      directory.note(`s${i}`, 1, `http://10.0.1.${i + 1}:80`, i);
    }
    const siblings = directory.siblingsOf('me', 1, 100);
    expect(siblings).toHaveLength(MAX_SIBLINGS);
    expect(siblings).not.toContain('http://10.0.0.1:80');
  });

  it('forgets the longest unheard screens past its bound', () => {
    const directory = new SiblingDirectory(2);
    directory.note('a', 1, 'http://10.0.0.1:80', 0);
    directory.note('b', 1, 'http://10.0.0.2:80', 1);
    directory.note('c', 1, 'http://10.0.0.3:80', 2);
    expect(directory.siblingsOf('x', 1, 3)).toEqual([
      'http://10.0.0.3:80',
      'http://10.0.0.2:80',
    ]);
  });
});

describe('readSiblingAsk and withSiblings', () => {
  it.each([
    [{}, { wants: false }],
    [{ features: ['siblings'] }, { wants: true }],
    [{ features: 'siblings' }, { wants: false }],
    [
      {
        features: ['sha256', 'siblings'],
        health: { local_address: 'http://10.1.2.3:9000' },
      },
      { wants: true, address: 'http://10.1.2.3:9000' },
    ],
    [{ health: { local_address: 'http://1.2.3.4:9000' } }, { wants: false }],
    [{ health: ['http://10.1.2.3:9000'] }, { wants: false }],
  ])('%p asks %p', (body, expected) => {
    expect(readSiblingAsk(body)).toEqual(expected);
  });

  it('closes the answer with the list', () => {
    const answer = Buffer.from('{"status":200,"data":[]}');
    expect(
      JSON.parse(withSiblings(answer, ['http://10.0.0.1:80']).toString()),
    ).toEqual({
      status: 200,
      data: [],
      siblings: ['http://10.0.0.1:80'],
    });
  });
});

describe('get_ads with sibling sharing', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  const ask = (address?: string) => ({
    clinic_code: 1001,
    features: ['siblings'],
    ...(address ? { health: { local_address: address } } : {}),
  });

  it('tells a signed screen that asks where its clinic siblings serve, in the plain form', async () => {
    const server = await startTestServer({
      screens: { approval: 'auto', requireSigned: false, siblingSharing: true },
    });
    try {
      const a = await makeTestScreen(server.url);
      const b = await makeTestScreen(server.url);
      await a.register(1001);
      await b.register(1001);
      const first = await a.post(
        'ads_api/get_ads',
        ask('http://10.0.0.11:7000'),
      );
      expect(first.body).toMatchObject({ status: 200, siblings: [] });
      const second = await b.post(
        'ads_api/get_ads',
        ask('http://10.0.0.12:7000'),
      );
      expect(second.body).toMatchObject({
        status: 200,
        siblings: ['http://10.0.0.11:7000'],
      });
      expect(Array.isArray((second.body as { data: unknown }).data)).toBe(true);
      // The same list to a screen that holds the playlist: an unchanged answer with it.
      const versioned = await b.post('ads_api/get_ads', {
        ...ask('http://10.0.0.12:7000'),
        playlist_version: 'none',
      });
      const version = (versioned.body as { playlist_version: string })
        .playlist_version;
      const held = await b.post('ads_api/get_ads', {
        ...ask('http://10.0.0.12:7000'),
        playlist_version: version,
      });
      expect(held.body).toMatchObject({
        unchanged: true,
        siblings: ['http://10.0.0.11:7000'],
      });
      // A screen that stops reporting an address is no sibling any more.
      await a.post('ads_api/get_ads', ask());
      expect(
        (await b.post('ads_api/get_ads', ask('http://10.0.0.12:7000'))).body,
      ).toMatchObject({ siblings: [] });
      // An unsigned request learns nothing.
      const unsigned = await server.post('ads_api/get_ads', ask());
      expect(unsigned.body).not.toHaveProperty('siblings');
    } finally {
      await server.stop();
    }
  });

  it('says nothing of siblings unless MORVA_SIBLING_SHARING is on', async () => {
    const server = await startTestServer();
    try {
      const a = await makeTestScreen(server.url);
      const b = await makeTestScreen(server.url);
      await a.register(1001);
      await b.register(1001);
      await a.post('ads_api/get_ads', ask('http://10.0.0.11:7000'));
      const answer = await b.post(
        'ads_api/get_ads',
        ask('http://10.0.0.12:7000'),
      );
      expect(answer.body).toMatchObject({ status: 200 });
      expect(answer.body).not.toHaveProperty('siblings');
    } finally {
      await server.stop();
    }
  });
});
