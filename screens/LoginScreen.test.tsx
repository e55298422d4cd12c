/*
 * Runs the sign-in screen in a navigation stack against a local HTTP server, with the settings
 * kept in memory stores. `harness` builds the services and a screen bound to them, `open` mounts
 * it and waits for the form, and `typeIn` and `pressSignIn` play the user. The tests then compare
 * what the server received, what was written and dispatched and in which order, what was logged,
 * and where the navigation ended. The server is shared by all tests, so its requests and routes
 * are emptied before each one, and a test sets its route before it presses the button.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { TextInput } from 'react-native';
import type { Logger } from '../platform/log';
import { createMemoryKeyValueStore } from '../platform/node/keyValueStore';
import { createMemorySecureStore } from '../platform/node/secureStore';
import type { PushMessaging } from '../platform/push';
import { createApiClient } from '../services/api';
import { createSettingsStore } from '../services/settings';
import { renderInStack, stackOf } from '../test/shellStack';
import {
  refusedUrl,
  sendJson,
  startShellServer,
  type ShellServer,
} from '../test/shellServer';
import { NO_ANSWER_TEXT, type LoginServices } from './loginModel';
import { LoginScreen } from './LoginScreen';

/**
 * The record as the server sends it. Its field names are not all the names used for storing:
 * `email` is kept as `user_email`, `phone` as `user_phone`, and `user_id` is written twice, as
 * `token` and as `user_id`.
 */
const ACCOUNT = {
  user_id: 42,
  auth_token: 'tok-SECRET-123',
  staff_id: 5,
  user_name: 'Asha',
  email: 'asha@example.com',
  phone: '9990001111',
  firm_name: 'Clinic Supplies',
  logo: 'logo.png',
};
/**
 * A text that occurs nowhere else in the data, so that finding it in the log can only mean that
 * the password was logged.
 */
const PASSWORD = 'pa55-SECRET';
const PUSH_TOKEN = 'fcm-SECRET-token';

let server: ShellServer;
beforeAll(async () => {
  server = await startShellServer();
});
afterAll(() => server.close());

/** Settings over memory stores; `events` records every write and the store's dispatch, in order. */
function harness(
  options: {
    /**
     * Replaces the test server's address. Without it `server.baseUrl` is read while `harness`
     * runs, so `harness` must be called inside a test, after the server has started.
     */
    baseUrl?: string;
    push?: PushMessaging;
    /**
     * Initial entries of the plain store as raw stored text, so a user id of 42 is given as
     * `'42'`.
     */
    stored?: Record<string, string>;
  } = {},
) {
  // One list for both stores and for the dispatch, which makes the order across all three visible.
  const events: string[] = [];
  const lines: unknown[][] = [];
  const plain = createMemoryKeyValueStore(options.stored);
  const secure = createMemorySecureStore();
  const record = <T extends { setItem(k: string, v: string): Promise<void> }>(
    target: T,
  ) =>
    ({
      ...target,
      getItem: (
        target as unknown as { getItem(k: string): Promise<string | null> }
      ).getItem,
      // The event is added after the write has finished, so a write that fails leaves none. The
      // text is the value as it reaches the store, already serialised: a name appears with quotes,
      // the number 42 without.
      setItem: async (key: string, value: string) => {
        await target.setItem(key, value);
        events.push(`set ${key}=${value}`);
      },
    } as unknown as T);
  const log: Logger = {
    error: (...a) => lines.push(['error', ...a]),
    warn: (...a) => lines.push(['warn', ...a]),
    info: (...a) => lines.push(['info', ...a]),
  };
  const settings = createSettingsStore({
    plain: record(plain),
    secure: record(secure),
    log,
  });
  const services: LoginServices = {
    getApiData: createApiClient(options.baseUrl ?? server.baseUrl),
    setData: settings.setData,
    getData: settings.getData,
    push: options.push ?? {
      // With these defaults the permission is missing, the request for it changes nothing and the
      // token stays pending for ever, so a sign-in goes out with an empty `fcmToken`.
      hasPermission: async () => false,
      requestPermission: async () => undefined,
      getToken: () => new Promise<string>(() => undefined), // never arrives
    },
    log,
    agent: 'android',
  };
  // The navigator hands over only its own props, so the services are bound here. The component is
  // made once per harness and keeps its identity between renders; a new one on each render would
  // remount the screen and lose what was typed.
  const Screen = (props: React.ComponentProps<typeof LoginScreen>) => (
    <LoginScreen {...props} services={services} />
  );
  // `plain` and `secure` are the bare stores, so reading them in a test does not pass through the
  // recording wrappers.
  return { events, lines, plain, secure, services, Screen };
}

/**
 * Returns once the form is visible, which means that the focus check has let the user stay. It
 * does not suit a harness whose stored `token` holds a user id, because the form never appears
 * then.
 */
async function open(h: ReturnType<typeof harness>) {
  const utils = await renderInStack('Login', h.Screen as never);
  // Adds an event on each store change that leaves a user set, so a second dispatch would show up
  // as a second line. The subscription starts after mounting and sees only later changes.
  utils.store.subscribe(() => {
    const user = utils.store.getState().login.user;
    if (user.user_id !== undefined) {
      h.events.push(`store user ${String(user.user_id)}`);
    }
  });
  await screen.findByText('Let’s Sign You In');
  return utils;
}

const typeIn = (mobile: string, password: string) => {
  // The fields are told apart by their order in the tree, identifier first and password second;
  // another text input placed before them would shift both.
  const [identifier, secret] = screen.UNSAFE_getAllByType(TextInput);
  fireEvent.changeText(identifier!, mobile);
  fireEvent.changeText(secret!, password);
};
/**
 * Finds the button by the text it displays. That text is gone while a request runs, so this throws
 * if called during the busy state.
 */
const pressSignIn = () => fireEvent.press(screen.getByText('SIGN IN'));

beforeEach(() => {
  // Emptied in place, so that the array stays the one the server adds its requests to.
  server.requests.length = 0;
  server.routes.clear();
});

describe('validation', () => {
  // Blanks alone count as empty, and the identifier is checked first: with both fields empty, its
  // message is the one that appears. The last column says whether the focus must land on the
  // password.
  it.each([
    ['   ', PASSWORD, 'Please enter email/phone', false],
    ['asha@example.com', ' \t ', 'Please enter password', true],
    ['', '', 'Please enter email/phone', false],
  ])(
    '"%s"/"%s" shows %s and moves the focus; nothing is sent',
    async (mobile, password, text, toPassword) => {
      // Set on the prototype, so it catches `focus` on either field; the object it was called on
      // then tells which one.
      const focus = jest.spyOn(TextInput.prototype, 'focus');
      const h = harness();
      await open(h);
      typeIn(mobile, password);
      pressSignIn();
      expect(await screen.findByText(text)).toBeTruthy();
      // `contexts` holds the `this` of each call, and the last entry is the field focused after
      // the failed check.
      const focused = focus.mock.contexts.at(-1) as TextInput & {
        props: { secureTextEntry?: boolean };
      };
      // Only the password field has `secureTextEntry`. For the identifier the prop is undefined,
      // which `Boolean` turns into false.
      expect(Boolean(focused.props.secureTextEntry)).toBe(toPassword);
      expect(server.requests).toHaveLength(0);
      // The prototype is shared with the tests that follow, so the spy has to come off again.
      focus.mockRestore();
    },
  );
});

describe('sign-in against the server', () => {
  it('sends the four fields in order, identifier as typed, "" before a token arrives', async () => {
    server.routes.set('/auth/app_login', (_req, res) =>
      sendJson(res, { status: 401, message: 'Wrong password' }),
    );
    const h = harness();
    await open(h);
    typeIn('  asha@example.com ', PASSWORD);
    pressSignIn();
    expect(await screen.findByText('Wrong password')).toBeTruthy();
    expect(server.requests).toHaveLength(1);
    // Compared as text and not as a parsed object, so the order of the keys counts, and so do the
    // two blanks before and the one after the identifier. Blanks matter for the check on empty
    // input but are not cut off before sending.
    expect(server.requests[0]?.body).toBe(
      JSON.stringify({
        email: '  asha@example.com ',
        password: PASSWORD,
        fcmToken: '',
        agent: 'android',
      }),
    );
  });

  it.each([
    ['the number 200', 200],
    ['the text "200"', '200'],
  ])(
    'success as %s writes the nine keys in order, then tells the store, then returns to Home',
    async (_n, status) => {
      // The account comes as the first element of a list, not as a bare object.
      server.routes.set('/auth/app_login', (_req, res) =>
        sendJson(res, { status, message: 'ok', data: [ACCOUNT] }),
      );
      const h = harness();
      const { navigation, store, homeKey } = await open(h);
      typeIn('asha@example.com', PASSWORD);
      pressSignIn();
      // Going back to Home is the last step, so the events can be compared afterwards without a
      // further wait.
      await waitFor(() =>
        expect(navigation.getCurrentRoute()?.name).toBe('Home'),
      );
      // the Home that was there, not a second player on top of the stack
      expect(stackOf(navigation)).toEqual(['Home']);
      // The name alone would also fit a second Home; the route key shows that it is the same
      // instance as before.
      expect(navigation.getCurrentRoute()?.key).toBe(homeKey);
      // `token` receives the user id, while the server's token goes to `auth_token`. The list must
      // match exactly, so an extra, missing or swapped write fails the test.
      expect(h.events).toEqual([
        'set token=42',
        'set user_id=42',
        'set auth_token="tok-SECRET-123"',
        'set staff_id=5',
        'set user_name="Asha"',
        'set user_email="asha@example.com"',
        'set user_phone="9990001111"',
        'set firm_name="Clinic Supplies"',
        'set logo="logo.png"',
        'store user 42',
      ]);
      // The recorded events do not say which store took a write, so both are asked: the auth token
      // must be in the secure one and absent from the plain one.
      expect(await h.secure.getItem('auth_token')).toBe('"tok-SECRET-123"');
      expect(await h.plain.getItem('auth_token')).toBeNull();
      // The store is given the whole record under the server's field names, not under the renamed
      // keys used for storing.
      expect(store.getState().login.user).toEqual(ACCOUNT);
    },
  );

  it('a refusal keeps the fields, keeps the strip during the next request, stores nothing', async () => {
    // Does nothing until the second request reaches its route, which puts the real answer here.
    let release: () => void = () => undefined;
    server.routes.set('/auth/app_login', (_req, res) =>
      sendJson(res, { status: 401, message: 'Wrong password' }),
    );
    const h = harness();
    await open(h);
    typeIn('asha@example.com', PASSWORD);
    pressSignIn();
    expect(await screen.findByText('Wrong password')).toBeTruthy();
    expect(screen.getByDisplayValue('asha@example.com')).toBeTruthy();
    expect(screen.getByDisplayValue(PASSWORD)).toBeTruthy();

    // Replaces the first route. This one keeps the response open, so the screen can be examined
    // while it is busy.
    server.routes.set('/auth/app_login', (_req, res) => {
      release = () => sendJson(res, { status: 403, message: 'Account locked' });
    });
    pressSignIn();
    // The request has to be at the server before `release` is called; the empty starting function
    // would send no answer and the button would stay busy.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(screen.getByText('Wrong password')).toBeTruthy();
    expect(screen.queryByText('SIGN IN')).toBeNull(); // busy
    act(() => release());
    expect(await screen.findByText('Account locked')).toBeTruthy();
    expect(screen.getByText('SIGN IN')).toBeTruthy();
    // Neither a write nor a dispatch happened in either attempt.
    expect(h.events).toEqual([]);
  });

  it('return keys: the identifier moves to the password, the password submits even while busy', async () => {
    // Collects one unsent answer per request, so that two requests can be open at the same time.
    const held: Array<() => void> = [];
    server.routes.set('/auth/app_login', (_req, res) => {
      held.push(() => sendJson(res, { status: 401, message: 'No' }));
    });
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const h = harness();
    await open(h);
    typeIn('asha@example.com', PASSWORD);
    const [identifier, secret] = screen.UNSAFE_getAllByType(TextInput);
    // The return key on the identifier must only move the focus; the count of one request after
    // the later press confirms that it sent nothing.
    fireEvent(identifier!, 'submitEditing');
    const moved = focus.mock.contexts.at(-1) as {
      props: { secureTextEntry?: boolean };
    };
    expect(moved.props.secureTextEntry).toBe(true);
    focus.mockRestore();

    pressSignIn();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Looked up by role and busy state, because the button shows no text now.
    fireEvent.press(screen.getByRole('button', { busy: true }));
    // The return key calls the model's `submit` without going through the button, so the button's
    // busy state does not hold it back. One press and one return key make the two requests
    // expected below.
    fireEvent(secret!, 'submitEditing');
    await waitFor(() => expect(server.requests).toHaveLength(2));
    // Both answers carry the same text, so it does not matter which one arrives last.
    act(() => held.forEach(send => send()));
    expect(await screen.findByText('No')).toBeTruthy();
    expect(server.requests).toHaveLength(2); // the busy button sent nothing
  });

  it('a refusal without a message shows no strip', async () => {
    server.routes.set('/auth/app_login', (_req, res) =>
      sendJson(res, { status: 500 }),
    );
    const h = harness();
    await open(h);
    typeIn('asha@example.com', PASSWORD);
    pressSignIn();
    // Nothing visible announces this refusal, so the test waits for the log entry written when an
    // answer is in. Index 0 of a line is the level, index 1 the first logged value.
    await waitFor(() =>
      expect(h.lines.some(l => l[1] === 'result')).toBe(true),
    );
    expect(screen.queryByTestId('wrong-input-warning')).toBeNull();
    expect(await screen.findByText('SIGN IN')).toBeTruthy();
  });

  it.each([
    ['a refused connection', 'refused'],
    ['an HTML answer', '<html>502</html>'],
    ['a body "null"', 'null'],
  ])(
    'no answer (%s) shows the connection message and stores nothing',
    async (_n, body) => {
      // `'refused'` is a marker and not a body: it selects an address where the connection is
      // refused, and the route set below is then not reached.
      const baseUrl = body === 'refused' ? await refusedUrl() : server.baseUrl;
      server.routes.set('/auth/app_login', (_req, res) => {
        // The HTTP status is 200 on purpose, so only the body can cause the failure: the HTML does
        // not parse as JSON, while `null` parses but is no object with a status.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(body);
      });
      const h = harness({ baseUrl });
      await open(h);
      typeIn('asha@example.com', PASSWORD);
      pressSignIn();
      expect(await screen.findByText(NO_ANSWER_TEXT)).toBeTruthy();
      expect(screen.getByText('SIGN IN')).toBeTruthy();
      expect(screen.getByDisplayValue('asha@example.com')).toBeTruthy();
      expect(h.events).toEqual([]);
    },
  );

  it('status 200 without an account record ends the busy state and stays', async () => {
    // The status reports success but the list is empty, so there is no record to store and no
    // reason to leave the screen.
    server.routes.set('/auth/app_login', (_req, res) =>
      sendJson(res, { status: 200, data: [] }),
    );
    const h = harness();
    const { navigation } = await open(h);
    typeIn('asha@example.com', PASSWORD);
    pressSignIn();
    await waitFor(() =>
      expect(h.lines.some(l => l[1] === 'result')).toBe(true),
    );
    expect(await screen.findByText('SIGN IN')).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
    expect(stackOf(navigation)).toEqual(['Home', 'Login']);
    expect(h.events).toEqual([]);
  });

  it('logs "app" with identifier and agent and "result" with status and message, never a secret', async () => {
    server.routes.set('/auth/app_login', (_req, res) =>
      sendJson(res, { status: '200', message: 'Welcome', data: [ACCOUNT] }),
    );
    const h = harness({
      push: {
        hasPermission: async () => true,
        requestPermission: async () => undefined,
        getToken: async () => PUSH_TOKEN,
      },
    });
    const { navigation, homeKey } = await open(h);
    // Lets the pending promises settle before the form is sent; otherwise the request could still
    // carry an empty `fcmToken`.
    await act(async () => undefined); // the token arrives
    typeIn('asha@example.com', PASSWORD);
    pressSignIn();
    await waitFor(() =>
      expect(navigation.getCurrentRoute()?.name).toBe('Home'),
    );
    expect(stackOf(navigation)).toEqual(['Home']);
    expect(navigation.getCurrentRoute()?.key).toBe(homeKey);
    expect(JSON.parse(server.requests[0]!.body).fcmToken).toBe(PUSH_TOKEN);
    // The status is logged as it was received, here as text. Comparing the whole filtered list
    // also shows that there is no third info line.
    expect(h.lines.filter(l => l[0] === 'info')).toEqual([
      ['info', 'app', 'asha@example.com', 'android'],
      ['info', 'result', '200', 'Welcome'],
    ]);
    // Searches the lines of all levels, serialised, so that a value nested inside a logged object
    // is found as well.
    const all = JSON.stringify(h.lines);
    for (const secret of [PASSWORD, PUSH_TOKEN, ACCOUNT.auth_token]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('push token', () => {
  it.each([
    ['permitted: asks for the token only', true, ['has', 'token']],
    [
      'not permitted: asks the user, then for the token',
      false,
      ['has', 'request', 'token'],
    ],
  ])('%s', async (_n, permitted, calls) => {
    // Records the calls in order. No button is pressed in these tests: opening the screen is
    // enough to start the procedure.
    const seen: string[] = [];
    const h = harness({
      push: {
        hasPermission: async () => {
          seen.push('has');
          return permitted;
        },
        requestPermission: async () => {
          seen.push('request');
        },
        getToken: async () => {
          seen.push('token');
          return 'tok';
        },
      },
    });
    await open(h);
    await waitFor(() => expect(seen).toEqual(calls));
  });

  it('a failed permission request ends the procedure silently', async () => {
    const seen: string[] = [];
    const h = harness({
      push: {
        hasPermission: async () => false,
        requestPermission: async () => {
          throw new Error('denied by the system');
        },
        getToken: async () => {
          seen.push('token');
          return 'tok';
        },
      },
    });
    await open(h);
    // Nothing is expected to happen, so there is no change to wait for; the pending promises get
    // one turn and then the lists must still be empty.
    await act(async () => undefined);
    expect(seen).toEqual([]);
    expect(h.lines).toEqual([]);
  });
});

describe('focus check', () => {
  it('with "token" holding a user id returns to the Home below it', async () => {
    const h = harness({ stored: { token: '42' } });
    // Mounted directly and not through `open`, which would wait for a form that this stored value
    // keeps from appearing.
    const { navigation, homeKey } = await renderInStack(
      'Login',
      h.Screen as never,
    );
    await waitFor(() =>
      expect(navigation.getCurrentRoute()?.name).toBe('Home'),
    );
    expect(stackOf(navigation)).toEqual(['Home']);
    expect(navigation.getCurrentRoute()?.key).toBe(homeKey);
  });

  // The values that count as not signed in. They are raw stored text, so `'""'` is a stored empty
  // string, which differs from having no entry.
  it.each([
    ['0', '0'],
    ['the empty text', '""'],
    ['null', 'null'],
    ['no entry', undefined],
  ])(
    'with "token" holding %s shows the form after the spinner',
    async (_n, stored) => {
      // The last case needs a store without the key, not a key that holds undefined.
      const h = harness({
        stored: stored === undefined ? {} : { token: stored },
      });
      const { navigation } = await renderInStack('Login', h.Screen as never);
      await screen.findByText('Let’s Sign You In');
      expect(screen.queryByTestId('spinner')).toBeNull();
      expect(navigation.getCurrentRoute()?.name).toBe('Login');
      expect(stackOf(navigation)).toEqual(['Home', 'Login']);
    },
  );

  it('coming back empties the identifier and the strip, keeps the password', async () => {
    const h = harness();
    const { navigation } = await open(h);
    // The empty password is there to raise the warning strip that has to vanish later.
    typeIn('asha@example.com', '');
    pressSignIn();
    expect(await screen.findByText('Please enter password')).toBeTruthy();
    typeIn('asha@example.com', PASSWORD);
    // Puts another screen on top, so the sign-in screen loses the focus but stays mounted. Going
    // back gives it the focus again and repeats the check, while the model and its password
    // survive.
    act(() => navigation.navigate('PdfPages', { title: 'x' }));
    act(() => navigation.goBack());
    await waitFor(() =>
      expect(screen.queryByText('Please enter password')).toBeNull(),
    );
    await screen.findByText('Let’s Sign You In');
    expect(stackOf(navigation)).toEqual(['Home', 'Login']);
    expect(screen.queryByDisplayValue('asha@example.com')).toBeNull();
    expect(screen.getByDisplayValue(PASSWORD)).toBeTruthy();
  });
});
