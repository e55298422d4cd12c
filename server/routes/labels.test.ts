/*
 * Runs the label page, the two label endpoints and the PDF links against one test server that
 * `beforeAll` starts and the tests share. A typical test signs in, opens the page, takes the
 * ticket data out of its HTML, posts that data to the endpoints and fetches the links that come
 * back. Server time comes from `clock`, which one test moves forward and nothing moves back. Tests
 * that need a ticket therefore sign in and load the page themselves instead of reusing an earlier
 * one.
 */
import { DEMO_EMAIL } from '../demo/seed';
import { hashPassword } from '../passwords';
import {
  captureLogs,
  startTestServer,
  TEST_DEMO_PASSWORD,
} from '../testServer';
import { LABEL_GRANT_TTL_MS, LABEL_TICKET_TTL_MS } from './labels';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let logs: ReturnType<typeof captureLogs>;
/**
 * The server reads this through its `now` callback, so assigning to it moves server time at once,
 * without waiting. Months count from zero in `Date.UTC`, so this is 5 January 2026, 09:30 UTC.
 */
let clock = Date.UTC(2026, 0, 5, 9, 30);
let otherUsersLabel: number;

beforeAll(async () => {
  logs = captureLogs();
  server = await startTestServer({ now: () => clock });
  const other = await server.storage.addUser({
    email: 'other@morva.example',
    passwordHash: await hashPassword('other-password'),
  });
  // A label that exists but belongs to someone else, so a refusal of its id tests ownership and
  // not a missing row.
  otherUsersLabel = (
    await server.storage.addShippingLabel({
      userId: other.id,
      orderRef: 'OTHER-1',
      recipient: 'Someone else',
      address: 'Elsewhere',
      createdAt: clock,
    })
  ).id;
});
afterAll(async () => {
  await server.stop();
  logs.restore();
});

async function signIn(): Promise<string> {
  const answer = await server.post('auth/app_login', {
    email: DEMO_EMAIL,
    password: TEST_DEMO_PASSWORD,
    fcmToken: '',
    agent: 'ios',
  });
  return (answer.body.data as { auth_token: string }[])[0]!.auth_token;
}

async function openPage(
  token: string,
): Promise<{ response: Response; html: string }> {
  const response = await fetch(
    `${server.url}app/shipping_labels?token=${encodeURIComponent(token)}`,
  );
  return { response, html: await response.text() };
}

/** The `data` the page's button posts, as the page embeds it. */
function pageData(html: string): { ticket: string; label_ids: number[] } {
  // The lazy match ends at the first `};`, which is the end of the statement because the embedded
  // object is flat: a ticket and a list of numbers.
  const match = /var data=(\{.*?\});/.exec(html);
  if (!match?.[1]) {
    throw new Error('page holds no label data');
  }
  return JSON.parse(match[1]) as { ticket: string; label_ids: number[] };
}

/** Every object offset of the cross-reference table must point at that object. */
function expectWellFormedPdf(pdf: Buffer): void {
  // Latin-1 turns each byte into exactly one character, so string positions equal the byte offsets
  // the table holds. UTF-8 decoding could shift them.
  const text = pdf.toString('latin1');
  expect(text.startsWith('%PDF-1.4')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  // Without a `startxref` this is NaN, the slice below is empty and the `xref` check fails.
  const startxref = Number(/startxref\n(\d+)/.exec(text)?.[1]);
  expect(text.slice(startxref, startxref + 4)).toBe('xref');
  // Matches only entries in use (`n`). The free entry for object 0 ends in `f` and is skipped, so
  // index 0 here is object 1.
  const entries = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)];
  expect(entries.length).toBeGreaterThan(0);
  entries.forEach((entry, i) => {
    const offset = Number(entry[1]);
    // The slice is as long as the expected header: 7 characters for `1 0 obj`, 8 for `10 0 obj`.
    expect(text.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(
      `${i + 1} 0 obj`,
    );
  });
}

describe('shipping labels page', () => {
  // The page turns away the empty string and `null` without a lookup; the 43-character token is
  // looked up and matches no user.
  it.each([
    ['no token', ''],
    ['the text null', 'null'],
    ['a made-up token', 'x'.repeat(43)],
  ])('asks to sign in with %s and gives no ticket', async (_name, token) => {
    const { response, html } = await openPage(token);
    expect(response.status).toBe(401);
    expect(html).toMatch(/sign in/i);
    expect(html).not.toMatch(/ticket/);
  });

  it('lists the user’s labels and embeds a ticket for them, privately', async () => {
    const { response, html } = await openPage(await signIn());
    expect(response.status).toBe(200);
    expect(html).toContain('DEMO-0001');
    expect(html).not.toContain('OTHER-1');
    expect(html).toContain('ReactNativeWebView.postMessage');
    // These are the ids of the demo user's seeded labels; the tests below rely on the same two.
    expect(pageData(html).label_ids).toEqual([1, 2]);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-security-policy')).toMatch(
      /script-src 'nonce-/,
    );
  });

  it('answers an unknown page with 404', async () => {
    // The page name is tested before the token, so an unknown page gives 404 and not 401 even with
    // an empty token.
    const response = await fetch(`${server.url}app/orders?token=`);
    expect(response.status).toBe(404);
  });
});

describe('label endpoints', () => {
  it('checks, lists and serves real PDFs, once per page load and once per link', async () => {
    const data = pageData((await openPage(await signIn())).html);
    // The check leaves the ticket unspent, which is why the same data still works for the list
    // call below.
    const check = await server.post(
      'pdf_controller/check_download_shipping_label',
      data,
    );
    expect(check.body.status).toBe(200);

    const list = await server.post(
      'pdf_controller/download_shipping_label_app',
      data,
    );
    const labels = list.body.data as { id: number; url: string }[];
    expect(labels.map(l => l.id)).toEqual([1, 2]);
    for (const label of labels) {
      expect(label.url.startsWith(`${server.url}labels/`)).toBe(true);
      const response = await fetch(label.url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      const pdf = Buffer.from(await response.arrayBuffer());
      expectWellFormedPdf(pdf);
      // Looks for the text as a PDF string in the raw bytes, so it holds only while the page
      // content is written uncompressed.
      expect(pdf.toString('latin1')).toContain(`(Label no. ${label.id})`);
      // the app logs the list answer, so a link opens its label once only
      expect((await fetch(label.url)).status).toBe(404);
    }

    // The first list call spent the ticket, so the same data now gives 409 here and from the check
    // endpoint.
    const again = await server.post(
      'pdf_controller/download_shipping_label_app',
      data,
    );
    expect(again.body).toMatchObject({ status: 409, data: [] });
    const recheck = await server.post(
      'pdf_controller/check_download_shipping_label',
      data,
    );
    expect(recheck.body.status).toBe(409);
  });

  it('refuses a ticket that has expired, and its links expire too', async () => {
    const data = pageData((await openPage(await signIn())).html);
    const list = await server.post(
      'pdf_controller/download_shipping_label_app',
      data,
    );
    const url = (list.body.data as { url: string }[])[0]!.url;
    // This second ticket is never used, so its refusal below can come only from its age.
    const late = pageData((await openPage(await signIn())).html);

    // Passes the longer lifetime by a millisecond: with 15 and 10 minutes that is 900,001 ms, so
    // both the ticket and the link are out of date.
    clock += Math.max(LABEL_TICKET_TTL_MS, LABEL_GRANT_TTL_MS) + 1;
    expect((await fetch(url)).status).toBe(404);
    const check = await server.post(
      'pdf_controller/check_download_shipping_label',
      late,
    );
    expect(check.body.status).toBe(401);
    const download = await server.post(
      'pdf_controller/download_shipping_label_app',
      late,
    );
    expect(download.body).toMatchObject({ status: 401, data: [] });
  });

  // The cases follow the order of the checks: a malformed body gives 400 before any lookup, an
  // unknown ticket 401, and a label outside the ticket 403. The first case reads `otherUsersLabel`
  // inside its function because this table is built before `beforeAll` has set it.
  it.each([
    [
      'another user’s label',
      (d: { ticket: string }) => ({ ...d, label_ids: [otherUsersLabel] }),
      403,
    ],
    [
      'a forged ticket',
      (d: { label_ids: number[] }) => ({ ...d, ticket: 'forged' }),
      401,
    ],
    ['no label list', (d: { ticket: string }) => ({ ticket: d.ticket }), 400],
    [
      'an empty label list',
      (d: { ticket: string }) => ({ ...d, label_ids: [] }),
      400,
    ],
    [
      'no ticket',
      (d: { label_ids: number[] }) => ({ label_ids: d.label_ids }),
      400,
    ],
  ])('refuses %s on both endpoints', async (_name, tamper, status) => {
    // The functions in the table take different parameter types; `never` is assignable to each of
    // them.
    const data = tamper(
      pageData((await openPage(await signIn())).html) as never,
    );
    const check = await server.post(
      'pdf_controller/check_download_shipping_label',
      data,
    );
    expect(check.body.status).toBe(status);
    const download = await server.post(
      'pdf_controller/download_shipping_label_app',
      data,
    );
    expect(download.body).toMatchObject({ status, data: [] });
  });

  // The first name fails the pattern for link files, while the second fits it but matches no
  // stored grant.
  it.each([
    '/labels/forged.pdf',
    `/labels/${'A'.repeat(43)}.pdf`,
    '/labels/../morva.db',
  ])('answers a link that was never granted with 404: %s', async path => {
    // `server.url` ends in a slash, so the path's leading one is dropped.
    const response = await fetch(server.url + path.slice(1));
    expect(response.status).toBe(404);
  });
});
