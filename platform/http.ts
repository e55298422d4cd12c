import { unavailable } from './lib/unavailable';

/** A JSON answer with the HTTP status it came with. */
export interface JsonExchange {
  status: number;
  body: unknown;
  /** the answer's `Date` header field as sent, when it had one */
  date?: string;
}

/** What a HEAD was answered with. */
export interface HeadAnswer {
  status: number;
  /** the answer's header fields, names in lower case */
  headers: Readonly<Record<string, string>>;
}

/** What a JSON POST may carry besides its body. */
export interface JsonRequestOptions {
  /** extra header fields (an authorisation, a request signature) */
  headers?: Readonly<Record<string, string>>;
  /**
   * the exact JSON text to send, when a header was computed over its bytes;
   * without it the body is `JSON.stringify(body)`
   */
  bodyText?: string;
  /**
   * raw bytes to send instead of JSON (an image), with their content type;
   * the answer is still read as JSON
   */
  bytes?: { data: Uint8Array<ArrayBuffer>; contentType: string };
}

/**
 * The app's one HTTP client: every call the app makes to a server goes
 * through one of these methods. Each binding holds every request to
 * `API_LIMITS` (platform/lib/transferLimits.ts): a deadline for connecting,
 * sending and reading the whole answer, and a cap on the answer's size,
 * counted while it arrives. Past either, the call rejects with a
 * `TransferLimitError`, as it would on a lost connection.
 */
export interface HttpClient {
  /**
   * POSTs `body` as JSON ("content-type: application/json") and decodes the
   * answer. Rejects on a transport failure, a status outside 200–299
   * (`HttpStatusError`) or a body that is not JSON.
   */
  postJson(
    url: string,
    body: unknown,
    options?: JsonRequestOptions,
  ): Promise<unknown>;
  /**
   * POSTs `body` as JSON like `postJson`, but decodes the answer whatever its
   * status (the firm's server tells its outcome in the body). Rejects on a
   * transport failure or a body that is not JSON.
   */
  exchangeJson(
    url: string,
    body: unknown,
    options?: JsonRequestOptions,
  ): Promise<JsonExchange>;
  /**
   * A plain GET (no body, no header fields of its own) handing the body
   * over as Base64. Rejects on a transport failure or a status outside
   * 200–299, so an error page is never taken for the file.
   */
  getFileBase64(url: string): Promise<string>;
  /**
   * A HEAD of `url` (no header fields of its own) whose whole exchange
   * ends within `timeoutMs` (at most `API_LIMITS.deadlineMs`); any status
   * resolves. Rejects on a transport failure or past the deadline (a
   * `TransferLimitError`).
   */
  head(url: string, timeoutMs: number): Promise<HeadAnswer>;
}

export const httpClient: HttpClient = unavailable<HttpClient>('httpClient');
