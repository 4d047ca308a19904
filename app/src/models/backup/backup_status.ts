/** Which device files are backed up (of one device folder, or of all) and the bytes they take. */
export class BackupStatus {
  constructor(
    readonly localIDs: readonly string[],
    readonly size: number,
  ) {}
}
