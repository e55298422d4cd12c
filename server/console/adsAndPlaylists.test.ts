/*
 * Runs the console's ad upload and playlist endpoints against one real test server, signed in as
 * the demo operator. Uploads are judged by the answer, by the ads in storage and by the files in
 * the videos folder; playlists are saved through the console and read back through the API the
 * screens use. Server, session and data are shared by the tests, so ads and playlist changes made
 * by one are still there for the next. Checks therefore compare with a state read just before, or
 * look for one particular ad.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixturePath, readFixture } from '../../test/fixtures';
import { DEMO_OPERATOR_EMAIL } from '../demo/seed';
import { captureLogs, startTestServer } from '../testServer';
import type { AdInfo } from './api';
import { consoleClient, type ConsoleClient } from './testConsole';

const PASSWORD = 'operator-test-password';
/**
 * Small enough that a test can exceed it with a short body, yet the video fixtures that are meant
 * to be accepted must fit within it.
 */
const MAX_UPLOAD = 64 * 1024;

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let operator: ConsoleClient;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  server = await startTestServer({
    demo: { password: 'demo-user-password', operatorPassword: PASSWORD },
    console: { maxUploadBytes: MAX_UPLOAD },
  });
  operator = consoleClient(server.url);
  // Every later operator request depends on this sign-in, so a failure here stops the suite early
  // instead of showing up as odd refusals.
  expect((await operator.signIn(DEMO_OPERATOR_EMAIL, PASSWORD)).http).toBe(200);
});
afterAll(async () => {
  await server.stop();
  logs.restore();
});

const videosDir = () => join(server.dataDir, 'media', 'videos');
/**
 * The query goes into the address as it is, so callers percent-encode names and titles themselves.
 */
const upload = (query: string, body: Buffer) =>
  operator.request('POST', `console/api/ads?${query}`, {
    body,
    contentType: 'application/octet-stream',
  });

/** Sends the body as a stream of pieces without a length, as a slow or long upload arrives. */
const uploadStream = (name: string, stream: ReadableStream<Uint8Array>) =>
  fetch(`${server.url}console/api/ads?name=${name}`, {
    method: 'POST',
    headers: {
      origin: new URL(server.url).origin,
      cookie: `morva_console=${operator.cookie}`,
      'x-csrf-token': operator.csrfToken ?? '',
      'content-type': 'application/octet-stream',
    },
    body: stream,
    duplex: 'half',
  } as RequestInit);

describe('ad upload', () => {
  it('stores a video under a new name, as the admin command line would, and lists it', async () => {
    const bytes = readFixture('webm');
    const answer = await upload(
      'name=Spring%20offer.WEBM&title=Spring%20offer&volume=0.6',
      bytes,
    );
    expect(answer.http).toBe(200);
    const ad = answer.body.data as AdInfo;
    expect(ad).toMatchObject({
      title: 'Spring offer',
      volume: 0.6,
      size: bytes.length,
    });
    // The stored name is built from the title in lower case, eight random hex digits and the
    // lower-cased extension, so two uploads with the same title do not collide.
    expect(ad.filename).toMatch(/^spring-offer-[0-9a-f]{8}\.webm$/);
    expect(readFileSync(join(videosDir(), ad.filename)).equals(bytes)).toBe(
      true,
    );

    // Fetched without the operator's cookie, as a screen would.
    const served = await fetch(`${server.url}media/videos/${ad.filename}`);
    expect(served.headers.get('content-type')).toBe('video/webm');
    const listed = (await operator.request('GET', 'console/api/ads')).body
      .data as AdInfo[];
    // Looks for the new id alone, because the demo data already holds other ads.
    expect(listed.map(a => a.id)).toContain(ad.id);
  });

  it('takes the title from the file name when none is given', async () => {
    const answer = await upload('name=clinic-loop.mp4', readFixture('mp4'));
    expect((answer.body.data as AdInfo).title).toBe('clinic-loop');
  });

  // The cases cover both stages of refusal: names and volumes fail before the body is read, while
  // container and minimum-size checks need the file on disk first. A volume of 0 must be refused
  // as given and not replaced by the default of 1, which applies to a missing volume. The encoded
  // path decodes to "../../evil.txt" and is cut to "evil.txt", so the reason has to start with
  // that.
  it.each([
    [
      'a file that is no video container',
      'name=notes.mp4',
      readFixture('wav'),
      400,
      /notes\.mp4 is not a recognised video container/,
    ],
    [
      'an MPEG stream screens cannot play',
      'name=old.mp4',
      readFixture('mpg'),
      400,
      /not a recognised video container/,
    ],
    [
      'a name of another type',
      'name=notes.txt',
      Buffer.from('hello'),
      400,
      /notes\.txt: the name must end in one of \.mp4/,
    ],
    [
      'a file too small to be a video',
      'name=tiny.mp4',
      readFixture('mp4').subarray(0, 1000),
      400,
      /tiny\.mp4 is too small to be a video \(1000 bytes\)/,
    ],
    [
      'a volume of 0',
      'name=a.mp4&volume=0',
      readFixture('mp4'),
      400,
      /volume must be a number above 0/,
    ],
    [
      'a file above the size limit',
      'name=big.mp4',
      Buffer.concat([readFixture('mp4'), Buffer.alloc(MAX_UPLOAD)]),
      413,
      /big\.mp4 is larger than/,
    ],
    [
      'a name with a path in it, kept to its last part',
      'name=..%2F..%2Fevil.txt',
      Buffer.from('x'),
      400,
      /^evil\.txt: /,
    ],
  ])(
    'refuses %s with its reason and leaves nothing behind',
    async (_name, query, body, http, reason) => {
      const adsBefore = (await server.storage.listAds()).length;
      // The listing includes dot files, so a forgotten ".upload-….partial" would show up in the
      // comparison below. Sorting makes it independent of the order the folder is read in.
      const filesBefore = readdirSync(videosDir()).sort();
      const answer = await upload(query, body);
      expect(answer.http).toBe(http);
      expect(answer.body.message).toMatch(reason);
      expect((await server.storage.listAds()).length).toBe(adsBefore);
      expect(readdirSync(videosDir()).sort()).toEqual(filesBefore);
    },
  );

  // The JSON body makes the client send another content type, and the refusal has to name the one
  // expected.
  it('refuses a body sent as anything but the file itself', async () => {
    const answer = await operator.request(
      'POST',
      'console/api/ads?name=a.mp4',
      {
        json: { file: 'a.mp4' },
      },
    );
    expect(answer.http).toBe(400);
    expect(answer.body.message).toMatch(/application\/octet-stream/);
  });

  it('streams the body to disk in pieces, never holding it whole', async () => {
    // A body sent in small pieces over time arrives whole, as one file.
    const bytes = readFileSync(fixturePath('mp4'));
    // Rounded up so that a shorter last piece is counted: 2500 bytes would make 3 pieces, the last
    // of 452 bytes.
    const pieces = Math.ceil(bytes.length / 1024);
    let next = 0;
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const i = next;
        next += 1;
        // Pieces are numbered from 0, so reaching the count means all of them have been sent.
        if (i >= pieces) {
          controller.close();
          return;
        }
        // The pause keeps the pieces from being queued all at once.
        await new Promise(done => setTimeout(done, 1));
        controller.enqueue(bytes.subarray(i * 1024, (i + 1) * 1024));
      },
    });
    const response = await uploadStream('piecewise.mp4', stream);
    expect(response.status).toBe(200);
    const ad = ((await response.json()) as { data: AdInfo }).data;
    expect(readFileSync(join(videosDir(), ad.filename)).equals(bytes)).toBe(
      true,
    );
  });
});

describe('playlists', () => {
  // Reads the playlist as a screen does, so these tests prove what is played and not just what the
  // console reports.
  const getAds = async () =>
    (
      (await server.post('ads_api/get_ads', { clinic_code: 1001 })).body
        .data as { id: number }[]
    ).map(a => a.id);

  it('saves a playlist in order in one request, and screens get it at their next get_ads', async () => {
    const ad = (await upload('name=new.mp4', readFixture('mp4'))).body
      .data as AdInfo;
    // Ad 3 comes before ad 1 on purpose: an answer sorted by id would fail the checks below.
    const saved = await operator.request('POST', 'console/api/playlists/1001', {
      json: { adIds: [3, ad.id, 1] },
    });
    expect(saved.http).toBe(200);
    expect(saved.body.data).toEqual({
      clinic: { code: '1001', name: 'MORVA demo clinic' },
      adIds: [3, ad.id, 1],
    });
    expect(await getAds()).toEqual([3, ad.id, 1]);
    expect(
      (await operator.request('GET', 'console/api/playlists/1001')).body.data,
    ).toEqual(saved.body.data);
  });

  // The first case mixes a known ad with an unknown one, so saving just the valid part would
  // change the playlist and be noticed.
  it.each([
    ['an ad nobody knows', { adIds: [1, 999] }, 400, 'No ad with id 999'],
    [
      'something that is no list',
      { adIds: '1,2' },
      400,
      'adIds must be a list of at most 500 ad numbers',
    ],
    [
      'a list of texts',
      { adIds: ['1'] },
      400,
      'adIds must be a list of at most 500 ad numbers',
    ],
  ])(
    'refuses %s and keeps the playlist',
    async (_name, json, http, message) => {
      const before = await getAds();
      const answer = await operator.request(
        'POST',
        'console/api/playlists/1001',
        { json },
      );
      expect([answer.http, answer.body.message]).toEqual([http, message]);
      expect(await getAds()).toEqual(before);
    },
  );

  it('says when the clinic does not exist', async () => {
    const answer = await operator.request('GET', 'console/api/playlists/4242');
    expect([answer.http, answer.body.message]).toEqual([
      404,
      'No clinic with code 4242',
    ]);
  });

  // An empty list is a valid playlist, not a missing one. This clears clinic 1001, so a test that
  // needs its ads has to save them again.
  it('can empty a playlist', async () => {
    await operator.request('POST', 'console/api/playlists/1001', {
      json: { adIds: [] },
    });
    expect(await getAds()).toEqual([]);
  });
});

describe('an upload that outgrows the limit without saying its size', () => {
  it('is cut off and leaves nothing behind', async () => {
    const filesBefore = readdirSync(videosDir()).sort();
    const head = readFixture('mp4');
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Offers over 262,144 bytes, four times the limit, before ending by itself, so the cap is
        // passed long before the stream closes.
        if (sent > 4 * MAX_UPLOAD) {
          controller.close();
          return;
        }
        // Starts with a real video so that the size, and not the container check, is what gets the
        // upload refused.
        const piece = sent === 0 ? head : Buffer.alloc(8192);
        sent += piece.length;
        controller.enqueue(piece);
      },
    });
    // The server may answer or drop the connection while the client is still sending, in which
    // case fetch rejects. Both count as being cut off, and status 0 marks the second.
    const outcome = await uploadStream('endless.mp4', stream).then(
      async response => ({
        status: response.status,
        text: await response.text(),
      }),
      () => ({ status: 0, text: 'connection closed' }),
    );
    if (outcome.status !== 0) {
      expect(outcome.status).toBe(413);
      expect(outcome.text).toMatch(/endless\.mp4 is larger than/);
    }
    // Holds for either outcome, since the partial file must go even when no answer got through.
    expect(readdirSync(videosDir()).sort()).toEqual(filesBefore);
  });
});
