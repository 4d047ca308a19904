/** One part of the completion request: its number (from 1) and the entity tag the storage gave it. */
export class PartETag {
  constructor(
    readonly partNumber: number,
    readonly eTag: string,
  ) {}

  toMap(): { PartNumber: number; ETag: string } {
    return { PartNumber: this.partNumber, ETag: this.eTag };
  }
}
