/** A pre-signed single-part upload address and the storage key the server later receives. */
export class UploadURL {
  constructor(
    readonly url: string,
    readonly objectKey: string,
  ) {}

  static fromMap(map: unknown): UploadURL {
    // The cast checks nothing; the optional access below lets null and undefined reach the same
    // error as a missing field.
    const m = map as Record<string, unknown> | null;
    const url = m?.['url'];
    const objectKey = m?.['objectKey'];
    // Empty texts are refused too, so a constructed address from here has both parts filled.
    if (typeof url !== 'string' || url === '' || typeof objectKey !== 'string' || objectKey === '') {
      throw new TypeError('malformed upload address');
    }
    return new UploadURL(url, objectKey);
  }

  toMap(): { url: string; objectKey: string } {
    return { url: this.url, objectKey: this.objectKey };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
