/**
 * Counts the writes to `VideoAds` made through the ad table on one database:
 * a reader that keeps rows for later can tell whether they are still the table.
 */
export class TableWrites {
  private writes = 0;

  /** writes started so far */
  get count(): number {
    return this.writes;
  }

  note(): void {
    this.writes += 1;
  }
}
