/** The table's write count when the manifest was last written; kept in the services' memory. */
export class ManifestWrites {
  writtenAt?: number;
}
