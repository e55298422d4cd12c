import { copyFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { videosDirOf } from '../../server/dataDir';
import { DEFAULT_DEMO_CODE } from '../../server/demo/seed';
import { ROOT } from '../../tools/webBuild';
import { frameRecord, installRecorder, launchBrowser, registerClinic, removeDataDir, startTestServer, waitFor } from '../../web/e2e/support';
import { transitionsOf } from '../../web/e2e/transitions';

async function main() {
  const fps = Number(process.env.FPS ?? 30);
  const lone = process.env.LONE === '1';
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const clips = process.env.SHORT ? ['short-1.mp4','short-2.webm','short-3.mp4','short-4.webm','short-5.mp4'] : fps === 30 ? ['sample-30fps.mp4', 'sample-30fps.webm', 'sample-30fps.mp4'] : ['sample.mp4', 'sample.webm', 'sample.mp4'];
    const ids: number[] = [];
    for (const [i, c] of (lone ? clips.slice(0, 1) : clips).entries()) {
      const filename = `p${i}${c.slice(c.lastIndexOf('.'))}`;
      copyFileSync(join(ROOT, 'test/fixtures', c), join(videosDirOf(server.dataDir), filename));
      ids.push((await server.storage.addAd({ filename, size: statSync(join(videosDirOf(server.dataDir), filename)).size })).id);
    }
    const clinic = await server.storage.findClinicByCode(DEFAULT_DEMO_CODE);
    await server.storage.setPlaylist(clinic!.id, ids);
    await installRecorder(browser.page, { frames: true });
    await browser.page.goto(server.url);
    await registerClinic(browser.page, DEFAULT_DEMO_CODE);
    await waitFor('t', async () => { const r = await frameRecord(browser.page); return transitionsOf(r.frames, r.samples).length >= 3 ? true : undefined; }, 60000, 250);
    const cdp = await browser.page.context().newCDPSession(browser.page);
    const shots: { t: number; h: string }[] = [];
    const { createHash } = await import('node:crypto');
    cdp.on('Page.screencastFrame', (f: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
      shots.push({ t: (f.metadata.timestamp ?? 0) * 1000, h: createHash('md5').update(f.data).digest('hex').slice(0, 6) });
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId });
    });
    if (process.env.BARE) {
      await browser.page.goto(`${server.url}bare-x`);
      const names = clips.map((c, i) => `p${i}${c.slice(c.lastIndexOf('.'))}`);
      void browser.page.evaluate(async (names) => {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('videos');
        const urlOf = async (i: number) => URL.createObjectURL(await (await dir.getFileHandle(names[i % names.length]!)).getFile());
        const el = (z: number) => { const v = document.createElement('video'); v.preload = 'auto'; v.style.cssText = `position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000;z-index:${z}`; document.body.appendChild(v); return v; };
        document.body.replaceChildren(); document.body.style.cssText = 'margin:0;background:#000';
        const a = el(1), b = el(0); let top = a; let next = 1;
        const mode = (window as any).MODE;
        const onEnded = async (ev: Event) => {
          const v = ev.target as HTMLVideoElement; if (v !== top) return;
          const r = top === a ? b : a; r.style.zIndex = '1'; v.style.zIndex = '0'; r.play(); top = r; next += 1; v.src = await urlOf(next);
        };
        a.addEventListener('ended', onEnded); b.addEventListener('ended', onEnded);
        a.src = await urlOf(0); b.src = await urlOf(1); a.play();
      }, names);
    } else {
      await browser.page.goto(server.url);
    }
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 20, maxWidth: 320, maxHeight: 180, everyNthFrame: 1 });
    const rec = await waitFor('t', async () => { const r = await frameRecord(browser.page); return transitionsOf(r.frames, r.samples).length >= 12 ? r : undefined; }, 60000, 250);
    const ts = transitionsOf(rec.frames, rec.samples);
    const origin = await browser.page.evaluate(() => performance.timeOrigin);
    const changed = shots.filter((x, i) => i === 0 || x.h !== shots[i - 1]!.h);
    const sg: string[] = [];
    for (const t of ts) {
      const T = origin + t.firstPictureAt;
      const i = changed.findIndex(x => x.t >= T - 5);
      if (i > 0) sg.push((changed[i]!.t - changed[i - 1]!.t).toFixed(1) + '@' + (changed[i]!.t - T).toFixed(0));
    }
    process.stdout.write('SCREEN ' + sg.join(' ') + '\n');
    for (const t of ts) {
      const T = origin + t.firstPictureAt;
      const near = shots.filter(x => x.t > T - 120 && x.t < T + 80);
      process.stdout.write('  screen: ' + near.map((x, i) => `${(x.t - T).toFixed(1)}${i > 0 ? '(+' + (x.t - near[i - 1]!.t).toFixed(0) + ')' : ''}`).join(' ') + '\n');
    }
    for (const t of ts) process.stdout.write(`${t.from}->${t.to} last ${t.lastFrameAt.toFixed(1)} first ${t.firstPictureAt.toFixed(1)} gap ${t.gapMs.toFixed(1)} blank ${t.blankSteps}\n`);
    const lines = browser.consoleLines.filter(l => l.startsWith('HO'));
    process.stdout.write(lines.slice(-40).join('\n') + '\n');
    // samples near transitions
    if (process.env.SAMPLES) {
      for (const t of ts.slice(0, 3)) {
        const near = rec.samples.filter(s => s.now > t.lastFrameAt - 40 && s.now < t.firstPictureAt + 20);
        process.stdout.write(near.map(s => `${s.now.toFixed(1)}:${s.element}.${s.play}${s.blank ? 'B' : ''}`).join(' ') + '\n');
        const fr = rec.frames.filter(f => f.now > t.lastFrameAt - 70 && f.now < t.firstPictureAt + 40);
        process.stdout.write(fr.map(f => `${f.now.toFixed(1)}:${f.element}.${f.play}@${f.mediaTime.toFixed(3)}`).join(' ') + '\n');
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    removeDataDir(server);
  }
}
main().catch(e => { console.error(e); process.exitCode = 1; });
