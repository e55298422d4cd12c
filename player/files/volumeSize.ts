import type { FileSystem } from '../../platform/fileSystem';

/** The size of the documents' volume, read once: it does not change while the player runs. */
export class VolumeSize {
  private known: number | undefined;

  async read(fs: Pick<FileSystem, 'volumeSize'>): Promise<number | undefined> {
    if (this.known === undefined) {
      try {
        this.known = await fs.volumeSize?.();
      } catch {
        return undefined;
      }
    }
    return this.known;
  }
}
