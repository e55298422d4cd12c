import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runAdmin, type AdminIo } from './admin/commands';
import { isVideoFile } from './ads/videoCheck';
import { consoleClient } from './console/testConsole';
import { videosDirOf } from './dataDir';
import { DEMO_OPERATOR_EMAIL } from './demo/seed';
import { DATABASE_FILE } from './storage/sqliteStorage';
import {
  captureLogs,
  dropTestDatabase,
  startTestServer,
  tempDir,
  testStorageEnv,
  testStorageKind,
} from './testServer';

const demoVideo = join(__dirname, 'demo', 'demo-ad-1.mp4');
const modeOf = (path: string) => (statSync(path).mode % 0o1000).toString(8);

let root: string;
let logs: ReturnType<typeof captureLogs>;
let umask: number;

beforeEach(() => {
  logs = captureLogs();
  root = tempDir('morva-modes-');
  // A loose umask, as some systems give their users: the modes must not depend on it.
  umask = process.umask(0o002);
});
afterEach(() => {
  process.umask(umask);
  logs.restore();
  rmSync(root, { recursive: true, force: true });
});

async function admin(dataDir: string, args: string[]) {
  let err = '';
  const io: AdminIo = {
    out: () => undefined,
    err: t => {
      err += t;
    },
    env: await testStorageEnv(dataDir),
    askPassword: async () => '',
    isVideoFile,
  };
  return { code: await runAdmin(['--data-dir', dataDir, ...args], io), err };
}

describe('what the server makes in its data folder', () => {
  it('is for its own account alone: folders 0700, files 0600', async () => {
    const dataDir = join(root, 'new', 'data');
    const server = await startTestServer({
      dataDir,
      demo: { password: 'demo-password', operatorPassword: 'operator-pw' },
    });
    try {
      const videos = videosDirOf(dataDir);
      for (const dir of [
        join(root, 'new'),
        dataDir,
        join(dataDir, 'media'),
        videos,
      ]) {
        expect([dir, modeOf(dir)]).toEqual([dir, '700']);
      }
      const files = ['demo-ad-1.mp4', 'demo-ad-2.webm'].map(f =>
        join(videos, f),
      );
      if (testStorageKind() === 'sqlite') {
        const database = join(dataDir, DATABASE_FILE);
        files.push(database, `${database}-wal`, `${database}-shm`);
      }
      // An ad from the console.
      const operator = consoleClient(server.url);
      expect(
        (await operator.signIn(DEMO_OPERATOR_EMAIL, 'operator-pw')).http,
      ).toBe(200);
      const upload = await operator.request(
        'POST',
        'console/api/ads?name=uploaded.mp4',
        {
          body: readFileSync(demoVideo),
          contentType: 'application/octet-stream',
        },
      );
      expect(upload.http).toBe(200);
      files.push(
        join(videos, (upload.body.data as { filename: string }).filename),
      );
      for (const file of files) {
        expect([file, modeOf(file)]).toEqual([file, '600']);
      }
    } finally {
      await server.stop();
      await dropTestDatabase(dataDir);
    }
  });

  it('keeps an ad added on the command line private, whatever the mode of its source', async () => {
    const dataDir = join(root, 'data');
    const source = join(root, 'ad.mp4');
    writeFileSync(source, readFileSync(demoVideo), { mode: 0o644 });
    try {
      expect(
        (await admin(dataDir, ['--init', '--no-demo', 'ad', 'add', source]))
          .code,
      ).toBe(0);
      const videos = videosDirOf(dataDir);
      expect(modeOf(dataDir)).toBe('700');
      const [file] = require('node:fs').readdirSync(videos) as string[];
      expect(modeOf(join(videos, file!))).toBe('600');
    } finally {
      await dropTestDatabase(dataDir);
    }
  });

  it('writes the TLS key 0600 in a folder 0700', async () => {
    const dataDir = join(root, 'data');
    const out = join(root, 'certs', 'tls');
    expect(
      (await admin(dataDir, ['tls', '--host', 'localhost', '--out', out])).code,
    ).toBe(0);
    expect(modeOf(out)).toBe('700');
    expect(modeOf(join(out, 'key.pem'))).toBe('600');
  });
});
