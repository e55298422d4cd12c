const CAP = 128*1024*1024; const m = new Map(); let held = 0;
const gc = global.gc;
const r0 = process.memoryUsage().rss;
const sizes = process.argv[2] === 'fixed' ? () => 107800 : () => 100000 + Math.floor(Math.random()*16000);
for (let i = 0; i < 10000; i++) {
  const n = sizes(); const b = Buffer.allocUnsafeSlow(n); b.fill(i & 255);
  // garbage like the build makes: a string of that size
  const junk = 'x'.repeat(n) + i; 
  m.set(i, b); held += n;
  for (const [k, v] of m) { if (held <= CAP) break; m.delete(k); held -= v.length; }
}
gc(); gc();
setTimeout(() => { gc(); const u = process.memoryUsage(); console.log(process.argv[2]||'var', m.size, 'held MB', (held/1048576).toFixed(0), 'rss growth MB', ((u.rss - r0)/1048576).toFixed(0), 'external', (u.external/1048576).toFixed(0), 'heapUsed', (u.heapUsed/1048576).toFixed(0)); }, 200);
