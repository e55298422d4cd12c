import { launchBrowser, startTestServer, removeDataDir } from '../../web/e2e/support';
import { readFileSync } from 'node:fs';
async function main() {
  const server = await startTestServer();
  const b = await launchBrowser();
  try {
    await b.page.goto(`${server.url}x`);
    const data = readFileSync('/work/wt/handover/test/fixtures/short-1.mp4').toString('base64');
    const out = await b.page.evaluate(async (d) => {
      const bytes = Uint8Array.from(atob(d), c => c.charCodeAt(0));
      const v = document.createElement('video'); v.muted = true; document.body.appendChild(v);
      v.src = URL.createObjectURL(new Blob([bytes], { type: 'video/mp4' }));
      const lines: string[] = [];
      let raf: number[] = [];
      const r = (t: number) => { raf.push(t); if (raf.length < 8) requestAnimationFrame(r); };
      requestAnimationFrame(r);
      const cb = (now: number, m: VideoFrameCallbackMetadata) => { lines.push(`now ${now.toFixed(1)} exp ${(m.expectedDisplayTime - now).toFixed(1)} pres ${(m.presentationTime - now).toFixed(1)} media ${m.mediaTime.toFixed(3)} at ${(performance.now()-now).toFixed(1)}`); if (lines.length < 12) v.requestVideoFrameCallback(cb); };
      v.requestVideoFrameCallback(cb);
      await v.play();
      await new Promise(r => setTimeout(r, 600));
      return [...lines, raf.map((t, i) => i ? (t - raf[i-1]!).toFixed(1) : '').join(' ')];
    }, data);
    console.log(out.join('\n'));
  } finally { await b.close(); await server.stop(); removeDataDir(server); }
}
main();
