// The answers' forms and how fresh they are, over real SQLite connections:
// the server's own and a second one, as the admin command line opens it.
import { rmSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { openSqliteStorage } from '../storage/sqliteStorage';
import type { Storage } from '../storage/types';
import { playlistVersionOf } from '../../shared/playlistVersion';
import { tempDir } from '../testServer';
import type { AnswerCoding } from './contentEncoding';
import {
  DEFAULT_PLAYLIST_FRESHNESS_MS,
  playlistAnswers,
  type AnswerForm,
} from './playlistAnswers';

const URL_BASE = 'http://10.0.0.5:8080/media/videos/';
const PLAIN: AnswerForm = { versioned: false, coding: 'identity' };
const VERSIONED: AnswerForm = { versioned: true, coding: 'identity' };

let dataDir: string;
let own: Storage;
let other: Storage;
let clinicId: number;
let now: number;

beforeEach(async () => {
  dataDir = tempDir('morva-answers-');
  own = openSqliteStorage(dataDir).storage;
  other = openSqliteStorage(dataDir).storage;
  for (let i = 1; i <= 40; i += 1) {
    await own.addAd({ filename: `ad-${i}.mp4`, volume: 0.5, size: 2000 });
  }
  clinicId = (await own.addClinic({ code: '3001', codeKind: 'number' })).id;
  await own.setPlaylist(
    clinicId,
    Array.from({ length: 40 }, (_, i) => i + 1),
  );
  now = 1000;
});
afterEach(() => {
  own.close();
  other.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const fakeClock = () => now;

function decode(bytes: Buffer, coding: AnswerCoding): string {
  switch (coding) {
    case 'br':
      return brotliDecompressSync(bytes).toString();
    case 'gzip':
      return gunzipSync(bytes).toString();
    case 'identity':
      return bytes.toString();
  }
}

async function idsOf(
  answers: ReturnType<typeof playlistAnswers>,
): Promise<number[]> {
  const answer = await answers.answer('3001', URL_BASE, PLAIN);
  return (
    JSON.parse(answer!.bytes.toString()) as { data: { id: number }[] }
  ).data.map(ad => ad.id);
}

describe('the forms of one answer', () => {
  it('says the same in every coding, the plain form as ever and the versioned one with its version last', async () => {
    const answers = playlistAnswers(own, { clock: fakeClock });
    const plain = (await answers.answer('3001', URL_BASE, PLAIN))!;
    const text = plain.bytes.toString();
    // The plain form is exactly the answer a screen got before versions.
    expect(
      text.startsWith('{"status":200,"message":"OK","data":[{"id":1,'),
    ).toBe(true);
    expect(text).not.toContain('playlist_version');
    // Only the versioned forms need the version.
    expect(plain.version).toBe('');
    const version = (await answers.answer('3001', URL_BASE, VERSIONED))!
      .version;
    expect(version).toBe(
      playlistVersionOf((JSON.parse(text) as { data: unknown[] }).data),
    );
    for (const coding of ['br', 'gzip', 'identity'] as const) {
      const p = (await answers.answer('3001', URL_BASE, {
        versioned: false,
        coding,
      }))!;
      const v = (await answers.answer('3001', URL_BASE, {
        versioned: true,
        coding,
      }))!;
      expect(decode(p.bytes, coding)).toBe(text);
      expect(JSON.parse(decode(v.bytes, coding))).toEqual({
        ...(JSON.parse(text) as object),
        playlist_version: version,
      });
      expect(
        decode(v.bytes, coding).endsWith(`"playlist_version":"${version}"}`),
      ).toBe(true);
      expect([p.version, v.version]).toEqual(['', version]);
    }
    // Repeated URL prefixes: the compressed forms are a small part of the plain one.
    const br = await answers.answer('3001', URL_BASE, {
      versioned: true,
      coding: 'br',
    });
    expect(br!.bytes.length).toBeLessThan(plain.bytes.length / 4);
    // Each form compressed once, then kept.
    const builds = answers.cache.builds;
    await answers.answer('3001', URL_BASE, { versioned: true, coding: 'br' });
    expect(answers.cache.builds).toBe(builds);
  });

  it('gives the version of the content: the same in another process, another after a change', async () => {
    const first = playlistAnswers(own, { clock: fakeClock });
    const second = playlistAnswers(other, { clock: fakeClock });
    const before = (await first.answer('3001', URL_BASE, VERSIONED))!.version;
    expect((await second.answer('3001', URL_BASE, VERSIONED))!.version).toBe(
      before,
    );
    expect(
      (await first.answer('3001', 'http://other/media/videos/', VERSIONED))!
        .version,
    ).not.toBe(before);
    await own.setPlaylist(clinicId, [2, 1]);
    expect((await first.answer('3001', URL_BASE, VERSIONED))!.version).not.toBe(
      before,
    );
  });

  it('holds each form in bytes of its own, counted whole', async () => {
    const answers = playlistAnswers(own, { clock: fakeClock });
    for (const coding of ['br', 'gzip', 'identity'] as const) {
      const { bytes } = (await answers.answer('3001', URL_BASE, {
        versioned: true,
        coding,
      }))!;
      expect(bytes.buffer.byteLength).toBe(bytes.length);
    }
  });
});

describe('how fresh the answers are', () => {
  it('sees its own writes at the next request', async () => {
    const answers = playlistAnswers(own, { clock: fakeClock });
    expect(await idsOf(answers)).toHaveLength(40);
    await own.setPlaylist(clinicId, [7]);
    expect(await idsOf(answers)).toEqual([7]);
  });

  it('sees another connection’s write within the freshness period, and reads no change list inside it', async () => {
    const counted: Storage = {
      ...own,
      changedPlaylists: since => {
        reads += 1;
        return own.changedPlaylists(since);
      },
    };
    let reads = 0;
    const answers = playlistAnswers(counted, { clock: fakeClock });
    expect(await idsOf(answers)).toHaveLength(40);
    const readsAfterFirst = reads;
    await other.setPlaylist(clinicId, [9, 8]);
    now += DEFAULT_PLAYLIST_FRESHNESS_MS - 1;
    // Still inside the period: the kept answer, and no read at all.
    for (let i = 0; i < 20; i += 1) {
      expect(await idsOf(answers)).toHaveLength(40);
    }
    expect(reads).toBe(readsAfterFirst);
    now += 1;
    expect(await idsOf(answers)).toEqual([9, 8]);
    expect(reads).toBe(readsAfterFirst + 1);
  });

  it('with a period of 0 reads the change list before every answer', async () => {
    const answers = playlistAnswers(own, { clock: fakeClock, freshnessMs: 0 });
    expect(await idsOf(answers)).toHaveLength(40);
    await other.setPlaylist(clinicId, [5]);
    expect(await idsOf(answers)).toEqual([5]);
  });

  it('reads the change list every time for a storage that cannot tell its own writes', async () => {
    const blind: Storage = { ...own, playlistsTouched: undefined };
    const answers = playlistAnswers(blind, { clock: fakeClock });
    expect(await idsOf(answers)).toHaveLength(40);
    await other.setPlaylist(clinicId, [4]);
    expect(await idsOf(answers)).toEqual([4]);
  });
});
