// Plays the queue's table could not take (a full disk): kept in memory, in
// the order of the plays, until the table takes them or the server has
// them. They are only lost if the process ends before either.
/** A play as the queue would have stored it (a `PlayReport`); its id is made when it could not be. */
export interface HeldReport {
  ads_id: number | string;
  playtime: number;
  clinic_code: number | string;
  played_at: string;
  report_id?: string;
}

export class HeldReports {
  private readonly held: HeldReport[] = [];

  get size(): number {
    return this.held.length;
  }

  hold(report: HeldReport): void {
    this.held.push(report);
  }

  /** The play held longest, if any. */
  oldest(): HeldReport | undefined {
    return this.held[0];
  }

  /** The oldest play is stored or delivered. */
  release(report: HeldReport): void {
    const at = this.held.indexOf(report);
    if (at >= 0) {
      this.held.splice(at, 1);
    }
  }

  /** Trusted time is known: the play's stamp is corrected here as in the table. */
  restamp(reportId: string, playedAt: string): void {
    for (const report of this.held) {
      if (report.report_id === reportId) {
        report.played_at = playedAt;
      }
    }
  }
}
