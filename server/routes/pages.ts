import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { hashToken } from '../passwords';
import type { ShippingLabel } from '../storage/types';
import { issueLabelTicket, LABEL_TICKET_TTL_MS } from './labels';

export const PAGES_PATH = '/app/';
/** The pages the app can open; anything else is not found. */
export const SHIPPING_LABELS_PAGE = 'shipping_labels';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    c =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[
        c
      ] ?? c),
  );
}

/** JSON safe to place inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026');
}

function sendPage(
  reply: FastifyReply,
  code: number,
  title: string,
  body: string,
  script = '',
): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">
body{font-family:system-ui,sans-serif;margin:0;padding:16px;color:#252525;background:#fff}
h1{font-size:20px;margin:0 0 12px}
ul{padding:0;list-style:none}li{border:1px solid #e2e8f0;border-radius:8px;padding:10px;margin:8px 0}
button{background:#000;color:#fff;border:0;border-radius:8px;padding:12px 20px;font-size:16px;width:100%}
.note{color:#999;margin-top:12px}
</style></head>
<body>${body}${
    script ? `<script nonce="${nonce}">${script}</script>` : ''
  }</body></html>`;
  return (
    reply
      .code(code)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The address carries the user's token: never pass it on.
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'`,
      )
      .send(html)
  );
}

function labelList(labels: ShippingLabel[]): string {
  return `<ul>${labels
    .map(
      l =>
        `<li><strong>Order ${escapeHtml(l.orderRef)}</strong><br>${escapeHtml(
          l.recipient,
        )}<br>${escapeHtml(l.address).replace(/\n/g, '<br>')}</li>`,
    )
    .join('')}</ul>`;
}

/** Time the app needs between a press and its use of the ticket. */
const TICKET_MARGIN_MS = 60 * 1000;
/** Marks the reload that a press asked for, so the fresh page posts at once. */
const DOWNLOAD_HASH = '#download';

/**
 * Posts through the app's web view, or to the web build's frame, or tells the
 * visitor. A ticket serves one download and expires: a second press, or one
 * on a page left open too long, reloads the page for a fresh ticket and posts
 * from there, so the button never goes dead.
 */
function downloadScript(data: unknown, ticketTtlMs: number): string {
  return `(function(){
var data=${scriptJson(data)};
var staleAt=Date.now()+${Math.max(0, ticketTtlMs - TICKET_MARGIN_MS)};
var used=false;
var note=document.getElementById('note');
function send(){
  var text=JSON.stringify({message:'ok',data:data});
  if(window.ReactNativeWebView&&window.ReactNativeWebView.postMessage){window.ReactNativeWebView.postMessage(text);}
  else if(window.parent&&window.parent!==window){window.parent.postMessage(text,'*');}
  else{note.textContent='Open this page in the MORVA app to download the labels.';return;}
  used=true;
  note.textContent='Downloading…';
}
function press(){
  if(used||Date.now()>=staleAt){history.replaceState(null,'',location.pathname+location.search+'${DOWNLOAD_HASH}');location.reload();return;}
  send();
}
document.getElementById('download').addEventListener('click',press);
if(location.hash==='${DOWNLOAD_HASH}'){history.replaceState(null,'',location.pathname+location.search);send();}
})();`;
}

export function registerPageRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): void {
  app.get<{ Params: { page: string }; Querystring: { token?: unknown } }>(
    `${PAGES_PATH}:page`,
    async (request, reply) => {
      if (request.params.page !== SHIPPING_LABELS_PAGE) {
        return sendPage(
          reply,
          404,
          'Not found',
          '<h1>Page not found</h1><p>This page does not exist.</p>',
        );
      }
      const token = request.query.token;
      const user =
        typeof token === 'string' && token && token !== 'null'
          ? await ctx.storage.findUserByAuthTokenHash(hashToken(token))
          : undefined;
      if (!user) {
        return sendPage(
          reply,
          401,
          'Sign in',
          '<h1>Shipping labels</h1><p>Please sign in to see your shipping labels.</p>',
        );
      }
      const labels = await ctx.storage.listShippingLabels(user.id);
      if (labels.length === 0) {
        return sendPage(
          reply,
          200,
          'Shipping labels',
          '<h1>Shipping labels</h1><p>You have no shipping labels yet.</p>',
        );
      }
      const labelIds = labels.map(l => l.id);
      const ticket = await issueLabelTicket(ctx, user.id, labelIds);
      return sendPage(
        reply,
        200,
        'Shipping labels',
        `<h1>Shipping labels</h1>${labelList(labels)}
<button id="download" type="button">Download shipping labels</button>
<p id="note" class="note"></p>`,
        downloadScript({ ticket, label_ids: labelIds }, LABEL_TICKET_TTL_MS),
      );
    },
  );
}
