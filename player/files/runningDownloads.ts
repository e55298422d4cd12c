/**
 * The temporary files of the downloads running now, by path: the sweep
 * leaves these alone. Each set of services (one screen's directory) has
 * its own, so screens in one process never see each other's downloads.
 */
export class RunningDownloads {
  private readonly paths = new Set<string>();

  has(tempPath: string): boolean {
    return this.paths.has(tempPath);
  }

  add(tempPath: string): void {
    this.paths.add(tempPath);
  }

  delete(tempPath: string): void {
    this.paths.delete(tempPath);
  }
}
