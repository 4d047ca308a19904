/** One uploaded file of one album to move into the trash. */
export class TrashRequest {
  constructor(
    readonly fileID: number,
    readonly collectionID: number,
  ) {}

  toJson(): { fileID: number; collectionID: number } {
    return { fileID: this.fileID, collectionID: this.collectionID };
  }

  toString(): string {
    return `TrashItemRequest{fileID: ${this.fileID}, collectionID: ${this.collectionID}}`;
  }
}
