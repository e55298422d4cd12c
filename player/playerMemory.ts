// What the player keeps in memory beside its table and files, owned by one
// set of services: every screen and start-up step built on them shares it.
import { RunningDownloads } from './files/runningDownloads';
import { PartialDownloads } from './files/partialDownloads';
import { ResumeWake } from './files/resumeWake';
import { DeclaredSizes } from './files/declaredSizes';
import { ChainWrites } from './reports/chainWrites';
import { TableWrites } from './files/tableWrites';
import { HeldPlaylist } from './sync/playlistVersion';
import { StartupReadSlot } from './sync/startupReadSlot';
import { TrustedClock } from './time/trustedClock';
import { VolumeSize } from './files/volumeSize';
import { HeldReports } from './reports/heldReports';
import { FileRechecks } from './files/fileRechecks';
import { ManifestWrites } from './files/manifestWrites';
import { ScreenCare } from './care/screenCare';

export interface PlayerMemory {
  /** writes to the ad table through these services */
  readonly tableWrites: TableWrites;
  /** what the start-up gate read, while it holds */
  readonly startupRead: StartupReadSlot;
  /** the temporary files of the downloads under way */
  readonly downloads: RunningDownloads;
  /** cut downloads whose bytes are kept to be continued */
  readonly partialDownloads: PartialDownloads;
  /** ends the waits of cut downloads when the connection is back */
  readonly resumeWake: ResumeWake;
  /** each file's length as its last answer declared it, by address */
  readonly declaredSizes: DeclaredSizes;
  /** appends to the screen's chain of records, one at a time */
  readonly chainWrites: ChainWrites;
  /** the server's time, learned from its answers */
  readonly clock: TrustedClock;
  /** the last get_ads list and its version */
  readonly heldPlaylist: HeldPlaylist;
  /** the size of the volume the videos are on, once read */
  readonly volumeSize: VolumeSize;
  /** plays the report queue could not store (a full disk), until it can or they are sent */
  readonly heldReports: HeldReports;
  /** listed entries refused for their id, logged once each */
  readonly refusedEntries: Set<string>;
  /** when a proved file was last hashed again */
  readonly fileRechecks: FileRechecks;
  /** when the manifest beside the videos was last written */
  readonly manifest: ManifestWrites;
  /** the heartbeat's facts, ads that do not decode here, commands and their results */
  readonly care: ScreenCare;
}

export function createPlayerMemory(): PlayerMemory {
  return {
    tableWrites: new TableWrites(),
    startupRead: new StartupReadSlot(),
    downloads: new RunningDownloads(),
    partialDownloads: new PartialDownloads(),
    resumeWake: new ResumeWake(),
    declaredSizes: new DeclaredSizes(),
    chainWrites: new ChainWrites(),
    clock: new TrustedClock(),
    heldPlaylist: new HeldPlaylist(),
    volumeSize: new VolumeSize(),
    heldReports: new HeldReports(),
    refusedEntries: new Set(),
    fileRechecks: new FileRechecks(),
    manifest: new ManifestWrites(),
    care: new ScreenCare(),
  };
}
