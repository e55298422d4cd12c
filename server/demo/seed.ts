import { chmodSync, copyFileSync, mkdirSync, statSync } from 'node:fs';
import { sha256OfFile } from '../ads/adHashes';
import { join } from 'node:path';
import { hashPassword, randomPassword } from '../passwords';
import type { Storage } from '../storage/types';
import { clinicCodeKind, unusableCodeReason } from '../clinicCode';

/** The ads we made for the demo (see make-videos.sh), in play order. */
export const DEMO_VIDEOS: readonly {
  /**
   * Names both the source beside this module and the copy in the videos folder.
   */
  file: string;
  title: string;
  volume: number;
}[] = [
  { file: 'demo-ad-1.mp4', title: 'Demo ad 1 (H.264 MP4)', volume: 1 },
  { file: 'demo-ad-2.webm', title: 'Demo ad 2 (VP9 WebM)', volume: 1 },
  { file: 'demo-ad-3.mp4', title: 'Demo ad 3 (H.264 MP4)', volume: 0.8 },
];

export const DEMO_EMAIL = 'demo@morva.example';
export const DEMO_PHONE = '5550100100';
/** Signs in to the operator console at /console/. */
export const DEMO_OPERATOR_EMAIL = 'operator@morva.example';
export const DEFAULT_DEMO_CODE = '1001';

export interface DemoSettings {
  code?: string;
  /** when absent a random one is made and handed back once */
  password?: string;
  /** the demo operator's, handled the same way */
  operatorPassword?: string;
}

export interface SeedResult {
  clinicCode: string;
  /** only when the password was generated here */
  generatedPassword?: string;
  generatedOperatorPassword?: string;
}

async function addDemoClinic(storage: Storage, code: string) {
  const unusable = unusableCodeReason(code);
  if (unusable) {
    throw new Error(`MORVA_DEMO_CODE: ${unusable}`);
  }
  return storage.addClinic({
    code,
    codeKind: clinicCodeKind(code),
    name: 'MORVA demo clinic',
  });
}

/** Copies the demo videos into the media folder and adds them, in order. */
async function addDemoAds(
  storage: Storage,
  videosDir: string,
): Promise<number[]> {
  mkdirSync(videosDir, { recursive: true });
  const adIds: number[] = [];
  for (const video of DEMO_VIDEOS) {
    const target = join(videosDir, video.file);
    copyFileSync(join(__dirname, video.file), target);
    chmodSync(target, 0o600);
    const ad = await storage.addAd({
      filename: video.file,
      title: video.title,
      volume: video.volume,
      size: statSync(target).size,
      sha256: await sha256OfFile(target),
    });
    adIds.push(ad.id);
  }
  return adIds;
}

/** The clinic's doctor and the console's operator, with their passwords. */
async function addDemoUsers(storage: Storage, settings: DemoSettings) {
  const generatedPassword = settings.password ? undefined : randomPassword();
  const user = await storage.addUser({
    email: DEMO_EMAIL,
    phone: DEMO_PHONE,
    passwordHash: await hashPassword(
      settings.password ?? generatedPassword ?? '',
    ),
    staffId: 'DEMO-1',
    userName: 'Demo Doctor',
    firmName: 'MORVA demo clinic',
    logo: '',
  });

  const generatedOperatorPassword = settings.operatorPassword
    ? undefined
    : randomPassword();
  await storage.addUser({
    email: DEMO_OPERATOR_EMAIL,
    passwordHash: await hashPassword(
      settings.operatorPassword ?? generatedOperatorPassword ?? '',
    ),
    userName: 'Demo Operator',
    firmName: 'MORVA',
    role: 'operator',
  });
  return { userId: user.id, generatedPassword, generatedOperatorPassword };
}

/** The doctor's notifications and shipping labels. */
async function addDemoInbox(
  storage: Storage,
  userId: number,
  t: number,
): Promise<void> {
  const notes = [
    ['Welcome to MORVA', 'Your clinic screen is registered and playing.'],
    ['New ad assigned', 'Demo ad 3 was added to your playlist.'],
    ['Shipping labels ready', 'Two shipping labels are waiting for you.'],
  ] as const;
  for (const [i, [title, body]] of notes.entries()) {
    await storage.addNotification({ userId, title, body, createdAt: t + i });
  }
  await storage.addShippingLabel({
    userId,
    orderRef: 'DEMO-0001',
    recipient: 'Dr. A. Example',
    address: '1 Clinic Road\nSpringfield 12345',
    createdAt: t,
  });
  await storage.addShippingLabel({
    userId,
    orderRef: 'DEMO-0002',
    recipient: 'Dr. B. Example',
    address: '2 Surgery Lane\nRivertown 67890',
    createdAt: t,
  });
}

export async function seedDemoData(
  storage: Storage,
  videosDir: string,
  settings: DemoSettings,
  now: () => number,
): Promise<SeedResult> {
  const code = (settings.code ?? DEFAULT_DEMO_CODE).trim() || DEFAULT_DEMO_CODE;
  const clinic = await addDemoClinic(storage, code);
  await storage.setPlaylist(clinic.id, await addDemoAds(storage, videosDir));
  const { userId, generatedPassword, generatedOperatorPassword } =
    await addDemoUsers(storage, settings);
  await addDemoInbox(storage, userId, now());
  return { clinicCode: code, generatedPassword, generatedOperatorPassword };
}
