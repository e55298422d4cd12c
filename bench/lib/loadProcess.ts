// Child process: runs one load and prints its result as JSON.
// argv: host port path bodySpecJson connections warmupMs durationMs [bucketMs]
import { benchBody, benchHeaders, type BodySpec } from './bodies';
import { runLoad } from './httpLoad';

async function main(): Promise<void> {
  const [
    host = '127.0.0.1',
    port,
    path = '/',
    shape,
    conns,
    warm,
    dur,
    bucket,
  ] = process.argv.slice(2);
  const spec = JSON.parse(shape ?? '{}') as BodySpec;
  const base = {
    host,
    port: Number(port),
    path,
    body: benchBody(spec),
    headers: benchHeaders(spec),
    connections: Number(conns),
  };
  if (Number(warm) > 0) {
    await runLoad({ ...base, durationMs: Number(warm) });
  }
  const result = await runLoad({
    ...base,
    durationMs: Number(dur),
    bucketMs: bucket ? Number(bucket) : undefined,
  });
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
