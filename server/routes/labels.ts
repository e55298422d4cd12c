/*
 * Turns a visit to the label page into PDF downloads in three steps. `issueLabelTicket` stores a
 * ticket for the labels on a page, the POST endpoints accept that ticket, and the GET route serves
 * a PDF for each link the list endpoint hands out. Both POST endpoints share `checkLabelRequest`,
 * but only the list endpoint spends the ticket. All state lives in `ctx.storage`, which receives
 * hashes of tickets and grants, not their text.
 */
import type { FastifyInstance } from 'fastify';
import { baseUrlOf, LABELS_PATH, type ServerContext } from '../context';
import {
  BAD_REQUEST,
  CONFLICT,
  FORBIDDEN,
  NOT_FOUND,
  OK,
  Refusal,
  UNAUTHORIZED,
  readBody,
  readText,
  type Body,
} from '../envelope';
import { hashToken, newToken } from '../passwords';
import { renderTextPdf } from '../pdf';
import type { ShippingLabel } from '../storage/types';

/** A page left open this long must be reloaded before it can download. */
export const LABEL_TICKET_TTL_MS = 15 * 60 * 1000;
/** Label links are fetched right after they are listed, once each. */
export const LABEL_GRANT_TTL_MS = 10 * 60 * 1000;
/** One page never lists more labels than this. */
const MAX_LABELS = 100;
/**
 * Has to fit what `newToken` returns, since links are built from it; a token of another length
 * would make each link answer 404. The anchors and the character set also shut out slashes and
 * extra dots.
 */
const GRANT_FILE = /^([A-Za-z0-9_-]{43})\.pdf$/;

/** The page's message `data`, which the app passes to both endpoints unchanged. */
function readLabelRequest(body: Body): { ticket: string; labelIds: number[] } {
  const ticket = readText(body, 'ticket', { required: true });
  const ids = body.label_ids;
  // Accepts 1 to 100 positive whole numbers. The length is tested before duplicates are removed,
  // so 101 copies of one id are refused.
  if (
    !Array.isArray(ids) ||
    ids.length === 0 ||
    ids.length > MAX_LABELS ||
    !ids.every(id => Number.isSafeInteger(id) && (id as number) > 0)
  ) {
    throw new Refusal(BAD_REQUEST, 'label_ids must be a list of label numbers');
  }
  // Drops repeats and keeps the order: [3, 3, 5] becomes [3, 5]. Otherwise a repeated id would get
  // two links.
  return { ticket, labelIds: [...new Set(ids as number[])] };
}

/** Checks the ticket the page was given and that every label is the user's own. */
async function checkLabelRequest(
  ctx: ServerContext,
  body: unknown,
): Promise<{ ticketHash: string; labels: ShippingLabel[] }> {
  const { ticket, labelIds } = readLabelRequest(readBody(body));
  const ticketHash = hashToken(ticket);
  const found = await ctx.storage.findLabelTicket(ticketHash);
  // A ticket is already expired at the exact millisecond of `expiresAt`. This test comes before
  // the one for use, so a ticket both used and expired gives 401, not 409.
  if (!found || found.expiresAt <= ctx.now()) {
    throw new Refusal(
      UNAUTHORIZED,
      'This page has expired; please reload it and try again',
    );
  }
  if (found.usedAt !== null) {
    throw new Refusal(
      CONFLICT,
      'These labels were already downloaded; reload the page to download them again',
    );
  }
  const labels: ShippingLabel[] = [];
  // One unsuitable label refuses the whole request. A label must exist, belong to the ticket's
  // user and have been on the page the ticket was issued for. All three failures give the same
  // answer, so it does not reveal whether an id exists.
  for (const id of labelIds) {
    const label = await ctx.storage.findShippingLabel(id);
    if (
      !label ||
      label.userId !== found.userId ||
      !found.labelIds.includes(id)
    ) {
      throw new Refusal(FORBIDDEN, 'This label is not available to you');
    }
    labels.push(label);
  }
  return { ticketHash, labels };
}

/**
 * Each line of the address becomes its own PDF line, and empty texts serve as spacers. The date is
 * the UTC day, so a label created at 23:30 UTC on 5 January shows 5 January in any time zone.
 */
export function labelPdf(label: ShippingLabel): Buffer {
  return renderTextPdf([
    { text: 'MORVA shipping label', bold: true },
    { text: `Label no. ${label.id}` },
    { text: `Order ${label.orderRef}` },
    { text: '' },
    { text: 'Ship to:', bold: true },
    { text: label.recipient },
    ...label.address.split('\n').map(text => ({ text })),
    { text: '' },
    { text: `Created ${new Date(label.createdAt).toISOString().slice(0, 10)}` },
  ]);
}

export function registerLabelRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): void {
  // Changes nothing in storage, so the app can call it any number of times before it lists.
  app.post('/pdf_controller/check_download_shipping_label', async request => {
    const { labels } = await checkLabelRequest(ctx, request.body);
    return {
      status: OK,
      message: `${labels.length} label(s) ready to download`,
    };
  });

  app.post('/pdf_controller/download_shipping_label_app', async request => {
    let checked;
    try {
      checked = await checkLabelRequest(ctx, request.body);
    } catch (error) {
      // The app reads `data` here without testing `status`: always a list.
      if (error instanceof Refusal) {
        throw new Refusal(error.status, error.message, { data: [] });
      }
      // Failures other than a `Refusal` pass through unchanged.
      throw error;
    }
    const now = ctx.now();
    // One download per page load, so a ticket that reached a log is spent.
    if (!(await ctx.storage.useLabelTicket(checked.ticketHash, now))) {
      // Two requests can both pass the check before either spends the ticket; the one that comes
      // second ends here and gets no links.
      throw new Refusal(CONFLICT, 'These labels were already downloaded', {
        data: [],
      });
    }
    await ctx.storage.pruneExpired(now);
    const base = baseUrlOf(ctx, request) + LABELS_PATH;
    const data = [];
    for (const label of checked.labels) {
      // The plain grant appears only in the URL. Storage gets its hash, so a link cannot be
      // rebuilt later.
      const grant = newToken();
      await ctx.storage.addLabelGrant({
        grantHash: hashToken(grant),
        labelId: label.id,
        expiresAt: now + LABEL_GRANT_TTL_MS,
      });
      data.push({
        id: label.id,
        order_ref: label.orderRef,
        url: `${base}${grant}.pdf`,
      });
    }
    return { status: OK, message: 'OK', data };
  });

  app.get<{ Params: { file: string } }>(
    `${LABELS_PATH}:file`,
    async (request, reply) => {
      // A name that does not fit the pattern leaves `grant` undefined and skips the storage call.
      const grant = GRANT_FILE.exec(request.params.file)?.[1];
      // Taking the grant uses it up before the PDF is sent, so a second request for the link gets
      // 404.
      const label =
        grant &&
        (await ctx.storage.takeGrantedLabel(hashToken(grant), ctx.now()));
      if (!label) {
        throw new Refusal(
          NOT_FOUND,
          'This label link has expired or is not valid',
        );
      }
      return reply
        .header('content-type', 'application/pdf')
        .header(
          'content-disposition',
          `attachment; filename="shipping_label_${label.id}.pdf"`,
        )
        .header('cache-control', 'no-store')
        .send(labelPdf(label));
    },
  );
}

/** Issues a ticket for a page showing these labels; returns the ticket text. */
export async function issueLabelTicket(
  ctx: ServerContext,
  userId: number,
  labelIds: number[],
): Promise<string> {
  const ticket = newToken();
  const now = ctx.now();
  await ctx.storage.pruneExpired(now);
  // Storing the ids ties the ticket to the labels this page showed; one added later needs a new
  // page load.
  await ctx.storage.addLabelTicket({
    ticketHash: hashToken(ticket),
    userId,
    labelIds,
    expiresAt: now + LABEL_TICKET_TTL_MS,
  });
  return ticket;
}
