import { unavailable } from './lib/unavailable';

/** The general HTTP client (the server client of services/api.ts reads every status instead). */
export interface HttpClient {
  /**
   * POSTs `body` as JSON ("content-type: application/json") and decodes the
   * answer. Rejects on a transport failure, a status outside 200–299
   * (`HttpStatusError`) or a body that is not JSON.
   */
  postJson(url: string, body: unknown): Promise<unknown>;
  /**
   * A plain GET (no body, no header fields of its own) handing the body
   * over as Base64. Rejects on a transport failure or a status outside
   * 200–299, so an error page is never taken for the file.
   */
  getFileBase64(url: string): Promise<string>;
}

export const httpClient: HttpClient = unavailable<HttpClient>('httpClient');
