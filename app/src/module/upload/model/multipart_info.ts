import type { MultipartUploadURLs } from './multipart_upload_urls';

/** Progress of a tracked multipart upload; stored by bare member name. */
export enum MultipartStatus {
  pending = 'pending',
  uploaded = 'uploaded',
  completed = 'completed',
}

export function multipartStatusFromName(name: string): MultipartStatus {
  switch (name) {
    case 'pending':
      return MultipartStatus.pending;
    case 'uploaded':
      return MultipartStatus.uploaded;
    case 'completed':
      return MultipartStatus.completed;
    default:
      throw new Error(`unknown multipart status "${name}"`);
  }
}

/** A multipart upload as tracked: sent flags and entity tags by part index (from 0). */
export interface MultipartInfo {
  partUploadStatus?: boolean[];
  partETags?: Map<number, string>;
  partSize?: number;
  encFileSize: number;
  urls: MultipartUploadURLs;
  status: MultipartStatus;
}
