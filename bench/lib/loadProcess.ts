// Child process: runs one load and prints its result as JSON.
// argv: host port path bodySpecJson connections warmupMs durationMs [bucketMs]
import { benchBody, benchHeaders, type BodyShape } from './bodies';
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
  const bodyShape = JSON.parse(shape ?? '{}') as BodyShape;
  const base = {
    host,
    port: Number(port),
    path,
    body: benchBody(bodyShape),
    headers: benchHeaders(bodyShape),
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
