// Webhook notices: a JSON POST signed with HMAC-SHA256 of its body.
import { createHmac } from 'node:crypto';

/** The signature header: "sha256=" and the lower-case hex HMAC-SHA256 of the raw body under the shared secret. */
export const SIGNATURE_HEADER = 'x-morva-signature';
/** A receiver that has not answered by then is down. */
export const WEBHOOK_DEADLINE_MS = 10 * 1000;
/** A notice's body is well under a kilobyte; anything near this is not one. */
export const MAX_WEBHOOK_BODY_BYTES = 16 * 1024;
/** Of the receiver's answer, only its status counts: read no more than this of it. */
const MAX_ANSWER_BYTES = 64 * 1024;
const MAX_URL_CHARS = 2000;

/** A reason the address cannot be a webhook, or undefined when it can. */
export function webhookUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `${text} is not an address (like https://example.com/hook)`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return 'a webhook address must start with http:// or https://';
  }
  if (text.length > MAX_URL_CHARS) {
    return `a webhook address has at most ${MAX_URL_CHARS} characters`;
  }
  if (url.username || url.password) {
    return 'a webhook address must not hold a user name or password; the signature proves the sender';
  }
  return undefined;
}

/** The header's value for a body. */
export const signatureOf = (body: string, secret: string): string =>
  `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

/** The address with no query: queries may carry tokens, and this goes to logs. */
export function shownUrl(text: string): string {
  try {
    const url = new URL(text);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(not an address)';
  }
}

/** Posts the body; resolves once the receiver answered 2xx, throws otherwise. */
export async function postWebhook(
  url: string,
  body: string,
  secret: string,
): Promise<void> {
  if (Buffer.byteLength(body) > MAX_WEBHOOK_BODY_BYTES) {
    throw new Error(
      `the notice is larger than ${MAX_WEBHOOK_BODY_BYTES} bytes`,
    );
  }
  const signal = AbortSignal.timeout(WEBHOOK_DEADLINE_MS);
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [SIGNATURE_HEADER]: signatureOf(body, secret),
      },
      body,
      // A redirect could carry the notice to another host.
      redirect: 'manual',
      signal,
    });
  } catch {
    throw new Error(
      signal.aborted
        ? `${shownUrl(url)} did not answer within ${WEBHOOK_DEADLINE_MS} ms`
        : `${shownUrl(url)} could not be reached`,
    );
  }
  await drain(response);
  if (response.status < 200 || response.status > 299) {
    throw new Error(`${shownUrl(url)} answered ${response.status}`);
  }
}

/** Reads and drops a bounded part of the answer, so the connection is freed; stops at the cap. */
async function drain(response: Response): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) {
    return;
  }
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        return;
      }
      read += value.byteLength;
      if (read > MAX_ANSWER_BYTES) {
        await reader.cancel();
        return;
      }
    }
  } catch {
    // The status has come; what follows it does not matter.
  }
}
