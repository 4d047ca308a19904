import type { QeloFile } from './file/file';

/** How a device folder's files are uploaded; stored by index. */
export enum UploadStrategy {
  ifMissing = 'ifMissing',
  always = 'always',
  other = 'other',
}

export function uploadStrategyText(strategy: UploadStrategy): string {
  return `UploadStrategy.${strategy}`;
}

export function uploadStrategyFromStored(v: unknown): UploadStrategy {
  if (v === null || v === undefined || v === 0) return UploadStrategy.ifMissing;
  return v === 1 ? UploadStrategy.always : UploadStrategy.other;
}

/** A folder of the device gallery as the files database keeps it. */
export class DeviceCollection {
  thumbnail: QeloFile | undefined;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly count: number,
    readonly shouldBackup: boolean,
    readonly uploadStrategy: UploadStrategy,
    readonly coverId: string | undefined,
    readonly collectionID: number,
  ) {}

  hasCollectionID(): boolean {
    return this.collectionID !== -1;
  }
}

/** One device folder as a scan of the library hands it over: its id, its name and the ids of its assets. */
export interface LocalPathAsset {
  localIDs: Set<string>;
  pathID: string;
  pathName: string;
}
