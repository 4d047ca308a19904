// Upload preparation for tests and benchmarks: the source file lies in one folder under the record's
// title and the thumbnail is a tiny generated one.
import { join } from 'node:path';
import type { FileMetadata, QeloFile } from '../../src/models/file/file';
import type { MetadataRequest } from '../../src/models/metadata/metadata_request';
import { CryptoUtil } from '../../src/crypto/crypto_util';
import type { MediaUploadData, PreparedMedia, PreparingMedia, UploadPreparer } from '../../src/utils/upload/file_uploader_types';

export class PlainFilePreparer implements UploadPreparer {
  /** Preparations started, by local id. */
  readonly prepared: string[] = [];

  constructor(
    readonly sourceDir: string,
    readonly thumbnail: Uint8Array | null = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  ) {}

  sourceOf(file: QeloFile): string {
    return join(this.sourceDir, file.title!);
  }

  async getUploadDataFromQeloFile(file: QeloFile): Promise<PreparedMedia> {
    this.prepared.push(file.localID!);
    return Promise.resolve({ sourceFile: this.sourceOf(file), thumbnail: this.thumbnail, isDeleted: false, height: 10, width: 20 });
  }

  /** Through `getUploadDataFromQeloFile`, so that a test that wraps it sees the uploader's preparations. */
  async prepareUploadData(file: QeloFile): Promise<PreparingMedia> {
    const prepared = await this.getUploadDataFromQeloFile(file);
    return { ...prepared, thumbnail: Promise.resolve(prepared.thumbnail ?? null) };
  }

  /** The content hash the uploader finds for the file, as stored in the album. */
  async hashOf(file: QeloFile): Promise<string> {
    return CryptoUtil.bin2base64(await CryptoUtil.getHash(this.sourceOf(file)));
  }

  async getPubMetadataRequest(file: QeloFile, newEntries: Record<string, unknown>, fileKey: Uint8Array): Promise<MetadataRequest> {
    const current = { ...(JSON.parse(file.pubMmdEncodedJson ?? '{}') as Record<string, unknown>), ...newEntries };
    file.pubMmdEncodedJson = JSON.stringify(current);
    const enc = await CryptoUtil.encryptChaCha(new TextEncoder().encode(file.pubMmdEncodedJson), fileKey);
    return {
      version: file.pubMmdVersion === 0 ? 1 : file.pubMmdVersion,
      count: Object.keys(current).length,
      data: CryptoUtil.bin2base64(enc.encryptedData),
      header: CryptoUtil.bin2base64(enc.header),
    };
  }

  async getMetadataForUpload(file: QeloFile, data: MediaUploadData): Promise<FileMetadata> {
    file.hash = data.hashData.fileHash;
    return Promise.resolve(file.metadata);
  }
}
