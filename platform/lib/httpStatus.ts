/** The answer's HTTP status was outside 200–299. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** A status of 200–299 counts as success. */
export const isSuccessStatus = (status: number): boolean =>
  status >= 200 && status <= 299;
