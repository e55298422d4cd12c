import type { LogLevel } from '../platform/log';
import { nodeHttpClient } from '../platform/node/http';
import {
  refusedUrl,
  sendJson,
  startShellServer,
  type ShellServer,
} from '../test/shellServer';
import {
  clearCart,
  getCart,
  getNotifications,
  type AppThunk,
  type StoreServices,
} from './actions';
import { createAppStore, type AppDispatch } from './store';
import type { StoreAction } from './storeAction';

let server: ShellServer;
let lines: Array<[LogLevel, unknown[]]>;

beforeAll(async () => {
  server = await startShellServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so a reference to the array held elsewhere stays valid. `lines` can simply
  // be replaced, because `jestLog` reads the variable at the moment of logging.
  server.requests.length = 0;
  server.routes.clear();
  lines = [];
});

const services = (apiUrl = server.baseUrl): StoreServices => ({
  http: nodeHttpClient,
  apiUrl,
  authToken: async () => 'token-of-4',
  log: {
    error: jestLog('error'),
    warn: jestLog('warn'),
    info: jestLog('info'),
  },
});
const jestLog =
  (level: LogLevel) =>
  (...args: unknown[]) =>
    lines.push([level, args]);

/** Runs an asynchronous action on a real store and records what it dispatches. */
async function run<R>(thunk: AppThunk<R>, extra = services()) {
  const store = createAppStore(extra);
  const dispatched: StoreAction[] = [];
  // Records each action, then forwards it so that the reducers really run. The thunk is called
  // directly with this wrapper and `extra`, so the store's own handling of thunks takes no part in
  // the outer call.
  const dispatch = ((action: StoreAction) => {
    dispatched.push(action);
    return store.dispatch(action);
  }) as AppDispatch;
  const result = await thunk(dispatch, store.getState, extra);
  return { store, dispatched, result };
}

describe('clearCart and getCart', () => {
  it('clearCart dispatches "RESET_CART" and yields its result', async () => {
    const { dispatched, result } = await run(clearCart('ignored'));
    expect(dispatched).toEqual([{ type: 'RESET_CART' }]);
    expect(result).toEqual({ type: 'RESET_CART' });
  });

  it('getCart dispatches loading true then false and leaves loading false', async () => {
    const { store, dispatched, result } = await run(getCart(undefined));
    expect(dispatched).toEqual([
      { type: 'CART_LOADING', isLoading: true },
      { type: 'CART_LOADING', isLoading: false },
    ]);
    expect(result).toEqual({ type: 'CART_LOADING', isLoading: false });
    expect(store.getState().cart.loading).toBe(false);
  });
});

describe('getNotifications', () => {
  const loading = (isLoading: boolean) => ({
    type: 'NOTIFICATION_LOADING',
    isLoading,
  });
  // `lang` shows that an extra field stays out of the request body yet reaches the dispatched
  // action.
  const request = { user_id: 4, limit: 10, skip: 0, lang: 'en' };

  it('posts user_id, limit, skip in that order and stores the page', async () => {
    server.routes.set('/api/notification_list', (_req, res) =>
      sendJson(res, { status: 200, data: ['n1', 'n2'] }),
    );
    const { store, dispatched } = await run(getNotifications(request));
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent?.method).toBe('POST');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.body).toBe('{"user_id":4,"limit":10,"skip":0}');
    expect(sent?.headers.authorization).toBe('Bearer token-of-4');
    expect(dispatched).toEqual([
      loading(true),
      {
        type: 'SET_NOTIFICATIONS',
        data: { data: ['n1', 'n2'], ...request },
      },
      loading(false),
    ]);
    expect(store.getState().notification).toMatchObject({
      notifications: ['n1', 'n2'],
      totalNotification: 2,
      loading: false,
    });
    expect(lines).toEqual([['info', ['args', request]]]);
  });

  it('lets a field of the request named data replace the answer\u2019s', async () => {
    server.routes.set('/api/notification_list', (_req, res) =>
      sendJson(res, { data: ['from server'] }),
    );
    const { dispatched } = await run(
      getNotifications({ user_id: '9', limit: 5, skip: 5, data: ['mine'] }),
    );
    // Index 1 is the action between loading true and loading false.
    expect(dispatched[1]).toEqual({
      type: 'SET_NOTIFICATIONS',
      data: { data: ['mine'], user_id: '9', limit: 5, skip: 5 },
    });
  });

  it.each([
    ['HTTP 500 with a JSON body', 500, '{"data":["x"]}'],
    ['HTTP 404', 404, '{"data":["x"]}'],
    ['a body that is not JSON', 200, '<html>oops</html>'],
    ['a body without data', 200, '{"status":200}'],
    ['a body "null"', 200, 'null'],
  ])(
    '%s: only loading true, then false; nothing logged',
    async (_n, status, body) => {
      server.routes.set('/api/notification_list', (_req, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      });
      const { store, dispatched } = await run(getNotifications(request));
      expect(dispatched).toEqual([loading(true), loading(false)]);
      expect(store.getState().notification.notifications).toEqual([]);
      // The one line is the "args" entry written before the request; the failure itself adds none.
      expect(lines).toHaveLength(1);
    },
  );

  it('a refused connection ends with loading false', async () => {
    const { dispatched } = await run(
      getNotifications(request),
      services(await refusedUrl()),
    );
    expect(dispatched).toEqual([loading(true), loading(false)]);
  });

  // None of these is greater than 0 as a number: `undefined` and 'abc' become NaN, and NaN > 0 is
  // false.
  it.each([0, '0', undefined, -3, 'abc'])(
    'user_id %p sends nothing',
    async userId => {
      const { dispatched } = await run(
        getNotifications({ user_id: userId, limit: 10, skip: 0 }),
      );
      expect(dispatched).toEqual([loading(true), loading(false)]);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('sends no authorisation when no one is signed in', async () => {
    server.routes.set('/api/notification_list', (_req, res) =>
      sendJson(res, { data: [] }),
    );
    await run(getNotifications(request), {
      ...services(),
      authToken: async () => undefined,
    });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('runs through the store\u2019s own dispatch with its services', async () => {
    server.routes.set('/api/notification_list', (_req, res) =>
      sendJson(res, { data: ['n'] }),
    );
    const store = createAppStore(services());
    const pending = store.dispatch(getNotifications(request));
    // The thunk runs synchronously up to its first await, so loading, false at the start, is
    // already true before `pending` settles.
    expect(store.getState().notification.loading).toBe(true);
    await pending;
    expect(store.getState().notification).toMatchObject({
      notifications: ['n'],
      loading: false,
    });
  });
});
