import { brotliCompress, gzip, constants as C, brotliCompressSync } from 'node:zlib';
import { promisify } from 'node:util';
import { performance } from 'node:perf_hooks';
const br = promisify(brotliCompress); const gz = promisify(gzip);
const ads = Array.from({length:1000},(_, i)=>({id:i+1, filename:`ad-${String(i+1).padStart(6,'0')}.mp4`, url:`http://127.0.0.1:8080/media/videos/ad-${String(i+1).padStart(6,'0')}.mp4`, volume:0.5}));
const buf = Buffer.from(JSON.stringify({status:200,message:'OK',data:ads}));
async function measure(name: string, f: () => Promise<Buffer>) {
  for (let i=0;i<50;i++) await f();
  const n = 400; const elu0 = performance.eventLoopUtilization(); const t0 = performance.now();
  let size = 0;
  for (let k=0;k<n/8;k++) { const r = await Promise.all(Array.from({length:8}, f)); size = r[0]!.length; }
  const elu = performance.eventLoopUtilization(elu0); const dt = performance.now()-t0;
  console.log(name, 'wall/op', (dt/n*1000).toFixed(0), 'us; loop busy/op', (elu.active/n*1000).toFixed(0), 'us; size', size);
}
(async () => {
  for (const lgwin of [22, 18, 17]) await measure(`br q4 lgwin ${lgwin}`, () => br(buf, { params: { [C.BROTLI_PARAM_QUALITY]: 4, [C.BROTLI_PARAM_SIZE_HINT]: buf.length, [C.BROTLI_PARAM_LGWIN]: lgwin } }));
  await measure('gzip 6', () => gz(buf, { level: 6 }));
  await measure('gzip 6 memLevel 9', () => gz(buf, { level: 6, memLevel: 9 }));
  await measure('br sync q4 lgwin18', async () => brotliCompressSync(buf, { params: { [C.BROTLI_PARAM_QUALITY]: 4, [C.BROTLI_PARAM_SIZE_HINT]: buf.length, [C.BROTLI_PARAM_LGWIN]: 18 } }));
})();
