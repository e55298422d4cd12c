/**
 * Each file's length as its last answer declared it, by address: a large
 * file waiting for the download window is then held without asking the
 * server again at every synchronisation. Bounded; a forgotten size costs
 * one answer's headers.
 */
export class DeclaredSizes {
  private readonly byUrl = new Map<string, number>();

  constructor(private readonly limit = 1000) {}

  get(url: string): number | undefined {
    return this.byUrl.get(url);
  }

  set(url: string, bytes: number): void {
    if (!this.byUrl.has(url) && this.byUrl.size >= this.limit) {
      this.byUrl.clear();
    }
    this.byUrl.set(url, bytes);
  }
}
