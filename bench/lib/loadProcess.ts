// Child process: runs one load and prints its result as JSON.
// argv: host port path bodyKind connections warmupMs durationMs
import { runLoad } from './httpLoad';
import { benchBody } from './bodies';

async function main(): Promise<void> {
  const [
    host = '127.0.0.1',
    port,
    path = '/',
    kind = 'get_ads',
    conns,
    warm,
    dur,
  ] = process.argv.slice(2);
  const base = {
    host,
    port: Number(port),
    path,
    body: benchBody(kind),
    connections: Number(conns),
  };
  await runLoad({ ...base, durationMs: Number(warm) });
  const result = await runLoad({ ...base, durationMs: Number(dur) });
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
