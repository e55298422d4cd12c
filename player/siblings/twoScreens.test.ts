// Two screens of one clinic through the real download path: the first takes
// a new ad from the server and lends it over node:net on 127.0.0.1; the
// second, told of it as a sibling, takes the ad from it, probing over the
// app's HTTP client, and falls back to the server once the first is gone.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FileSystem } from '../../platform/fileSystem';
import { nodeHttpClient } from '../../platform/node/http';
import { nodeTcpServer } from '../../platform/node/tcpServer';
import {
  mp4OfSize,
  sendBytes,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/loopbackServer';
import { createStorageEnv, type StorageEnv } from '../../test/storageEnv';
import { downloadOneVideo } from '../files/videoFetcher';
import { createPlayerMemory } from '../playerMemory';
import type { ServerAd } from '../types';
import { sha256OfFile } from './nodeSiblingSharing';
import {
  createSiblingSharing,
  httpProbe,
  type SiblingSharing,
} from './siblingSharing';

const LAN = 'http://10.20.0.7:8181';
const VIDEO = mp4OfSize(96 * 1024);
const SHA = createHash('sha256').update(VIDEO).digest('hex');

let origin: LoopbackServer;
let first: StorageEnv;
let second: StorageEnv;
const sharings: SiblingSharing[] = [];

beforeEach(async () => {
  origin = await startLoopbackServer();
  origin.route(
    'GET',
    '/spring.mp4',
    sendBytes(VIDEO, { contentType: 'video/mp4' }),
  );
  first = await createStorageEnv();
  second = await createStorageEnv();
});
afterEach(async () => {
  await Promise.all(sharings.splice(0).map(s => s.close()));
  await origin.close();
  first.cleanup();
  second.cleanup();
});

const entry = (): ServerAd => ({
  id: 7,
  filename: 'spring.mp4',
  url: origin.url('/spring.mp4'),
  volume: 1,
  sha256: SHA,
});

/** One screen's sharing; its LAN address, as the others see it, is the loopback one. */
function sharingOf(lanOf: () => string) {
  const sharing = createSiblingSharing({
    tcp: nodeTcpServer,
    host: async () => '127.0.0.1',
    probe: httpProbe({
      head: (url, ms) => nodeHttpClient.head(url.replace(LAN, lanOf()), ms),
    }),
    hashFile: sha256OfFile,
    lendOnceAsked: true,
  });
  sharings.push(sharing);
  return sharing;
}

/** The screen's download context, its sibling URLs mapped onto the loopback address. */
function screenCtx(
  env: StorageEnv,
  sharing: SiblingSharing,
  lanOf: () => string,
) {
  const fs: FileSystem = {
    ...env.fs,
    downloadFile: (url, to, options) =>
      env.fs.downloadFile(url.replace(LAN, lanOf()), to, options),
  };
  return {
    ...env.ctx,
    fs,
    memory: createPlayerMemory(),
    siblings: sharing.source,
  };
}

it('takes a new ad from a sibling that holds it, and from the server once it is gone', async () => {
  let lenderAddress = '';
  const lender = sharingOf(() => lenderAddress);
  const lenderCtx = screenCtx(first, lender, () => lenderAddress);
  await lender.start(lenderCtx);
  // A server that hands out no siblings: nothing is lent, nothing is told.
  lender.source.learn({ ads: [] });
  await lender.start(lenderCtx);
  expect(lender.source.requestFields().health).toBeUndefined();

  expect((await downloadOneVideo(lenderCtx, entry()))?.sha256).toBe(SHA);
  expect(origin.requestsTo('/spring.mp4')).toHaveLength(1);

  lender.source.learn({ ads: [], siblings: [] });
  await lender.start(lenderCtx);
  const local = lender.source.requestFields().health?.local_address;
  expect(local).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  lenderAddress = local as string;

  const borrower = sharingOf(() => lenderAddress);
  const borrowerCtx = screenCtx(second, borrower, () => lenderAddress);
  borrower.source.learn({ siblings: [LAN] });
  const record = await downloadOneVideo(borrowerCtx, entry());
  expect(record?.sha256).toBe(SHA);
  expect(readFileSync(record?.localPath as string).equals(VIDEO)).toBe(true);
  expect(origin.requestsTo('/spring.mp4')).toHaveLength(1);
  expect(second.log.texts()).toContain('[SIBLINGS] FILE FROM SIBLING');

  // The sibling is gone: the third screen's copy comes from the server.
  await lender.close();
  const third = await createStorageEnv();
  try {
    const late = sharingOf(() => lenderAddress);
    late.source.learn({ siblings: [LAN] });
    const again = await downloadOneVideo(
      screenCtx(third, late, () => lenderAddress),
      entry(),
    );
    expect(again?.sha256).toBe(SHA);
    expect(origin.requestsTo('/spring.mp4')).toHaveLength(2);
  } finally {
    third.cleanup();
  }
});
