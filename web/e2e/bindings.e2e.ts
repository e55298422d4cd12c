// The browser bindings in Chromium, through a page that exposes them
// (web/e2e/harness), against the reference server on 127.0.0.1.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { videosDirOf } from '../../server/dataDir';
import { buildWeb, ROOT } from '../../tools/webBuild';
import type { VideoEventRecord } from './harness/harness';
import {
  launchBrowser,
  removeDataDir,
  tempDir,
  waitFor,
  type Browser,
  type TestServer,
} from './support';
import { startServer } from '../../server/server';

const HARNESS = join(ROOT, 'web', 'e2e', 'harness');
const FIXTURES = join(ROOT, 'test', 'fixtures');

/**
 * Set once by the top-level before and shared by all suites below. They work in the same browser
 * page, so files and entries written by one test remain for the next.
 */
let harnessDir: string;
let server: TestServer;
let browser: Browser;
let page: Page;

/** A port nothing listens on: taken, then released. */
async function closedPort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    // Port 0 lets the system pick a free port. The address is read before close, since a closed
    // server no longer has one, and the promise resolves in the close callback, when the port is
    // free again.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? done(address.port)
          : fail(new Error('no port')),
      );
    });
  });
}

/**
 * Also serves as the reload in the persistence tests: going to the address again builds a new
 * document, so whatever is still there afterwards came from storage and not from memory. The wait
 * ends once the page has put its bindings on window.
 */
async function openHarness() {
  await page.goto(server.url);
  await page.waitForFunction(() => 'morva' in window);
}

before(async () => {
  harnessDir = tempDir('morva-harness-');
  await buildWeb(process.env, {
    root: HARNESS,
    outDir: harnessDir,
    quiet: true,
  });
  const dataDir = tempDir('morva-e2e-bindings-');
  const running = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: harnessDir,
    demo: { password: 'bindings' },
  });
  server = { ...running, dataDir, requests: [], stop: () => running.close() };
  const videos = videosDirOf(dataDir);
  for (const name of ['sample.mp4', 'sample.webm']) {
    writeFileSync(join(videos, name), readFileSync(join(FIXTURES, name)));
  }
  // A valid MP4 start followed by garbage: passes the header check, cannot be played.
  const mp4 = readFileSync(join(FIXTURES, 'sample.mp4'));
  writeFileSync(
    join(videos, 'corrupt.mp4'),
    Buffer.concat([mp4.subarray(0, 32), Buffer.alloc(4096, 0x5a)]),
  );
  // Long enough to arrive in many chunks.
  writeFileSync(
    join(videos, 'long.mp4'),
    Buffer.concat([mp4, Buffer.alloc(16 * 1024 * 1024, 0x11)]),
  );
  browser = await launchBrowser();
  page = browser.page;
  await openHarness();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  if (server) {
    removeDataDir(server);
  }
});

describe('fileSystem (OPFS)', () => {
  it('streams a download to disk with status, headers and bytes written', async () => {
    const expected = readFileSync(join(FIXTURES, 'sample.mp4'));
    // The callback runs inside the browser and cannot see variables of this file, so the address
    // goes in as an argument. What it returns must be plain data that can be sent back.
    const result = await page.evaluate(async url => {
      const { fileSystem } = window.morva;
      await fileSystem.mkdir('/documents/videos');
      const download = await fileSystem.downloadFile(
        url,
        '/documents/videos/.7.download',
      );
      const stat = await fileSystem.stat('/documents/videos/.7.download');
      const head = await fileSystem.readHeadBase64(
        '/documents/videos/.7.download',
        64,
      );
      return { download, stat, head };
    }, `${server.url}media/videos/sample.mp4`);
    assert.equal(result.download.statusCode, 200);
    assert.equal(result.download.headers['content-type'], 'video/mp4');
    // The count reported by the download, the size on disk and the first bytes are each compared
    // with the fixture, so a short or altered copy shows up in one of them.
    assert.equal(result.download.bytesWritten, expected.length);
    assert.deepEqual(result.stat, { size: expected.length, type: 'file' });
    assert.equal(result.head, expected.subarray(0, 64).toString('base64'));
  });

  it('hashes a file in slices: the SHA-256 of its bytes, for one slice and for several', async () => {
    const small = readFileSync(join(FIXTURES, 'sample.mp4'));
    // Past two of the binding's 4 MB slices, with a part slice at the end.
    const large = Buffer.alloc(9 * 1024 * 1024 + 17);
    for (let i = 0; i < large.length; i += 4096) {
      large[i] = i % 251;
    }
    const hashes = await page.evaluate(
      async ([smallBase64, largeBase64]) => {
        const { fileSystem } = window.morva;
        await fileSystem.mkdir('/documents/videos');
        await fileSystem.writeFileBase64('/documents/videos/h1', smallBase64!);
        await fileSystem.writeFileBase64('/documents/videos/h2', largeBase64!);
        return [
          await fileSystem.sha256('/documents/videos/h1'),
          await fileSystem.sha256('/documents/videos/h2'),
        ];
      },
      [small.toString('base64'), large.toString('base64')],
    );
    assert.deepEqual(hashes, [
      createHash('sha256').update(small).digest('hex'),
      createHash('sha256').update(large).digest('hex'),
    ]);
  });

  it('continues a partial file with a range request, and starts over for a changed file', async () => {
    const whole = readFileSync(join(FIXTURES, 'sample.mp4'));
    const kept = 1000;
    const result = await page.evaluate(
      async ({ url, head, kept: offset }) => {
        const { fileSystem } = window.morva;
        const path = '/documents/videos/.9.download';
        await fileSystem.mkdir('/documents/videos');
        const etag = (await fetch(url, { method: 'HEAD' })).headers.get('etag');
        await fileSystem.writeFileBase64(path, head);
        const resumed = await fileSystem.downloadFile(url, path, {
          resume: { offset, validator: etag ?? '' },
        });
        const afterResume = await fileSystem.readRangeBase64(path, 0, 2 ** 30);
        await fileSystem.writeFileBase64(path, head);
        const stale = await fileSystem.downloadFile(url, path, {
          resume: { offset, validator: '"not-this-file"' },
        });
        const afterStale = (await fileSystem.stat(path)).size;
        return { resumed, afterResume, stale, afterStale };
      },
      {
        url: `${server.url}media/videos/sample.mp4`,
        head: whole.subarray(0, kept).toString('base64'),
        kept,
      },
    );
    assert.equal(result.resumed.statusCode, 206);
    assert.equal(result.resumed.resumedFrom, kept);
    assert.equal(result.resumed.bytesWritten, whole.length - kept);
    assert.equal(result.afterResume, whole.toString('base64'));
    assert.equal(result.stale.statusCode, 200);
    assert.equal(result.stale.resumedFrom, undefined);
    assert.equal(result.afterStale, whole.length);
  });

  it('keeps the bytes that came before a transfer was stopped', async () => {
    const result = await page.evaluate(async url => {
      const { fileSystem } = window.morva;
      const path = '/documents/videos/.10.download';
      await fileSystem.mkdir('/documents/videos');
      const stop = new AbortController();
      let seen = 0;
      const failure = await fileSystem
        .downloadFile(url, path, {
          signal: stop.signal,
          onProgress: bytes => {
            seen = bytes;
            stop.abort();
          },
        })
        .then(
          () => 'finished',
          (error: unknown) => String(error),
        );
      return { failure, seen, size: (await fileSystem.stat(path)).size };
    }, `${server.url}media/videos/long.mp4`);
    assert.match(result.failure, /stopped/);
    assert.ok(result.size > 0);
    assert.ok(result.size >= result.seen);
    assert.ok(result.size < 16 * 1024 * 1024);
  });

  it('writes the body of a refusal too and reports its status, as the device does', async () => {
    const result = await page.evaluate(async url => {
      const { fileSystem } = window.morva;
      const download = await fileSystem.downloadFile(
        url,
        '/documents/videos/.8.download',
      );
      return {
        download,
        size: (await fileSystem.stat('/documents/videos/.8.download')).size,
      };
    }, `${server.url}media/videos/missing.mp4`);
    // An HTTP error is not a rejection: the promise resolves and the caller has to look at
    // statusCode. The file then holds the error body, so its mere existence does not mean that a
    // video arrived.
    assert.equal(result.download.statusCode, 404);
    assert.match(
      result.download.headers['content-type'] ?? '',
      /application\/json/,
    );
    assert.ok(result.download.bytesWritten > 0);
    assert.equal(result.size, result.download.bytesWritten);
  });

  it('rejects a download that cannot connect', async () => {
    // The other half of the contract: with no HTTP answer at all there is no status to report, so
    // the promise must reject.
    const port = await closedPort();
    const message = await page.evaluate(async url => {
      try {
        await window.morva.fileSystem.downloadFile(
          url,
          '/documents/videos/.9.download',
        );
        // The outcome is returned as text, so an unexpected success fails the match below with a
        // readable value.
        return 'resolved';
      } catch (error) {
        return `rejected: ${(error as Error).message}`;
      }
    }, `http://127.0.0.1:${port}/a.mp4`);
    assert.match(message, /^rejected/);
  });

  it('moves over an existing file, lists own entries, deletes, and refuses ".." paths', async () => {
    const result = await page.evaluate(async () => {
      const { fileSystem: fs } = window.morva;
      await fs.mkdir('/documents/t/sub/deeper');
      await fs.writeFileBase64('/documents/t/a.bin', btoa('new'));
      // The target's old content is longer than the new one on purpose. If the move wrote over it
      // without cutting the rest, reading back would give "new, longer" instead of "new".
      await fs.writeFileBase64('/documents/t/b.bin', btoa('old, longer'));
      await fs.moveFile('/documents/t/a.bin', '/documents/t/b.bin');
      const moved = atob(await fs.readHeadBase64('/documents/t/b.bin', 64));
      // Each entry becomes one line with its name, kind and path, sorted because no listing order
      // is assumed. "deeper" lies inside "sub" and must not appear.
      const listing = (await fs.readDir('/documents/t'))
        .map(
          e =>
            `${e.name}:${e.isFile ? 'file' : ''}${e.isDirectory ? 'dir' : ''}:${
              e.path
            }`,
        )
        .sort();
      const sourceGone = !(await fs.exists('/documents/t/a.bin'));
      await fs.unlink('/documents/t/b.bin');
      const deleted = !(await fs.exists('/documents/t/b.bin'));
      // Turns a resolved or rejected promise into text, so several failures can be collected in
      // one run without the first one ending it.
      const outcome = async (work: Promise<unknown>) =>
        work.then(
          () => 'resolved',
          (error: Error) => `rejected: ${error.message}`,
        );
      return {
        moved,
        listing,
        sourceGone,
        deleted,
        unlinkMissing: await outcome(fs.unlink('/documents/t/b.bin')),
        statMissing: await outcome(fs.stat('/documents/t/nothing')),
        dotDot: await outcome(
          fs.writeFileBase64('/documents/../x.bin', btoa('x')),
        ),
        missingDirExists: await fs.exists('/documents/none/x.bin'),
      };
    });
    assert.equal(result.moved, 'new');
    assert.deepEqual(result.listing, [
      'b.bin:file:/documents/t/b.bin',
      'sub:dir:/documents/t/sub',
    ]);
    assert.ok(result.sourceGone);
    assert.ok(result.deleted);
    assert.match(result.unlinkMissing, /^rejected: ENOENT/);
    assert.match(result.statMissing, /^rejected: ENOENT/);
    assert.match(result.dotDot, /^rejected/);
    assert.equal(result.missingDirExists, false);
  });

  it('reads back every byte value written as Base64', async () => {
    // The bytes 0 to 255, once each. Handling the content as text on the way would change values
    // above 127, and the comparison would show it.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const head = await page.evaluate(async base64 => {
      const { fileSystem: fs } = window.morva;
      await fs.writeFileBase64('/documents/bytes.bin', base64);
      // The limit of 1000 is larger than the 256 bytes stored, so the whole file comes back and a
      // short file is no error.
      return fs.readHeadBase64('/documents/bytes.bin', 1000);
    }, all.toString('base64'));
    assert.equal(head, all.toString('base64'));
  });
});

describe('sqlite (SQLite WASM in OPFS)', () => {
  it("keeps the engine's type affinity and error text, and survives a reload", async () => {
    const first = await page.evaluate(async () => {
      const db = window.morva.sqlite.openDatabase('vrinDatabase.db');
      // The database file outlives a page, so an older table is dropped first and the test starts
      // with known rows.
      await db.executeSql('DROP TABLE IF EXISTS VideoAds');
      await db.executeSql(
        'CREATE TABLE VideoAds (id INTEGER PRIMARY KEY NOT NULL, filename TEXT, localPath TEXT, volume REAL)',
      );
      // The id and the volume are passed as text on purpose. The INTEGER and REAL columns convert
      // them, so '3' and '1' must come back as the numbers 3 and 1.
      await db.executeSql('INSERT INTO VideoAds VALUES (?, ?, ?, ?)', [
        '3',
        'a.mp4',
        '/p/a.mp4',
        '1',
      ]);
      await db.executeSql('INSERT INTO VideoAds VALUES (?, ?, ?, ?)', [
        4,
        'b.mp4',
        '/p/b.mp4',
        0.5,
      ]);
      let mismatch = '';
      try {
        // 'abc' cannot become an integer, and an INTEGER PRIMARY KEY accepts nothing else, so
        // SQLite refuses the row. The count of 2 below shows that nothing of it was stored.
        await db.executeSql('INSERT INTO VideoAds VALUES (?, ?, ?, ?)', [
          'abc',
          'c',
          'c',
          1,
        ]);
      } catch (error) {
        mismatch = (error as Error).message;
      }
      const rs = await db.executeSql('SELECT * FROM VideoAds ORDER BY id');
      return {
        mismatch,
        length: rs.rows.length,
        rows: [rs.rows.item(0), rs.rows.item(1)],
      };
    });
    assert.match(first.mismatch, /datatype mismatch/);
    // The message has to be the one from SQLite itself, not one that speaks of the wrapper or its
    // set-up.
    assert.doesNotMatch(first.mismatch, /COOP|op-sqlite/);
    assert.equal(first.length, 2);
    assert.deepEqual(first.rows, [
      { id: 3, filename: 'a.mp4', localPath: '/p/a.mp4', volume: 1 },
      { id: 4, filename: 'b.mp4', localPath: '/p/b.mp4', volume: 0.5 },
    ]);

    await openHarness();
    const ids = await page.evaluate(async () => {
      // Opened by the same name in a new document, so the rows must come from the stored file.
      const db = window.morva.sqlite.openDatabase('vrinDatabase.db');
      const rs = await db.executeSql('SELECT id FROM VideoAds ORDER BY id');
      return Array.from(
        { length: rs.rows.length },
        (_, i) => rs.rows.item(i).id,
      );
    });
    assert.deepEqual(ids, [3, 4]);
  });
});

describe('settings and protected storage', () => {
  it('keeps both across a reload; protected entries are sealed with a key that cannot be read out', async () => {
    await page.evaluate(async () => {
      // Both values are JSON text, quotes included, and must come back exactly so. As text, "0042"
      // also keeps its leading zeros.
      await window.morva.keyValueStore.setItem('clinic_code', '"0042"');
      await window.morva.secureStore.setItem(
        'auth_token',
        '"secret-token-123"',
      );
    });
    await openHarness();
    const result = await page.evaluate(async () => {
      const { keyValueStore, secureStore } = window.morva;
      const plain = await keyValueStore.getItem('clinic_code');
      const secret = await secureStore.getItem('auth_token');
      // Everything IndexedDB holds, as text, and whether the key can be exported.
      const db = await new Promise<IDBDatabase>((done, fail) => {
        // Opens the database directly instead of going through secureStore, to see what is really
        // stored rather than what the store hands out.
        const req = indexedDB.open('morva-secure-store');
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
      const all = (store: string) =>
        new Promise<unknown[]>((done, fail) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => done(req.result);
          req.onerror = () => fail(req.error);
        });
      const entries = (await all('entries')) as {
        iv: Uint8Array;
        data: ArrayBuffer;
      }[];
      const [key] = (await all('keys')) as CryptoKey[];
      // The stored bytes are decoded as text, so a token saved without encryption would be found
      // by the search below.
      const stored = entries
        .map(e => new TextDecoder().decode(e.data))
        .join('');
      let exported = 'exported';
      try {
        // The browser refuses to export a key that was created as not extractable, and the refusal
        // arrives as a rejection.
        await crypto.subtle.exportKey('raw', key as CryptoKey);
      } catch {
        exported = 'refused';
      }
      // Removed after the entries have been read; otherwise there would be nothing left to search.
      await secureStore.removeItem('auth_token');
      return {
        plain,
        secret,
        storedContainsSecret: stored.includes('secret-token-123'),
        extractable: key?.extractable,
        exported,
        afterRemove: await secureStore.getItem('auth_token'),
      };
    });
    assert.equal(result.plain, '"0042"');
    assert.equal(result.secret, '"secret-token-123"');
    assert.equal(result.storedContainsSecret, false);
    // Strictly false, so a missing key, which would give undefined, fails here. That matters
    // because exporting a missing key would be refused as well.
    assert.equal(result.extractable, false);
    assert.equal(result.exported, 'refused');
    assert.equal(result.afterRemove, null);
  });
});

describe('alerts', () => {
  it('shows one message at a time in order, each closed by its button', async () => {
    // Both alerts are raised in one go, before either can be closed, so the second has to wait in
    // line.
    await page.evaluate(() => {
      window.morva.alertService.alert('First message');
      window.morva.alertService.alert('Second message');
    });
    const dialog = page.getByRole('alertdialog');
    assert.equal(
      await dialog.innerText().then(t => t.includes('First message')),
      true,
    );
    // Checked while the first message is still open: the second must not be in the page at all,
    // not even behind it.
    assert.equal(await page.getByText('Second message').count(), 0);
    await page.getByTestId('alert-close').click();
    await page.getByText('Second message').waitFor();
    await page.keyboard.press('Enter'); // the button has the focus
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('icon fonts', () => {
  it('loads a family through @font-face under the name the icon package draws with', async () => {
    const loaded = await page.evaluate(async () => {
      // The font is requested under one name and checked under another, because the drawn family
      // is called MaterialDesignIcons.
      await window.morva.loadIconFont('MaterialCommunityIcons');
      return document.fonts.check('16px "MaterialDesignIcons"');
    });
    assert.equal(loaded, true);
  });
});

describe('VideoView (HTML video)', () => {
  // Reads a copy of the event log that the harness page keeps, so each call gives the events up to
  // that moment.
  const events = () =>
    page.evaluate(() =>
      window.morva.video.events.map(e => ({ ...e })),
    ) as Promise<VideoEventRecord[]>;
  // Clears the log before changing the video, so a wait that follows does not find an event of the
  // previous one. A null name takes the video away. The two values travel as one tuple because
  // evaluate passes a single argument.
  const show = (name: string | null, paused = false) =>
    page.evaluate(
      ([file, isPaused]) => {
        window.morva.video.events.length = 0;
        window.morva.video.show(
          file
            ? {
                source: `file:///documents/videos/${file}`,
                paused: isPaused,
                volume: 0.5,
              }
            : null,
        );
      },
      [name, paused] as const,
    );

  // The view plays from local paths, so the files are first copied from the server into the page's
  // own file system.
  before(async () => {
    await page.evaluate(async base => {
      const { fileSystem } = window.morva;
      await fileSystem.mkdir('/documents/videos');
      for (const name of ['sample.webm', 'corrupt.mp4']) {
        await fileSystem.downloadFile(
          `${base}media/videos/${name}`,
          `/documents/videos/${name}`,
        );
      }
    }, server.url);
  });

  it('plays a local file: load with its length, progress every second, end; seek(0) plays it again', async () => {
    await show('sample.webm');
    const ended = await waitFor(
      'the end event',
      async () => {
        const list = await events();
        return list.some(e => e.type === 'end') ? list : undefined;
      },
      10000,
    );
    const load = ended.find(e => e.type === 'load');
    assert.ok(load, 'a load event');
    // Accepts a length from 1.958 to 2.058 s, since the duration is a floating-point number.
    assert.ok(
      Math.abs((load.payload as { duration: number }).duration - 2.008) < 0.05,
    );
    const progress = ended.filter(e => e.type === 'progress');
    assert.ok(progress.length >= 1, 'at least one progress event in 2 s');
    // Pairs each progress event with the one before it: after slice(1), index i points at the
    // predecessor in the full list. Events at 1000 and 2010 ms are 1010 apart, 10 off the second
    // and within the 150 allowed. A single event gives no pair and passes.
    for (const [a, b] of progress
      .slice(1)
      .map((p, i) => [progress[i], p] as const)) {
      assert.ok(
        b && a && Math.abs(b.at - a.at - 1000) < 150,
        'progress about every 1000 ms',
      );
    }
    assert.equal(
      await page.evaluate(() => document.querySelector('video')?.volume),
      0.5,
    );

    await page.evaluate(() => {
      // The end event of the first run is still in the log and has to go, or the wait below would
      // succeed at once.
      window.morva.video.events.length = 0;
      window.morva.video.seek(0);
    });
    await waitFor(
      'a second end after seek(0)',
      async () =>
        (await events()).some(e => e.type === 'end') ? true : undefined,
      10000,
    );
  });

  it('stays still while paused', async () => {
    await show('sample.webm', true);
    // Time enough for a video that ignored the pause to move off its first frame.
    await page.waitForTimeout(700);
    const time = await page.evaluate(
      () => document.querySelector('video')?.currentTime,
    );
    assert.equal(time, 0);
  });

  it('reports a file it cannot demux with the unplayable-container marker', async () => {
    await show('corrupt.mp4');
    const error = await waitFor(
      'the error event',
      async () => (await events()).find(e => e.type === 'error'),
      10000,
    );
    // The whole payload is searched as text, so the check does not depend on the field that
    // carries the marker.
    assert.match(
      JSON.stringify(error.payload),
      /ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED/,
    );
  });

  it('reports a missing file as an ordinary error, not as unplayable', async () => {
    // This name was never copied into the page's file system.
    await show('not-there.mp4');
    const error = await waitFor(
      'the error event',
      async () => (await events()).find(e => e.type === 'error'),
      10000,
    );
    // The marker must be absent, so a caller can tell a file that is gone from one whose content
    // is broken.
    assert.doesNotMatch(
      JSON.stringify(error.payload),
      /PARSING_CONTAINER|23003/,
    );
    // Leaves the page without a video once the last test is done.
    await show(null);
  });
});
