import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { postText, preparedLoad } from './httpLoad';

/** Answers each body with itself, 500 for "bad", and hangs up on "hang up". */
async function echoServer(seen: Map<number, string[]>): Promise<Server> {
  let nextSocket = 0;
  const ids = new WeakMap<object, number>();
  const server = createServer((req, res) => {
    let id = ids.get(req.socket);
    if (id === undefined) {
      id = nextSocket++;
      ids.set(req.socket, id);
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      seen.set(id!, [...(seen.get(id!) ?? []), body]);
      if (body === '"hang up"') {
        req.socket.destroy();
        return;
      }
      res.writeHead(body === '"bad"' ? 500 : 200, {
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function load(lists: string[][]) {
  const seen = new Map<number, string[]>();
  const server = await echoServer(seen);
  const port = (server.address() as AddressInfo).port;
  const answers: string[] = [];
  try {
    const run = await preparedLoad({
      host: '127.0.0.1',
      port,
      connections: lists.map(list =>
        list.map(body =>
          Buffer.from(postText('127.0.0.1', port, '/x', JSON.stringify(body))),
        ),
      ),
      onAnswer: (_head, body) => answers.push(body.toString()),
    });
    const result = await run.start();
    return { result, seen: [...seen.values()], answers };
  } finally {
    await new Promise(resolve => server.close(resolve));
  }
}

it('sends each list in order on a connection of its own and counts every answer', async () => {
  const lists = [['a1', 'a2', 'a3'], ['b1', 'bad', 'b3'], []];
  const { result, seen, answers } = await load(lists);
  expect(result).toMatchObject({ requests: 6, non200: 1, errors: 0 });
  expect(
    seen.map(bodies => bodies.map(b => JSON.parse(b) as string)).sort(),
  ).toEqual([lists[0], lists[1]]);
  expect(answers.sort()).toEqual(
    ['a1', 'a2', 'a3', 'b1', 'bad', 'b3'].map(b => JSON.stringify(b)).sort(),
  );
});

it('counts a connection the server drops and ends the run', async () => {
  const { result } = await load([
    ['a1', 'hang up', 'never sent'],
    ['b1', 'b2'],
  ]);
  expect(result).toMatchObject({ requests: 3, non200: 0, errors: 1 });
});
