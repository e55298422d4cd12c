/*
 * Runs the web page screen with a local HTTP server as the API, a temporary directory for the
 * label files and hand-fired events in place of a real page. `harness` builds the services, `open`
 * mounts the screen, and `postFromPage` delivers the message that starts the chain: check, list,
 * parallel downloads, writing, dialog. The tests follow that chain through the server's requests,
 * the directory, the overlay and the navigation stack. Server routes and directory are renewed for
 * each test, so `harness` and `serveLabels` have to be called inside one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React from 'react';
import type { LabelFiles } from '../platform/labelFiles';
import type { Logger } from '../platform/log';
import { nodeHttpClient } from '../platform/node/http';
import { createDirectoryLabelFiles } from '../platform/node/labelFiles';
import { createApiClient } from '../services/api';
import { makePdf } from '../test/makePdf';
import { renderInStack, stackOf } from '../test/shellStack';
import {
  sendJson,
  startShellServer,
  type ShellServer,
} from '../test/shellServer';
import type { PagesServices } from './pagesModel';
import { PagesScreen } from './PagesScreen';

/**
 * The slash at the end is needed, as the link name is appended directly to this text.
 */
const APP_URL = 'https://shop.example/app/';
/**
 * The sender address of a page message. Its token differs from the stored one and the message is
 * still accepted, so the token plays no part in that decision.
 */
const PAGE = 'https://shop.example/app/orders?token=whatever';
const TOKEN = 'tok-SECRET-77';
/** 2026-05-17 09:41:59.250 local time: second 59 adds 29 to the label number. */
const START = new Date(2026, 4, 17, 9, 41, 59, 250).getTime();
/**
 * Part of every label's file name; it stays the same throughout because the clock is fixed.
 */
const NUMBER = START + 29;
/**
 * What the page hands over; the check and the list request must both carry it unchanged as their
 * body.
 */
const PAGE_DATA = { order_ids: [11, 12, 13], firm: 'Clinic Supplies' };
const CHECK = '/pdf_controller/check_download_shipping_label';
const LIST = '/pdf_controller/download_shipping_label_app';

let server: ShellServer;
let dir: string;

beforeAll(async () => {
  server = await startShellServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.routes.clear();
  // A fresh directory lets the tests compare exact file names and counts.
  dir = mkdtempSync(join(tmpdir(), 'morva-labels-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Harness {
  services: PagesServices;
  labels: LabelFiles & { offered: string[] };
  /**
   * Paths in the order in which the writes finished, which need not be the order of the list.
   */
  written: string[];
  lines: unknown[][];
  Screen: React.ComponentType<React.ComponentProps<typeof PagesScreen>>;
}

function harness(
  options: {
    /**
     * When left out, every key reads as undefined, as if nothing had been stored.
     */
    token?: string;
    confirm?: LabelFiles['confirm'];
    /**
     * Replaces the reading of settings entirely, so `token` has no effect beside it.
     */
    getData?: PagesServices['getData'];
  } = {},
): Harness {
  const lines: unknown[][] = [];
  const written: string[] = [];
  const log: Logger = {
    error: (...a) => lines.push(['error', ...a]),
    warn: (...a) => lines.push(['warn', ...a]),
    info: (...a) => lines.push(['info', ...a]),
  };
  const files = createDirectoryLabelFiles(dir, options.confirm ?? 'view');
  const labels = {
    ...files,
    write: async (path: string, base64: string) => {
      const where = await files.write(path, base64);
      // Noted only after the write is complete, so a failed write does not appear and the last
      // entry is the file that finished last.
      written.push(where);
      return where;
    },
  };
  const services: PagesServices = {
    getData:
      options.getData ??
      (async key =>
        key === 'auth_token' && options.token !== undefined
          ? JSON.stringify(options.token)
          : undefined),
    getApiData: createApiClient(server.baseUrl),
    http: nodeHttpClient,
    labels,
    log,
    appUrl: APP_URL,
    // The constant time gives all labels the same number, so the tests also cover how equal file
    // names are kept apart.
    now: () => START,
  };
  const Screen = (props: React.ComponentProps<typeof PagesScreen>) => (
    <PagesScreen {...props} services={services} />
  );
  return { services, labels, written, lines, Screen };
}

/**
 * Passing undefined as the link still opens `orders`, because the default applies to it.
 */
async function open(h: Harness, link: string | undefined = 'orders') {
  const utils = await renderInStack('Pages', h.Screen as never, {
    title: 'shipping labels',
    link,
  });
  // Waits for the header only; the token may not have been read yet, and the page counts as
  // loading until `pageLoaded` is called.
  await screen.findByTestId('page-header-title');
  return utils;
}

const webview = () => screen.getByTestId('pages-webview');
const pageLoaded = () => fireEvent(webview(), 'loadEnd');
/**
 * A string is sent as it stands, so it can be invalid JSON; anything else is serialised. Passing
 * null keeps the event without an address, whereas undefined would fall back to `PAGE`.
 */
const postFromPage = (message: unknown, url: string | null = PAGE) =>
  fireEvent(webview(), 'message', {
    nativeEvent: {
      data: typeof message === 'string' ? message : JSON.stringify(message),
      url,
    },
  });
const overlayShown = () => screen.queryByText('Please wait...') !== null;

/** The label list the server gives, and the PDFs behind it. */
function serveLabels(
  count: number,
  hold: (responses: ServerResponse[]) => void,
) {
  // Each PDF has its own text, so the written files can be matched to their labels by content.
  const pdfs = Array.from({ length: count }, (_, i) =>
    makePdf(`Label ${i + 1}`),
  );
  server.routes.set(CHECK, (_req, res) => sendJson(res, { status: '200' }));
  server.routes.set(LIST, (_req, res) =>
    sendJson(res, {
      data: pdfs.map((_, i) => ({ url: `${server.baseUrl}labels/${i}.pdf` })),
    }),
  );
  const waiting: ServerResponse[] = [];
  pdfs.forEach((_, i) =>
    server.routes.set(`/labels/${i}.pdf`, (_req, res) => {
      // Stored by label number and not by arrival, so `waiting[0]` is the first label whichever
      // request comes first.
      waiting[i] = res;
      // Empty slots must not count: if only labels 0 and 2 have arrived, the array's length is
      // already 3 but two responses are there. Once all slots are filled, a repeated request calls
      // `hold` again, which the second round of the "Save" test depends on.
      if (waiting.filter(Boolean).length === count) {
        hold(waiting);
      }
    }),
  );
  return pdfs;
}

const sendPdf = (res: ServerResponse | undefined, pdf: Buffer) => {
  res?.writeHead(200, { 'content-type': 'application/pdf' });
  res?.end(pdf);
};

describe('shipping labels, end to end', () => {
  it('downloads three labels side by side into distinct files and offers the last one written', async () => {
    // Declared first because the callback below refers to it. The callback runs only when requests
    // arrive, long after the assignment.
    let pdfs: Buffer[] = [];
    // answers only once all three requests are in: sequential downloads would never get here
    pdfs = serveLabels(3, responses => {
      // The answers go out in the order second, third, first, at about 0, 40 and 80 milliseconds,
      // so the first label of the list is the last one written.
      sendPdf(responses[1], pdfs[1]!);
      setTimeout(() => sendPdf(responses[2], pdfs[2]!), 40);
      setTimeout(() => sendPdf(responses[0], pdfs[0]!), 80);
    });
    const h = harness({ token: TOKEN });
    const { navigation } = await open(h);
    pageLoaded();
    expect(overlayShown()).toBe(false);

    postFromPage({ message: 'ok', data: PAGE_DATA });
    // Checked without waiting: the overlay must appear as soon as the message is handled, before
    // any answer.
    expect(overlayShown()).toBe(true);
    await waitFor(() => expect(h.written).toHaveLength(3), { timeout: 4000 });
    await screen.findByText('Shipping Bill Successfully.');
    expect(overlayShown()).toBe(false);

    // Only the first two requests have a fixed order; the downloads run side by side and are
    // checked separately below.
    expect(server.requests.slice(0, 2).map(r => [r.path, r.body])).toEqual([
      [CHECK, JSON.stringify(PAGE_DATA)],
      [LIST, JSON.stringify(PAGE_DATA)],
    ]);
    expect(
      server.requests.slice(2).every(r => r.method === 'GET' && r.body === ''),
    ).toBe(true);

    // Sorted because a directory listing promises no useful order. The dot sorts before the
    // underscore, so the name without a suffix comes first.
    const names = readdirSync(dir).sort();
    expect(names).toEqual([
      `shipping_${NUMBER}.pdf`,
      `shipping_${NUMBER}_1.pdf`,
      `shipping_${NUMBER}_2.pdf`,
    ]);
    const contents = names.map(n => readFileSync(join(dir, n)));
    expect(contents.every(c => c.subarray(0, 5).toString() === '%PDF-')).toBe(
      true,
    );
    // `latin1` turns each byte into one character, so this compares the files byte for byte. Both
    // sides are sorted because the suffix a label gets depends on when it finished.
    expect(contents.map(c => c.toString('latin1')).sort()).toEqual(
      pdfs.map(p => p.toString('latin1')).sort(),
    );

    // the dialog offers the file whose write finished last
    const last = h.written[2]!;
    // `pdfs[0]` was answered last, so the third entry of `written` must hold its content.
    expect(readFileSync(last).equals(pdfs[0]!)).toBe(true);
    fireEvent.press(screen.getByText('View'));
    await waitFor(() =>
      expect(navigation.getCurrentRoute()?.name).toBe('PdfPages'),
    );
    // The document page gets the path of the written file, not the address it was downloaded from.
    expect(navigation.getCurrentRoute()?.params).toEqual({
      title: 'Shipping Label',
      link: last,
    });
    expect(stackOf(navigation)).toEqual(['Home', 'Pages', 'PdfPages']);
  });

  it('with "Save" offers the file instead of opening the document page; cancel keeps the file', async () => {
    let pdfs: Buffer[] = [];
    // The single label is answered as soon as it is asked for, in the first round as well as in
    // the second.
    pdfs = serveLabels(1, ([res]) => sendPdf(res, pdfs[0]!));
    const h = harness({ token: TOKEN, confirm: 'save' });
    const { navigation } = await open(h);
    pageLoaded();
    postFromPage({ message: 'ok', data: PAGE_DATA });
    await screen.findByText('Shipping Bill Successfully.');
    fireEvent.press(screen.getByText('Save'));
    // `offered` holds the path passed on for saving; it must be the written file, and only once.
    await waitFor(() => expect(h.labels.offered).toEqual([h.written[0]]));
    expect(screen.queryByTestId('alert-box')).toBeNull();
    expect(navigation.getCurrentRoute()?.name).toBe('Pages');
    expect(stackOf(navigation)).toEqual(['Home', 'Pages']);

    // A second round on the same screen. The clock has not moved, so the new file needs a name
    // different from the first.
    postFromPage({ message: 'ok', data: PAGE_DATA });
    await screen.findByText('Shipping Bill Successfully.');
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('alert-box')).toBeNull();
    // One file from each round: cancelling closes the dialog but deletes nothing.
    expect(readdirSync(dir)).toHaveLength(2);
    expect(h.labels.offered).toHaveLength(1);
  });

  it('a failed download or a non-web address shows nothing for that label', async () => {
    const pdf = makePdf('Good label');
    server.routes.set(CHECK, (_req, res) => sendJson(res, { status: 200 }));
    // Three kinds of entry: an address without a route, one that is not a web address, and a good
    // one. A bad entry must not stop the others.
    server.routes.set(LIST, (_req, res) =>
      sendJson(res, {
        data: [
          { url: `${server.baseUrl}labels/missing.pdf` },
          { url: 'file:///etc/hosts' },
          { url: `${server.baseUrl}labels/good.pdf` },
        ],
      }),
    );
    server.routes.set('/labels/good.pdf', (_req, res) => {
      // The delay gives the missing label time to fail first, so the dialog has to appear in spite
      // of an earlier failure.
      setTimeout(() => sendPdf(res, pdf), 50);
    });
    const h = harness({ token: TOKEN });
    await open(h);
    pageLoaded();
    postFromPage({ message: 'ok', data: PAGE_DATA });
    await screen.findByText('Shipping Bill Successfully.');
    expect(readdirSync(dir)).toEqual([`shipping_${NUMBER}.pdf`]);
    // The `file:` address causes no request at all, while the missing label is asked for and
    // fails.
    expect(server.requests.map(r => r.path)).toEqual([
      CHECK,
      LIST,
      '/labels/missing.pdf',
      '/labels/good.pdf',
    ]);
  });
});

describe('messages from the page', () => {
  // The second address starts with the expected host name but belongs to a different host, so
  // comparing only the beginning of the name would not be enough. The third differs only in its
  // scheme.
  it.each([
    ['another site', 'https://evil.example/orders'],
    ['a look-alike host', 'https://shop.example.evil.test/app/'],
    ['another scheme', 'http://shop.example/app/'],
    ['no address', null],
  ])('a message from %s is ignored', async (_n, url) => {
    // Check and list would answer, so the absence of requests can only come from the sender's
    // address.
    serveLabels(1, () => undefined);
    const h = harness({ token: TOKEN });
    await open(h);
    pageLoaded();
    postFromPage({ message: 'ok', data: PAGE_DATA }, url);
    // There is no visible change to wait for, so the pending promises get a turn before the
    // checks.
    await act(async () => undefined);
    expect(server.requests).toHaveLength(0);
    expect(overlayShown()).toBe(false);
    expect(
      h.lines.some(
        l => l[0] === 'warn' && l[1] === 'Ignored a page message from',
      ),
    ).toBe(true);
  });

  // The word is compared exactly, including its case: only `ok` starts a download.
  it.each([
    ['not JSON', 'hello'],
    ['another message', { message: 'done', data: PAGE_DATA }],
    ['"OK" in capitals', { message: 'OK', data: PAGE_DATA }],
  ])('%s leads to no download and hides the overlay', async (_n, message) => {
    const h = harness({ token: TOKEN });
    await open(h);
    pageLoaded();
    postFromPage(message);
    await waitFor(() => expect(overlayShown()).toBe(false));
    expect(server.requests).toHaveLength(0);
  });

  // Each case breaks the chain at a different point: the first two at the check, the others at the
  // list. The third has an object where a list is expected.
  it.each([
    ['a refused check', { status: 401 }, { data: [] }],
    ['a check without status', null, { data: [] }],
    ['a list that is no list', { status: 200 }, { data: { url: 'x' } }],
    ['an empty list', { status: '200' }, { data: [] }],
  ])(
    '%s fetches no label, shows no dialog and hides the overlay',
    async (_n, check, list) => {
      server.routes.set(CHECK, (_req, res) => sendJson(res, check));
      server.routes.set(LIST, (_req, res) => sendJson(res, list));
      const h = harness({ token: TOKEN });
      await open(h);
      pageLoaded();
      postFromPage({ message: 'ok', data: PAGE_DATA });
      // Makes sure that the run has reached the server before its end is examined.
      await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
      await waitFor(() => expect(overlayShown()).toBe(false));
      expect(screen.queryByTestId('alert-box')).toBeNull();
      // Check and list are sent with POST and labels are fetched with GET, so POST alone means
      // that no label was requested.
      expect(server.requests.every(r => r.method === 'POST')).toBe(true);
      // After a failed check the list must not be asked for. The null case is tested first because
      // it has no `status` to read.
      if (check === null || (check as { status: number }).status === 401) {
        expect(server.requests.map(r => r.path)).toEqual([CHECK]);
      }
    },
  );

  it('a broken connection during the check hides the overlay', async () => {
    server.routes.set(CHECK, (_req, res) => {
      // Closes the connection without an answer, so the request fails instead of returning a
      // status.
      res.destroy();
    });
    const h = harness({ token: TOKEN });
    await open(h);
    pageLoaded();
    postFromPage({ message: 'ok', data: PAGE_DATA });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await waitFor(() => expect(overlayShown()).toBe(false));
  });
});

describe('the page', () => {
  it('is asked for first without, then with the token, which is never logged', async () => {
    let release: (text: string) => void = () => undefined;
    const h = harness({
      getData: () =>
        new Promise(resolve => {
          // Keeps the read pending until the test calls `release`, which makes the address before
          // the token observable.
          release = text => resolve(text);
        }),
    });
    await open(h);
    expect(webview().props.source.uri).toBe(`${APP_URL}orders?token=`);
    expect(overlayShown()).toBe(true);
    // The stored value is JSON text, quotes included; the address must contain the token without
    // them.
    await act(async () => release(JSON.stringify(TOKEN)));
    expect(webview().props.source.uri).toBe(`${APP_URL}orders?token=${TOKEN}`);
    // The start of loading leaves the overlay up; only the end of loading takes it away.
    fireEvent(webview(), 'loadStart');
    expect(overlayShown()).toBe(true);
    pageLoaded();
    expect(overlayShown()).toBe(false);
    // The logged address stops before the query, which is how the token stays out of the log.
    expect(h.lines).toContainEqual(['info', `link: ${APP_URL}orders`]);
    expect(JSON.stringify(h.lines)).not.toContain(TOKEN);
  });

  it('without a stored token ends in "?token=null"', async () => {
    const h = harness();
    await open(h);
    // A missing entry ends up as the word `null` in the address, unlike the empty value used while
    // the read is still pending.
    await waitFor(() =>
      expect(webview().props.source.uri).toBe(`${APP_URL}orders?token=null`),
    );
  });

  it('"order_form" shows no page, and the overlay goes once the token is read', async () => {
    const h = harness({ token: TOKEN });
    await open(h, 'order_form');
    // No web view exists here to report the end of loading, so the finished read of the token has
    // to remove the overlay.
    await waitFor(() => expect(overlayShown()).toBe(false));
    expect(screen.queryByTestId('pages-webview')).toBeNull();
    expect(screen.getByTestId('page-header-title')).toHaveTextContent(
      'Shipping Labels',
    );
  });

  it('the back arrow goes back one screen', async () => {
    const h = harness({ token: TOKEN });
    const { navigation, homeKey } = await open(h);
    pageLoaded();
    fireEvent.press(screen.getByTestId('page-header-back'));
    await waitFor(() =>
      expect(navigation.getCurrentRoute()?.name).toBe('Home'),
    );
    expect(stackOf(navigation)).toEqual(['Home']);
    // The same key as at the start: the arrow uncovers the existing Home and does not open a new
    // one.
    expect(navigation.getCurrentRoute()?.key).toBe(homeKey);
  });
});
