/** Addresses of one multipart upload: a pre-signed PUT per part, in part order, and the completion. */
export class MultipartUploadURLs {
  constructor(
    readonly objectKey: string,
    readonly partsURLs: string[],
    readonly completeURL: string,
  ) {}

  /** Reads the "urls" object of the server's answer; anything of another shape fails. */
  static fromMap(map: unknown): MultipartUploadURLs {
    const m = map as Record<string, unknown> | null;
    const objectKey = m?.['objectKey'];
    const partURLs = m?.['partURLs'];
    const completeURL = m?.['completeURL'];
    if (
      typeof objectKey !== 'string' ||
      objectKey === '' ||
      typeof completeURL !== 'string' ||
      !Array.isArray(partURLs) ||
      !partURLs.every((u): u is string => typeof u === 'string')
    ) {
      throw new TypeError('malformed multipart upload addresses');
    }
    return new MultipartUploadURLs(objectKey, partURLs, completeURL);
  }
}
