// Child process: floods "auth/app_login" with wrong passwords until SIGTERM.
// argv: PORT CONNECTIONS ADDRESSES. Prints {"started":true} at once,
// {"refusing":true} once every connection has been refused at least once on
// average, and the answers by envelope status as JSON when told to stop.
import { request } from 'node:http';

const [portText, connectionsText, addressesText] = process.argv.slice(2);
const port = Number(portText);
const FLOOD_CONNECTIONS = Number(connectionsText);
const FLOOD_ADDRESSES = Number(addressesText);

/**
 * Runs one loop per connection, each awaiting its answer before the next guess, so at most
 * FLOOD_CONNECTIONS requests are in flight. All loops add to the same `counts`.
 */
function flood() {
  const counts = new Map<number, number>();
  let running = true;
  let n = 0;
  const one = (c: number): Promise<void> =>
    new Promise(resolve => {
      // Shared by all loops, so no email or password is tried twice.
      n += 1;
      const body = JSON.stringify({
        email: `guess-${n}@morva.example`,
        password: `wrong-${n}`,
      });
      // Loops take source addresses in turn: with 3 addresses, loops 0 to 4 end in 1, 2, 3, 1, 2.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/auth/app_login',
          method: 'POST',
          localAddress: `127.0.10.${(c % FLOOD_ADDRESSES) + 1}`,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        res => {
          const chunks: Buffer[] = [];
          res.on('data', chunk => chunks.push(chunk as Buffer));
          res.on('end', () => {
            const status = Number(
              (
                JSON.parse(Buffer.concat(chunks).toString()) as {
                  status: number;
                }
              ).status,
            );
            // Keyed by the status inside the JSON body, not the HTTP status code.
            counts.set(status, (counts.get(status) ?? 0) + 1);
            resolve();
          });
        },
      );
      req.on('error', () => {
        // Failed requests count under -1 and still resolve, so the loop carries on.
        counts.set(-1, (counts.get(-1) ?? 0) + 1);
        resolve();
      });
      req.end(body);
    });
  const loops = Array.from({ length: FLOOD_CONNECTIONS }, async (_v, c) => {
    while (running) {
      await one(c);
    }
  });
  return {
    counts,
    async end() {
      // Loops finish their current request first, so the counts are final once this resolves.
      running = false;
      await Promise.all(loops);
    },
  };
}

const guesses = flood();
process.stdout.write(`${JSON.stringify({ started: true })}\n`);
const watch = setInterval(() => {
  // Compares the total of 429 answers: with 8 connections, eight are enough, whichever loops got
  // them.
  if ((guesses.counts.get(429) ?? 0) >= FLOOD_CONNECTIONS) {
    clearInterval(watch);
    process.stdout.write(`${JSON.stringify({ refusing: true })}\n`);
  }
}, 50);
process.once('SIGTERM', () => {
  // Stops the poll first, so no "refusing" line can follow the final counts.
  clearInterval(watch);
  guesses.end().then(() => {
    // Exits from the write callback, so the counts are flushed before the process ends.
    process.stdout.write(
      `${JSON.stringify(Object.fromEntries(guesses.counts))}\n`,
      () => process.exit(0),
    );
  });
});
